/**
 * The ordered relay log of a game room. A tapped square is appended to `relays` together with `moves`
 * in one transaction, and only when the room's log is exactly where the tapping device's replay stands,
 * so a device that replays the log in order sees every relayed square once, with the turn its own
 * replay produced, however the database coalesces, repeats or delays snapshots.
 */
import { Collections, GameFields, GameRooms, type RelayEntry } from '../../platform/cloud/records';
import { CloudError, FieldValues, type Cloud, type DocumentData } from '../../platform/cloud/types';

/** The log entries of a room, cut at the first entry that does not hold its own index or a square. */
export function readRelays(data: DocumentData | null | undefined): RelayEntry[] {
  const raw = data?.[GameFields.relays];
  if (!Array.isArray(raw)) return [];
  const log: RelayEntry[] = [];
  for (const item of raw as unknown[]) {
    if (!isRelayEntry(item, log.length)) break;
    log.push({ seq: item.seq, row: item.row, col: item.col, playerId: item.playerId });
  }
  return log;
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

/** Why a relay was not appended. */
export type RelayRefusal = 'missing' | 'finished' | 'not-seated' | 'not-your-turn' | 'behind';

export class RelayRefused extends Error {
  constructor(readonly reason: RelayRefusal) {
    super('relay refused: ' + reason);
    this.name = 'RelayRefused';
  }
}

/** True when the room holds a result: such a room takes no further square. */
export function isFinishedRoom(data: DocumentData | null | undefined): boolean {
  const winner = data?.[GameFields.winnerData];
  return typeof winner === 'object' && winner !== null;
}

/** True when the room holds two players at status 1: the game runs (or has run) there. */
export function isRunningRoom(data: DocumentData | null | undefined): boolean {
  if (!data) return false;
  const players = data[GameFields.playerData];
  return data[GameFields.status] === 1 && Array.isArray(players) && players.length === 2;
}

export function isSeated(data: DocumentData | null | undefined, uid: string): boolean {
  return data ? GameRooms.fromData(data).playerData?.some((p) => p?.userId === uid) === true : false;
}

/**
 * Appends one square as entry `seq` of the room's log and writes it into `moves` as well, in one
 * transaction. Refused (nothing written) unless the game runs, has no result, the room's `turnPlayerId`
 * is the relaying player, and the log holds exactly `seq` entries (the device has replayed all of them).
 */
export async function appendRelay(
  cloud: Cloud,
  roomId: string,
  square: { row: number; col: number },
  playerId: string,
  seq: number,
): Promise<RelayEntry> {
  return cloud.db.runTransaction(async (tx) => {
    const snap = await tx.get(Collections.games, roomId);
    const data = snap.data;
    if (!snap.exists || !data) throw new RelayRefused('missing');
    if (isFinishedRoom(data)) throw new RelayRefused('finished');
    if (!isRunningRoom(data) || !isSeated(data, playerId)) throw new RelayRefused('not-seated');
    if (String(data[GameFields.turnPlayerId]) !== playerId) throw new RelayRefused('not-your-turn');
    const log = readRelays(data);
    const stored = Array.isArray(data[GameFields.relays]) ? (data[GameFields.relays] as unknown[]).length : 0;
    if (log.length !== seq || stored !== seq) throw new RelayRefused('behind');
    const entry: RelayEntry = { seq, row: square.row, col: square.col, playerId };
    tx.update(Collections.games, roomId, {
      [GameFields.moves]: {
        row: square.row,
        col: square.col,
        playerId,
        timestamp: FieldValues.serverTimestamp(),
      },
      [GameFields.relays]: [...log, entry],
    });
    return entry;
  });
}

/**
 * Writes the turn that follows the move completed by log entry `appliedCount - 1`, and only while the
 * log still ends there: a late or repeated write (a slow device, a replay after a reload) can never hand
 * the turn back once the next player has relayed. Resolves to whether it wrote.
 */
export async function writeTurn(
  cloud: Cloud,
  roomId: string,
  appliedCount: number,
  isWhiteTurn: boolean,
  turnPlayerId: string,
): Promise<boolean> {
  return cloud.db.runTransaction(async (tx) => {
    const snap = await tx.get(Collections.games, roomId);
    const data = snap.data;
    if (!snap.exists || !data) throw new CloudError('not-found', 'Room not found.');
    const stored = Array.isArray(data[GameFields.relays]) ? (data[GameFields.relays] as unknown[]).length : 0;
    if (stored !== appliedCount) return false;
    if (data[GameFields.isWhiteTurn] === isWhiteTurn && data[GameFields.turnPlayerId] === turnPlayerId)
      return false;
    tx.update(Collections.games, roomId, {
      [GameFields.isWhiteTurn]: isWhiteTurn,
      [GameFields.turnPlayerId]: turnPlayerId,
    });
    return true;
  });
}

/** Writes `winnerData` unless the room holds a result already. Resolves to whether this call wrote it. */
export async function claimWinner(
  cloud: Cloud,
  roomId: string,
  winnerId: string,
  isWhite: boolean,
): Promise<boolean> {
  return cloud.db.runTransaction(async (tx) => {
    const snap = await tx.get(Collections.games, roomId);
    if (!snap.exists || !snap.data) throw new CloudError('not-found', 'Room not found.');
    if (isFinishedRoom(snap.data)) return false;
    tx.update(Collections.games, roomId, { [GameFields.winnerData]: { winnerId, isWhite } });
    return true;
  });
}
