import { describe, expect, it } from 'vitest';
import type { CloudUser } from '../../platform/cloud/types';
import { watchSessionEnd } from './sessionEnd';

const ann: CloudUser = { uid: 'ann', email: 'ann@example.com', emailVerified: true };

/** An auth whose user changes by hand, and screens whose top is set by hand. */
function world(start: CloudUser | null, top: string) {
  let user = start;
  const userListeners: ((u: CloudUser | null) => void)[] = [];
  const screenListeners: (() => void)[] = [];
  const w = {
    top,
    toSignIn: 0,
    setUser(next: CloudUser | null) {
      user = next;
      for (const l of userListeners) l(next);
    },
    setTop(next: string) {
      w.top = next;
      for (const l of screenListeners) l();
    },
  };
  const stop = watchSessionEnd(
    {
      currentUser: () => user,
      onUserChanged: (l) => {
        userListeners.push(l);
        l(user);
        return () => undefined;
      },
    },
    {
      topRoute: () => w.top,
      onScreensChanged: (l) => {
        screenListeners.push(l);
        return () => undefined;
      },
      toSignIn: () => w.toSignIn++,
    },
  );
  return Object.assign(w, { stop });
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a session that ends while the app runs', () => {
  it.each([
    ['/gameBoard', 1],
    ['/dashboard', 1],
    ['/email_verify', 1],
    ['/sign_in', 0],
    ['/splash', 0],
  ])('on %s leads to sign-in %i time(s)', async (top, times) => {
    const w = world(ann, top);
    w.setUser(null);
    await tick();
    expect(w.toSignIn).toBe(times);
  });

  it("is this phone's own log-out when sign-in is on top right after it: nothing more happens", async () => {
    const w = world(ann, '/setting');
    w.setUser(null);
    w.setTop('/sign_in');
    await tick();
    expect(w.toSignIn).toBe(0);
  });

  it('waits for the end of a game of two on this phone, and never fires for a start or a sign-in', async () => {
    const w = world(ann, '/offlineGameBoard');
    w.setUser(null);
    await tick();
    expect(w.toSignIn).toBe(0);
    w.setTop('/dashboard');
    expect(w.toSignIn).toBe(1);
    w.setTop('/setting');
    expect(w.toSignIn).toBe(1);

    const fresh = world(null, '/sign_in');
    fresh.setUser(ann);
    fresh.setTop('/dashboard');
    await tick();
    expect(fresh.toSignIn).toBe(0);
  });
});
