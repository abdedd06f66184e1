import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/platform/cloud/types';
import { ForgotPasswordState } from '../../src/view/auth/ForgotPasswordState';
import { fakeCloud, RecordingContext } from './fakes';

/** `hidden`: a backend that never says which addresses have an account (e-mail enumeration protection). */
function setup(hidden = false) {
  const { cloud, auth } = fakeCloud();
  Object.assign(auth, { signInMethodsHidden: hidden });
  auth.addAccount('ann@example.com', 'secret1');
  const context = new RecordingContext();
  return { state: new ForgotPasswordState({ context, cloud }), context, auth };
}

const sent = 'Password reset email sent! Please check your Email!!.';

describe('ForgotPasswordState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['', false, ['Please enter your email'], null],
    [' \n ', false, ['Please enter your email'], null],
    ['zed@example.com', false, ['Email not found! Please SIGN UP first.'], null],
    ['\t ann@example.com \n', false, [sent], 'ann@example.com'],
    // With the accounts hidden, every address gets the same answer; the backend mails only known ones.
    ['zed@example.com', true, [sent], 'zed@example.com'],
    ['ann@example.com', true, [sent], 'ann@example.com'],
    [' ', true, ['Please enter your email'], null],
  ])(
    'reset for %j (accounts hidden: %s) shows %j and asks to mail %s',
    async (text, hidden, messages, to) => {
      const { state, context, auth } = setup(hidden);
      await state.reset(text);
      expect(context.messages).toEqual(messages);
      expect(auth.callsOf('sendPasswordResetEmail')).toEqual(to ? [[to]] : []);
      if (hidden) expect(auth.callsOf('signInMethodsForEmail')).toEqual([]);
      await vi.advanceTimersByTimeAsync(10000);
      expect(context.pops).toBe(to ? 1 : 0);
    },
  );

  it('closes the screen 6 s after a successful request, not before', async () => {
    const { state, context } = setup();
    await state.reset('ann@example.com');
    await vi.advanceTimersByTimeAsync(5999);
    expect(context.pops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.pops).toBe(1);
  });

  it('a reset whose screen is already gone closes nothing; two resets close the screen once', async () => {
    const gone = setup();
    await gone.state.reset('ann@example.com');
    gone.context.mounted = false;
    gone.state.dispose();
    await vi.advanceTimersByTimeAsync(10000);
    expect(gone.context.pops).toBe(0);

    const twice = setup();
    await twice.state.reset('ann@example.com');
    await vi.advanceTimersByTimeAsync(2000);
    await twice.state.reset('ann@example.com');
    await vi.advanceTimersByTimeAsync(10000);
    expect(twice.context.messages).toEqual([sent, sent]);
    expect(twice.context.pops).toBe(1);
  });

  it.each([['signInMethodsForEmail' as const], ['sendPasswordResetEmail' as const]])(
    'when %s fails, shows the error and stays open',
    async (method) => {
      const { state, context, auth } = setup();
      auth.failNext.set(method, new CloudError('auth/too-many-requests', 'Try again later.'));
      await state.reset('ann@example.com');
      await vi.advanceTimersByTimeAsync(10000);
      expect(context.messages).toEqual([
        'Failed to send reset email: [auth/too-many-requests] Try again later.',
      ]);
      expect(context.pops).toBe(0);
    },
  );
});
