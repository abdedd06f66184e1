/**
 * Which waiting rooms the "Play Online" search may pick. A waiting creator's device keeps its room
 * alive with a heartbeat on `updatedAt`; a room without a sign of life for `STALE_AFTER_MS` counts as
 * left by its creator and is never picked.
 */
import type { GameRoom } from '../../platform/cloud/records';

/** How often a waiting creator refreshes its room. */
export const HEARTBEAT_MS = 30_000;
/**
 * A waiting room silent for this long is stale: its creator has gone. Three missed heartbeats: short
 * enough that a newcomer is rarely seated with someone who closed the app, long enough for a slow
 * network or a phone clock a little off.
 */
export const STALE_AFTER_MS = 3 * HEARTBEAT_MS;
/** How many of the newest waiting rooms one search looks at. */
export const CANDIDATE_LIMIT = 10;

/** The room's last sign of life in milliseconds since the epoch (0 when it holds none). */
export function lastSignOfLife(room: GameRoom): number {
  return Math.max(room.createdAt, room.updatedAt);
}

export function isStale(room: GameRoom, now: number): boolean {
  return now - lastSignOfLife(room) > STALE_AFTER_MS;
}

function isWaitingPairingRoom(room: GameRoom): boolean {
  return room.gameType === 1 && room.status === 0 && room.playerData.length === 1;
}

/** A room waiting for its second player, created by someone else, still alive. */
export function isJoinableForPairing(room: GameRoom | null, uid: string, now: number): boolean {
  return !!room && isWaitingPairingRoom(room) && room.playerData[0].userId !== uid && !isStale(room, now);
}

/** This searcher's own waiting room that is still alive: a repeated search waits there again. */
export function isOwnWaitingRoom(room: GameRoom | null, uid: string, now: number): boolean {
  return !!room && isWaitingPairingRoom(room) && room.playerData[0].userId === uid && !isStale(room, now);
}

/** The candidates of one search in the order it tries them (newest first, as queried). */
export function pairingCandidates(rooms: readonly GameRoom[], uid: string, now: number): GameRoom[] {
  return rooms.filter((r) => isJoinableForPairing(r, uid, now));
}
