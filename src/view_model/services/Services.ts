import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { Timers } from '../../platform/toolkit/timers';
import { UserViewModel } from '../UserViewModel';

/** How long the splash screen stays after the remembered uid has been read. */
export const SPLASH_DELAY_MS = 3000;

/** The start decision of the splash screen. */
export class Services {
  constructor(private readonly makeUserViewModel: () => UserViewModel = () => new UserViewModel()) {}

  getUserData(): Promise<string | undefined> {
    return this.makeUserViewModel().getUser();
  }

  /**
   * Reads the remembered uid and, 3 seconds after the read, replaces the splash screen with the
   * dashboard (a non-empty uid) or the sign-in screen. A failed read leaves the splash screen.
   * Returns at once; the returned function cancels a pending decision (the screen went away).
   */
  checkAuthentication(context: ScreenContext): () => void {
    let cancelTimer: (() => void) | null = null;
    let cancelled = false;
    this.getUserData().then(
      (uid) => {
        if (cancelled) return;
        const next = uid !== undefined && uid !== '' ? '/dashboard' : '/sign_in';
        cancelTimer = Timers.once(SPLASH_DELAY_MS, () => {
          if (context.mounted) context.replace(next);
        });
      },
      () => {
        // No message: the splash screen stays.
      },
    );
    return () => {
      cancelled = true;
      cancelTimer?.();
    };
  }
}
