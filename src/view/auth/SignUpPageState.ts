import { errorText, signUpCheck } from './authChecks';
import { AuthFormState } from './AuthFormState';
import { storeFailedMessage, writeUserRecord } from './userRecord';

/** The sign-up screen's state: the accepted flag (starts ticked), the busy flag and the sign-up road. */
export class SignUpPageState extends AuthFormState {
  accepted = true;
  busy = false;

  toggleAccepted(): void {
    this.accepted = !this.accepted;
    this.notifyListeners();
  }

  /** The tap on "Sign Up": ignored while an account is being created. */
  async signUp(email: string, password: string, confirm: string): Promise<void> {
    if (this.busy) return;
    const message = signUpCheck(email, password, confirm, this.accepted);
    if (message !== null) {
      this.context.showMessage(message);
      return;
    }
    this.busy = true;
    this.notifyListeners();
    const user = await this.authServices.signUpWithEmailAndPassword(email, password);
    // The record is written before the verification screen opens, so an account never exists
    // without one, however soon the player leaves that screen. The button stays busy meanwhile.
    if (user) await this._writeRecord();
    this.busy = false;
    this.notifyListeners();
    if (!user) {
      console.log('Some Error Occur');
      return;
    }
    this._sendVerificationEmail();
    this.context.push('/email_verify', 1);
  }

  /** A refused write is reported; the verification screen writes the record again on every check. */
  private async _writeRecord(): Promise<void> {
    try {
      await writeUserRecord(this.cloud);
    } catch (error) {
      this.context.showMessage(storeFailedMessage(errorText(error)));
    }
  }
}
