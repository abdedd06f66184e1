import { Collections, UserFields } from '../../platform/cloud/records';
import type { Cloud } from '../../platform/cloud';
import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { FirebaseAuthServices } from '../../repo/FirebaseAuthServices';
import { errorText, signInCheck } from './authChecks';
import { cloudOf, type AuthScreenDeps, type RememberingDeps } from './authDeps';

/** The sign-in screen's state: the remember-me flag and the sign-in road. */
export class SignInPageState extends ChangeNotifier {
  rememberMe = false;
  private readonly context: ScreenContext;
  private readonly deps: AuthScreenDeps;
  private readonly saveUser: (uid: string) => void;
  private readonly authServices: FirebaseAuthServices;

  constructor(deps: RememberingDeps) {
    super();
    this.context = deps.context;
    this.deps = deps;
    this.saveUser = deps.saveUser;
    this.authServices = new FirebaseAuthServices(deps.cloud?.auth);
  }

  /** Looked up at use, so a screen can be drawn before the cloud is ready. */
  private get cloud(): Cloud {
    return cloudOf(this.deps);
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
    let status: unknown;
    try {
      const snapshot = await this.cloud.db.get(Collections.users, user.uid);
      if (!snapshot.exists || !snapshot.data) {
        this.context.showMessage('User data not found. Please try again.');
        return;
      }
      if (!(UserFields.status in snapshot.data)) {
        throw new Error(`field "${UserFields.status}" does not exist in the user record`);
      }
      status = snapshot.data[UserFields.status];
    } catch (error) {
      this.context.showMessage('Error: ' + errorText(error));
      return;
    }
    if (status === 0) {
      // The address is judged unverified from the record alone; a fresh link is requested each time.
      this.cloud.auth
        .sendEmailVerification()
        .catch((error: unknown) => console.log('Error sending verification email: ' + errorText(error)));
      this.context.push('/email_verify', 0);
      return;
    }
    this.saveUser(user.uid);
    this.context.push('/dashboard');
  }
}
