/**
 * The access rules of the bundled server, checked on every read, query, write, subscription and
 * upload. `firestore.rules` and `storage.rules` say the same for Firebase.
 */
import { denied } from './errors';
import { isPlainObject, type DocData, type Json } from './db/values';
import type { StoreQuery } from './db/store';
import { PAIRING_STALE_AFTER_MS } from '../src/platform/cloud/roomAuthority';

export interface Principal {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/** The server's side of time-bound rules: its own clock, and the limits it runs with. */
export interface RuleClock {
  now: number;
  /** A waiting pairing room silent this long takes no joiner. */
  pairingStaleAfterMs: number;
}

const DEFAULT_CLOCK = (): RuleClock => ({ now: Date.now(), pairingStaleAfterMs: PAIRING_STALE_AFTER_MS });

export interface WriteRequest {
  readonly collection: string;
  readonly id: string;
  /** create: an add (or a full write of a missing document); set: a full write; update: named fields. */
  readonly kind: 'create' | 'set' | 'update';
  readonly before: DocData | null;
  readonly after: DocData;
}

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const NAME_MAX = 100;

const KNOWN = new Set(['users', 'games', 'game_history', 'wallet_history']);

function own(data: DocData | null | undefined, key: string): Json | undefined {
  if (!data || !Object.prototype.hasOwnProperty.call(data, key)) return undefined;
  return data[key];
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && same(a[k], b[k]));
  }
  return false;
}

/** Top-level fields whose value differs (added, removed or changed). */
export function changedKeys(before: DocData | null, after: DocData): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((k) => !same(own(before, k), own(after, k)));
}

function hasExactly(data: unknown, keys: readonly string[]): data is Record<string, Json> {
  if (!isPlainObject(data)) return false;
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => Object.hasOwn(data, k));
}

function onlyChanges(changed: readonly string[], allowed: readonly string[]): boolean {
  return changed.every((k) => allowed.includes(k));
}

const isShortText = (v: unknown, max: number): boolean => typeof v === 'string' && v.length <= max;

function signedIn(p: Principal | null): Principal {
  if (!p) throw denied();
  return p;
}

function knownCollection(collection: string): void {
  if (!KNOWN.has(collection)) throw denied();
}

// ---------------------------------------------------------------- reads

export function checkRead(p: Principal | null, collection: string, data: DocData | null): void {
  const who = signedIn(p);
  knownCollection(collection);
  if (data === null) return;
  if (collection === 'game_history' && !isPlainObject(own(data, who.uid))) throw denied();
  if (collection === 'wallet_history' && own(data, 'userId') !== who.uid) throw denied();
}

/** The most documents a room query may ask for: the app asks for a handful. */
export const MAX_ROOM_QUERY_LIMIT = 50;

/** Whether the query's filters are exactly these path/value pairs, in any order. */
function filtersAre(q: StoreQuery, want: Record<string, string | number>): boolean {
  const keys = Object.keys(want);
  return (
    q.where.length === keys.length &&
    keys.every((k) => q.where.some((f) => f.path === k && f.value === want[k]))
  );
}

/**
 * A room query in one of the app's own shapes: the pairing search (waiting "Play Online" rooms) or
 * a resume search (running rooms where the reader is to move, or made the last move). Anything else would
 * let a reader list other people's rooms, friend rooms included, which are reached only by code.
 */
function isRoomQuery(uid: string, q: StoreQuery): boolean {
  if (q.limit === undefined || q.limit > MAX_ROOM_QUERY_LIMIT) return false;
  if (q.orderBy && q.orderBy.path !== 'createdAt') return false;
  return (
    filtersAre(q, { status: 0, gameType: 1 }) ||
    filtersAre(q, { status: 1, turnPlayerId: uid }) ||
    filtersAre(q, { status: 1, playerId: uid })
  );
}

/**
 * The query as the server runs it, when its shape is one the app uses. Users are read by id only;
 * wallet records must be asked for by owner; game history is narrowed to the records that hold an
 * entry under the reader's uid.
 */
export function checkQuery(p: Principal | null, q: StoreQuery): StoreQuery {
  const who = signedIn(p);
  knownCollection(q.collection);
  switch (q.collection) {
    case 'users':
      throw denied('Users are read one at a time, by id.');
    case 'games':
      if (!isRoomQuery(who.uid, q)) throw denied("Rooms are found by code or by the app's own searches.");
      return q;
    case 'wallet_history':
      if (!filtersAre(q, { userId: who.uid })) throw denied();
      if (q.orderBy && q.orderBy.path !== 'date') throw denied();
      return q;
    case 'game_history': {
      const path = who.uid + '.id';
      if (q.orderBy || !q.where.every((f) => f.path === path && f.value === who.uid)) throw denied();
      return { ...q, where: [{ path, value: who.uid }] };
    }
  }
  throw denied();
}

// ---------------------------------------------------------------- writes

/** Everything but the first write of one's own record waits for a verified address. */
function verified(p: Principal): void {
  if (!p.emailVerified) throw denied('The e-mail address is not verified yet.');
}

export function checkWrite(p: Principal | null, w: WriteRequest, clock: RuleClock = DEFAULT_CLOCK()): void {
  const who = signedIn(p);
  knownCollection(w.collection);
  if (w.collection !== 'users') verified(who);
  switch (w.collection) {
    case 'users':
      return userWrite(who, w);
    case 'games':
      return w.before === null ? roomCreate(who, w.after) : roomChange(who, w.before, w.after, clock);
    case 'game_history':
      // Written by the game authority alone, once per finished game.
      throw denied();
    case 'wallet_history':
      if (w.before !== null) throw denied();
      return walletCreate(who, w.after);
  }
}

function userWrite(p: Principal, w: WriteRequest): void {
  if (w.id !== p.uid) throw denied();
  const a = w.after;
  if (w.kind !== 'update') {
    // The full write of the verification screen, and nothing else.
    const ok =
      hasExactly(a, ['uid', 'email', 'status', 'createdAt']) &&
      a.uid === p.uid &&
      a.email === p.email &&
      a.status === 0 &&
      typeof a.createdAt === 'number';
    if (!ok) throw denied();
    // Once verified (or holding coins) a record is never reset by a repeated full write: that would
    // put it back at status 0 and drop its names and balance.
    if (w.before) {
      const status = own(w.before, 'status');
      if ((status !== undefined && status !== 0) || own(w.before, 'wallet_balance') !== undefined)
        throw denied();
    }
    return;
  }
  verified(p);
  const changed = changedKeys(w.before, a);
  if (
    !onlyChanges(changed, [
      'status',
      'updatedAt',
      'first_name',
      'last_name',
      'profile_picture',
      'wallet_balance',
    ])
  ) {
    throw denied();
  }
  for (const key of changed) {
    const v = own(a, key);
    switch (key) {
      case 'status':
        // Status only ever moves forward, to 1, and only for a verified address.
        if (v !== 1) throw denied();
        break;
      case 'updatedAt':
        if (typeof v !== 'number') throw denied();
        break;
      case 'first_name':
      case 'last_name':
        if (!isShortText(v, NAME_MAX)) throw denied();
        break;
      case 'profile_picture':
        if (!isShortText(v, 2048)) throw denied();
        break;
      case 'wallet_balance': {
        const old = own(w.before, key);
        const base = typeof old === 'number' ? old : 0;
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= base) throw denied();
        break;
      }
    }
  }
}

const START_KEYS = [
  'gameName',
  'gameType',
  'createdAt',
  'status',
  'playerData',
  'isWhiteTurn',
  'turnPlayerId',
  'moves',
];

/** A room in its start shape: a pairing room holding its creator, or an empty friend room. */
function roomCreate(p: Principal, a: DocData): void {
  const keys = Object.hasOwn(a, 'relays') ? [...START_KEYS, 'relays'] : START_KEYS;
  if (!hasExactly(a, keys)) throw denied();
  if (keys.length > START_KEYS.length && !same(a.relays, [])) throw denied();
  const moves = a.moves;
  const common =
    isShortText(a.gameName, NAME_MAX) &&
    (a.gameType === 1 || a.gameType === 3) &&
    typeof a.createdAt === 'number' &&
    a.status === 0 &&
    a.isWhiteTurn === true &&
    isPlainObject(moves) &&
    (hasExactly(moves, ['row', 'col', 'playerId', 'timestamp']) ||
      hasExactly(moves, ['row', 'col', 'playerId'])) &&
    moves.row === 'null' &&
    moves.col === 'null';
  if (!common || !isPlainObject(moves)) throw denied();
  const withCreator =
    same(a.playerData, [{ userId: p.uid, isWhite: true }]) &&
    a.turnPlayerId === p.uid &&
    moves.playerId === p.uid;
  const empty = same(a.playerData, []) && a.turnPlayerId === '' && moves.playerId === '';
  if (!withCreator && !empty) throw denied();
}

function playerIds(list: Json | undefined): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((e) => (isPlainObject(e) && typeof e.userId === 'string' ? e.userId : '')).filter(Boolean);
}

function roomChange(p: Principal, b: DocData, a: DocData, clock: RuleClock): void {
  const changed = changedKeys(b, a);
  if (changed.some((k) => k === 'gameName' || k === 'gameType' || k === 'createdAt')) throw denied();

  if (changed.includes('playerData')) {
    // The waiting player withdraws from his room (another mode, or he left the friend room): it holds nobody.
    const was = Array.isArray(b.playerData) ? b.playerData : [];
    if (
      same(a.playerData, []) &&
      was.length === 1 &&
      playerIds(was)[0] === p.uid &&
      b.status === 0 &&
      onlyChanges(changed, ['playerData'])
    )
      return;
    // A friend room that only the friend has entered (he came with the code before its maker) is
    // closed by another holder of its code (its maker backing out): the waiting seat is taken back
    // with a stamp of the time, and empty and stamped the room tells the friend, and anyone who
    // comes later, that the maker has gone (see the close of an empty room below).
    if (
      onlyChanges(changed, ['playerData', 'updatedAt']) &&
      changed.includes('updatedAt') &&
      b.gameType === 3 &&
      b.status === 0 &&
      was.length === 1 &&
      !playerIds(was).includes(p.uid) &&
      same(a.playerData, []) &&
      a.updatedAt === clock.now
    )
      return;
    // A join: the joiner appends its own entry, to at most two, and may set the join's fields. The
    // first seat is White and the second Black, taken by someone else; the join that fills the room
    // starts its game, and only then. Black's join may name Black as the one who moved last (White
    // is to move), so that the searches of a new phone find his game before White's first move.
    if (!onlyChanges(changed, ['playerData', 'status', 'updatedAt', 'turnPlayerId', 'playerId']))
      throw denied();
    if (b.status !== 0) throw denied();
    const before = Array.isArray(b.playerData) ? b.playerData : [];
    const after = a.playerData;
    if (!Array.isArray(after) || after.length !== before.length + 1 || after.length > 2) throw denied();
    if (!before.every((e, i) => same(e, after[i]))) throw denied();
    const entry = after[after.length - 1];
    if (
      !hasExactly(entry, ['userId', 'isWhite']) ||
      entry.userId !== p.uid ||
      entry.isWhite !== (before.length === 0) ||
      playerIds(before).includes(p.uid)
    ) {
      throw denied();
    }
    if (a.status !== (after.length === 2 ? 1 : 0)) throw denied();
    if (changed.includes('updatedAt') && typeof a.updatedAt !== 'number') throw denied();
    if (changed.includes('turnPlayerId') && a.turnPlayerId !== playerIds(after)[0]) throw denied();
    if (changed.includes('playerId') && (after.length !== 2 || a.playerId !== p.uid)) throw denied();
    // A room whose one waiting player (pairing or friend room) has given no sign of life for a while
    // has been left: the joiner would wait for nobody. Judged by the server's clock, never a device's.
    if (before.length === 1) {
      const num = (v: Json | undefined) => (typeof v === 'number' ? v : 0);
      const lastSign = Math.max(num(own(b, 'createdAt')), num(own(b, 'updatedAt')));
      if (clock.now - lastSign > clock.pairingStaleAfterMs) throw denied('The waiting player has left.');
    }
    return;
  }

  // A friend room that nobody has entered is closed by a holder of its code (its maker backing out):
  // stamped once and still empty, it tells a friend who comes later that the maker has gone. Its code
  // gives no more than a join would: the first seat.
  if (
    onlyChanges(changed, ['updatedAt']) &&
    b.gameType === 3 &&
    b.status === 0 &&
    same(b.playerData, []) &&
    own(b, 'updatedAt') === undefined &&
    a.updatedAt === clock.now
  )
    return;

  // Beyond a join, a player writes only the waiting creator's heartbeat. Everything a tap decides
  // (the log, `moves`, the board, the turn, the result) is written by the game authority alone.
  const players = playerIds(b.playerData);
  if (!players.includes(p.uid)) throw denied();
  if (!onlyChanges(changed, ['updatedAt', 'seen'])) throw denied('Moves go through the game authority.');
  // The room's `updatedAt` is the heartbeat of a waiting room's one player, never of a running game.
  if (
    changed.includes('updatedAt') &&
    (typeof a.updatedAt !== 'number' || b.status !== 0 || players.length !== 1)
  )
    throw denied();
  if (changed.includes('seen')) {
    // The in-game heartbeat: each player stamps his own entry only.
    const seen = own(a, 'seen');
    if (!isPlainObject(seen)) throw denied();
    const old = own(b, 'seen');
    const keys = changedKeys(isPlainObject(old) ? old : null, seen);
    if (keys.length !== 1 || keys[0] !== p.uid || typeof seen[p.uid] !== 'number') throw denied();
  }
}

function walletCreate(p: Principal, a: DocData): void {
  const ok =
    hasExactly(a, ['title', 'amount', 'date', 'userId']) &&
    a.title === 'Deposit' &&
    isShortText(a.amount, 64) &&
    isShortText(a.date, 32) &&
    a.userId === p.uid;
  if (!ok) throw denied();
}

// ---------------------------------------------------------------- files

const PICTURE = /^user_profiles\/([A-Za-z0-9_-]{1,128})\.jpg$/;

/** Whether `path` names a stored object this server knows at all. */
export function isFilePath(path: string): boolean {
  return PICTURE.test(path);
}

export function checkUpload(p: Principal | null, path: string, size: number): void {
  const who = signedIn(p);
  verified(who);
  const m = PICTURE.exec(path);
  if (!m || m[1] !== who.uid) throw denied();
  if (size > MAX_FILE_BYTES) throw denied('Files may be at most 10 MiB.');
}

export function checkFileRead(p: Principal | null, path: string): void {
  signedIn(p);
  if (!isFilePath(path)) throw denied();
}
