import { CloudError, type CloudAuth, type CloudUser } from '../platform/cloud';

/**
 * Sign-in and sign-up with an e-mail address and a password, over the auth port of whichever
 * backend is built. Both return the user, or null on any failure (the kinds cannot be told apart).
 */
export class FirebaseAuthServices {
  /** `auth` is null when the cloud did not start: every call then fails (and returns null). */
  constructor(private readonly authClient: CloudAuth | null) {}

  private get auth(): CloudAuth {
    if (!this.authClient) throw new CloudError('unavailable', 'The server cannot be reached.');
    return this.authClient;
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
