import type { Cloud } from '../../platform/cloud';
import type { CloudUser } from '../../platform/cloud/types';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { Timers } from '../../platform/toolkit/timers';
import type { UserViewModel } from '../UserViewModel';

/** How long the splash screen stays after the remembered uid has been read. */
export const SPLASH_DELAY_MS = 3000;

/**
 * The signed-in account of the started cloud: a user, null (nobody), or undefined when the cloud never
 * started (no network at start-up), in which case nothing is known about the session.
 */
export type SessionUser = () => CloudUser | null | undefined;

/** The session of the app's cloud (undefined without one). */
export function sessionOf(cloud: Cloud | null): SessionUser {
  return () => (cloud ? cloud.auth.currentUser() : undefined);
}

/** The start decision of the splash screen. */
export class Services {
  constructor(
    private readonly makeUserViewModel: () => UserViewModel,
    private readonly sessionUser: SessionUser,
  ) {}

  getUserData(): Promise<string | undefined> {
    return this.makeUserViewModel().getUser();
  }

  /**
   * Reads the remembered uid and, 3 seconds after the read, replaces the splash screen with the
   * dashboard (a non-empty uid) or the sign-in screen. A failed read leaves the splash screen.
   * A remembered uid whose cloud session has ended (a password reset elsewhere, a session the server
   * no longer knows) leads to sign-in too: on the dashboard every online action would fail silently.
   * Without a started cloud (offline start) the remembered uid alone decides, so offline play works.
   * Returns at once; the returned function cancels a pending decision (the screen went away).
   */
  checkAuthentication(context: ScreenContext): () => void {
    let cancelTimer: (() => void) | null = null;
    let cancelled = false;
    this.getUserData().then(
      (uid) => {
        if (cancelled) return;
        const session = this.sessionUser();
        const sessionEnded = session !== undefined && session?.uid !== uid;
        const next = uid !== undefined && uid !== '' && !sessionEnded ? '/dashboard' : '/sign_in';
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
