import { FieldValues, type Cloud } from '../../platform/cloud';
import { Collections, UserRecords } from '../../platform/cloud/records';
import { storeFailedMessage, writeUserRecord } from './userRecord';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { Timers } from '../../platform/toolkit/timers';
import { errorText } from './authChecks';
import { cloudOf, type AuthScreenDeps, type RememberingDeps } from './authDeps';

export const VerificationCheckPeriodMs = 3000;

/**
 * The wait for the address to be verified. Every 3 seconds: rewrite the user record with status 0
 * (unless opened with argument 0), reload the user, and once verified set status 1, remember the
 * uid and open the dashboard.
 *
 * The record must never fall back to status 0 after it reached 1, so a full write is sent only while
 * the address is still known as unverified, none after the check stopped, and the status-1 update
 * waits until every full write already sent has settled.
 */
export class EmailVerificationState {
  private readonly context: ScreenContext;
  private readonly deps: AuthScreenDeps;
  private readonly saveUser: (uid: string) => void;
  /** False when opened from sign-in (argument 0): the record exists and is not rewritten. */
  readonly writesRecord: boolean;
  private cancelTimer: (() => void) | null = null;
  private stopped = false;
  private readonly pendingWrites = new Set<Promise<void>>();

  constructor(argument: unknown, deps: RememberingDeps) {
    this.context = deps.context;
    this.deps = deps;
    this.saveUser = deps.saveUser;
    const value = typeof argument === 'number' && Number.isInteger(argument) ? argument : undefined;
    this.writesRecord = value !== 0;
  }

  /** Looked up at use, so a screen can be drawn before the cloud is ready. */
  private get cloud(): Cloud {
    return cloudOf(this.deps);
  }

  /** Starts the repeating check; its first run comes one period after the start. */
  start(): void {
    if (this.stopped || this.cancelTimer) return;
    this.cancelTimer = Timers.every(VerificationCheckPeriodMs, () => void this._check());
  }

  /** The screen closed: no further check runs and no further full write is sent. */
  dispose(): void {
    this._stop();
  }

  get running(): boolean {
    return this.cancelTimer !== null;
  }

  private _stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** One run; a run still waiting for the server does not hold back the next one. */
  private async _check(): Promise<void> {
    if (this.stopped) return;
    const auth = this.cloud.auth;
    if (this.writesRecord && auth.currentUser()?.emailVerified !== true) {
      const write = this._saveUserDataToFireBaseDatabase();
      this.pendingWrites.add(write);
      void write.finally(() => this.pendingWrites.delete(write));
    }
    if (auth.currentUser()) {
      try {
        await auth.reloadUser();
      } catch (error) {
        console.log('Error reloading user: ' + errorText(error));
        return;
      }
    }
    if (this.stopped) return;
    if (auth.currentUser()?.emailVerified === true) {
      this._stop();
      void this._updateUserDataToFireBaseDatabase();
    }
  }

  private async _saveUserDataToFireBaseDatabase(): Promise<void> {
    try {
      await writeUserRecord(this.cloud);
    } catch (error) {
      this.context.showMessage(storeFailedMessage(errorText(error)));
    }
  }

  private async _updateUserDataToFireBaseDatabase(): Promise<void> {
    const user = this.cloud.auth.currentUser();
    if (!user) return;
    await Promise.allSettled([...this.pendingWrites]);
    try {
      await this.cloud.db.update(
        Collections.users,
        user.uid,
        UserRecords.verifiedUpdate(FieldValues.serverTimestamp()),
      );
    } catch (error) {
      this.context.showMessage(storeFailedMessage(errorText(error)));
      return;
    }
    this.saveUser(user.uid);
    // The player may have left the screen meanwhile; the dashboard then does not open over another screen.
    if (this.context.mounted) this.context.push('/dashboard');
  }
}
