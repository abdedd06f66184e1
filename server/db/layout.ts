/**
 * How the store keeps each collection beyond its JSON documents: the lists kept as rows of their
 * own, and the fields left out of the index because no query filters or orders on them.
 */

/** Append-only lists (a room's tap log), stored by element: a write that appends stores the new ones. */
export const APPEND_ONLY_FIELDS: Readonly<Record<string, readonly string[]>> = { games: ['relays'] };

/**
 * Paths (a map's path covers all under it) that no query of the app uses: rooms are found by status,
 * game type, the player to move and the last mover, ordered by creation. What a tap writes besides
 * them (the last squares, the side to move, the times) and the heartbeats would cost index rows on
 * every tap.
 */
export const UNINDEXED_PATHS: Readonly<Record<string, ReadonlySet<string>>> = {
  games: new Set([
    'moves.row',
    'moves.col',
    'moves.timestamp',
    'timestamp',
    'playerId',
    'isWhiteTurn',
    'seen',
    'updatedAt',
    'winnerData',
    'gameName',
  ]),
};

/** Whether `path` (dotted) is at or under one of `paths`. */
export function isUnder(path: string, paths: ReadonlySet<string>): boolean {
  for (let at = path.length; at > 0; at = path.lastIndexOf('.', at - 1)) {
    if (paths.has(path.slice(0, at))) return true;
  }
  return false;
}
