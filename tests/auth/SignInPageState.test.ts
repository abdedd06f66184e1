import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type DocumentData } from '../../src/platform/cloud/types';
import { SignInPageState } from '../../src/view/auth/SignInPageState';
import { fakeCloud, RecordingContext } from './fakes';

function setup(record?: DocumentData) {
  const { cloud, auth, db } = fakeCloud();
  const account = auth.addAccount('ann@example.com', 'pass word');
  if (record) db.docs.set('users/' + account.uid, record);
  const context = new RecordingContext();
  const saved: string[] = [];
  const state = new SignInPageState({ context, cloud, saveUser: (uid) => saved.push(uid) });
  state.toggleRememberMe();
  return { state, context, auth, db, saved, uid: account.uid };
}

describe('SignInPageState', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes no request while the remember-me box is not ticked', async () => {
    const { state, context, auth } = setup({ status: 1 });
    state.toggleRememberMe();
    expect(state.rememberMe).toBe(false);
    await state.signIn('ann@example.com', 'pass word');
    expect(context.messages).toEqual(['Please accept the T&C and Privacy Policy']);
    expect(auth.calls).toEqual([]);
  });

  it.each([
    ['a status of 1', { status: 1 }],
    ['any status other than 0', { status: 7 }],
  ])('with %s remembers the uid and opens the dashboard on top', async (_, record) => {
    const { state, context, saved, uid } = setup({ uid: 'x', email: 'ann@example.com', ...record });
    await state.signIn('ann@example.com', 'pass word');
    expect(context.messages).toEqual([]);
    expect(saved).toEqual([uid]);
    expect(context.pushes).toEqual([{ name: '/dashboard' }]);
  });

  it('sends an unverified record to "/email_verify" with 0 and requests a fresh mail each time', async () => {
    const { state, context, auth, saved } = setup({ status: 0 });
    await state.signIn('ann@example.com', 'pass word');
    await state.signIn('ann@example.com', 'pass word');
    expect(context.pushes).toEqual([
      { name: '/email_verify', argument: 0 },
      { name: '/email_verify', argument: 0 },
    ]);
    expect(auth.callsOf('sendEmailVerification')).toHaveLength(2);
    expect(saved).toEqual([]);
  });

  it('goes on to "/email_verify" when the backend refuses to send the mail again, and logs the refusal', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, context, auth } = setup({ status: 0 });
    auth.failNext.set('sendEmailVerification', new CloudError('auth/too-many-requests', 'Try again later.'));
    await state.signIn('ann@example.com', 'pass word');
    expect(context.pushes).toEqual([{ name: '/email_verify', argument: 0 }]);
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        'Error sending verification email: [auth/too-many-requests] Try again later.',
      ),
    );
    expect(context.messages).toEqual([]);
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'password', undefined, "Provided credentials don't match"],
    [
      'an address without account',
      'zed@example.com',
      'pass word',
      undefined,
      "Provided credentials don't match",
    ],
    [
      'a record without status',
      'ann@example.com',
      'pass word',
      'no-status',
      'Error: field "status" does not exist in the user record',
    ],
    [
      'a failed read',
      'ann@example.com',
      'pass word',
      'read-fails',
      'Error: [unavailable] The server is unreachable.',
    ],
  ])('with %s shows its message and stays', async (_, email, password, kind, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, context, db, saved } = setup(kind === 'no-status' ? { uid: 'x' } : { status: 1 });
    if (kind === 'read-fails') db.failNextGet = new CloudError('unavailable', 'The server is unreachable.');
    await state.signIn(email, password);
    expect(context.messages).toEqual([message]);
    expect(context.pushes).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('an account without a record gets one at status 0 and goes on to the verification wait', async () => {
    const { state, context, auth, db, saved, uid } = setup();
    await state.signIn('ann@example.com', 'pass word');
    expect(db.writes).toEqual([
      {
        op: 'set',
        path: 'users/' + uid,
        data: { uid, email: 'ann@example.com', status: 0, createdAt: expect.any(Number) },
      },
    ]);
    expect(auth.callsOf('sendEmailVerification')).toHaveLength(1);
    expect(context.messages).toEqual([]);
    expect(context.pushes).toEqual([{ name: '/email_verify', argument: 0 }]);
    expect(saved).toEqual([]);
  });

  it('a refused write of the missing record is shown and the screen stays', async () => {
    const { state, context, db } = setup();
    db.failNextWrite = new CloudError('unavailable', 'The server is unreachable.');
    await state.signIn('ann@example.com', 'pass word');
    expect(context.messages).toEqual(['Failed to store user data: [unavailable] The server is unreachable.']);
    expect(context.pushes).toEqual([]);
  });

  it('sends the texts exactly as typed', async () => {
    const { state, auth } = setup({ status: 1 });
    await state.signIn(' ann@example.com', '   ');
    expect(auth.callsOf('signIn')).toEqual([[' ann@example.com', '   ']]);
  });
});
