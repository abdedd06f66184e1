/**
 * Finding the game a player was in when the app restarted: a room at status 1 that lists the player,
 * holds no result and has moved recently. Two equality lookups cover it: the player is to move
 * (`turnPlayerId`), or the player relayed the last square (`moves.playerId`, the opponent to move).
 */
import { Collections, GameFields, GameRooms } from '../../platform/cloud/records';
import type { DocSnapshot, DocumentData, QuerySpec } from '../../platform/cloud/types';
import { isFinishedRoom, isRunningRoom, isSeated } from './roomRelay';

/** A running game untouched for this long counts as abandoned and is not resumed. */
export const RESUME_WINDOW_MS = 30 * 60_000;

export function roomsToMove(uid: string): QuerySpec {
  return {
    collection: Collections.games,
    where: [
      { field: GameFields.status, equals: 1 },
      { field: GameFields.turnPlayerId, equals: uid },
    ],
    orderBy: { field: GameFields.createdAt, direction: 'desc' },
    limit: 5,
  };
}

export function roomsLastRelayedBy(uid: string): QuerySpec {
  return {
    collection: Collections.games,
    where: [
      { field: GameFields.status, equals: 1 },
      { field: GameFields.moves + '.playerId', equals: uid },
    ],
    orderBy: { field: GameFields.createdAt, direction: 'desc' },
    limit: 5,
  };
}

function millis(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The room's latest activity: creation, a join, a relay or a board write. */
export function lastActivity(data: DocumentData): number {
  const move = GameRooms.fromData(data).moves;
  return Math.max(
    millis(data[GameFields.createdAt]),
    millis(data[GameFields.updatedAt]),
    millis(data[GameFields.timestamp]),
    millis(move?.timestamp),
  );
}

export function isResumable(data: DocumentData | null, uid: string, now: number): boolean {
  if (!data || !isRunningRoom(data) || isFinishedRoom(data) || !isSeated(data, uid)) return false;
  return now - lastActivity(data) <= RESUME_WINDOW_MS;
}

/** The most recently active resumable room among the found ones. */
export function pickResumable(rooms: readonly DocSnapshot[], uid: string, now: number): DocSnapshot | null {
  let best: DocSnapshot | null = null;
  for (const room of rooms) {
    if (!isResumable(room.data, uid, now)) continue;
    if (!best || lastActivity(room.data!) > lastActivity(best.data!)) best = room;
  }
  return best;
}
