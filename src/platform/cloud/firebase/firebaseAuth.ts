/** The auth port over Firebase Authentication. */
import {
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { CloudError, type CloudAuth, type CloudUser, type Unsubscribe } from '../types';
import { mapped } from './firebaseErrors';

function toCloudUser(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, email: user.email, emailVerified: user.emailVerified } : null;
}

function sameUser(a: CloudUser | null, b: CloudUser | null): boolean {
  return (
    a === b || (!!a && !!b && a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified)
  );
}

/** `auth` must have settled its persisted session (`authStateReady`) before this is called. */
export function createFirebaseAuth(auth: Auth, project: { signInMethodsHidden: boolean }): CloudAuth {
  const listeners = new Set<(user: CloudUser | null) => void>();
  let last = toCloudUser(auth.currentUser);

  const emit = (user: CloudUser | null, always: boolean) => {
    if (!always && sameUser(last, user)) return;
    last = user;
    for (const listener of [...listeners]) listener(user);
  };
  onAuthStateChanged(auth, (user) => emit(toCloudUser(user), false));

  const requireUser = (): User => {
    const user = auth.currentUser;
    if (!user) throw new CloudError('auth/no-current-user', 'No user is signed in.');
    return user;
  };

  return {
    signInMethodsHidden: project.signInMethodsHidden,
    currentUser: () => toCloudUser(auth.currentUser),
    onUserChanged(listener): Unsubscribe {
      listeners.add(listener);
      listener(toCloudUser(auth.currentUser));
      return () => listeners.delete(listener);
    },
    signIn: (email, password) =>
      mapped(async () => {
        const { user } = await signInWithEmailAndPassword(auth, email, password);
        emit(toCloudUser(user), false);
        return toCloudUser(user) as CloudUser;
      }),
    signUp: (email, password) =>
      mapped(async () => {
        const { user } = await createUserWithEmailAndPassword(auth, email, password);
        emit(toCloudUser(user), false);
        return toCloudUser(user) as CloudUser;
      }),
    sendEmailVerification: () => mapped(() => sendEmailVerification(requireUser())),
    reloadUser: () =>
      mapped(async () => {
        const user = auth.currentUser;
        if (!user) return null;
        await user.reload();
        // The access rules read `email_verified` from the ID token, which reload() leaves as it
        // was: without a fresh token the "verified" write that follows would be refused.
        const token = await user.getIdTokenResult();
        if (user.emailVerified && token.claims['email_verified'] !== true) await user.getIdToken(true);
        const current = toCloudUser(auth.currentUser);
        emit(current, true);
        return current;
      }),
    signInMethodsForEmail: (email) => mapped(() => fetchSignInMethodsForEmail(auth, email)),
    sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),
    signOut: () => mapped(() => signOut(auth)),
  };
}
