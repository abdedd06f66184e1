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
  it('refuses a caller who is signed out, a malformed tap and a tap into no room', async () => {
    const phone = await newDevice();
    opened.push(phone);
    const tap = { roomId: 'noSuchRoom', seq: 0, row: 6, col: 4 };

    const refused = phone.games.tap(tap.roomId, tap);
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: 'unauthenticated' });

    await phone.auth.signUp(freshEmail(), 'secret-pass-1');
    await expect(phone.functions.call('tap', { roomId: '../x', seq: -1, row: 9 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(phone.games.tap(tap.roomId, tap)).rejects.toMatchObject({ code: 'not-found' });

    await phone.auth.signOut();
    await expect(phone.games.tap(tap.roomId, tap)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
