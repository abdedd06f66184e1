import type { DocumentData } from '../../platform/cloud';
import { Collections, UserFields } from '../../platform/cloud/records';
import { errorText, signInCheck } from './authChecks';
import type { RememberingDeps } from './authDeps';
import { AuthFormState } from './AuthFormState';
import { storeFailedMessage, writeUserRecord } from './userRecord';

/** The sign-in screen's state: the remember-me flag and the sign-in road. */
export class SignInPageState extends AuthFormState {
  rememberMe = false;
  private readonly saveUser: (uid: string) => void;

  constructor(deps: RememberingDeps) {
    super(deps);
    this.saveUser = deps.saveUser;
  }

  toggleRememberMe(): void {
    this.rememberMe = !this.rememberMe;
    this.notifyListeners();
  }

  /** The tap on "Sign In": the texts are used exactly as typed. */
  async signIn(email: string, password: string): Promise<void> {
    const message = signInCheck(email, password, this.rememberMe);
    if (message !== null) {
      this.context.showMessage(message);
      return;
    }
    await this._signIn(email, password);
  }

  private async _signIn(email: string, password: string): Promise<void> {
    const user = await this.authServices.signInWithEmailAndPassword(email, password);
    if (!user) {
      this.context.showMessage("Provided credentials don't match");
      return;
    }
    let record: DocumentData | null;
    try {
      const snapshot = await this.cloud.db.get(Collections.users, user.uid);
      record = snapshot.exists ? snapshot.data : null;
      if (record && !(UserFields.status in record)) {
        throw new Error(`field "${UserFields.status}" does not exist in the user record`);
      }
    } catch (error) {
      this.context.showMessage('Error: ' + errorText(error));
      return;
    }
    // An account whose record was never written (a sign-up cut short) gets it now, as a new account
    // at status 0, and goes on as that status says: to the verification wait.
    if (!record && !(await this._writeMissingRecord())) return;
    const status: unknown = record ? record[UserFields.status] : 0;
    if (status === 0) {
      // The address is judged unverified from the record alone; a fresh link is requested each time.
      this._sendVerificationEmail();
      this.context.push('/email_verify', 0);
      return;
    }
    this.saveUser(user.uid);
    this.context.push('/dashboard');
  }

  /** True once the record is written; a refusal is shown and the screen stays. */
  private async _writeMissingRecord(): Promise<boolean> {
    try {
      await writeUserRecord(this.cloud);
      return true;
    } catch (error) {
      this.context.showMessage(storeFailedMessage(errorText(error)));
      return false;
    }
  }
}
