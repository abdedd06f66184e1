/**
 * firestore.rules against the Firestore emulator: every refusal of the access-rules table, and the
 * writes and reads that the app's screens and models make, built with the app's own record builders.
 */
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toSdkData } from '../../src/platform/cloud/firebase/firebaseValues';
import {
  GameHistoryRecords,
  GameRooms,
  UserRecords,
  WalletTransactions,
} from '../../src/platform/cloud/records';
import { FieldValues } from '../../src/platform/cloud/types';
import { firestoreHost, projectId } from './emulators';
import { loadRulesTesting, rulesEnvironment, type RulesTestEnvironment } from './rulesTesting';

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'nobody';

/** alice, bob and carol have verified addresses; dave has signed up but not verified yet. */
const claims: Record<Exclude<Who, 'nobody'>, Record<string, unknown>> = {
  alice: { email: 'alice@example.com', email_verified: true },
  bob: { email: 'bob@example.com', email_verified: true },
  carol: { email: 'carol@example.com', email_verified: true },
  dave: { email: 'dave@example.com', email_verified: false },
};

const now = FieldValues.serverTimestamp();
const players = [
  { userId: 'alice', isWhite: true },
  { userId: 'bob', isWhite: false },
];

/** Rooms: "running" (alice White and to move, bob Black), "waiting" (alice's pairing room), "friend" (empty). */
async function seed(db: Firestore): Promise<void> {
  const user = (uid: string, status: number, extra: Record<string, unknown> = {}) =>
    setDoc(doc(db, 'users', uid), {
      uid,
      email: `${uid}@example.com`,
      status,
      createdAt: serverTimestamp(),
      ...extra,
    });
  await user('alice', 1, { first_name: 'Alice', last_name: 'A', wallet_balance: 50 });
  await user('bob', 1, { first_name: 'Bob', last_name: 'B' });
  await user('carol', 1);
  await user('dave', 0);
  await setDoc(doc(db, 'games', 'running'), {
    ...toSdkData(GameRooms.newRoom(1, 'alice', now)),
    playerData: players,
    status: 1,
  });
  await setDoc(doc(db, 'games', 'waiting'), toSdkData(GameRooms.newRoom(1, 'alice', now)));
  await setDoc(doc(db, 'games', 'friend'), toSdkData(GameRooms.newRoom(3, '', now)));
  // A friend room whose one player last showed himself ten minutes ago.
  const longAgo = Timestamp.fromMillis(Date.now() - 10 * 60_000);
  await setDoc(doc(db, 'games', 'leftFriend'), {
    ...toSdkData(GameRooms.newRoom(3, '', now)),
    createdAt: longAgo,
    updatedAt: longAgo,
    playerData: [{ userId: 'alice', isWhite: true }],
    turnPlayerId: 'alice',
  });
  await setDoc(doc(db, 'wallet_history', 'bobDeposit'), WalletTransactions.deposit('5', '2024-01-02', 'bob'));
  await setDoc(
    doc(db, 'wallet_history', 'aliceDeposit'),
    WalletTransactions.deposit('9', '2024-01-01', 'alice'),
  );
  const aliceWon = GameHistoryRecords.create(
    1,
    { uid: 'alice', name: 'Alice A' },
    { uid: 'bob', name: 'Bob B' },
    now,
  );
  await setDoc(doc(db, 'game_history', 'aliceVsBob'), toSdkData(aliceWon));
  const bobWon = GameHistoryRecords.create(
    1,
    { uid: 'bob', name: 'Bob B' },
    { uid: 'carol', name: 'C' },
    now,
  );
  await setDoc(doc(db, 'game_history', 'bobVsCarol'), toSdkData(bobWon));
}

type Square = readonly [row: number, col: number, playerId: string];

/** A relay update as the app writes it: the last square in `moves`, and the whole log in `relays`. */
function relay(...log: Square[]) {
  const [row, col, playerId] = log[log.length - 1];
  return {
    moves: { row, col, playerId, timestamp: serverTimestamp() },
    relays: log.map(([r, c, p], seq) => ({ seq, row: r, col: c, playerId: p })),
  };
}

const restBase = `http://${firestoreHost.host}:${firestoreHost.port}/v1/projects/${projectId}/databases/(default)/documents`;

/** An ID token as the emulators accept it (unsigned), for requests made without the SDK. */
function unsignedToken(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'password', identities: {} },
    email: `${uid}@example.com`,
    email_verified: true,
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

interface Case {
  readonly name: string;
  readonly as: Who;
  readonly run: (db: Firestore) => Promise<unknown>;
}

const refused: Case[] = [
  // Everything a tap decides is the game authority's to write (the Cloud Function, Admin SDK).
  {
    name: 'a relay written directly by the player to move (the authority writes it)',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'games', 'running'), relay([6, 4, 'alice'])),
  },
  {
    name: 'a board written by a player',
    as: 'alice',
    run: (db) =>
      updateDoc(doc(db, 'games', 'running'), {
        board: [{ row: 0, col: 0, type: 'rook', isWhite: false, imagePath: 'Assets/rook.png' }],
        playerId: 'alice',
        timestamp: serverTimestamp(),
      }),
  },
  {
    name: 'a turn change by a player',
    as: 'bob',
    run: (db) => updateDoc(doc(db, 'games', 'running'), { isWhiteTurn: false, turnPlayerId: 'bob' }),
  },
  {
    name: 'a result claimed by a player',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'games', 'running'), { winnerData: { winnerId: 'alice', isWhite: true } }),
  },
  {
    name: 'a history record, even the winner’s own',
    as: 'alice',
    run: (db) =>
      addDoc(
        collection(db, 'game_history'),
        toSdkData(GameHistoryRecords.create(3, { uid: 'alice', name: 'A' }, { uid: 'bob', name: 'B' }, now)),
      ),
  },
  {
    name: 'writing another user record (full write)',
    as: 'alice',
    run: (db) =>
      setDoc(doc(db, 'users', 'bob'), toSdkData(UserRecords.fullWrite('bob', 'bob@example.com', now))),
  },
  {
    name: 'updating another user record',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'users', 'bob'), { first_name: 'Mallory' }),
  },
  {
    name: 'a full write naming another address than the account',
    as: 'dave',
    run: (db) =>
      setDoc(doc(db, 'users', 'dave'), toSdkData(UserRecords.fullWrite('dave', 'x@example.com', now))),
  },
  {
    name: 'a full write with more than the four fields',
    as: 'dave',
    run: (db) =>
      setDoc(doc(db, 'users', 'dave'), {
        ...toSdkData(UserRecords.fullWrite('dave', 'dave@example.com', now)),
        wallet_balance: 1000,
      }),
  },
  {
    name: 'a full write over a record that holds coins',
    as: 'alice',
    run: (db) =>
      setDoc(doc(db, 'users', 'alice'), toSdkData(UserRecords.fullWrite('alice', 'alice@example.com', now))),
  },
  {
    name: 'status 1 while the address is unverified',
    as: 'dave',
    run: (db) => updateDoc(doc(db, 'users', 'dave'), toSdkData(UserRecords.verifiedUpdate(now))),
  },
  {
    name: 'lowering wallet_balance by a write',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'users', 'alice'), { wallet_balance: 10 }),
  },
  {
    name: 'lowering wallet_balance by a negative increment',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'users', 'alice'), { wallet_balance: increment(-5) }),
  },
  {
    name: 'changing coin_balance',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'users', 'alice'), { coin_balance: 999 }),
  },
  {
    name: 'a join that adds someone else',
    as: 'carol',
    run: (db) =>
      updateDoc(doc(db, 'games', 'waiting'), {
        playerData: [players[0], { userId: 'dave', isWhite: false }],
        status: 1,
      }),
  },
  {
    name: 'a join as a third player',
    as: 'carol',
    run: (db) =>
      updateDoc(doc(db, 'games', 'running'), {
        playerData: [...players, { userId: 'carol', isWhite: false }],
      }),
  },
  {
    name: 'a join that replaces the waiting player',
    as: 'carol',
    run: (db) => updateDoc(doc(db, 'games', 'waiting'), { playerData: [{ userId: 'carol', isWhite: true }] }),
  },
  {
    name: 'a join of a friend room whose waiting player has been silent for 90 s',
    as: 'carol',
    run: (db) =>
      updateDoc(doc(db, 'games', 'leftFriend'), {
        playerData: [
          { userId: 'alice', isWhite: true },
          { userId: 'carol', isWhite: false },
        ],
        status: 1,
        updatedAt: serverTimestamp(),
        turnPlayerId: 'alice',
      }),
  },
  {
    name: 'a join that also takes the turn',
    as: 'carol',
    run: (db) =>
      updateDoc(doc(db, 'games', 'waiting'), {
        playerData: [players[0], { userId: 'carol', isWhite: false }],
        status: 1,
        turnPlayerId: 'carol',
      }),
  },
  {
    name: 'a relay by the player who is not to move',
    as: 'bob',
    run: (db) => updateDoc(doc(db, 'games', 'running'), relay([1, 4, 'bob'])),
  },
  {
    name: 'a relay by the player to move naming the other player',
    as: 'alice',
    run: (db) =>
      updateDoc(doc(db, 'games', 'running'), {
        moves: { row: 6, col: 4, playerId: 'bob', timestamp: serverTimestamp() },
      }),
  },
  {
    name: 'a relay log entry out of sequence',
    as: 'alice',
    run: (db) =>
      updateDoc(doc(db, 'games', 'running'), {
        ...relay([6, 4, 'alice']),
        relays: [{ seq: 3, row: 6, col: 4, playerId: 'alice' }],
      }),
  },
  {
    name: 'a relay of a square off the board',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'games', 'running'), relay([8, 0, 'alice'])),
  },
  {
    name: 'a turn update by someone outside the room',
    as: 'carol',
    run: (db) => updateDoc(doc(db, 'games', 'running'), { isWhiteTurn: false, turnPlayerId: 'bob' }),
  },
  {
    name: 'handing the turn to someone outside the room',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'games', 'running'), { isWhiteTurn: false, turnPlayerId: 'carol' }),
  },
  {
    name: 'a player rewriting the players list',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'games', 'running'), { playerData: [players[0]] }),
  },
  {
    name: 'a room added in another shape',
    as: 'alice',
    run: (db) =>
      addDoc(collection(db, 'games'), { ...toSdkData(GameRooms.newRoom(1, 'alice', now)), status: 1 }),
  },
  {
    name: 'a room added in the name of another player',
    as: 'alice',
    run: (db) => addDoc(collection(db, 'games'), toSdkData(GameRooms.newRoom(1, 'bob', now))),
  },
  {
    name: 'reading another player’s wallet record',
    as: 'alice',
    run: (db) => getDoc(doc(db, 'wallet_history', 'bobDeposit')),
  },
  {
    name: 'querying another player’s wallet records',
    as: 'alice',
    run: (db) => getDocs(query(collection(db, 'wallet_history'), where('userId', '==', 'bob'))),
  },
  {
    name: 'listing all wallet records',
    as: 'alice',
    run: (db) => getDocs(collection(db, 'wallet_history')),
  },
  {
    name: 'listing users',
    as: 'alice',
    run: (db) => getDocs(query(collection(db, 'users'), limit(10))),
  },
  {
    name: 'finding a user by e-mail address',
    as: 'alice',
    run: (db) => getDocs(query(collection(db, 'users'), where('email', '==', 'bob@example.com'), limit(1))),
  },
  {
    name: 'listing waiting friend rooms',
    as: 'alice',
    run: (db) =>
      getDocs(
        query(collection(db, 'games'), where('status', '==', 0), where('gameType', '==', 3), limit(10)),
      ),
  },
  {
    name: 'the pairing query without a limit',
    as: 'alice',
    run: (db) =>
      getDocs(query(collection(db, 'games'), where('status', '==', 0), where('gameType', '==', 1))),
  },
  {
    name: 'listing another player’s running rooms',
    as: 'carol',
    run: (db) =>
      getDocs(
        query(
          collection(db, 'games'),
          where('status', '==', 1),
          where('turnPlayerId', '==', 'alice'),
          limit(5),
        ),
      ),
  },
  {
    name: 'a room added by an unverified writer',
    as: 'dave',
    run: (db) => addDoc(collection(db, 'games'), toSdkData(GameRooms.newRoom(1, 'dave', now))),
  },
  {
    name: 'a deposit by an unverified writer',
    as: 'dave',
    run: (db) =>
      addDoc(collection(db, 'wallet_history'), WalletTransactions.deposit('5', '2024-02-01', 'dave')),
  },
  {
    name: 'a name change by an unverified writer',
    as: 'dave',
    run: (db) => updateDoc(doc(db, 'users', 'dave'), { first_name: 'Dave' }),
  },
  {
    name: 'a wallet record added for another player',
    as: 'alice',
    run: (db) =>
      addDoc(collection(db, 'wallet_history'), WalletTransactions.deposit('5', '2024-01-03', 'bob')),
  },
  {
    name: 'changing a wallet record',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'wallet_history', 'aliceDeposit'), { amount: '+900 Coins' }),
  },
  {
    name: 'reading a game record without an entry of one’s own',
    as: 'alice',
    run: (db) => getDoc(doc(db, 'game_history', 'bobVsCarol')),
  },
  {
    name: 'listing the whole game history',
    as: 'alice',
    run: (db) => getDocs(collection(db, 'game_history')),
  },
  {
    name: 'a game record added in another player’s name',
    as: 'alice',
    run: (db) =>
      addDoc(
        collection(db, 'game_history'),
        toSdkData(GameHistoryRecords.create(1, { uid: 'bob', name: 'B' }, { uid: 'alice', name: 'A' }, now)),
      ),
  },
  {
    name: 'changing a game record',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'game_history', 'aliceVsBob'), { gameType: 3 }),
  },
  {
    name: 'reading a user record while signed out',
    as: 'nobody',
    run: (db) => getDoc(doc(db, 'users', 'alice')),
  },
  {
    name: 'writing an unknown collection',
    as: 'alice',
    run: (db) => setDoc(doc(db, 'anything', 'x'), { a: 1 }),
  },
];

const allowed: Case[] = [
  {
    name: 'the verification screen’s full write, before verification',
    as: 'dave',
    run: (db) =>
      setDoc(doc(db, 'users', 'dave'), toSdkData(UserRecords.fullWrite('dave', 'dave@example.com', now))),
  },
  {
    name: 'status 1 once verified',
    as: 'carol',
    run: (db) => updateDoc(doc(db, 'users', 'carol'), toSdkData(UserRecords.verifiedUpdate(now))),
  },
  {
    name: 'the profile update',
    as: 'alice',
    run: (db) =>
      updateDoc(doc(db, 'users', 'alice'), {
        first_name: 'Alicia',
        last_name: '',
        profile_picture: 'https://example.com/alice.jpg',
      }),
  },
  {
    name: 'the deposit batch (increment and wallet record together)',
    as: 'alice',
    run: async (db) => {
      const batch = writeBatch(db);
      batch.update(doc(db, 'users', 'alice'), toSdkData({ wallet_balance: FieldValues.increment(25) }));
      batch.set(
        doc(collection(db, 'wallet_history')),
        WalletTransactions.deposit('025', '2024-02-01', 'alice'),
      );
      await batch.commit();
    },
  },
  {
    name: 'a deposit creating wallet_balance',
    as: 'bob',
    run: (db) => updateDoc(doc(db, 'users', 'bob'), { wallet_balance: increment(3) }),
  },
  {
    name: 'reading a user record',
    as: 'bob',
    run: (db) => getDoc(doc(db, 'users', 'alice')),
  },
  {
    name: 'the pairing room in its start shape',
    as: 'bob',
    run: (db) => addDoc(collection(db, 'games'), toSdkData(GameRooms.newRoom(1, 'bob', now))),
  },
  {
    name: 'the friend room in its start shape',
    as: 'bob',
    run: (db) => addDoc(collection(db, 'games'), toSdkData(GameRooms.newRoom(3, '', now))),
  },
  {
    name: 'the pairing query',
    as: 'bob',
    run: (db) =>
      getDocs(
        query(
          collection(db, 'games'),
          where('status', '==', 0),
          where('gameType', '==', 1),
          orderBy('createdAt', 'desc'),
          limit(10),
        ),
      ),
  },
  {
    name: 'the resume queries',
    as: 'alice',
    run: async (db) => {
      for (const field of ['turnPlayerId', 'playerId'])
        await getDocs(
          query(
            collection(db, 'games'),
            where('status', '==', 1),
            where(field, '==', 'alice'),
            orderBy('createdAt', 'desc'),
            limit(5),
          ),
        );
    },
  },
  {
    name: 'the pairing join',
    as: 'carol',
    run: (db) =>
      updateDoc(doc(db, 'games', 'waiting'), {
        playerData: [players[0], { userId: 'carol', isWhite: false }],
        status: 1,
      }),
  },
  {
    name: 'the first join by code',
    as: 'carol',
    run: (db) =>
      updateDoc(doc(db, 'games', 'friend'), {
        playerData: [{ userId: 'carol', isWhite: true }],
        status: 0,
        updatedAt: serverTimestamp(),
        turnPlayerId: 'carol',
      }),
  },
  {
    name: 'the waiting creator’s heartbeat',
    as: 'alice',
    run: (db) => updateDoc(doc(db, 'games', 'waiting'), { updatedAt: serverTimestamp() }),
  },
  {
    name: 'reading one’s own game records by "<uid>.id"',
    as: 'bob',
    run: async (db) => {
      const found = await getDocs(query(collection(db, 'game_history'), where('bob.id', '==', 'bob')));
      expect(found.docs.map((d) => d.id).sort()).toEqual(['aliceVsBob', 'bobVsCarol']);
    },
  },
  {
    name: 'reading one’s own wallet records, newest date first',
    as: 'alice',
    run: async (db) => {
      const found = await getDocs(
        query(collection(db, 'wallet_history'), where('userId', '==', 'alice'), orderBy('date', 'desc')),
      );
      expect(found.docs.map((d) => d.id)).toEqual(['aliceDeposit']);
    },
  },
];

describe('firestore.rules', () => {
  let rules: Awaited<ReturnType<typeof loadRulesTesting>>;
  let env: RulesTestEnvironment;

  const as = (who: Who): Firestore =>
    who === 'nobody'
      ? env.unauthenticatedContext().firestore()
      : env.authenticatedContext(who, claims[who]).firestore();

  beforeAll(async () => {
    // Every refusal would otherwise be logged by the SDK as a stream error.
    setLogLevel('silent');
    rules = await loadRulesTesting();
    env = await rulesEnvironment(rules);
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled((context) => seed(context.firestore()));
  });

  it.each(refused)('refuses $name', async ({ as: who, run }) => {
    const error = await rules.assertFails(run(as(who)));
    expect(error.code).toBe('permission-denied');
  });

  it.each(allowed)('allows $name', async ({ as: who, run }) => {
    await rules.assertSucceeds(run(as(who)));
  });

  it('lets a friend room fill by two joins by code and then refuses a third', async () => {
    const room = (who: Who) => doc(as(who), 'games', 'friend');
    await rules.assertSucceeds(
      updateDoc(room('carol'), {
        playerData: [{ userId: 'carol', isWhite: true }],
        status: 0,
        updatedAt: serverTimestamp(),
        turnPlayerId: 'carol',
      }),
    );
    const two = [
      { userId: 'carol', isWhite: true },
      { userId: 'bob', isWhite: false },
    ];
    await rules.assertSucceeds(
      updateDoc(room('bob'), {
        playerData: two,
        status: 1,
        updatedAt: serverTimestamp(),
        turnPlayerId: 'carol',
      }),
    );
    await rules.assertFails(
      updateDoc(room('alice'), { playerData: [...two, { userId: 'alice', isWhite: false }] }),
    );
  });

  it.each(['users', 'games', 'wallet_history'])(
    'fails an update of a missing %s document as not-found, and creates nothing',
    async (name) => {
      // "ghost" is signed in and has no record anywhere.
      const id = 'ghost';
      const ghost = env
        .authenticatedContext(id, { email: 'ghost@example.com', email_verified: true })
        .firestore();
      const error = await updateDoc(doc(ghost, name, id), { status: 1 }).then(
        () => null,
        (e: { code?: string }) => e,
      );
      expect(error?.code).toBe('not-found');
      // A raw upsert (an update without the "exists" precondition) is judged as a create.
      const upsert = await fetch(`${restBase}/${name}/${id}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${unsignedToken(id)}` },
        body: JSON.stringify({
          fields: { status: { integerValue: '1' }, userId: { stringValue: 'alice' } },
        }),
      });
      expect(upsert.status).toBe(403);
      // The same token reads what a signed-in player may read, so the refusal above is the rules'.
      const read = await fetch(`${restBase}/users/alice`, {
        headers: { Authorization: `Bearer ${unsignedToken(id)}` },
      });
      expect(read.status).toBe(200);
      await env.withSecurityRulesDisabled(async (context) => {
        expect((await getDoc(doc(context.firestore(), name, id))).exists()).toBe(false);
      });
    },
  );

  it('accepts the repeated full write of a waiting account, then its verification', async () => {
    const record = UserRecords.fullWrite('dave', 'dave@example.com', now);
    await rules.assertSucceeds(setDoc(doc(as('dave'), 'users', 'dave'), toSdkData(record)));
    await rules.assertSucceeds(setDoc(doc(as('dave'), 'users', 'dave'), toSdkData(record)));
    const verified = env.authenticatedContext('dave', { ...claims.dave, email_verified: true }).firestore();
    await rules.assertSucceeds(
      updateDoc(doc(verified, 'users', 'dave'), toSdkData(UserRecords.verifiedUpdate(now))),
    );
  });
});
