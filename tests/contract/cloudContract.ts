/**
 * The contract of the cloud port, run against every adapter: the local one with a real bundled
 * server (tests/contract/local.test.ts) and the firebase one against the emulators.
 * All documents have the app's own shapes, so the access rules of each backend let them through.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Collections,
  GameRooms,
  Queries,
  UserRecords,
  WalletTransactions,
} from '../../src/platform/cloud/records';
import { finishedGame } from './finishedGame';
import { CloudError, FieldValues, type Cloud, type DocSnapshot } from '../../src/platform/cloud/types';

export interface ContractTarget {
  /** A new device: a `Cloud` with nobody signed in, sharing the backend with the others. */
  newCloud(): Promise<Cloud>;
  /** Follows the verification link sent to `email` (outbox, or the emulator's codes). */
  verifyEmail(email: string): Promise<void>;
  /** Whether the backend under test stores files (the storage emulator is not available everywhere). */
  readonly files: boolean;
}

export interface Account {
  cloud: Cloud;
  uid: string;
  email: string;
  password: string;
}

let counter = 0;
const PASSWORD = 'contract-pass-1';

export async function newAccount(target: ContractTarget): Promise<Account> {
  const cloud = await target.newCloud();
  const email = `contract.${Date.now().toString(36)}.${process.pid}.${counter++}@example.com`;
  const user = await cloud.auth.signUp(email, PASSWORD);
  return { cloud, uid: user.uid, email: user.email ?? email, password: PASSWORD };
}

/** An account whose address is verified and whose user record is at status 1, as after sign-up. */
export async function verifiedAccount(target: ContractTarget): Promise<Account> {
  const a = await newAccount(target);
  await a.cloud.auth.sendEmailVerification();
  await target.verifyEmail(a.email);
  await a.cloud.auth.reloadUser();
  await a.cloud.db.set(
    Collections.users,
    a.uid,
    UserRecords.fullWrite(a.uid, a.email, FieldValues.serverTimestamp()),
  );
  await a.cloud.db.update(
    Collections.users,
    a.uid,
    UserRecords.verifiedUpdate(FieldValues.serverTimestamp()),
  );
  return a;
}

/** Resolves with the error code of a promise that must fail. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof CloudError ? error.code : `not a CloudError: ${String(error)}`;
  }
  return 'resolved';
}

/** Collects deliveries of a subscription and waits for one that passes a test. */
export function collector<T>() {
  const values: T[] = [];
  const waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    values,
    next(value: T) {
      values.push(value);
      for (const w of [...waiters]) {
        if (w.test(value)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(value);
        }
      }
    },
    until(test: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
      const seen = values.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching delivery in time')), timeoutMs);
        waiters.push({
          test,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

const now = () => FieldValues.serverTimestamp();

export function cloudContract(name: string, getTarget: () => ContractTarget): void {
  describe(`cloud contract: ${name}`, () => {
    let target: ContractTarget;
    let a: Account;
    let b: Account;

    beforeAll(async () => {
      target = getTarget();
      [a, b] = await Promise.all([verifiedAccount(target), verifiedAccount(target)]);
    });

    describe('auth', () => {
      it('signs up, verifies, reloads, signs out and in again', async () => {
        const fresh = await newAccount(target);
        const seen: (string | null)[] = [];
        const stop = fresh.cloud.auth.onUserChanged((u) => seen.push(u?.uid ?? null));
        expect(seen).toEqual([fresh.uid]);
        expect(fresh.cloud.auth.currentUser()).toMatchObject({
          uid: fresh.uid,
          email: fresh.email,
          emailVerified: false,
        });

        await fresh.cloud.auth.sendEmailVerification();
        await target.verifyEmail(fresh.email);
        expect(await fresh.cloud.auth.reloadUser()).toMatchObject({ uid: fresh.uid, emailVerified: true });

        await fresh.cloud.auth.signOut();
        expect(fresh.cloud.auth.currentUser()).toBeNull();
        const back = await fresh.cloud.auth.signIn(fresh.email, fresh.password);
        expect(back).toMatchObject({ uid: fresh.uid, emailVerified: true });
        expect(seen[0]).toBe(fresh.uid);
        expect(seen.at(-1)).toBe(fresh.uid);
        expect(seen).toContain(null);
        stop();
      });

      it('refuses a wrong password and a taken address', async () => {
        const other = await target.newCloud();
        expect(await codeOf(other.auth.signIn(a.email, 'wrong-password'))).toMatch(/^auth\//);
        expect(await codeOf(other.auth.signUp(a.email, 'whatever-1'))).toBe('auth/email-already-in-use');
        expect(other.auth.currentUser()).toBeNull();
      });

      it('tells the sign-in methods of an address and mails a reset only to an account', async () => {
        const other = await target.newCloud();
        expect(await other.auth.signInMethodsForEmail(a.email)).toEqual(['password']);
        expect(await other.auth.signInMethodsForEmail('nobody.' + Date.now() + '@example.com')).toEqual([]);
        await other.auth.sendPasswordResetEmail(a.email);
        expect(
          await codeOf(other.auth.sendPasswordResetEmail('nobody.' + Date.now() + '@example.com')),
        ).toMatch(/^auth\/user-not-found$/);
      });
    });

    describe('documents', () => {
      it('fails an update of a missing document with not-found', async () => {
        const fresh = await newAccount(target);
        expect(await codeOf(fresh.cloud.db.update(Collections.users, fresh.uid, { first_name: 'X' }))).toBe(
          'not-found',
        );
        const snap = await fresh.cloud.db.get(Collections.users, fresh.uid);
        expect(snap).toEqual({ id: fresh.uid, exists: false, data: null });
      });

      it('holds exactly the fields of a full write, with the server time in createdAt', async () => {
        const fresh = await newAccount(target);
        const before = Date.now();
        await fresh.cloud.db.set(
          Collections.users,
          fresh.uid,
          UserRecords.fullWrite(fresh.uid, fresh.email, now()),
        );
        const snap = await fresh.cloud.db.get(Collections.users, fresh.uid);
        expect(Object.keys(snap.data!).sort()).toEqual(['createdAt', 'email', 'status', 'uid']);
        expect(snap.data).toMatchObject({ uid: fresh.uid, email: fresh.email, status: 0 });
        expect(snap.data!.createdAt as number).toBeGreaterThan(before - 60_000);
      });

      it('adds documents under new 20-character identifiers', async () => {
        const ids = await Promise.all(
          [1, 2].map(() => a.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now()))),
        );
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ids[0]).not.toBe(ids[1]);
        const snap = await b.cloud.db.get(Collections.games, ids[0]);
        expect(snap.data).toMatchObject({
          status: 0,
          playerData: [],
          turnPlayerId: '',
          moves: { row: 'null', col: 'null', playerId: '' },
        });
      });

      it('queries waiting rooms with a limit, and drops a room once it is joined', async () => {
        const first = await a.cloud.db.add(Collections.games, GameRooms.newRoom(1, a.uid, now()));
        const second = await a.cloud.db.add(Collections.games, GameRooms.newRoom(1, a.uid, now()));
        const waiting = {
          collection: Collections.games,
          where: [
            { field: 'status', equals: 0 },
            { field: 'gameType', equals: 1 },
          ],
          orderBy: { field: 'createdAt', direction: 'desc' as const },
          limit: 50,
        };
        const one = await b.cloud.db.query({ ...waiting, limit: 1 });
        expect(one).toHaveLength(1);
        expect(one[0].data).toMatchObject({ status: 0, gameType: 1 });
        const ids = (await b.cloud.db.query(waiting)).map((d) => d.id);
        expect(ids).toEqual(expect.arrayContaining([first, second]));

        await b.cloud.db.update(Collections.games, first, {
          playerData: [
            { userId: a.uid, isWhite: true },
            { userId: b.uid, isWhite: false },
          ],
          status: 1,
        });
        const left = (await b.cloud.db.query(waiting)).map((d) => d.id);
        expect(left).not.toContain(first);
        expect(left).toContain(second);
      });

      it('queries a nested field path such as "<uid>.id"', async () => {
        await a.cloud.db.update(Collections.users, a.uid, { first_name: 'Ann', last_name: 'A' });
        await b.cloud.db.update(Collections.users, b.uid, { first_name: 'Bob', last_name: 'B' });
        // Black (b) mates: the game authority writes the one history record, with the players' names.
        const room = await finishedGame(a, b);
        const ofRoom = (await a.cloud.db.get(Collections.games, room)).data!;
        expect(ofRoom.winnerData).toEqual({ winnerId: b.uid, isWhite: false });
        const id = (await b.cloud.db.query(Queries.historyOf(b.uid)))[0].id;
        for (const [acc, status] of [
          [a, 'Loss'],
          [b, 'Win'],
        ] as const) {
          const found = await acc.cloud.db.query({
            collection: Collections.gameHistory,
            where: [{ field: acc.uid + '.id', equals: acc.uid }],
          });
          const record = found.find((d) => d.id === id);
          expect(record?.data?.[acc.uid]).toEqual({
            id: acc.uid,
            name: acc === a ? 'Ann A' : 'Bob B',
            status,
          });
          expect(Object.keys(record!.data!).sort()).toEqual(
            [a.uid, b.uid, 'createdAt', 'gameType', 'userId'].sort(),
          );
        }
      });

      it('orders a query by date, newest first', async () => {
        const dates = ['2025-01-04', '2025-03-01', '2024-12-31', '2025-02-10'];
        for (const d of dates)
          await a.cloud.db.add(Collections.walletHistory, { ...WalletTransactions.deposit('5', d, a.uid) });
        const docs = await a.cloud.db.query({
          collection: Collections.walletHistory,
          where: [{ field: 'userId', equals: a.uid }],
          orderBy: { field: 'date', direction: 'desc' },
        });
        expect(docs.map((d) => d.data!.date)).toEqual([...dates].sort().reverse());
        expect(docs[0].data).toEqual({
          title: 'Deposit',
          amount: '+5 Coins',
          date: '2025-03-01',
          userId: a.uid,
        });
      });

      it('adds concurrent increments from two devices', async () => {
        const second = await target.newCloud();
        await second.auth.signIn(a.email, a.password);
        const read = async () =>
          ((await a.cloud.db.get(Collections.users, a.uid)).data!.wallet_balance as number) ?? 0;
        const start = (await a.cloud.db.get(Collections.users, a.uid)).data!.wallet_balance;
        const base = typeof start === 'number' ? start : 0;
        await Promise.all([
          a.cloud.db.update(Collections.users, a.uid, { wallet_balance: FieldValues.increment(25) }),
          second.db.update(Collections.users, a.uid, { wallet_balance: FieldValues.increment(7) }),
          a.cloud.db.update(Collections.users, a.uid, { wallet_balance: FieldValues.increment(1) }),
        ]);
        expect(await read()).toBe(base + 33);
      });

      it('lands a batch whole or not at all', async () => {
        const ok = a.cloud.db.batch();
        const room = ok.add(Collections.games, GameRooms.newRoom(1, a.uid, now()));
        ok.update(Collections.users, a.uid, { first_name: 'Batch', last_name: 'One' });
        await ok.commit();
        expect((await a.cloud.db.get(Collections.games, room)).exists).toBe(true);

        const bad = a.cloud.db.batch();
        bad.update(Collections.users, a.uid, { first_name: 'Never' });
        const ghost = bad.add(Collections.games, GameRooms.newRoom(1, a.uid, now()));
        bad.update(Collections.users, b.uid, { first_name: 'Intruder' });
        expect(await codeOf(bad.commit())).toBe('permission-denied');
        expect((await a.cloud.db.get(Collections.users, a.uid)).data!.first_name).toBe('Batch');
        expect((await a.cloud.db.get(Collections.games, ghost)).exists).toBe(false);
      });
    });

    describe('live subscriptions', () => {
      it('deliver a document at once and after each change, in commit order', async () => {
        const room = await a.cloud.db.add(Collections.games, GameRooms.newRoom(1, a.uid, now()));
        const seen = collector<DocSnapshot>();
        const stop = b.cloud.db.onDoc(Collections.games, room, { next: seen.next });
        await seen.until((s) => s.exists);
        expect(seen.values[0].data!.status).toBe(0);

        stop();

        // Writes sent one after another without waiting arrive in the order sent.
        const names = collector<DocSnapshot>();
        const stopNames = b.cloud.db.onDoc(Collections.users, a.uid, { next: names.next });
        await names.until((s) => s.exists);
        const writes = [1, 2, 3, 4, 5].map((n) =>
          a.cloud.db.update(Collections.users, a.uid, { last_name: 'order' + n }),
        );
        await Promise.all(writes);
        await names.until((s) => s.data?.last_name === 'order5');
        const ns = names.values
          .map((s) => String(s.data?.last_name ?? ''))
          .filter((n) => n.startsWith('order'))
          .map((n) => Number(n.slice(5)));
        expect(ns).toEqual([...ns].sort((x, y) => x - y));
        stopNames();
      });

      it('deliver a query at once and after each change, with the whole ordered result', async () => {
        const fresh = await verifiedAccount(target);
        const seen = collector<DocSnapshot[]>();
        const stop = fresh.cloud.db.onQuery(
          {
            collection: Collections.walletHistory,
            where: [{ field: 'userId', equals: fresh.uid }],
            orderBy: { field: 'date', direction: 'desc' },
          },
          { next: seen.next },
        );
        await seen.until((docs) => docs.length === 0);
        await fresh.cloud.db.add(Collections.walletHistory, {
          ...WalletTransactions.deposit('10', '2025-01-01', fresh.uid),
        });
        await fresh.cloud.db.add(Collections.walletHistory, {
          ...WalletTransactions.deposit('20', '2025-06-01', fresh.uid),
        });
        const last = await seen.until((docs) => docs.length === 2);
        expect(last.map((d) => d.data!.amount)).toEqual(['+20 Coins', '+10 Coins']);
        stop();
      });
    });

    describe('transactions', () => {
      it('re-runs a transaction whose read changed before commit', async () => {
        const second = await target.newCloud();
        await second.auth.signIn(b.email, b.password);
        const room = await b.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now()));
        let runs = 0;
        await b.cloud.db.runTransaction(async (tx) => {
          runs++;
          const snap = await tx.get(Collections.games, room);
          if (runs === 1) {
            // Someone else joins between our read and our commit.
            await a.cloud.db.update(Collections.games, room, {
              playerData: [{ userId: a.uid, isWhite: true }],
              turnPlayerId: a.uid,
              updatedAt: now(),
            });
          }
          const players = snap.data!.playerData as unknown[];
          tx.update(Collections.games, room, {
            playerData: [...players, { userId: b.uid, isWhite: players.length === 0 }],
            status: players.length + 1 === 2 ? 1 : 0,
          });
        });
        expect(runs).toBe(2);
        const data = (await b.cloud.db.get(Collections.games, room)).data!;
        expect(data.playerData).toEqual([
          { userId: a.uid, isWhite: true },
          { userId: b.uid, isWhite: false },
        ]);
        expect(data.status).toBe(1);
      });

      it('writes nothing when the body throws', async () => {
        const before = (await a.cloud.db.get(Collections.users, a.uid)).data;
        const failure = new Error('changed my mind');
        await expect(
          a.cloud.db.runTransaction(async (tx) => {
            await tx.get(Collections.users, a.uid);
            tx.update(Collections.users, a.uid, { first_name: 'Half' });
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect((await a.cloud.db.get(Collections.users, a.uid)).data).toEqual(before);
      });
    });
  });
}
