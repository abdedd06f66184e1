import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Collections } from '../../src/platform/cloud/records';
import { finishedGame } from '../contract/finishedGame';
import { EditProfileState } from '../../src/view/setting/EditProfileState';
import { ProfileState } from '../../src/view/setting/ProfileState';
import { WalletHistoryState } from '../../src/view/setting/WalletHistoryState';
import { FAST_PASSWORD_COST, startTestServer, type TestServer } from '../support/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ label: 'setting', passwordCost: FAST_PASSWORD_COST });
});
afterAll(() => server?.close());

describe('profile', () => {
  it('shows N/A names and the wallet balance, and follows edits and deposits live', async () => {
    const player = await server.verifiedAccount();
    const profile = new ProfileState(player.cloud);
    expect(profile.load).toBe('loading');
    profile.start();
    await vi.waitFor(() => expect(profile.load).toBe('ready'));
    expect(profile.nameLine).toBe('N/A N/A');
    expect(profile.coinBalance).toBe(0);

    const editor = new EditProfileState(
      async () => null,
      player.cloud,
      () => undefined,
    );
    editor.firstNameField.text = 'Greta';
    editor.lastNameField.text = 'Holm';
    await editor._saveChanges();
    const wallet = new WalletHistoryState(player.cloud, () => undefined);
    wallet.amountField.text = '25';
    wallet.phoneField.text = '1234567890';
    await wallet.onAddCoinsTap({ showMessage: () => undefined, close: () => undefined });

    await vi.waitFor(() => {
      expect(profile.nameLine).toBe('Greta Holm');
      expect(profile.coinBalance).toBe(25);
    });
    profile.dispose();
  });

  it("lists only the player's own games, from the player's own entry", async () => {
    const [alice, bob, carol] = await Promise.all([
      server.verifiedAccount(),
      server.verifiedAccount(),
      server.verifiedAccount(),
    ]);
    for (const [who, first, last] of [
      [alice, 'Alice', 'A'],
      [bob, 'Bob', 'B'],
      [carol, 'Carol', 'C'],
    ] as const)
      await who.cloud.db.update(Collections.users, who.uid, { first_name: first, last_name: last });
    // Each game is won by the second player (Black), and recorded by the game authority.
    await finishedGame(bob, alice, 1);
    await finishedGame(alice, bob, 3);
    await finishedGame(carol, bob, 1);

    const profile = new ProfileState(alice.cloud);
    profile.start();
    await vi.waitFor(() => expect(profile.gameRows).toHaveLength(2));
    expect(
      profile.gameRows
        .map(({ id, name, status, won }) => ({ id, name, status, won }))
        .sort((x, y) => x.status.localeCompare(y.status)),
    ).toEqual([
      { id: alice.uid, name: 'Alice A', status: 'Loss', won: false },
      { id: alice.uid, name: 'Alice A', status: 'Win', won: true },
    ]);
    // A game Alice did not play is not even delivered.
    expect(profile.gameHistory).toHaveLength(2);

    // A finished game arriving later extends the list while the body stays shown.
    await finishedGame(alice, carol, 1);
    await vi.waitFor(() => expect(profile.gameRows).toHaveLength(3));
    expect(profile.load).toBe('ready');
    profile.dispose();
  });

  it('shows the error state when the user record is missing', async () => {
    const player = await server.verifiedAccount({ record: false });
    const profile = new ProfileState(player.cloud);
    profile.start();
    await vi.waitFor(() => expect(profile.load).toBe('error'));
    profile.dispose();
  });
});
