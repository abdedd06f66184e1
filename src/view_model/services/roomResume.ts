/**
 * Finding the game a player was in when the app restarted: a room at status 1 that lists the player,
 * holds no result and has moved recently. The phone remembers the room of its running game and looks
 * there first. Two equality lookups find it from any phone (`Queries.roomsToMove` and
 * `Queries.roomsMovedLastBy`): the player is to move, or made the last move, whatever the opponent
 * holds selected meanwhile. Before White's first move Black counts as the one who moved last (his
 * join says so), so either side's game is found from its start.
 */
import { Rooms, type GameRoom } from '../../platform/cloud/gameRoom';
import { replayRoom } from '../../platform/cloud/roomAuthority';
import type { PrefsStore } from '../../platform/prefs';

/** A running game untouched for this long counts as abandoned and is not resumed. */
export const RESUME_WINDOW_MS = 30 * 60_000;

/**
 * A game that cannot go on (the side to move has no legal move and is not in check: stalemate) is
 * not resumed either: it has no result, and leading its players back into it would hold them there.
 */
export function isResumable(room: GameRoom | null, uid: string, now: number): boolean {
  if (!room || !Rooms.isRunning(room) || Rooms.isFinished(room) || !Rooms.seat(room, uid)) return false;
  return now - Rooms.lastActivity(room) <= RESUME_WINDOW_MS && replayRoom(room.relays).canGoOn;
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

/** The phone's note of the room of its running game, and whose game it is. */
const RUNNING_ROOM_KEY = 'runningGameRoom';

/** Notes the room of the player's running game on this phone. */
export function rememberRunningRoom(prefs: PrefsStore, uid: string, roomId: string): Promise<void> {
  return prefs.setString(RUNNING_ROOM_KEY, JSON.stringify({ uid, roomId }));
}

/** The room this phone noted for the player's running game, if any (another account's note is not his). */
export async function recallRunningRoom(prefs: PrefsStore, uid: string): Promise<string | null> {
  try {
    const note = JSON.parse((await prefs.getString(RUNNING_ROOM_KEY)) ?? 'null') as unknown;
    if (typeof note !== 'object' || note === null) return null;
    const { uid: owner, roomId } = note as { uid?: unknown; roomId?: unknown };
    return owner === uid && typeof roomId === 'string' ? roomId : null;
  } catch {
    return null;
  }
}
