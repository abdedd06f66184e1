import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/platform/cloud/types';
import { ForgotPasswordState } from '../../src/view/auth/ForgotPasswordState';
import { fakeCloud, RecordingContext } from './fakes';

function setup() {
  const { cloud, auth } = fakeCloud();
  auth.addAccount('ann@example.com', 'secret1');
  const context = new RecordingContext();
  return { state: new ForgotPasswordState({ context, cloud }), context, auth };
}

const sent = 'Password reset email sent! Please check your Email!!.';

describe('ForgotPasswordState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['', ['Please enter your email'], 0],
    [' \n ', ['Please enter your email'], 0],
    ['zed@example.com', ['Email not found! Please SIGN UP first.'], 0],
    ['\t ann@example.com \n', [sent], 1],
  ])('reset for %j shows %j and sends %i mail(s)', async (text, messages, mails) => {
    const { state, context, auth } = setup();
    await state.reset(text);
    expect(context.messages).toEqual(messages);
    expect(auth.callsOf('sendPasswordResetEmail')).toEqual(mails ? [['ann@example.com']] : []);
    await vi.advanceTimersByTimeAsync(10000);
    expect(context.pops).toBe(mails);
  });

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
