/**
 * Finding the game a player was in when the app restarted: a room at status 1 that lists the player,
 * holds no result and has moved recently. Two equality lookups cover it (`Queries.roomsToMove` and
 * `Queries.roomsLastRelayedBy`): the player is to move, or the player relayed the last square.
 */
import { Rooms, type GameRoom } from '../../platform/cloud/gameRoom';

/** A running game untouched for this long counts as abandoned and is not resumed. */
export const RESUME_WINDOW_MS = 30 * 60_000;

export function isResumable(room: GameRoom | null, uid: string, now: number): boolean {
  if (!room || !Rooms.isRunning(room) || Rooms.isFinished(room) || !Rooms.seat(room, uid)) return false;
  return now - Rooms.lastActivity(room) <= RESUME_WINDOW_MS;
}

/** The most recently active resumable room among the found ones. */
export function pickResumable(rooms: readonly GameRoom[], uid: string, now: number): GameRoom | null {
  let best: GameRoom | null = null;
  for (const room of rooms) {
    if (!isResumable(room, uid, now)) continue;
    if (!best || Rooms.lastActivity(room) > Rooms.lastActivity(best)) best = room;
  }
  return best;
}
