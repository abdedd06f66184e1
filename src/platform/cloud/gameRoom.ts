/**
 * A game room as the app reads it: the stored "games" document checked field by field, where the
 * snapshot arrives (each delivery on a phone, each tap on the backend), and the questions asked of it.
 */
import type { DocumentData } from './types';
import { GameFields, type MoveRecord, type PlayerEntry, type RelayEntry, type WinnerData } from './records';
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
  return roomOf(id, data, readRelays(data, previous?.relays));
}

/**
 * The room of a stored document whose log is known already (the backend wrote `relays` itself and
 * checked every entry): its other fields are read as `parseRoom` reads them, the log is taken as it is.
 */
export function parseRoomWithLog(
  id: string,
  data: DocumentData | null | undefined,
  relays: RelayEntry[],
): GameRoom | null {
  return isMap(data) ? roomOf(id, data, relays) : null;
}

function roomOf(id: string, data: DocumentData, relays: RelayEntry[]): GameRoom {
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
    relays,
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
  /** A pairing or friend room before its game, with one player waiting there for the other (the player `uid`, when given). */
  isWaitingAlone(room: GameRoom | null, uid?: string): boolean {
    return (
      !!room &&
      (room.gameType === 1 || room.gameType === 3) &&
      room.status === 0 &&
      room.playerData.length === 1 &&
      (uid === undefined || room.playerData[0].userId === uid)
    );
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
