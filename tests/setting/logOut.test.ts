import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../src/platform/prefs';
import { EditProfileState } from '../../src/view/setting/EditProfileState';
import { ProfileState } from '../../src/view/setting/ProfileState';
import { WalletHistoryState } from '../../src/view/setting/WalletHistoryState';
import { logOut } from '../../src/view/setting/logOut';
import { USER_KEY, UserViewModel } from '../../src/view_model/UserViewModel';
import { FAST_PASSWORD_COST, startTestServer, type TestServer } from '../support/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ label: 'setting', passwordCost: FAST_PASSWORD_COST });
});
afterAll(() => server?.close());

describe('log-out', () => {
  it('forgets the remembered player, ends the cloud session and leaves only the sign-in screen', async () => {
    const player = await server.verifiedAccount();
    const prefs = new MemoryPrefs({ [USER_KEY]: player.uid });
    const shown: string[] = [];
    logOut({
      cloud: player.cloud,
      removeCachedUser: () => new UserViewModel(prefs).remove(),
      showOnly: (route) => shown.push(route),
    });
    expect(shown).toEqual(['/sign_in']);
    expect(await new UserViewModel(prefs).getUser()).toBeUndefined();
    await vi.waitFor(() => expect(player.cloud.auth.currentUser()).toBeNull());
    // The ended session no longer reads the player's records.
    const profile = new ProfileState(player.cloud);
    profile.start();
    expect(profile.load).toBe('error');
  });

  it('still navigates when the cloud never started', async () => {
    const prefs = new MemoryPrefs({ [USER_KEY]: 'someone' });
    const shown: string[] = [];
    logOut({
      cloud: null,
      removeCachedUser: () => new UserViewModel(prefs).remove(),
      showOnly: (r) => shown.push(r),
    });
    expect(shown).toEqual(['/sign_in']);
    expect(await new UserViewModel(prefs).getUser()).toBeUndefined();
  });
});

describe('player area without a cloud session', () => {
  it('shows the empty wallet, the profile error and refuses to save, without throwing', async () => {
    const wallet = new WalletHistoryState(null, () => undefined);
    wallet._startListening();
    wallet.amountField.text = '5';
    wallet.phoneField.text = '1234567890';
    const closed = vi.fn();
    await wallet.onAddCoinsTap({ showMessage: () => undefined, close: closed });
    expect([wallet.walletBalance, wallet.rows, closed.mock.calls.length]).toEqual(['0', [], 0]);

    const profile = new ProfileState(null);
    profile.start();
    expect(profile.load).toBe('error');

    const log: string[] = [];
    const editor = new EditProfileState(
      async () => null,
      null,
      (line) => log.push(line),
    );
    editor.firstNameField.text = 'A';
    await editor._saveChanges();
    expect(log).toEqual(['Error updating profile: nobody is signed in']);
  });
});
