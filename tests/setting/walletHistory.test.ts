import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Collections, WalletTransactions } from '../../src/platform/cloud/records';
import type { Cloud } from '../../src/platform/cloud';
import { WalletHistoryState } from '../../src/view/setting/WalletHistoryState';
import {
  FAST_PASSWORD_COST,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../support/testServer';
import { losingAnswers } from '../support/losingAnswers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ label: 'setting', passwordCost: FAST_PASSWORD_COST });
});
afterAll(() => server?.close());

function fakeSheet() {
  return {
    messages: [] as string[],
    closed: 0,
    showMessage(text: string) {
      this.messages.push(text);
    },
    close() {
      this.closed++;
    },
  };
}

async function balanceOf(cloud: Cloud, uid: string): Promise<unknown> {
  return (await cloud.db.get(Collections.users, uid)).data?.wallet_balance;
}

async function amountsOf(cloud: Cloud, uid: string): Promise<string[]> {
  const snaps = await cloud.db.query({
    collection: Collections.walletHistory,
    where: [{ field: 'userId', equals: uid }],
  });
  return snaps.map((s) => String(s.data?.amount));
}

function tap(state: WalletHistoryState, amount: string, phone: string, sheet = fakeSheet()) {
  state.amountField.text = amount;
  state.phoneField.text = phone;
  return { sheet, done: state.onAddCoinsTap(sheet) ?? Promise.resolve() };
}

describe('wallet: the add-coins sheet against the server', () => {
  let player: TestAccount;
  let state: WalletHistoryState;
  const log: string[] = [];
  let expected = 0;

  beforeAll(async () => {
    player = await server.verifiedAccount();
    state = new WalletHistoryState(player.cloud, (line) => log.push(line));
    state._startListening();
  });
  afterAll(() => state.dispose());

  it.each([
    // amount, phone, message, stored amount (null: nothing written), increment
    ['', '', 'Enter Amount', null, 0],
    ['', '9876543210', 'Enter Amount', null, 0],
    ['25', '', 'Enter Phone Number... this field is required', null, 0],
    ['0', '9876543210', null, null, 0],
    ['-5', '9876543210', null, null, 0],
    ['abc', '9876543210', null, null, 0],
    ['2.5', '9876543210', null, null, 0],
    ['5', '9876543210', null, '+5 Coins', 5],
    ['500', '9876543210', null, '+500 Coins', 500],
    ['007', '9876543210', null, '+007 Coins', 7],
  ])('amount %j, phone %j', async (amount, phone, message, stored, increment) => {
    const before = await amountsOf(player.cloud, player.uid);
    log.length = 0;
    const { sheet, done } = tap(state, amount, phone);
    await done;
    expect(sheet.messages).toEqual(message ? [message] : []);
    const after = await amountsOf(player.cloud, player.uid);
    if (stored === null) {
      expect(after).toEqual(before);
      expect(sheet.closed).toBe(0);
      expect(state.amountField.text).toBe(amount);
      if (message) expect(log).toEqual([]);
      return;
    }
    expected += increment;
    expect(log).toEqual(['🔹 Add Coins button tapped!', 'Entered Amount: ' + amount]);
    expect(after.filter((a) => a === stored).length).toBe(before.filter((a) => a === stored).length + 1);
    expect(await balanceOf(player.cloud, player.uid)).toBe(expected);
    // The sheet closes, the amount input is cleared, the phone number stays.
    expect(sheet.closed).toBe(1);
    expect(state.amountField.text).toBe('');
    expect(state.phoneField.text).toBe(phone);
    // The new balance and the new row arrive through the subscriptions.
    await vi.waitFor(() => {
      expect(state.walletBalance).toBe(String(expected));
      expect(state.rows[0]).toMatchObject({ title: 'Deposit', date: WalletTransactions.localDate() });
      expect(state.rows.filter((r) => r.amount === stored).length).toBeGreaterThan(0);
    });
  });

  it('lists the newest date first, and the newest deposit first within a day', async () => {
    const other = await server.verifiedAccount();
    // Older records of the same player, added directly as a past day's top-up would have been.
    await other.cloud.db.add(Collections.walletHistory, {
      ...WalletTransactions.deposit('3', '2024-12-31', other.uid),
    });
    await other.cloud.db.add(Collections.walletHistory, {
      ...WalletTransactions.deposit('4', '2025-01-04', other.uid),
    });
    const s = new WalletHistoryState(other.cloud, () => undefined);
    s._startListening();
    await vi.waitFor(() => expect(s.rows.map((r) => r.date)).toEqual(['2025-01-04', '2024-12-31']));
    // Today's deposits, newest first among themselves too.
    for (const amount of ['9', '1', '6', '2']) await tap(s, amount, '1234567890').done;
    await vi.waitFor(() =>
      expect(s.rows.map((r) => r.amount)).toEqual(['2', '6', '1', '9', '4', '3'].map((n) => `+${n} Coins`)),
    );
    s.dispose();
  });
});

describe('wallet: sound deposits', () => {
  it('counts two deposits made at the same moment from two sessions of one account', async () => {
    const player = await server.verifiedAccount();
    const other = await server.secondSession(player);
    const a = new WalletHistoryState(player.cloud, () => undefined);
    const b = new WalletHistoryState(other, () => undefined);
    await Promise.all([tap(a, '5', '1111111111').done, tap(b, '7', '2222222222').done]);
    expect(await balanceOf(player.cloud, player.uid)).toBe(12);
    expect((await amountsOf(player.cloud, player.uid)).sort()).toEqual(['+5 Coins', '+7 Coins']);
  });

  it('writes nothing when the batch fails, and keeps the sheet open with its input', async () => {
    // An account without a user record: the balance update fails, so the record must not land either.
    const player = await server.verifiedAccount({ record: false });
    const log: string[] = [];
    const state = new WalletHistoryState(player.cloud, (line) => log.push(line));
    const { sheet, done } = tap(state, '25', '1234567890');
    await done;
    expect(await amountsOf(player.cloud, player.uid)).toEqual([]);
    expect(sheet.closed).toBe(0);
    expect(state.amountField.text).toBe('25');
    expect(log.at(-1)).toMatch(/^Error adding coins: /);
  });

  it('adds the coins once when a tap is repeated after the answer to the first was lost', async () => {
    const player = await server.verifiedAccount();
    const { cloud, link } = losingAnswers(player.cloud);
    const log: string[] = [];
    const state = new WalletHistoryState(cloud, (line) => log.push(line));

    const first = tap(state, '40', '1234567890');
    await first.done;
    expect(first.sheet.closed).toBe(0);
    expect(log.at(-1)).toMatch(/^Error adding coins: /);

    link.down = false;
    await tap(state, '40', '1234567890', first.sheet).done;
    expect(await balanceOf(player.cloud, player.uid)).toBe(40);
    expect(await amountsOf(player.cloud, player.uid)).toEqual(['+40 Coins']);
    // The earlier deposit is found: the sheet closes as after a success, and the next one is new.
    expect(first.sheet.closed).toBe(1);
    expect(state.amountField.text).toBe('');
    await tap(state, '2', '1234567890').done;
    expect(await balanceOf(player.cloud, player.uid)).toBe(42);
  });

  it('ends a deposit in doubt as a success once the wallet shows it, and the next deposit is a new one', async () => {
    const player = await server.verifiedAccount();
    const { cloud } = losingAnswers(player.cloud);
    const state = new WalletHistoryState(cloud, () => undefined);
    state._startListening();
    const first = tap(state, '15', '1234567890');
    await first.done;
    await vi.waitFor(() => expect(first.sheet.closed).toBe(1));
    expect(state.amountField.text).toBe('');
    expect(state.rows.map((r) => r.amount)).toEqual(['+15 Coins']);
    // A later deposit, made while its answers still go missing, is not taken for the landed one.
    const second = tap(state, '5', '1234567890');
    await second.done;
    await vi.waitFor(() => expect(second.sheet.closed).toBe(1));
    expect(await balanceOf(player.cloud, player.uid)).toBe(20);
    state.dispose();
  });

  it('adds the coins once for a double tap on "Add Coins"', async () => {
    const player = await server.verifiedAccount();
    const state = new WalletHistoryState(player.cloud, () => undefined);
    const sheet = fakeSheet();
    const taps = [tap(state, '30', '1234567890', sheet), tap(state, '30', '1234567890', sheet)];
    await Promise.all(taps.map((t) => t.done));
    expect(await balanceOf(player.cloud, player.uid)).toBe(30);
    expect(await amountsOf(player.cloud, player.uid)).toEqual(['+30 Coins']);
    expect(sheet.closed).toBeGreaterThan(0);
  });

  it("never shows another player's deposits, and the server refuses to give them out", async () => {
    const alice = await server.verifiedAccount();
    const bob = await server.verifiedAccount();
    await tap(new WalletHistoryState(alice.cloud, () => undefined), '11', '1234567890').done;
    const bobState = new WalletHistoryState(bob.cloud, () => undefined);
    bobState._startListening();
    await tap(bobState, '2', '1234567890').done;
    await vi.waitFor(() => expect(bobState.rows.map((r) => r.amount)).toEqual(['+2 Coins']));
    bobState.dispose();

    await expect(
      bob.cloud.db.query({
        collection: Collections.walletHistory,
        where: [{ field: 'userId', equals: alice.uid }],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      bob.cloud.db.add(Collections.walletHistory, {
        ...WalletTransactions.deposit('9', '2025-01-04', alice.uid),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('opens nothing and writes nothing with nobody signed in; closing stops the updates', async () => {
    const player = await server.verifiedAccount();
    const signedIn = new WalletHistoryState(player.cloud, () => undefined);
    signedIn._startListening();
    await vi.waitFor(() => expect(signedIn.walletBalance).toBe('0'));
    signedIn._stopListening();
    await tap(new WalletHistoryState(player.cloud, () => undefined), '8', '1234567890').done;
    expect(await balanceOf(player.cloud, player.uid)).toBe(8);
    await new Promise((r) => setTimeout(r, 300));
    expect(signedIn.rows).toEqual([]);

    await player.cloud.auth.signOut();
    const nobody = new WalletHistoryState(player.cloud, () => undefined);
    nobody._startListening();
    const { sheet, done } = tap(nobody, '8', '1234567890');
    await done;
    expect(nobody.walletBalance).toBe('0');
    expect(nobody.rows).toEqual([]);
    expect(sheet.closed).toBe(0);
  });
});
