import { cloud, type CloudAuth, type CloudUser } from '../platform/cloud';

/**
 * Sign-in and sign-up with an e-mail address and a password, over the auth port of whichever
 * backend is built. Both return the user, or null on any failure (the kinds cannot be told apart).
 */
export class FirebaseAuthServices {
  /** Without `auth`, the initialised cloud's auth is used, looked up at each call. */
  constructor(private readonly authClient?: CloudAuth) {}

  private get auth(): CloudAuth {
    return this.authClient ?? cloud().auth;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser | null> {
    try {
      return await this.auth.signIn(email, password);
    } catch {
      console.log('Some error occurred');
      return null;
    }
  }

  /** Creates the account (it becomes the current user) and waits for the verification mail request. */
  async signUpWithEmailAndPassword(email: string, password: string): Promise<CloudUser | null> {
    try {
      const user = await this.auth.signUp(email, password);
      if (user) await this.auth.sendEmailVerification();
      return user;
    } catch {
      // Also when only the mail request failed: the account then exists although nothing is returned.
      console.log('Some error occurred');
      return null;
    }
  }
}
