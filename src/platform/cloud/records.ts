/**
 * The shapes of everything stored in the cloud. Field names are written here and nowhere else:
 * writers and readers use these constants and converters.
 */
import type { DocumentData, FieldValue, QuerySpec } from './types';

export const Collections = {
  users: 'users',
  games: 'games',
  gameHistory: 'game_history',
  walletHistory: 'wallet_history',
} as const;

/** Storage path of a player's picture. */
export function profilePicturePath(uid: string): string {
  return 'user_profiles/' + uid + '.jpg';
}

type Stored<T> = T | FieldValue;

// ---------------------------------------------------------------- users

export const UserFields = {
  uid: 'uid',
  email: 'email',
  status: 'status',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  firstName: 'first_name',
  lastName: 'last_name',
  profilePicture: 'profile_picture',
  walletBalance: 'wallet_balance',
  coinBalance: 'coin_balance',
} as const;

/** "users"/uid. Every field but the four of the full write may be missing. */
export interface UserRecord {
  uid: string;
  email: string;
  /** 0: address not verified yet; any other value: verified. */
  status: number;
  createdAt?: unknown;
  updatedAt?: unknown;
  first_name?: string;
  last_name?: string;
  profile_picture?: string;
  wallet_balance?: number;
  coin_balance?: number;
}

export const UserRecords = {
  /** The full write of the verification screen: exactly these four fields. */
  fullWrite(uid: string, email: string, createdAt: FieldValue): DocumentData {
    return {
      [UserFields.uid]: uid,
      [UserFields.email]: email,
      [UserFields.status]: 0,
      [UserFields.createdAt]: createdAt,
    };
  },
  verifiedUpdate(updatedAt: FieldValue): DocumentData {
    return { [UserFields.status]: 1, [UserFields.updatedAt]: updatedAt };
  },
  fromData(data: DocumentData): UserRecord {
    return data as unknown as UserRecord;
  },
  /** "first last" as the game shows it. */
  playerName(data: DocumentData): string {
    return `${String(data[UserFields.firstName] ?? '')} ${String(data[UserFields.lastName] ?? '')}`;
  },
  /**
   * The name a game shows for a player's record: "first last", or for a player who never entered
   * names the first part of the address; "Player Not Found" without a record.
   */
  displayName(data: DocumentData | null | undefined): string {
    if (!data) return 'Player Not Found';
    const name = UserRecords.playerName(data).trim();
    if (name) return name;
    const email = data[UserFields.email];
    return typeof email === 'string' && email.includes('@') ? email.slice(0, email.indexOf('@')) : 'Player';
  },
};

// ---------------------------------------------------------------- games

export const GameFields = {
  gameName: 'gameName',
  gameType: 'gameType',
  createdAt: 'createdAt',
  status: 'status',
  playerData: 'playerData',
  isWhiteTurn: 'isWhiteTurn',
  turnPlayerId: 'turnPlayerId',
  moves: 'moves',
  updatedAt: 'updatedAt',
  board: 'board',
  playerId: 'playerId',
  timestamp: 'timestamp',
  winnerData: 'winnerData',
  /** Ordered relay log: every relayed square with its sequence number (see `RelayEntry`). */
  relays: 'relays',
  /** Each player's last sign of life during play (server time), by uid: the in-game heartbeat. */
  seen: 'seen',
} as const;

export interface PlayerEntry {
  userId: string;
  isWhite: boolean;
}

/** The last square relayed through the room; "null" in both coordinates before the first relay. */
export interface MoveRecord {
  row: number | 'null';
  col: number | 'null';
  playerId: string;
  timestamp?: Stored<unknown>;
}

/**
 * One relayed square in the ordered log. `seq` counts from 0 and equals the entry's index,
 * so a device applies entry n only after entries 0..n-1.
 */
export interface RelayEntry {
  seq: number;
  row: number;
  col: number;
  playerId: string;
}

export interface WinnerData {
  winnerId: string;
  isWhite: boolean;
}

/** One square of the board encoding written with each relay. */
export type BoardSquareEncoding = Record<string, unknown>;

export interface GameRoomRecord {
  gameName: string;
  gameType: number;
  createdAt?: unknown;
  status: number;
  playerData: PlayerEntry[];
  isWhiteTurn: boolean;
  turnPlayerId: string;
  moves: MoveRecord;
  updatedAt?: unknown;
  board?: BoardSquareEncoding[];
  playerId?: string;
  timestamp?: unknown;
  winnerData?: WinnerData;
  relays?: RelayEntry[];
}

export const GameRooms = {
  gameName: 'Chess Game',
  /** The start shape of a room: pairing rooms hold their creator, friend rooms start empty. */
  newRoom(gameType: 1 | 3, creatorUid: string, now: FieldValue): DocumentData {
    const pairing = gameType === 1;
    return {
      [GameFields.gameName]: GameRooms.gameName,
      [GameFields.gameType]: gameType,
      [GameFields.createdAt]: now,
      [GameFields.status]: 0,
      [GameFields.playerData]: pairing ? [{ userId: creatorUid, isWhite: true }] : [],
      [GameFields.isWhiteTurn]: true,
      [GameFields.turnPlayerId]: pairing ? creatorUid : '',
      [GameFields.moves]: { row: 'null', col: 'null', playerId: pairing ? creatorUid : '', timestamp: now },
    };
  },
  /** True when the record holds no relayed square yet. */
  isEmptyMove(move: MoveRecord | undefined): boolean {
    return !move || (move.row === 'null' && move.col === 'null');
  },
};

/*
 * The room is read by hand rather than through a schema: every device reads it on each delivery,
 * and the backend on each tap, so it is on the path of every square, and a schema library's general
 * machinery costs several times the check itself there. Every field is read with a fallback: a
 * damaged field never hides the rest of the room.
 */

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Milliseconds of a stored time: a number here, a Firestore Timestamp where the Admin SDK reads it. */
function millis(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (isMap(value) && typeof value.toMillis === 'function')
    return (value as { toMillis(): number }).toMillis();
  return 0;
}

function squareOf(value: unknown): number | 'null' {
  return typeof value === 'number' && Number.isFinite(value) ? value : 'null';
}

function isPlayerEntry(value: unknown): value is PlayerEntry {
  return isMap(value) && typeof value.userId === 'string' && typeof value.isWhite === 'boolean';
}

function movesOf(value: unknown): MoveRecord {
  if (!isMap(value)) return { row: 'null', col: 'null', playerId: '', timestamp: 0 };
  const moves: MoveRecord = {
    row: squareOf(value.row),
    col: squareOf(value.col),
    playerId: typeof value.playerId === 'string' ? value.playerId : '',
  };
  if (value.timestamp !== undefined) moves.timestamp = millis(value.timestamp);
  return moves;
}

function winnerOf(value: unknown): WinnerData | null {
  return isMap(value) && typeof value.winnerId === 'string' && typeof value.isWhite === 'boolean'
    ? { winnerId: value.winnerId, isWhite: value.isWhite }
    : null;
}

function seenOf(value: unknown): Record<string, number> {
  if (!isMap(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([uid, at]) => [uid, millis(at)]));
}

/** A game room as the app reads it: every field checked once, where the snapshot arrives. */
export interface GameRoom {
  id: string;
  gameType: number;
  /** 0 waiting, 1 running (or finished). */
  status: number;
  playerData: PlayerEntry[];
  isWhiteTurn: boolean;
  turnPlayerId: string;
  moves: MoveRecord;
  createdAt: number;
  updatedAt: number;
  timestamp: number;
  winnerData: WinnerData | null;
  /** The ordered tap log (see `readRelays`). */
  relays: RelayEntry[];
  /** The in-game heartbeat of each player, by uid (server time, ms). */
  seen: Record<string, number>;
}

/**
 * The room of a snapshot, or null for a missing document or one that is not a room at all. With the
 * room parsed from an earlier snapshot of the same document, its log is reused (see `readRelays`).
 */
export function parseRoom(
  id: string,
  data: DocumentData | null | undefined,
  previous?: GameRoom | null,
): GameRoom | null {
  if (!isMap(data)) return null;
  const turn = data.turnPlayerId;
  // Seats that are not players are dropped, so readers never see a half-formed seat.
  const players = Array.isArray(data.playerData) ? (data.playerData as unknown[]).filter(isPlayerEntry) : [];
  return {
    id,
    gameType: numberOr(data.gameType, 0),
    status: numberOr(data.status, -1),
    playerData: players,
    isWhiteTurn: typeof data.isWhiteTurn === 'boolean' ? data.isWhiteTurn : true,
    turnPlayerId: turn === undefined || turn === null ? '' : String(turn),
    moves: movesOf(data.moves),
    createdAt: millis(data.createdAt),
    updatedAt: millis(data.updatedAt),
    timestamp: millis(data.timestamp),
    winnerData: winnerOf(data.winnerData),
    relays: readRelays(data, previous?.relays),
    seen: seenOf(data.seen),
  };
}

/** The stored list each log was read from, so a later read of a longer list checks only what is new. */
const logSources = new WeakMap<readonly RelayEntry[], readonly unknown[]>();

/**
 * The log entries of a room, cut at the first entry that does not hold its own index or a square.
 * Given the log read from an earlier snapshot, the entries it holds are taken as they are when the
 * new list starts with the very same objects (a delivery that appended to the held document shares
 * them); only the entries after them are checked. Any other list (shorter, or parsed afresh) is
 * checked whole.
 */
export function readRelays(
  data: DocumentData | null | undefined,
  previous?: readonly RelayEntry[],
): RelayEntry[] {
  const raw = data?.[GameFields.relays];
  if (!Array.isArray(raw)) return [];
  const list = raw as unknown[];
  let start = 0;
  if (previous && previous.length > 0 && extendsSource(list, previous)) start = previous.length;
  let end = start;
  while (end < list.length && isRelayEntry(list[end], end)) end++;
  // Every entry checked: the list itself is the log (entries were shared with the snapshot already).
  const log = (end === list.length ? list : list.slice(0, end)) as RelayEntry[];
  logSources.set(log, list);
  return log;
}

function extendsSource(list: readonly unknown[], previous: readonly RelayEntry[]): boolean {
  const source = logSources.get(previous);
  const n = previous.length;
  if (!source || list.length < n) return false;
  if (list === source) return true;
  // Comparing references only: far cheaper than checking each entry again.
  for (let i = 0; i < n; i++) if (list[i] !== source[i]) return false;
  return true;
}

function isSquareIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 7;
}

function isRelayEntry(item: unknown, index: number): item is RelayEntry {
  if (typeof item !== 'object' || item === null) return false;
  const entry = item as Record<string, unknown>;
  return (
    entry.seq === index &&
    isSquareIndex(entry.row) &&
    isSquareIndex(entry.col) &&
    typeof entry.playerId === 'string'
  );
}

export const Rooms = {
  /** Two players at status 1: the game runs (or has run) there. */
  isRunning(room: GameRoom | null): boolean {
    return !!room && room.status === 1 && room.playerData.length === 2;
  },
  /** The room holds a result and takes no further tap. */
  isFinished(room: GameRoom | null): boolean {
    return !!room && room.winnerData !== null;
  },
  seat(room: GameRoom | null, uid: string): PlayerEntry | undefined {
    return room?.playerData.find((p) => p.userId === uid);
  },
  /** The uid that plays the given colour (the first such entry). */
  playerOf(room: GameRoom | null, isWhite: boolean): string | undefined {
    return room?.playerData.find((p) => p.isWhite === isWhite)?.userId;
  },
  /**
   * A player's last sign of life in the game (server time): the in-game heartbeat, the player's last
   * tap, and the start of the game (nobody is gone before it began).
   */
  lastSeen(room: GameRoom, uid: string): number {
    const tap = room.moves.playerId === uid ? Number(room.moves.timestamp ?? 0) || 0 : 0;
    return Math.max(room.seen[uid] ?? 0, tap, room.createdAt, room.updatedAt);
  },
  /** The latest sign of activity: creation, a join or heartbeat, a tap. */
  lastActivity(room: GameRoom): number {
    return Math.max(room.createdAt, room.updatedAt, room.timestamp, Number(room.moves.timestamp ?? 0) || 0);
  },
};

// ---------------------------------------------------------------- game history

export const HistoryFields = {
  userId: 'userId',
  gameType: 'gameType',
  createdAt: 'createdAt',
} as const;

export interface HistoryPlayerEntry {
  id: string;
  name: string;
  status: 'Win' | 'Loss';
}

export const GameHistoryRecords = {
  create(
    gameType: number,
    winner: { uid: string; name: string },
    loser: { uid: string; name: string },
    /** A server timestamp (a `FieldValue` on the client, the backend's own value on the backend). */
    now: unknown,
  ): DocumentData {
    return {
      [HistoryFields.userId]: winner.uid,
      [HistoryFields.gameType]: gameType,
      [winner.uid]: { id: winner.uid, name: winner.name, status: 'Win' } satisfies HistoryPlayerEntry,
      [loser.uid]: { id: loser.uid, name: loser.name, status: 'Loss' } satisfies HistoryPlayerEntry,
      [HistoryFields.createdAt]: now,
    };
  },
  /** The viewing player's own entry of a record, if it holds one. */
  entryOf(data: DocumentData, uid: string): HistoryPlayerEntry | null {
    const entry = data[uid];
    if (typeof entry !== 'object' || entry === null) return null;
    return entry as HistoryPlayerEntry;
  },
};

// ---------------------------------------------------------------- wallet history

export const WalletFields = {
  title: 'title',
  amount: 'amount',
  date: 'date',
  userId: 'userId',
} as const;

export interface WalletTransactionRecord {
  title: 'Deposit';
  amount: string;
  date: string;
  userId: string;
}

export const WalletTransactions = {
  /** `amountText` is kept exactly as typed: 25 is stored as "+25 Coins", 007 as "+007 Coins". */
  deposit(amountText: string, date: string, uid: string): WalletTransactionRecord {
    return { title: 'Deposit', amount: '+' + amountText + ' Coins', date, userId: uid };
  },
  /** The device's local calendar date as YYYY-MM-DD. */
  localDate(now: Date = new Date()): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  },
};

// ---------------------------------------------------------------- the app's query shapes

/** Every query the app makes, built here once (the access rules allow exactly these shapes). */
export const Queries = {
  /** The newest waiting "Play Online" rooms. */
  waitingPairingRooms(limit: number): QuerySpec {
    return {
      collection: Collections.games,
      where: [
        { field: GameFields.status, equals: 0 },
        { field: GameFields.gameType, equals: 1 },
      ],
      orderBy: { field: GameFields.createdAt, direction: 'desc' },
      limit,
    };
  },
  /** Running rooms where the player is to move. */
  roomsToMove(uid: string): QuerySpec {
    return {
      collection: Collections.games,
      where: [
        { field: GameFields.status, equals: 1 },
        { field: GameFields.turnPlayerId, equals: uid },
      ],
      orderBy: { field: GameFields.createdAt, direction: 'desc' },
      limit: 5,
    };
  },
  /** Running rooms where the player relayed the last square (the opponent to move). */
  roomsLastRelayedBy(uid: string): QuerySpec {
    return {
      collection: Collections.games,
      where: [
        { field: GameFields.status, equals: 1 },
        { field: GameFields.moves + '.playerId', equals: uid },
      ],
      orderBy: { field: GameFields.createdAt, direction: 'desc' },
      limit: 5,
    };
  },
  /** The finished games that hold an entry of the player. */
  historyOf(uid: string): QuerySpec {
    return { collection: Collections.gameHistory, where: [{ field: uid + '.id', equals: uid }] };
  },
  /** The player's wallet transactions, newest date first. */
  walletOf(uid: string): QuerySpec {
    return {
      collection: Collections.walletHistory,
      where: [{ field: WalletFields.userId, equals: uid }],
      orderBy: { field: WalletFields.date, direction: 'desc' },
    };
  },
};
