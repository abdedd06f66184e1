/**
 * The access rules as a table of cases, run against every backend: each refused write or read
 * must fail with permission-denied, and the app's own writes along a whole game must pass.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Collections,
  GameHistoryRecords,
  GameRooms,
  profilePicturePath,
  UserRecords,
  WalletTransactions,
} from '../../src/platform/cloud/records';
import { FieldValues, type Cloud, type DocSnapshot, type QuerySpec } from '../../src/platform/cloud/types';
import {
  codeOf,
  collector,
  newAccount,
  verifiedAccount,
  type Account,
  type ContractTarget,
} from './cloudContract';

const now = () => FieldValues.serverTimestamp();

interface World {
  a: Account;
  b: Account;
  c: Account;
  /** Signed up, address not verified, record at status 0. */
  u: Account;
  anonymous: Cloud;
  /** A pairing room of a (White, to move) joined by b. */
  full: string;
  /** An empty friend room. */
  friend: string;
  walletOfA: string;
  historyOfAB: string;
}

type Case = [string, (w: World) => Promise<unknown>];

/** The error that ends a live query at once, or "resolved" when it delivers. */
function subscriptionError(cloud: Cloud, query: QuerySpec): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = cloud.db.onQuery(query, {
      next: () => {
        stop();
        resolve('delivered');
      },
      error: (e) => reject(e),
    });
  });
}

const refused: Case[] = [
  [
    "writing another user's record",
    (w) => w.b.cloud.db.set(Collections.users, w.a.uid, UserRecords.fullWrite(w.a.uid, w.a.email, now())),
  ],
  [
    "changing another user's names",
    (w) => w.b.cloud.db.update(Collections.users, w.a.uid, { first_name: 'Mallory' }),
  ],
  [
    'setting status 1 while the address is unverified',
    (w) => w.u.cloud.db.update(Collections.users, w.u.uid, UserRecords.verifiedUpdate(now())),
  ],
  [
    'a full write with another address',
    (w) =>
      w.u.cloud.db.set(
        Collections.users,
        w.u.uid,
        UserRecords.fullWrite(w.u.uid, 'other@example.com', now()),
      ),
  ],
  [
    'a full write with status 1',
    (w) =>
      w.u.cloud.db.set(Collections.users, w.u.uid, {
        ...UserRecords.fullWrite(w.u.uid, w.u.email, now()),
        status: 1,
      }),
  ],
  [
    'a full write with a balance',
    (w) =>
      w.u.cloud.db.set(Collections.users, w.u.uid, {
        ...UserRecords.fullWrite(w.u.uid, w.u.email, now()),
        wallet_balance: 1000,
      }),
  ],
  [
    'a full write over a verified record (back to status 0)',
    (w) => w.b.cloud.db.set(Collections.users, w.b.uid, UserRecords.fullWrite(w.b.uid, w.b.email, now())),
  ],
  [
    'setting a verified record back to status 0',
    (w) => w.b.cloud.db.update(Collections.users, w.b.uid, { status: 0 }),
  ],
  [
    'lowering wallet_balance',
    (w) => w.a.cloud.db.update(Collections.users, w.a.uid, { wallet_balance: FieldValues.increment(-5) }),
  ],
  [
    'setting wallet_balance below its value',
    (w) => w.a.cloud.db.update(Collections.users, w.a.uid, { wallet_balance: 1 }),
  ],
  [
    'a name that is not a short text',
    (w) => w.a.cloud.db.update(Collections.users, w.a.uid, { first_name: 'x'.repeat(5000) }),
  ],
  [
    'a room not in its start shape',
    (w) => w.c.cloud.db.add(Collections.games, { ...GameRooms.newRoom(1, w.c.uid, now()), status: 1 }),
  ],
  [
    'a room that seats someone else',
    (w) => w.c.cloud.db.add(Collections.games, GameRooms.newRoom(1, w.a.uid, now())),
  ],
  [
    'a join that adds someone else',
    (w) =>
      w.c.cloud.db.update(Collections.games, w.friend, {
        playerData: [{ userId: w.a.uid, isWhite: true }],
        status: 0,
        turnPlayerId: w.a.uid,
        updatedAt: now(),
      }),
  ],
  [
    'a join as a third player',
    (w) =>
      w.c.cloud.db.update(Collections.games, w.full, {
        playerData: [
          { userId: w.a.uid, isWhite: true },
          { userId: w.b.uid, isWhite: false },
          { userId: w.c.uid, isWhite: false },
        ],
        status: 1,
      }),
  ],
  [
    'a join that drops a seated player',
    (w) =>
      w.c.cloud.db.update(Collections.games, w.full, {
        playerData: [
          { userId: w.a.uid, isWhite: true },
          { userId: w.c.uid, isWhite: false },
        ],
      }),
  ],
  [
    'a relay by the player who is not to move',
    (w) =>
      w.b.cloud.db.update(Collections.games, w.full, {
        moves: { row: 1, col: 4, playerId: w.b.uid, timestamp: now() },
      }),
  ],
  [
    'a relay log entry by the player who is not to move',
    (w) =>
      w.b.cloud.db.update(Collections.games, w.full, {
        relays: [{ seq: 0, row: 1, col: 4, playerId: w.b.uid }],
      }),
  ],
  [
    'a relay that names another player',
    (w) =>
      w.a.cloud.db.update(Collections.games, w.full, {
        moves: { row: 6, col: 4, playerId: w.b.uid, timestamp: now() },
      }),
  ],
  [
    'a turn change by someone not in the room',
    (w) => w.c.cloud.db.update(Collections.games, w.full, { isWhiteTurn: false, turnPlayerId: w.b.uid }),
  ],
  [
    'a board written by someone not in the room',
    (w) => w.c.cloud.db.update(Collections.games, w.full, { board: [], playerId: w.c.uid }),
  ],
  [
    'changing the game type of a room',
    (w) => w.a.cloud.db.update(Collections.games, w.full, { gameType: 3 }),
  ],
  [
    'a result claimed for someone else',
    (w) =>
      w.b.cloud.db.update(Collections.games, w.full, { winnerData: { winnerId: w.a.uid, isWhite: true } }),
  ],
  [
    "reading another player's wallet records",
    (w) =>
      w.b.cloud.db.query({
        collection: Collections.walletHistory,
        where: [{ field: 'userId', equals: w.a.uid }],
      }),
  ],
  ['listing every wallet record', (w) => w.b.cloud.db.query({ collection: Collections.walletHistory })],
  [
    "reading another player's wallet record by id",
    (w) => w.b.cloud.db.get(Collections.walletHistory, w.walletOfA),
  ],
  [
    'a wallet record in another name',
    (w) =>
      w.b.cloud.db.add(Collections.walletHistory, {
        ...WalletTransactions.deposit('5', '2025-01-01', w.a.uid),
      }),
  ],
  [
    'changing a wallet record',
    (w) => w.a.cloud.db.update(Collections.walletHistory, w.walletOfA, { amount: '+9999 Coins' }),
  ],
  [
    'a history record in the name of another player',
    (w) =>
      w.b.cloud.db.add(
        Collections.gameHistory,
        GameHistoryRecords.create(1, { uid: w.a.uid, name: 'A' }, { uid: w.b.uid, name: 'B' }, now()),
      ),
  ],
  [
    'changing a history record',
    (w) => w.a.cloud.db.update(Collections.gameHistory, w.historyOfAB, { gameType: 3 }),
  ],
  [
    "reading a history record of other players' game",
    (w) => w.c.cloud.db.get(Collections.gameHistory, w.historyOfAB),
  ],
  ['listing users', (w) => w.b.cloud.db.query({ collection: Collections.users, limit: 10 })],
  [
    'finding a user by e-mail address',
    (w) =>
      w.b.cloud.db.query({
        collection: Collections.users,
        where: [{ field: 'email', equals: w.a.email }],
        limit: 1,
      }),
  ],
  ['following new users', (w) => subscriptionError(w.b.cloud, { collection: Collections.users, limit: 10 })],
  [
    'listing waiting friend rooms',
    (w) =>
      w.b.cloud.db.query({
        collection: Collections.games,
        where: [
          { field: 'status', equals: 0 },
          { field: 'gameType', equals: 3 },
        ],
        limit: 10,
      }),
  ],
  ['listing every room', (w) => w.b.cloud.db.query({ collection: Collections.games, limit: 10 })],
  [
    "listing another player's running rooms",
    (w) =>
      w.c.cloud.db.query({
        collection: Collections.games,
        where: [
          { field: 'status', equals: 1 },
          { field: 'turnPlayerId', equals: w.a.uid },
        ],
        limit: 5,
      }),
  ],
  [
    'a pairing search without a limit',
    (w) =>
      w.b.cloud.db.query({
        collection: Collections.games,
        where: [
          { field: 'status', equals: 0 },
          { field: 'gameType', equals: 1 },
        ],
      }),
  ],
  [
    'a room added by an unverified writer',
    (w) => w.u.cloud.db.add(Collections.games, GameRooms.newRoom(1, w.u.uid, now())),
  ],
  [
    'a join by an unverified writer',
    (w) =>
      w.u.cloud.db.update(Collections.games, w.friend, {
        playerData: [{ userId: w.u.uid, isWhite: true }],
        status: 0,
        turnPlayerId: w.u.uid,
        updatedAt: now(),
      }),
  ],
  [
    'a deposit by an unverified writer',
    (w) =>
      w.u.cloud.db.add(Collections.walletHistory, {
        ...WalletTransactions.deposit('5', '2025-01-01', w.u.uid),
      }),
  ],
  [
    'a balance increment by an unverified writer',
    (w) => w.u.cloud.db.update(Collections.users, w.u.uid, { wallet_balance: FieldValues.increment(5) }),
  ],
  [
    'a name change by an unverified writer',
    (w) => w.u.cloud.db.update(Collections.users, w.u.uid, { first_name: 'Una' }),
  ],
  [
    'a history record by an unverified writer',
    (w) =>
      w.u.cloud.db.add(
        Collections.gameHistory,
        GameHistoryRecords.create(1, { uid: w.u.uid, name: 'U' }, { uid: w.a.uid, name: 'A' }, now()),
      ),
  ],
  ['reading while signed out', (w) => w.anonymous.db.get(Collections.users, w.a.uid)],
  [
    'adding a room while signed out',
    (w) => w.anonymous.db.add(Collections.games, GameRooms.newRoom(3, '', now())),
  ],
  ['a collection the app does not have', (w) => w.a.cloud.db.add('secrets', { x: 1 })],
];

const refusedUploads: Case[] = [
  [
    "uploading to another uid's picture path",
    (w) => w.b.cloud.files.upload(profilePicturePath(w.a.uid), new Blob(['x'], { type: 'image/jpeg' })),
  ],
  [
    'uploading outside the picture folder',
    (w) => w.b.cloud.files.upload('other/' + w.b.uid + '.jpg', new Blob(['x'], { type: 'image/jpeg' })),
  ],
];

export function accessRulesContract(name: string, getTarget: () => ContractTarget): void {
  describe(`access rules: ${name}`, () => {
    let target: ContractTarget;
    let w: World;

    beforeAll(async () => {
      target = getTarget();
      const [a, b, c, u] = await Promise.all([
        verifiedAccount(target),
        verifiedAccount(target),
        verifiedAccount(target),
        newAccount(target),
      ]);
      await u.cloud.db.set(Collections.users, u.uid, UserRecords.fullWrite(u.uid, u.email, now()));
      await a.cloud.db.update(Collections.users, a.uid, { wallet_balance: FieldValues.increment(10) });
      const full = await a.cloud.db.add(Collections.games, GameRooms.newRoom(1, a.uid, now()));
      await b.cloud.db.update(Collections.games, full, {
        playerData: [
          { userId: a.uid, isWhite: true },
          { userId: b.uid, isWhite: false },
        ],
        status: 1,
      });
      const friend = await c.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now()));
      const walletOfA = await a.cloud.db.add(Collections.walletHistory, {
        ...WalletTransactions.deposit('10', '2025-01-04', a.uid),
      });
      const historyOfAB = await a.cloud.db.add(
        Collections.gameHistory,
        GameHistoryRecords.create(1, { uid: a.uid, name: 'A a' }, { uid: b.uid, name: 'B b' }, now()),
      );
      w = { a, b, c, u, anonymous: await target.newCloud(), full, friend, walletOfA, historyOfAB };
    });

    it.each(refused)('refuses %s', async (_label, attempt) => {
      expect(await codeOf(attempt(w))).toBe('permission-denied');
    });

    it.each(refusedUploads)('refuses %s', async (_label, attempt) => {
      if (!target.files) return;
      expect(await codeOf(attempt(w))).toBe('permission-denied');
    });

    it('lets a whole game through: code joins, relays, turns, board, result, history', async () => {
      const { a, b, c } = w;
      const room = await c.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now()));
      // Join by code: the first joiner is White and to move; the room waits for the second.
      await a.cloud.db.update(Collections.games, room, {
        playerData: [{ userId: a.uid, isWhite: true }],
        status: 0,
        updatedAt: now(),
        turnPlayerId: a.uid,
      });
      await b.cloud.db.update(Collections.games, room, {
        playerData: [
          { userId: a.uid, isWhite: true },
          { userId: b.uid, isWhite: false },
        ],
        status: 1,
        updatedAt: now(),
        turnPlayerId: a.uid,
      });
      // White relays two squares (select, then move), both devices write the turn.
      for (const [seq, row, col] of [
        [0, 6, 4],
        [1, 4, 4],
      ]) {
        const log = ((await a.cloud.db.get(Collections.games, room)).data!.relays as unknown[]) ?? [];
        await a.cloud.db.update(Collections.games, room, {
          moves: { row, col, playerId: a.uid, timestamp: now() },
          relays: [...log, { seq, row, col, playerId: a.uid }],
        });
        await a.cloud.db.update(Collections.games, room, {
          board: [{ row, col, type: 'pawn', isWhite: true, imagePath: 'Assets/pawn.png' }],
          playerId: a.uid,
          timestamp: now(),
        });
      }
      for (const dev of [a, b])
        await dev.cloud.db.update(Collections.games, room, { isWhiteTurn: false, turnPlayerId: b.uid });
      // Now Black is to move; White may no longer relay.
      expect(
        await codeOf(
          a.cloud.db.update(Collections.games, room, {
            moves: { row: 6, col: 3, playerId: a.uid, timestamp: now() },
          }),
        ),
      ).toBe('permission-denied');
      await b.cloud.db.update(Collections.games, room, {
        moves: { row: 1, col: 4, playerId: b.uid, timestamp: now() },
      });
      await b.cloud.db.update(Collections.games, room, { winnerData: { winnerId: b.uid, isWhite: false } });
      const history = await b.cloud.db.add(
        Collections.gameHistory,
        GameHistoryRecords.create(3, { uid: b.uid, name: 'B b' }, { uid: a.uid, name: 'A a' }, now()),
      );
      expect((await a.cloud.db.get(Collections.gameHistory, history)).exists).toBe(true);
      // A third player's view of the history holds none of it.
      const seenByC = await c.cloud.db.query({
        collection: Collections.gameHistory,
        where: [{ field: c.uid + '.id', equals: c.uid }],
      });
      expect(seenByC.map((d) => d.id)).not.toContain(history);
      // A joiner who was already seated may be listed twice (a pairing search of one's own waiting room).
      const own = await c.cloud.db.add(Collections.games, GameRooms.newRoom(1, c.uid, now()));
      await c.cloud.db.update(Collections.games, own, {
        playerData: [
          { userId: c.uid, isWhite: true },
          { userId: c.uid, isWhite: false },
        ],
        status: 1,
      });
    });

    it('lets the owner verify, then edit names and picture and deposit', async () => {
      const { u } = w;
      await u.cloud.auth.sendEmailVerification();
      await target.verifyEmail(u.email);
      await u.cloud.auth.reloadUser();
      await u.cloud.db.update(Collections.users, u.uid, UserRecords.verifiedUpdate(now()));
      await u.cloud.db.update(Collections.users, u.uid, {
        first_name: 'Una',
        last_name: '',
        profile_picture: 'http://x/y.jpg',
      });
      await u.cloud.db.update(Collections.users, u.uid, { wallet_balance: FieldValues.increment(25) });
      expect((await u.cloud.db.get(Collections.users, u.uid)).data).toMatchObject({
        status: 1,
        wallet_balance: 25,
        first_name: 'Una',
      });
      if (target.files) {
        await u.cloud.files.upload(
          profilePicturePath(u.uid),
          new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
        );
        expect(await u.cloud.files.downloadUrl(profilePicturePath(u.uid))).toMatch(/^https?:\/\//);
      }
    });

    it("ends a signed-out session's subscription: it gets no more of the owner's deposits", async () => {
      const { a } = w;
      const device = await target.newCloud();
      await device.auth.signIn(a.email, a.password);
      const seen = collector<DocSnapshot[]>();
      let ended: unknown = null;
      device.db.onQuery(
        { collection: Collections.walletHistory, where: [{ field: 'userId', equals: a.uid }] },
        { next: seen.next, error: (e) => (ended = e) },
      );
      await seen.until(() => true);
      await device.auth.signOut();
      const later = await a.cloud.db.add(Collections.walletHistory, {
        ...WalletTransactions.deposit('3', '2025-02-02', a.uid),
      });
      await new Promise((r) => setTimeout(r, 1500));
      expect(seen.values.flat().map((d) => d.id)).not.toContain(later);
      expect(await codeOf(Promise.reject(ended))).toMatch(/^(permission-denied|unauthenticated)$/);
    });
  });
}
