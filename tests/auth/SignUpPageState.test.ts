import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/platform/cloud/types';
import { SignUpPageState } from '../../src/view/auth/SignUpPageState';
import { fakeCloud, RecordingContext } from './fakes';

function setup() {
  const { cloud, auth, db } = fakeCloud();
  auth.addAccount('taken@example.com', 'secret1');
  const context = new RecordingContext();
  const state = new SignUpPageState({ context, cloud });
  const busySeen: boolean[] = [];
  state.addListener(() => busySeen.push(state.busy));
  return { state, context, auth, db, busySeen };
}

describe('SignUpPageState', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts ticked: a correct form creates the account, requests two mails and opens "/email_verify" with 1', async () => {
    const { state, context, auth, busySeen } = setup();
    expect(state.accepted).toBe(true);
    await state.signUp('new@example.com', 'secret1', 'secret1');
    expect(auth.accounts.has('new@example.com')).toBe(true);
    expect(auth.callsOf('sendEmailVerification')).toHaveLength(2);
    expect(busySeen).toEqual([true, false]);
    expect(context.messages).toEqual([]);
    expect(context.pushes).toEqual([{ name: '/email_verify', argument: 1 }]);
  });

  it('writes the user record before the verification screen opens, and keeps busy until it is written', async () => {
    const { state, context, db, busySeen } = setup();
    db.writeDelayMs = 20;
    const pushedWith: unknown[] = [];
    context.push = (name) => pushedWith.push([name, [...db.docs.values()], state.busy]);
    await state.signUp('new@example.com', 'secret1', 'secret1');
    const [[name, records, busy]] = pushedWith as [string, unknown[], boolean][];
    expect(name).toBe('/email_verify');
    expect(records).toEqual([
      { uid: 'uid2', email: 'new@example.com', status: 0, createdAt: expect.any(Number) },
    ]);
    expect(busy).toBe(false);
    expect(busySeen).toEqual([true, false]);
  });

  it('a refused record write is shown, and the verification screen still opens to write it again', async () => {
    const { state, context, db } = setup();
    db.failNextWrite = new CloudError('permission-denied', 'Missing or insufficient permissions.');
    await state.signUp('new@example.com', 'secret1', 'secret1');
    expect(context.messages).toEqual([
      'Failed to store user data: [permission-denied] Missing or insufficient permissions.',
    ]);
    expect(context.pushes).toEqual([{ name: '/email_verify', argument: 1 }]);
  });

  it('unticked: shows the T&C message and creates nothing', async () => {
    const { state, context, auth } = setup();
    state.toggleAccepted();
    await state.signUp('new@example.com', 'secret1', 'secret1');
    expect(context.messages).toEqual(['Please accept the T&C and Privacy Policy']);
    expect(auth.calls).toEqual([]);
  });

  it.each([
    ['an address in use', 'taken@example.com', 'secret1'],
    ['a weak password', 'new@example.com', '123'],
    ['a malformed address', 'not-an-address', 'secret1'],
  ])('with %s: no message, "Some Error Occur" logged, the spinner stops', async (_, email, password) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, context, busySeen } = setup();
    await state.signUp(email, password, password);
    expect(context.messages).toEqual([]);
    expect(context.pushes).toEqual([]);
    expect(state.busy).toBe(false);
    expect(busySeen).toEqual([true, false]);
    expect(log.mock.calls).toEqual([['Some error occurred'], ['Some Error Occur']]);
  });

  it('ignores taps while the account is being created', async () => {
    const { state, auth } = setup();
    const first = state.signUp('new@example.com', 'secret1', 'secret1');
    await state.signUp('new@example.com', 'secret1', 'secret1');
    await first;
    expect(auth.callsOf('signUp')).toHaveLength(1);
  });
});
