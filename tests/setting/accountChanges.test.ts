import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  Cloud,
  CloudAuth,
  CloudUser,
  DocSnapshot,
  SubscriptionHandlers,
} from '../../src/platform/cloud/types';
import { followAccount } from '../../src/platform/cloud/followAccount';
import type { Connectivity } from '../../src/platform/connectivity';
import { ProfileState } from '../../src/view/setting/ProfileState';
import { WalletHistoryState } from '../../src/view/setting/WalletHistoryState';

/** An auth whose account changes by hand, and a db that keeps its open subscriptions by what they follow. */
function fakeCloud(uid: string | null) {
  const listeners = new Set<(user: CloudUser | null) => void>();
  let user: CloudUser | null = uid ? { uid, email: uid + '@example.com', emailVerified: true } : null;
  const auth = {
    currentUser: () => user,
    onUserChanged(listener: (u: CloudUser | null) => void) {
      listeners.add(listener);
      listener(user);
      return () => listeners.delete(listener);
    },
  } as unknown as CloudAuth;
  const subs: { key: string; handlers: SubscriptionHandlers<DocSnapshot> }[] = [];
  const track = (key: string, handlers: SubscriptionHandlers<never>) => {
    const sub = { key, handlers: handlers as SubscriptionHandlers<DocSnapshot> };
    subs.push(sub);
    return () => void subs.splice(subs.indexOf(sub), 1);
  };
  /** What the open subscriptions follow, sorted. */
  const open = () => subs.map((s) => s.key).sort();
  const cloud = {
    auth,
    db: {
      onDoc: (collection: string, id: string, h: SubscriptionHandlers<DocSnapshot>) =>
        track(`${collection}/${id}`, h as SubscriptionHandlers<never>),
      onQuery: (
        q: { collection: string; where?: { equals: unknown }[] },
        h: SubscriptionHandlers<DocSnapshot[]>,
      ) => track(`${q.collection}?${String(q.where?.[0]?.equals)}`, h as SubscriptionHandlers<never>),
    },
  } as unknown as Cloud;
  const become = (next: string | null) => {
    user = next ? { uid: next, email: next + '@example.com', emailVerified: true } : null;
    for (const l of [...listeners]) l(user);
  };
  const deliverUser = (id: string, data: Record<string, unknown>) => {
    for (const s of subs.filter((s) => s.key === 'users/' + id)) s.handlers.next({ id, exists: true, data });
  };
  return { cloud, auth, open, become, deliverUser, listeners };
}

function network(online: boolean) {
  const listeners = new Set<(online: boolean) => void>();
  const connectivity: Connectivity = {
    isOnline: () => online,
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    connectivity,
    set(value: boolean) {
      online = value;
      for (const l of listeners) l(value);
    },
  };
}

describe('followAccount', () => {
  it('opens for each account in turn, closing the old one first; a reload of the same account changes nothing', () => {
    const { auth, become, listeners } = fakeCloud('ann');
    const log: string[] = [];
    const stop = followAccount(auth, (uid) => {
      log.push('open ' + String(uid));
      return () => log.push('close ' + String(uid));
    });
    become('ann');
    become(null);
    become('bob');
    stop();
    become('carl');
    expect(log).toEqual(['open ann', 'close ann', 'open null', 'close null', 'open bob', 'close bob']);
    expect(listeners.size).toBe(0);
  });
});

describe('account screens follow the account', () => {
  it.each([
    ['a sign-out', null, []],
    ['another account', 'bob', ['game_history?bob', 'users/bob', 'users/bob', 'wallet_history?bob']],
  ])('after %s the profile and the wallet hold no subscription of the old one', (_, next, after) => {
    const { cloud, open, become } = fakeCloud('ann');
    const profile = new ProfileState(cloud, { connectivity: network(true).connectivity });
    const wallet = new WalletHistoryState(cloud, () => undefined);
    profile.start();
    wallet._startListening();
    expect(open()).toEqual(['game_history?ann', 'users/ann', 'users/ann', 'wallet_history?ann']);
    become(next);
    expect(open()).toEqual(after);
    expect(profile.load).toBe(next ? 'loading' : 'error');
    profile.dispose();
    wallet.dispose();
    expect(open()).toEqual([]);
  });

  it("shows none of the old account's data once another one is signed in", () => {
    const { cloud, become, deliverUser } = fakeCloud('ann');
    const profile = new ProfileState(cloud, { connectivity: network(true).connectivity });
    const wallet = new WalletHistoryState(cloud, () => undefined);
    profile.start();
    wallet._startListening();
    deliverUser('ann', { status: 1, first_name: 'Ann', last_name: 'A', wallet_balance: 40 });
    expect([profile.nameLine, wallet.walletBalance]).toEqual(['Ann A', '40']);
    become('bob');
    expect([profile.load, wallet.walletBalance]).toEqual(['loading', '0']);
    profile.dispose();
    wallet.dispose();
  });
});

describe('profile without a network', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says so at once instead of a spinner, and shows the record once it arrives', () => {
    const { cloud, deliverUser } = fakeCloud('ann');
    const net = network(false);
    const profile = new ProfileState(cloud, { connectivity: net.connectivity });
    profile.start();
    expect([profile.load, profile.offlineMessage]).toEqual(['offline', 'No internet connection']);
    net.set(true);
    deliverUser('ann', { status: 1, first_name: 'Ann' });
    expect(profile.load).toBe('ready');
    profile.dispose();
  });

  it.each([
    ['the network goes away while loading', 0, 'No internet connection'],
    ['the server does not answer in time', 10_000, 'Cannot reach the server'],
  ])('stops the spinner when %s', (_, waitMs, message) => {
    const { cloud } = fakeCloud('ann');
    const net = network(true);
    const profile = new ProfileState(cloud, { connectivity: net.connectivity });
    profile.start();
    expect(profile.load).toBe('loading');
    vi.advanceTimersByTime(9_999);
    expect(profile.load).toBe('loading');
    if (waitMs === 0) net.set(false);
    else vi.advanceTimersByTime(1);
    expect([profile.load, profile.offlineMessage]).toEqual(['offline', message]);
    profile.dispose();
  });
});
