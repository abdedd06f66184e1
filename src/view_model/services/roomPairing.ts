/**
 * Which waiting rooms the "Play Online" search may pick. A waiting creator's device keeps its room
 * alive with a heartbeat on `updatedAt`; the backend, by its own clock, seats nobody in a room
 * silent for `PAIRING_STALE_AFTER_MS` (three missed heartbeats). This device's clock may be off, so
 * it only passes over rooms that are stale by far more than that; the backend refuses the others.
 */
import type { GameRoom } from '../../platform/cloud/gameRoom';
import { PAIRING_STALE_AFTER_MS } from '../../platform/cloud/roomAuthority';

export { HEARTBEAT_MS } from '../../platform/cloud/roomAuthority';
/** A room this silent by the device's clock is certainly left, however far the clock is off. */
export const STALE_AFTER_MS = PAIRING_STALE_AFTER_MS + 10 * 60_000;
/**
 * How often a waiting creator looks for an older room that waits too, during his first
 * `QUICK_LOOKS_FOR_MS` of waiting (a read; his heartbeat, a write, stays at `HEARTBEAT_MS`). Two
 * players part only when the older room's creator was away for a moment just as the newer one
 * searched, so they meet again within this time of his return. Later he looks at each heartbeat:
 * each look reads up to `CANDIDATE_LIMIT` rooms, which a backend may bill per document.
 */
export const LOOK_AROUND_MS = 5_000;
export const QUICK_LOOKS_FOR_MS = 60_000;
/**
 * A waiting creator's first look comes this soon after his wait begins. Two players who search at
 * the same moment each add a room before either can see the other's; the newer room's creator then
 * takes the older room at his first look (nobody joins a newer room than his own), instead of at
 * the first of the regular looks, seconds later.
 */
export const FIRST_LOOK_MS = 1_000;
/** How many of the newest waiting rooms one search looks at (the first live one is taken). */
export const CANDIDATE_LIMIT = 50;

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
