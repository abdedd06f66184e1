import type { Cloud } from '../../platform/cloud';
import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { FirebaseAuthServices } from '../../repo/FirebaseAuthServices';
import { errorText, signUpCheck } from './authChecks';
import { cloudOf, type AuthScreenDeps } from './authDeps';

/** The sign-up screen's state: the accepted flag (starts ticked), the busy flag and the sign-up road. */
export class SignUpPageState extends ChangeNotifier {
  accepted = true;
  busy = false;
  private readonly context: ScreenContext;
  private readonly deps: AuthScreenDeps;
  private readonly authServices: FirebaseAuthServices;

  constructor(deps: AuthScreenDeps) {
    super();
    this.context = deps.context;
    this.deps = deps;
    this.authServices = new FirebaseAuthServices(deps.cloud?.auth);
  }

  /** Looked up at use, so a screen can be drawn before the cloud is ready. */
  private get cloud(): Cloud {
    return cloudOf(this.deps);
  }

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
    this.busy = false;
    this.notifyListeners();
    if (!user) {
      console.log('Some Error Occur');
      return;
    }
    this.cloud.auth
      .sendEmailVerification()
      .catch((error: unknown) => console.log('Error sending verification email: ' + errorText(error)));
    this.context.push('/email_verify', 1);
  }
}
