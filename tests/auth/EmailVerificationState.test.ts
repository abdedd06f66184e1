import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/platform/cloud/types';
import { EmailVerificationState } from '../../src/view/auth/EmailVerificationState';
import { fakeCloud, RecordingContext } from './fakes';

function setup(argument: unknown, options: { signUp?: boolean } = {}) {
  const { cloud, auth, db } = fakeCloud();
  const email = 'ann@example.com';
  const account = auth.addAccount(email, 'secret1');
  void auth.signIn(email, 'secret1');
  if (!options.signUp)
    db.docs.set('users/' + account.uid, { uid: account.uid, email, status: 0, first_name: 'Ann' });
  const context = new RecordingContext();
  const saved: string[] = [];
  const state = new EmailVerificationState(argument, { context, cloud, saveUser: (uid) => saved.push(uid) });
  const path = 'users/' + account.uid;
  return { state, context, auth, db, saved, uid: account.uid, email, path };
}

const tick = () => vi.advanceTimersByTimeAsync(3000);

describe('EmailVerificationState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opened from sign-in (0) never writes the record in full: it waits, then sets status 1', async () => {
    const { state, context, auth, db, saved, uid, email, path } = setup(0);
    state.start();
    await tick();
    await tick();
    expect(auth.callsOf('reloadUser')).toHaveLength(2);
    expect(db.writes).toEqual([]);
    auth.verify(email);
    await tick();
    expect(db.writes.map((w) => w.op)).toEqual(['update']);
    expect(db.docs.get(path)).toMatchObject({ status: 1, first_name: 'Ann', updatedAt: Date.now() });
    expect(saved).toEqual([uid]);
    expect(context.pushes).toEqual([{ name: '/dashboard' }]);
    expect(state.running).toBe(false);
    await tick();
    expect(auth.callsOf('reloadUser')).toHaveLength(3);
  });

  it.each([[1], [undefined], ['1']])(
    'opened with %j rewrites the record every 3 s while unverified, createdAt moving forward',
    async (argument) => {
      const { state, db, auth, uid, email, path } = setup(argument, { signUp: true });
      state.start();
      await vi.advanceTimersByTimeAsync(2999);
      expect(db.writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await tick();
      await tick();
      const sets = db.writes.filter((w) => w.op === 'set');
      expect(sets.map((w) => w.data)).toEqual(
        [3000, 6000, 9000].map((t) => ({
          uid,
          email,
          status: 0,
          createdAt: Date.parse('2025-01-01T00:00:00Z') + t,
        })),
      );
      auth.verify(email);
      await tick();
      expect(db.docs.get(path)).toMatchObject({ status: 1 });
      expect(db.writes.map((w) => w.op)).toEqual(['set', 'set', 'set', 'set', 'update']);
    },
  );

  it('with slow writes and overlapping runs, the record never falls back to 0 after reaching 1', async () => {
    const { state, db, auth, email, path, context } = setup(1, { signUp: true });
    // Full writes outlive two further runs, and a later update would overtake them.
    db.writeDelayMs = (op) => (op === 'set' ? 7000 : 100);
    state.start();
    await tick();
    await tick();
    auth.verify(email);
    await tick(); // this run's full write is the last one; its reload finds the address verified
    await vi.advanceTimersByTimeAsync(30000);
    const statuses = db.writes.map((w) => w.data.status);
    expect(statuses.lastIndexOf(0)).toBeLessThan(statuses.indexOf(1));
    expect(statuses.at(-1)).toBe(1);
    expect(db.docs.get(path)).toMatchObject({ status: 1 });
    expect(context.pushes).toEqual([{ name: '/dashboard' }]);
  });

  it('stops its check when the screen closes: no further reload or write', async () => {
    const { state, db, auth, email } = setup(1, { signUp: true });
    state.start();
    await tick();
    state.dispose();
    auth.verify(email);
    await vi.advanceTimersByTimeAsync(30000);
    expect(auth.callsOf('reloadUser')).toHaveLength(1);
    expect(db.writes.map((w) => w.data.status)).toEqual([0]);
  });

  it('closed while the status update is in flight: the uid is remembered but no dashboard opens', async () => {
    const { state, db, auth, email, saved, context, path } = setup(0);
    auth.verify(email);
    db.writeDelayMs = 1000;
    state.start();
    await tick();
    context.mounted = false;
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(db.docs.get(path)).toMatchObject({ status: 1 });
    expect(saved).toHaveLength(1);
    expect(context.pushes).toEqual([]);
  });

  it('reports failed writes; a failed full write lets the check go on, a failed update stops it', async () => {
    const { state, db, auth, email, context, saved } = setup(1, { signUp: true });
    state.start();
    db.failNextWrite = new CloudError('permission-denied', 'Not yours.');
    await tick();
    expect(context.messages).toEqual(['Failed to store user data: [permission-denied] Not yours.']);
    await tick();
    auth.verify(email);
    db.failNextWrite = null;
    await tick();
    expect(db.docs.get(db.writes[0].path)).toMatchObject({ status: 1 });

    const second = setup(0);
    second.auth.verify(second.email);
    second.db.failNextWrite = new CloudError('unavailable', 'Offline.');
    second.state.start();
    await tick();
    expect(second.context.messages).toEqual(['Failed to store user data: [unavailable] Offline.']);
    expect(second.context.pushes).toEqual([]);
    expect(second.state.running).toBe(false);
    expect(saved).toHaveLength(1);
  });
});
