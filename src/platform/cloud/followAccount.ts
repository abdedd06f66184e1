import type { CloudAuth, Unsubscribe } from './types';

/**
 * Opens what belongs to the signed-in account (`open(uid)`, or `open(null)` with nobody signed in)
 * and follows the account: at a sign-out or when another account signs in, what was opened for the
 * old one is closed first, then `open` runs for the new one. A reload of the same account changes
 * nothing. The returned function closes everything and stops following.
 */
export function followAccount(auth: CloudAuth, open: (uid: string | null) => Unsubscribe): Unsubscribe {
  let current: string | null | undefined;
  let close: Unsubscribe | null = null;
  let stopped = false;
  const unlisten = auth.onUserChanged((user) => {
    const uid = user?.uid || null;
    if (stopped || uid === current) return;
    current = uid;
    close?.();
    close = null;
    close = open(uid);
  });
  return () => {
    stopped = true;
    unlisten();
    close?.();
    close = null;
  };
}
