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
  Queries,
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
import { finishedGame, foolsMateTaps, pairingJoin, runningRoom, tapMoves } from './finishedGame';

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
  /** A room where b (Black) mated a. */
  finished: string;
  /** A room of a and b after White's first move (two taps): Black to move. */
  started: string;
  /** An empty friend room. */
  friend: string;
  /** A pairing room of c, waiting. */
  waiting: string;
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
  // A join takes the free seat as it is (White first, then Black) and starts the game once the room
  // is full: a room with two Whites, or full and still waiting, would hold its players for good.
  [
    "a join in the seated player's colour",
    (w) =>
      w.a.cloud.db.update(Collections.games, w.waiting, {
        playerData: [
          { userId: w.c.uid, isWhite: true },
          { userId: w.a.uid, isWhite: true },
        ],
        status: 1,
      }),
  ],
  [
    'a join that fills a room and leaves it waiting',
    (w) =>
      w.a.cloud.db.update(Collections.games, w.waiting, {
        playerData: [
          { userId: w.c.uid, isWhite: true },
          { userId: w.a.uid, isWhite: false },
        ],
      }),
  ],
  [
    'a join of the second seat by the player in the first',
    (w) =>
      w.c.cloud.db.update(Collections.games, w.waiting, {
        playerData: [
          { userId: w.c.uid, isWhite: true },
          { userId: w.c.uid, isWhite: false },
        ],
        status: 1,
      }),
  ],
  [
    'a first join of a friend room as Black',
    (w) =>
      w.c.cloud.db.update(Collections.games, w.friend, {
        playerData: [{ userId: w.c.uid, isWhite: false }],
        status: 0,
        turnPlayerId: w.c.uid,
        updatedAt: now(),
      }),
  ],
  [
    'a first join of a friend room that starts its game',
    (w) =>
      w.c.cloud.db.update(Collections.games, w.friend, {
        playerData: [{ userId: w.c.uid, isWhite: true }],
        status: 1,
        turnPlayerId: w.c.uid,
        updatedAt: now(),
      }),
  ],
  [
    'a player of a running game stamping its updatedAt',
    (w) => w.a.cloud.db.update(Collections.games, w.full, { updatedAt: now() }),
  ],
  // Black's join may name Black as the one who moved last (White is to move), and nobody else.
  [
    'a join as Black that names another player as the one who moved last',
    (w) =>
      w.a.cloud.db.update(Collections.games, w.waiting, {
        ...pairingJoin(w.c.uid, w.a.uid),
        playerId: w.c.uid,
      }),
  ],
  [
    'a first join of a friend room that names itself the one who moved last',
    (w) =>
      w.c.cloud.db.update(Collections.games, w.friend, {
        playerData: [{ userId: w.c.uid, isWhite: true }],
        status: 0,
        turnPlayerId: w.c.uid,
        updatedAt: now(),
        playerId: w.c.uid,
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
  // Everything a tap decides is the game authority's to write, whoever asks.
  [
    'a relay written directly, even by the player to move',
    (w) =>
      w.a.cloud.db.update(Collections.games, w.full, {
        moves: { row: 6, col: 4, playerId: w.a.uid, timestamp: now() },
      }),
  ],
  [
    'a log entry written directly, even by the player to move',
    (w) =>
      w.a.cloud.db.update(Collections.games, w.full, {
        relays: [{ seq: 0, row: 6, col: 4, playerId: w.a.uid }],
      }),
  ],
  [
    'a tap by the player not to move, in one batch with a turn change',
    async (w) => {
      const batch = w.b.cloud.db.batch();
      batch.update(Collections.games, w.full, { isWhiteTurn: false, turnPlayerId: w.b.uid });
      batch.update(Collections.games, w.full, { relays: [{ seq: 0, row: 1, col: 4, playerId: w.b.uid }] });
      await batch.commit();
    },
  ],
  [
    'a turn change by a player of the room',
    (w) => w.a.cloud.db.update(Collections.games, w.full, { isWhiteTurn: false, turnPlayerId: w.b.uid }),
  ],
  ['isWhiteTurn alone', (w) => w.a.cloud.db.update(Collections.games, w.full, { isWhiteTurn: false })],
  [
    'a board written by a player of the room',
    (w) => w.a.cloud.db.update(Collections.games, w.full, { board: [], playerId: w.a.uid }),
  ],
  [
    "stamping the opponent's in-game heartbeat",
    (w) => w.a.cloud.db.update(Collections.games, w.full, { ['seen.' + w.b.uid]: now() }),
  ],
  [
    'withdrawing another player from his waiting room',
    (w) => w.a.cloud.db.update(Collections.games, w.waiting, { playerData: [] }),
  ],
  [
    'a seat taken in one room in a transaction that empties a running room (it lands whole or not at all)',
    (w) =>
      w.b.cloud.db.runTransaction(async (tx) => {
        await tx.get(Collections.games, w.waiting);
        await tx.get(Collections.games, w.full);
        tx.update(Collections.games, w.waiting, pairingJoin(w.c.uid, w.b.uid));
        tx.update(Collections.games, w.full, { playerData: [] });
      }),
  ],
  [
    'changing the game type of a room',
    (w) => w.a.cloud.db.update(Collections.games, w.full, { gameType: 3 }),
  ],
  [
    'a result claimed mid-game by the player to move',
    (w) =>
      w.a.cloud.db.update(Collections.games, w.full, { winnerData: { winnerId: w.a.uid, isWhite: true } }),
  ],
  [
    'a result written over the real one',
    (w) =>
      w.a.cloud.db.update(Collections.games, w.finished, {
        winnerData: { winnerId: w.a.uid, isWhite: true },
      }),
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
    // What keeps a repeated deposit tap from adding its coins twice: the record is there already.
    'a deposit again under the id of a stored one, with its increment',
    (w) =>
      w.a.cloud.db
        .batch()
        .set(Collections.walletHistory, w.walletOfA, {
          ...WalletTransactions.deposit('5', '2025-01-01', w.a.uid),
        })
        .update(Collections.users, w.a.uid, { wallet_balance: FieldValues.increment(5) })
        .commit(),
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
    'a "Win" history record in one\'s own name, without playing',
    (w) =>
      w.c.cloud.db.add(
        Collections.gameHistory,
        GameHistoryRecords.create(1, { uid: w.c.uid, name: 'C' }, { uid: w.a.uid, name: 'A' }, now()),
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
  ...(['turnPlayerId', 'playerId'] as const).map((field): Case => [
    `listing another player's running rooms by ${field}`,
    (w) =>
      w.c.cloud.db.query({
        collection: Collections.games,
        where: [
          { field: 'status', equals: 1 },
          { field, equals: w.a.uid },
        ],
        limit: 5,
      }),
  ]),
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
  [
    'a close of a friend room by an unverified writer',
    (w) => w.u.cloud.db.update(Collections.games, w.friend, { updatedAt: now() }),
  ],
  [
    'a close of a friend room that stamps more than the time',
    (w) => w.a.cloud.db.update(Collections.games, w.friend, { updatedAt: now(), turnPlayerId: w.a.uid }),
  ],
  [
    'a close of a waiting pairing room by someone else',
    (w) => w.a.cloud.db.update(Collections.games, w.waiting, { updatedAt: now() }),
  ],
  [
    "a close of a friend room with a time of its own, not the server's",
    (w) => w.a.cloud.db.update(Collections.games, w.friend, { updatedAt: 0 }),
  ],
  [
    'a close of a waiting pairing room that sends its player away',
    (w) => w.a.cloud.db.update(Collections.games, w.waiting, { playerData: [], updatedAt: now() }),
  ],
  ['reading while signed out', (w) => w.anonymous.db.get(Collections.users, w.a.uid)],
  [
    'adding a room while signed out',
    (w) => w.anonymous.db.add(Collections.games, GameRooms.newRoom(3, '', now())),
  ],
  ['a collection the app does not have', (w) => w.a.cloud.db.add('secrets', { x: 1 })],
];

/** Taps the game authority refuses, with the code each gets; nothing is written. */
const refusedTaps: [string, string, (w: World) => Promise<unknown>][] = [
  [
    'by the player not to move',
    'permission-denied',
    (w) => w.b.cloud.games.tap(w.full, { seq: 0, row: 1, col: 4 }),
  ],
  [
    'by someone not in the room',
    'permission-denied',
    (w) => w.c.cloud.games.tap(w.full, { seq: 0, row: 6, col: 4 }),
  ],
  [
    'with a stale sequence number',
    'aborted',
    (w) => w.b.cloud.games.tap(w.started, { seq: 1, row: 1, col: 4 }),
  ],
  [
    'with a sequence number ahead of the log',
    'aborted',
    (w) => w.a.cloud.games.tap(w.full, { seq: 1, row: 6, col: 4 }),
  ],
  [
    'into a room that has a result',
    'failed-precondition',
    (w) => w.a.cloud.games.tap(w.finished, { seq: 8, row: 6, col: 4 }),
  ],
  [
    'into a room that waits for its second player',
    'failed-precondition',
    (w) => w.c.cloud.games.tap(w.waiting, { seq: 0, row: 6, col: 4 }),
  ],
  ['while signed out', 'unauthenticated', (w) => w.anonymous.games.tap(w.full, { seq: 0, row: 6, col: 4 })],
  ['of a win while the opponent is there', 'failed-precondition', (w) => w.a.cloud.games.claimWin(w.full)],
  ['of a win by someone not in the room', 'permission-denied', (w) => w.c.cloud.games.claimWin(w.full)],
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
      await b.cloud.db.update(Collections.games, full, pairingJoin(a.uid, b.uid));
      const friend = await c.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now()));
      const walletOfA = await a.cloud.db.add(Collections.walletHistory, {
        ...WalletTransactions.deposit('10', '2025-01-04', a.uid),
      });
      const finished = await finishedGame(a, b);
      const started = await runningRoom(a, b);
      await tapMoves(started, a, b, foolsMateTaps.slice(0, 2));
      const historyOfAB = (await a.cloud.db.query(Queries.historyOf(a.uid)))[0].id;
      const waiting = await c.cloud.db.add(Collections.games, GameRooms.newRoom(1, c.uid, now()));
      w = {
        a,
        b,
        c,
        u,
        anonymous: await target.newCloud(),
        full,
        finished,
        started,
        friend,
        waiting,
        walletOfA,
        historyOfAB,
      };
    });

    it.each(refused)('refuses %s', async (_label, attempt) => {
      expect(await codeOf(attempt(w))).toBe('permission-denied');
    });

    it.each(refusedTaps)('refuses a tap %s (%s)', async (_label, code, attempt) => {
      const before = (await w.a.cloud.db.get(Collections.games, w.full)).data;
      expect(await codeOf(attempt(w))).toBe(code);
      expect((await w.a.cloud.db.get(Collections.games, w.full)).data).toEqual(before);
    });

    it.each(refusedUploads)('refuses %s', async (_label, attempt) => {
      if (!target.files) return;
      expect(await codeOf(attempt(w))).toBe('permission-denied');
    });

    it('lets a whole game through: code joins, taps; the authority writes board, turn, result, history', async () => {
      const { a, b, c } = w;
      const room = await runningRoom(a, b, 3);
      // White selects and moves: one tap each; the authority hands the turn over with the move.
      await tapMoves(room, a, b, foolsMateTaps.slice(0, 2));
      const afterMove = (await b.cloud.db.get(Collections.games, room)).data!;
      expect(afterMove).toMatchObject({ isWhiteTurn: false, turnPlayerId: b.uid, playerId: a.uid });
      expect(afterMove.moves).toMatchObject({ row: 5, col: 5, playerId: a.uid });
      expect(afterMove.board).toHaveLength(32);
      expect(afterMove.relays).toHaveLength(2);
      // Now Black is to move; White's tap is refused.
      expect(await codeOf(a.cloud.games.tap(room, { seq: 2, row: 6, col: 6 }))).toBe('permission-denied');
      await tapMoves(room, a, b, foolsMateTaps.slice(2), 2);
      const done = (await a.cloud.db.get(Collections.games, room)).data!;
      expect(done.winnerData).toEqual({ winnerId: b.uid, isWhite: false });
      const records = (await b.cloud.db.query(Queries.historyOf(b.uid))).filter(
        (d) => d.data!.gameType === 3,
      );
      expect(records).toHaveLength(1);
      expect(records[0].data).toMatchObject({
        userId: b.uid,
        gameType: 3,
        [b.uid]: { id: b.uid, status: 'Win' },
        [a.uid]: { id: a.uid, status: 'Loss' },
      });
      expect(Object.keys(records[0].data!).sort()).toEqual(
        [a.uid, b.uid, 'createdAt', 'gameType', 'userId'].sort(),
      );
      // A third player's view of the history holds none of it.
      const seenByC = await c.cloud.db.query(Queries.historyOf(c.uid));
      expect(seenByC.map((d) => d.id)).not.toContain(records[0].id);
      // The heartbeats are the room fields a player writes directly: the waiting creator's, and each
      // player's own in a running game. A waiting creator may also withdraw from his room.
      await c.cloud.db.update(Collections.games, w.waiting, { updatedAt: now() });
      await a.cloud.db.update(Collections.games, w.full, { ['seen.' + a.uid]: now() });
      await c.cloud.db.update(Collections.games, w.waiting, { playerData: [] });
    });

    it('lets a holder of its code close a friend room nobody has entered, once, or send away the one friend waiting there', async () => {
      const { a, b, c } = w;
      const untouched = await c.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now()));
      await a.cloud.db.update(Collections.games, untouched, { updatedAt: now() });
      expect((await a.cloud.db.get(Collections.games, untouched)).data).toMatchObject({
        status: 0,
        playerData: [],
        updatedAt: expect.any(Number),
      });
      expect(await codeOf(a.cloud.db.update(Collections.games, untouched, { updatedAt: now() }))).toBe(
        'permission-denied',
      );
      const entered = await c.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now()));
      await b.cloud.db.update(Collections.games, entered, {
        playerData: [{ userId: b.uid, isWhite: true }],
        status: 0,
        turnPlayerId: b.uid,
        updatedAt: now(),
      });
      expect(await codeOf(a.cloud.db.update(Collections.games, entered, { updatedAt: now() }))).toBe(
        'permission-denied',
      );
      // The one waiting there withdraws instead; nobody takes more than the seat back with the stamp.
      for (const [closer, change] of [
        [b, { playerData: [], updatedAt: now() }],
        [a, { playerData: [], updatedAt: now(), status: 1 }],
        [a, { playerData: [] }],
      ] as const)
        expect(await codeOf(closer.cloud.db.update(Collections.games, entered, change))).toBe(
          'permission-denied',
        );
      await a.cloud.db.update(Collections.games, entered, { playerData: [], updatedAt: now() });
      expect((await a.cloud.db.get(Collections.games, entered)).data).toMatchObject({
        status: 0,
        playerData: [],
        updatedAt: expect.any(Number),
      });
    });

    it('lets a waiting creator take an older waiting room and leave his own in one transaction', async () => {
      const { a, c } = w;
      const older = await a.cloud.db.add(Collections.games, GameRooms.newRoom(1, a.uid, now()));
      const own = await c.cloud.db.add(Collections.games, GameRooms.newRoom(1, c.uid, now()));
      await c.cloud.db.runTransaction(async (tx) => {
        await tx.get(Collections.games, older);
        await tx.get(Collections.games, own);
        tx.update(Collections.games, older, pairingJoin(a.uid, c.uid));
        tx.update(Collections.games, own, { playerData: [] });
      });
      expect((await c.cloud.db.get(Collections.games, older)).data).toMatchObject({
        status: 1,
        playerId: c.uid,
      });
      expect((await c.cloud.db.get(Collections.games, own)).data).toMatchObject({
        status: 0,
        playerData: [],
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
