import type { Cloud } from '../../platform/cloud';
import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { FirebaseAuthServices } from '../../repo/FirebaseAuthServices';
import { errorText } from './authChecks';
import { cloudOf, type AuthScreenDeps } from './authDeps';

/** What the sign-in and sign-up states share: the screen, the auth wrapper and the cloud. */
export abstract class AuthFormState extends ChangeNotifier {
  protected readonly context: ScreenContext;
  protected readonly authServices: FirebaseAuthServices;
  private readonly deps: AuthScreenDeps;

  constructor(deps: AuthScreenDeps) {
    super();
    this.context = deps.context;
    this.deps = deps;
    this.authServices = new FirebaseAuthServices(deps.cloud?.auth ?? null);
  }

  /** Looked up at use, so a screen can be drawn before the cloud is ready. */
  protected get cloud(): Cloud {
    return cloudOf(this.deps);
  }

  /** Asks for a verification mail without waiting for it; a failure is only logged. */
  protected _sendVerificationEmail(): void {
    this.cloud.auth
      .sendEmailVerification()
      .catch((error: unknown) => console.log('Error sending verification email: ' + errorText(error)));
  }
}
