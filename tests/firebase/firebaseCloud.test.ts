/**
 * The firebase adapter on the Auth and Firestore emulators, along the roads the app takes:
 * the account road with its verification, errors as the port's codes, and live deliveries.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { FirebaseCloud } from '../../src/platform/cloud/firebase/firebaseCloud';
import { Collections, GameRooms, Queries, UserRecords } from '../../src/platform/cloud/records';
import { CloudError, FieldValues, type DocSnapshot } from '../../src/platform/cloud/types';
import { WalletHistoryState } from '../../src/view/setting/WalletHistoryState';
import { followMailLink, freshEmail, newDevice, verifiedDevice } from './emulators';
import { losingAnswers } from '../support/losingAnswers';

const opened: FirebaseCloud[] = [];
async function device(make: () => Promise<FirebaseCloud> = newDevice): Promise<FirebaseCloud> {
  const cloud = await make();
  opened.push(cloud);
  return cloud;
}

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
});

/** A verified device whose account has its user record, as the verification screen writes it. */
async function deviceWithRecord(): Promise<{ phone: FirebaseCloud; uid: string }> {
  const phone = await device(verifiedDevice);
  const { uid, email } = phone.auth.currentUser()!;
  await phone.db.set(
    Collections.users,
    uid,
    UserRecords.fullWrite(uid, email!, FieldValues.serverTimestamp()),
  );
  return { phone, uid };
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return (error as CloudError).code;
}

/** Records the deliveries of a live subscription; `until` resolves at the first one that `accept` takes. */
function recorder<T>(subscribe: (next: (value: T) => void) => () => void) {
  const seen: T[] = [];
  const waiters: { accept: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  const stop = subscribe((value) => {
    seen.push(value);
    for (const w of [...waiters]) {
      if (w.accept(value)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(value);
      }
    }
  });
  return {
    seen,
    stop,
    until(accept: (value: T) => boolean): Promise<T> {
      const found = seen.find(accept);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ accept, resolve }));
    },
  };
}

describe('firebase adapter: accounts', () => {
  it('walks sign-up, the user record, verification, sign-out and sign-in', async () => {
    const phone = await device();
    const email = freshEmail();
    const seen: (string | null)[] = [];
    phone.auth.onUserChanged((u) => seen.push(u ? `${u.email}:${u.emailVerified}` : null));

    const user = await phone.auth.signUp(email, 'secret-pass-1');
    expect(user).toMatchObject({ email, emailVerified: false });
    expect(phone.auth.currentUser()?.uid).toBe(user.uid);
    expect(await phone.auth.signInMethodsForEmail(email)).toEqual(['password']);
    expect(await phone.auth.signInMethodsForEmail(freshEmail())).toEqual([]);

    // The verification screen's full write; the server's commit time comes back as milliseconds.
    await phone.db.set(
      Collections.users,
      user.uid,
      UserRecords.fullWrite(user.uid, email, FieldValues.serverTimestamp()),
    );
    const record = await phone.db.get(Collections.users, user.uid);
    expect(record.data).toMatchObject({ uid: user.uid, email, status: 0 });
    expect(typeof record.data?.createdAt).toBe('number');

    const verifiedUpdate = () =>
      phone.db.update(Collections.users, user.uid, UserRecords.verifiedUpdate(FieldValues.serverTimestamp()));
    expect(await codeOf(verifiedUpdate())).toBe('permission-denied');

    await phone.auth.sendEmailVerification();
    await followMailLink(email, 'VERIFY_EMAIL');
    expect(await phone.auth.reloadUser()).toMatchObject({ uid: user.uid, emailVerified: true });
    // The reload refreshed the token, so the rules now see the verified address.
    await verifiedUpdate();
    expect((await phone.db.get(Collections.users, user.uid)).data?.status).toBe(1);

    await phone.auth.signOut();
    expect(phone.auth.currentUser()).toBeNull();
    expect(await codeOf(phone.auth.signIn(email, 'wrong-pass-1'))).toBe('auth/invalid-credential');
    expect(await phone.auth.signIn(email, 'secret-pass-1')).toMatchObject({
      uid: user.uid,
      emailVerified: true,
    });
    expect(seen).toEqual([null, `${email}:false`, `${email}:true`, null, `${email}:true`]);

    await phone.auth.sendPasswordResetEmail(email);
    expect(await followMailLink(email, 'PASSWORD_RESET')).toContain('resetPassword');
  });

  it('refuses sign-up with a taken address, a malformed address or a short password', async () => {
    const first = await device();
    const taken = freshEmail();
    await first.auth.signUp(taken, 'secret-pass-1');
    const phone = await device();
    expect(await codeOf(phone.auth.signUp(taken, 'secret-pass-1'))).toBe('auth/email-already-in-use');
    expect(await codeOf(phone.auth.signUp('not-an-address', 'secret-pass-1'))).toBe('auth/invalid-email');
    expect(await codeOf(phone.auth.signUp(freshEmail(), '123'))).toBe('auth/weak-password');
    expect(phone.auth.currentUser()).toBeNull();
  });

  it('needs a signed-in user to send a verification mail', async () => {
    const phone = await device();
    expect(await codeOf(phone.auth.sendEmailVerification())).toBe('auth/no-current-user');
  });
});

describe('firebase adapter: documents', () => {
  it('maps failures to the port codes', async () => {
    const phone = await device(verifiedDevice);
    const uid = phone.auth.currentUser()!.uid;
    expect(await codeOf(phone.db.update(Collections.games, 'no-such-room', { status: 1 }))).toBe('not-found');
    expect(await codeOf(phone.db.get(Collections.games, '../users'))).toBe('invalid-argument');
    expect(await codeOf(phone.db.get('a/b', 'x'))).toBe('invalid-argument');
    expect(await codeOf(phone.db.get(Collections.walletHistory, 'someone-elses'))).toBe('permission-denied');
    const refusedTx = phone.db.runTransaction(async (tx) => {
      await tx.get(Collections.users, uid);
      tx.set(Collections.users, uid, { uid, wallet_balance: 1000 });
    });
    expect(await codeOf(refusedTx)).toBe('permission-denied');
  });

  it('delivers committed states only: a refused write never shows in a live document', async () => {
    const { phone, uid } = await deviceWithRecord();

    const live = recorder<DocSnapshot>((next) => phone.db.onDoc(Collections.users, uid, { next }));
    await live.until((snap) => snap.exists);
    await phone.db.update(Collections.users, uid, { wallet_balance: 5 });
    expect(await codeOf(phone.db.update(Collections.users, uid, { wallet_balance: 1 }))).toBe(
      'permission-denied',
    );
    await phone.db.update(Collections.users, uid, { first_name: 'Ada' });
    await live.until((snap) => snap.data?.first_name === 'Ada');
    live.stop();

    expect(live.seen.map((d) => d.data?.wallet_balance)).toEqual([undefined, 5, 5]);
    // A server timestamp is never delivered as a placeholder.
    expect(live.seen.every((d) => typeof d.data?.createdAt === 'number')).toBe(true);
  });

  it("adds the coins of a deposit tapped again after its answer was lost once, and lists a day's deposits newest first", async () => {
    const { phone, uid } = await deviceWithRecord();
    // The first deposit lands, but its answer is lost and the record cannot be looked up meanwhile.
    const { cloud, link } = losingAnswers(phone);
    const state = new WalletHistoryState(cloud, () => undefined);
    const closed: number[] = [];
    const sheet = { showMessage: () => undefined, close: () => closed.push(1) };
    state.amountField.text = '12';
    state.phoneField.text = '1234567890';
    await state.onAddCoinsTap(sheet);
    expect(closed).toEqual([]);
    link.down = false;
    // Tapped again: the rules refuse a second record under the same id, and the first one is found.
    await state.onAddCoinsTap(sheet);
    expect(closed).toEqual([1]);
    expect((await phone.db.get(Collections.users, uid)).data?.wallet_balance).toBe(12);
    // Deposits of one day list newest first: their ids sort as their times do.
    for (const amount of ['3', '7', '1']) {
      state.amountField.text = amount;
      await state.onAddCoinsTap(sheet);
    }
    const listed = await phone.db.query(Queries.walletOf(uid));
    expect(listed.map((r) => r.data?.amount)).toEqual(['+1 Coins', '+7 Coins', '+3 Coins', '+12 Coins']);
  });

  it('tells the link lost while the client is off its network, and back once it is on again', async () => {
    const phone = await device(verifiedDevice);
    const uid = phone.auth.currentUser()!.uid;
    const connection = phone.connection!;
    const told: boolean[] = [];
    connection.onChange!((reachable) => told.push(reachable));
    // Nothing followed: nothing to tell by, and the link counts as up.
    expect(connection.reachable()).toBe(true);
    const live = recorder<DocSnapshot>((next) => phone.db.onDoc(Collections.users, uid, { next }));
    await live.until(() => true);
    expect(connection.reachable()).toBe(true);

    await phone.setNetwork(false);
    await vi.waitFor(() => expect(connection.reachable()).toBe(false), { timeout: 30_000 });
    // A tap on a mode meanwhile waits for the client briefly, then is refused.
    await expect(connection.check!(100)).resolves.toBe(false);
    const waiting = connection.check!(30_000);
    await phone.setNetwork(true);
    await expect(waiting).resolves.toBe(true);
    expect(told).toEqual([false, true]);
    live.stop();
    // The subscription is gone: it tells nothing any more.
    expect(connection.reachable()).toBe(true);
  });

  it('lets a second device follow a room it joins, one delivery per commit', async () => {
    const white = await device(verifiedDevice);
    const black = await device(verifiedDevice);
    const whiteUid = white.auth.currentUser()!.uid;
    const blackUid = black.auth.currentUser()!.uid;
    const roomId = await white.db.add(
      Collections.games,
      GameRooms.newRoom(1, whiteUid, FieldValues.serverTimestamp()),
    );
    expect(roomId).toMatch(/^[A-Za-z0-9]{20}$/);

    const live = recorder<DocSnapshot>((next) => black.db.onDoc(Collections.games, roomId, { next }));
    await live.until((snap) => snap.exists);
    await black.db.runTransaction(async (tx) => {
      const room = await tx.get(Collections.games, roomId);
      const players = [...(room.data!.playerData as unknown[]), { userId: blackUid, isWhite: false }];
      tx.update(Collections.games, roomId, { playerData: players, status: 1 });
    });
    // The tap goes through the game authority (the tap function), which writes moves and the log.
    await white.games.tap(roomId, { seq: 0, row: 6, col: 4 });
    const last = await live.until(
      (snap) => Array.isArray(snap.data?.relays) && snap.data.relays.length === 1,
    );
    live.stop();

    expect(live.seen.map((d) => d.data?.status)).toEqual([0, 1, 1]);
    expect(last.data?.moves).toMatchObject({ row: 6, col: 4, playerId: whiteUid });
    expect(typeof (last.data?.moves as { timestamp: unknown }).timestamp).toBe('number');
  });
});
