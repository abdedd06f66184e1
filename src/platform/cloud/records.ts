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
  /**
   * Running rooms where the player made the last move (the opponent to move, whether or not he holds
   * a piece selected): the backend writes `playerId` with the board, which a selection leaves. Before
   * White's first move it is Black's, written by his join.
   */
  roomsMovedLastBy(uid: string): QuerySpec {
    return {
      collection: Collections.games,
      where: [
        { field: GameFields.status, equals: 1 },
        { field: GameFields.playerId, equals: uid },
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
