/**
 * A session that ends while the app runs (a new password or a sign-out on another device, expiry)
 * leads to sign-in, as a start with an ended session does: on any other screen every online action
 * would now be refused, and a running game would stand still. A game of two players on this phone
 * needs no session: it is left alone, and sign-in follows once the player leaves it.
 */
import type { CloudAuth, Unsubscribe } from '../../platform/cloud/types';

/** Shown on the sign-in screen; the same words as the backend's refusal of an ended session. */
export const SESSION_ENDED_MESSAGE = 'The session has ended; sign in again.';

/** Screens where nobody is signed in: a session that ends there changes nothing. */
const SIGNED_OUT_ROUTES: ReadonlySet<string> = new Set(['/splash', '/sign_in', '/sign_up', '/forgot_pass']);
/** The game of two players on one phone. */
const NEEDS_NO_SESSION = '/offlineGameBoard';

export interface SessionEndDeps {
  /** The name of the screen on top. */
  topRoute(): string | undefined;
  /** Calls `listener` after every change of the screens. */
  onScreensChanged(listener: () => void): Unsubscribe;
  /** Forgets the remembered player and leaves sign-in as the only screen, with the message. */
  toSignIn(): void;
}

export function watchSessionEnd(
  auth: Pick<CloudAuth, 'currentUser' | 'onUserChanged'>,
  deps: SessionEndDeps,
): Unsubscribe {
  let signedIn = auth.currentUser() !== null;
  let ended = false;
  const settle = () => {
    if (!ended) return;
    const top = deps.topRoute();
    if (auth.currentUser() !== null) ended = false;
    else if (top !== NEEDS_NO_SESSION) {
      ended = false;
      if (top !== undefined && !SIGNED_OUT_ROUTES.has(top)) deps.toSignIn();
    }
  };
  const stopScreens = deps.onScreensChanged(settle);
  const stopUser = auth.onUserChanged((user) => {
    if (signedIn && user === null) {
      ended = true;
      // This phone's own log-out shows sign-in itself, right after it starts the sign-out.
      queueMicrotask(settle);
    }
    signedIn = user !== null;
  });
  return () => {
    stopScreens();
    stopUser();
  };
}
