/**
 * Which waiting rooms the "Play Online" search may pick. A waiting creator's device keeps its room
 * alive with a heartbeat on `updatedAt`; a room without a sign of life for `STALE_AFTER_MS` counts as
 * left by its creator and is never picked.
 */
import { GameFields, GameRooms } from '../../platform/cloud/records';
import type { DocSnapshot, DocumentData, QuerySpec } from '../../platform/cloud/types';
import { Collections } from '../../platform/cloud/records';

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

/** The newest waiting "Play Online" rooms. */
export const waitingPairingRooms: QuerySpec = {
  collection: Collections.games,
  where: [
    { field: GameFields.status, equals: 0 },
    { field: GameFields.gameType, equals: 1 },
  ],
  orderBy: { field: GameFields.createdAt, direction: 'desc' },
  limit: CANDIDATE_LIMIT,
};

function millis(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The room's last sign of life in milliseconds since the epoch (0 when it holds none). */
export function lastSignOfLife(data: DocumentData): number {
  return Math.max(millis(data[GameFields.createdAt]), millis(data[GameFields.updatedAt]));
}

export function isStale(data: DocumentData, now: number): boolean {
  return now - lastSignOfLife(data) > STALE_AFTER_MS;
}

/** A room waiting for its second player, created by someone else, still alive. */
export function isJoinableForPairing(data: DocumentData | null, uid: string, now: number): boolean {
  if (!data) return false;
  const room = GameRooms.fromData(data);
  if (room.gameType !== 1 || room.status !== 0) return false;
  const players = Array.isArray(room.playerData) ? room.playerData : [];
  if (players.length !== 1 || players[0]?.userId === uid) return false;
  return !isStale(data, now);
}

/** This searcher's own waiting room that is still alive: a repeated search waits there again. */
export function isOwnWaitingRoom(data: DocumentData | null, uid: string, now: number): boolean {
  if (!data) return false;
  const room = GameRooms.fromData(data);
  if (room.gameType !== 1 || room.status !== 0) return false;
  const players = Array.isArray(room.playerData) ? room.playerData : [];
  return players.length === 1 && players[0]?.userId === uid && !isStale(data, now);
}

/** The candidates of one search in the order it tries them (newest first, as queried). */
export function pairingCandidates(rooms: readonly DocSnapshot[], uid: string, now: number): DocSnapshot[] {
  return rooms.filter((r) => isJoinableForPairing(r.data, uid, now));
}
