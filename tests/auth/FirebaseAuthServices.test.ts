import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/platform/cloud/types';
import { FirebaseAuthServices } from '../../src/repo/FirebaseAuthServices';
import { FakeAuth } from './fakes';

describe('FirebaseAuthServices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('returns the signed-in user, or null with "Some error occurred" logged for any refusal', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = new FakeAuth();
    const account = auth.addAccount('ann@example.com', 'secret1');
    const services = new FirebaseAuthServices(auth);
    expect((await services.signInWithEmailAndPassword('ann@example.com', 'secret1'))?.uid).toBe(account.uid);
    expect(log).not.toHaveBeenCalled();
    for (const [email, password] of [
      ['ann@example.com', 'wrong'],
      ['nobody@example.com', 'secret1'],
      ['ann@example.com ', 'secret1'],
    ]) {
      expect(await services.signInWithEmailAndPassword(email, password)).toBeNull();
    }
    expect(log.mock.calls).toEqual([
      ['Some error occurred'],
      ['Some error occurred'],
      ['Some error occurred'],
    ]);
  });

  it('signs up, waits for the verification mail request and returns the new current user', async () => {
    const auth = new FakeAuth();
    const user = await new FirebaseAuthServices(auth).signUpWithEmailAndPassword(
      'bob@example.com',
      'secret1',
    );
    expect(user?.email).toBe('bob@example.com');
    expect(auth.currentUser()?.uid).toBe(user?.uid);
    expect(auth.callsOf('sendEmailVerification')).toHaveLength(1);
  });

  it('returns null when only the verification request fails, though the account exists', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = new FakeAuth();
    auth.failNext.set('sendEmailVerification', new CloudError('auth/too-many-requests', 'Slow down.'));
    expect(
      await new FirebaseAuthServices(auth).signUpWithEmailAndPassword('bob@example.com', 'secret1'),
    ).toBeNull();
    expect(auth.accounts.has('bob@example.com')).toBe(true);
    expect(log.mock.calls).toEqual([['Some error occurred']]);
  });
});
