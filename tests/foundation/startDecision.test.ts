/*
 * Checks how the splash screen chooses its successor. Services reads the remembered uid from a
 * store, compares it with the cloud's session, waits three seconds and then replaces the splash
 * with the dashboard or the sign-in page. RecorderContext stands in for the screen and logs each
 * request as text, while fake timers make the wait exact. The last group covers UserViewModel,
 * which stores and forgets that uid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, type PrefsStore } from '../../src/platform/prefs';
import { UserViewModel } from '../../src/view_model/UserViewModel';
import { Services, type SessionUser } from '../../src/view_model/services/Services';
import { RecorderContext } from './recorderContext';

/** By default the cloud's session is the remembered account's (or there is no cloud, `undefined`). */
function servicesOver(store: PrefsStore, session: SessionUser = () => undefined) {
  return new Services(() => new UserViewModel(store), session);
}

/** A store whose read completes only when the test says so. */
function slowStore(value: string | undefined) {
  // The empty function only satisfies the type until the Promise constructor, which runs its
  // callback at once, puts the real resolver in its place.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const store: PrefsStore = {
    getString: () => gate.then(() => value),
    setString: async () => {},
    remove: async () => {},
  };
  return { store, release };
}

describe('start decision', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An empty string counts as no account, just like a missing value, and only the key "token" is
  // looked at.
  it.each([
    ['a remembered uid', { token: 'uid-123' }, 'replace /dashboard'],
    ['an empty string', { token: '' }, 'replace /sign_in'],
    ['nothing stored', {}, 'replace /sign_in'],
    ['a uid under another key only', { other: 'uid-123' }, 'replace /sign_in'],
  ])('with %s, replaces the splash 3 s after the read', async (_case, stored, expected) => {
    const context = new RecorderContext();
    servicesOver(new MemoryPrefs(stored)).checkAuthentication(context);
    // The async form also lets promise callbacks run between timers. The plain one would not, and
    // the wait that starts after the store read would never be scheduled.
    await vi.advanceTimersByTimeAsync(2999);
    expect(context.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.calls).toEqual([expected]);
    // Ten more seconds show that the decision is made once and not repeated.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(context.calls).toEqual([expected]);
  });

  // Null and undefined differ here: null means the cloud answers that nobody is signed in, so the
  // remembered uid is not enough; undefined means there is no cloud to ask, so the uid alone
  // decides.
  it.each([
    [
      'the same account is signed in',
      { uid: 'uid-1', email: 'a@b.c', emailVerified: true },
      'replace /dashboard',
    ],
    ['the session has ended', null, 'replace /sign_in'],
    [
      'another account is signed in',
      { uid: 'uid-2', email: 'x@y.z', emailVerified: true },
      'replace /sign_in',
    ],
    ['the cloud never started (offline)', undefined, 'replace /dashboard'],
  ])('with a remembered uid when %s', async (_case, user, expected) => {
    const context = new RecorderContext();
    servicesOver(new MemoryPrefs({ token: 'uid-1' }), () => user).checkAuthentication(context);
    await vi.advanceTimersByTimeAsync(3000);
    expect(context.calls).toEqual([expected]);
  });

  it('counts the 3 s from the end of the read, not from the start of the screen', async () => {
    const { store, release } = slowStore('uid-1');
    const context = new RecorderContext();
    servicesOver(store).checkAuthentication(context);
    // Five seconds pass with the read still open, longer than the whole wait. Counted from the
    // start, the replacement would come at once; it comes 3000 ms after release instead.
    await vi.advanceTimersByTimeAsync(5000);
    release();
    await vi.advanceTimersByTimeAsync(2999);
    expect(context.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.calls).toEqual(['replace /dashboard']);
  });

  it('stays on the splash, silently, when the read fails', async () => {
    const failing: PrefsStore = {
      getString: () => Promise.reject(new Error('storage disabled')),
      setString: async () => {},
      remove: async () => {},
    };
    const context = new RecorderContext();
    servicesOver(failing).checkAuthentication(context);
    // A failed read starts no wait and picks no page, so even a minute later nothing has been
    // asked of the screen.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(context.calls).toEqual([]);
  });

  it('does nothing once the splash has gone, or when cancelled', async () => {
    const gone = new RecorderContext();
    servicesOver(new MemoryPrefs({ token: 'u' })).checkAuthentication(gone);
    // The screen goes after the check has begun, so mounted has to be looked at when the wait
    // ends, not only at the start.
    gone.mounted = false;
    const cancelled = new RecorderContext();
    const cancel = servicesOver(new MemoryPrefs({ token: 'u' })).checkAuthentication(cancelled);
    await vi.advanceTimersByTimeAsync(1000);
    // Cancelling one second in falls within the wait, so the pending replacement must be dropped.
    cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect([gone.calls, cancelled.calls]).toEqual([[], []]);
  });
});

describe('UserViewModel', () => {
  it('saves under "token", reads it back at once, notifies, and forgets it on remove', async () => {
    const store = new MemoryPrefs();
    const listener = vi.fn();
    const model = new UserViewModel(store);
    model.addListener(listener);
    // Left unawaited on purpose: a second model over the same store must already see the uid while
    // the first save is still being reported.
    const saved = model.saveUser('uid-9');
    expect(await new UserViewModel(store).getUser()).toBe('uid-9');
    expect(await saved).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
    expect([...store.values]).toEqual([['token', 'uid-9']]);
    expect(await model.remove()).toBe(true);
    expect(await new UserViewModel(store).getUser()).toBeUndefined();
  });
});
