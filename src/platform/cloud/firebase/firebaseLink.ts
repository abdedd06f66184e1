/**
 * What the Firestore client knows of its link to the backend, as the port's `CloudConnection`: the
 * link counts as lost while a live subscription's latest snapshot came from the local cache (the
 * client is not in step with the server: offline, or the backend does not answer). Without a live
 * subscription nothing can be told, and the link counts as up. The client reconnects by itself.
 */
import type { CloudConnection, Unsubscribe } from '../types';

export interface FirestoreLink {
  readonly connection: CloudConnection;
  /** A live subscription starts: it reports each snapshot's source, and ends with the returned call. */
  follow(): { snapshot(fromCache: boolean): void; end(): void };
}

export function createFirestoreLink(): FirestoreLink {
  const cached = new Set<object>();
  const listeners = new Set<(reachable: boolean) => void>();
  let lost = false;
  const judge = () => {
    const now = cached.size > 0;
    if (now === lost) return;
    lost = now;
    for (const listener of [...listeners]) listener(!lost);
  };
  return {
    connection: {
      reachable: () => !lost,
      // The client reconnects by itself: this waits for it, and a passing cached snapshot costs no refusal.
      check(timeoutMs) {
        if (!lost) return Promise.resolve(true);
        return new Promise((resolve) => {
          const back = (reachable: boolean) => {
            if (reachable) done(true);
          };
          const done = (reachable: boolean) => {
            clearTimeout(timer);
            listeners.delete(back);
            resolve(reachable);
          };
          const timer = setTimeout(() => done(false), timeoutMs);
          listeners.add(back);
        });
      },
      onChange(listener): Unsubscribe {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    follow() {
      const key = {};
      return {
        snapshot(fromCache) {
          if (fromCache) cached.add(key);
          else cached.delete(key);
          judge();
        },
        end() {
          cached.delete(key);
          judge();
        },
      };
    },
  };
}
