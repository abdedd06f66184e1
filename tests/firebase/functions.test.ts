/** The Cloud Functions on the Functions emulator, called as the app calls them (callable, client SDK). */
import { afterAll, describe, expect, it } from 'vitest';
import type { FirebaseCloud } from '../../src/platform/cloud/firebase/firebaseCloud';
import { CloudError } from '../../src/platform/cloud/types';
import { freshEmail, newDevice } from './emulators';

const opened: FirebaseCloud[] = [];
afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
});

describe('callable tap', () => {
  it('answers a signed-in player and refuses a caller who is signed out', async () => {
    const phone = await newDevice();
    opened.push(phone);

    const refused = phone.functions.call('tap', {});
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: 'unauthenticated' });

    await phone.auth.signUp(freshEmail(), 'secret-pass-1');
    expect(await phone.functions.call('tap', {})).toEqual({ ok: true });

    await phone.auth.signOut();
    await expect(phone.functions.call('tap', {})).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
