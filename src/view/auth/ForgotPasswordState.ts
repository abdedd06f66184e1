import type { Cloud } from '../../platform/cloud';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { Timers } from '../../platform/toolkit/timers';
import { errorText, resetEmailCheck } from './authChecks';
import { cloudOf, type AuthScreenDeps } from './authDeps';

export const ResetCloseDelayMs = 6000;

/**
 * The password-reset road: check the address, send the mail, close the screen 6 seconds later.
 * Where the backend keeps to itself which addresses have an account, there is nothing to check:
 * the mail is asked for any address, and the backend sends it only where there is an account.
 */
export class ForgotPasswordState {
  private readonly context: ScreenContext;
  private readonly deps: AuthScreenDeps;
  private readonly closeTimers = new Set<() => void>();
  private disposed = false;

  constructor(deps: AuthScreenDeps) {
    this.context = deps.context;
    this.deps = deps;
  }

  /** Looked up at use, so a screen can be drawn before the cloud is ready. */
  private get cloud(): Cloud {
    return cloudOf(this.deps);
  }

  /** The tap on "Reset Password"; each tap starts its own reset. */
  async reset(text: string): Promise<void> {
    const checked = resetEmailCheck(text);
    if ('message' in checked) {
      this.context.showMessage(checked.message);
      return;
    }
    const auth = this.cloud.auth;
    try {
      if (!auth.signInMethodsHidden) {
        const methods = await auth.signInMethodsForEmail(checked.email);
        if (methods.length === 0) {
          this.context.showMessage('Email not found! Please SIGN UP first.');
          return;
        }
      }
      await auth.sendPasswordResetEmail(checked.email);
      this.context.showMessage('Password reset email sent! Please check your Email!!.');
      const cancel = Timers.once(ResetCloseDelayMs, () => {
        this.closeTimers.delete(cancel);
        this._close();
      });
      this.closeTimers.add(cancel);
    } catch (error) {
      this.context.showMessage('Failed to send reset email: ' + errorText(error));
    }
  }

  /** Closes this screen only while it is still shown: a reset outliving it never pops another screen. */
  private _close(): void {
    if (this.disposed || !this.context.mounted) return;
    this.dispose();
    this.context.pop();
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of this.closeTimers) cancel();
    this.closeTimers.clear();
  }
}
