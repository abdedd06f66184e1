/**
 * How the store keeps each collection beyond its JSON documents: the lists kept as rows of their
 * own, and the collections indexed for their declared query shapes alone.
 */

/** Append-only lists (a room's tap log), stored by element: a write that appends stores the new ones. */
export const APPEND_ONLY_FIELDS: Readonly<Record<string, readonly string[]>> = { games: ['relays'] };

/**
 * Collections searched only in the shapes of the declared composite indexes (firestore.indexes.json;
 * the access rules allow no other search of them): they keep no per-field index rows. A move changes
 * the player to move and the last mover, and their per-field rows would cost deletes and inserts in
 * two more B-trees on every move.
 */
export const DECLARED_INDEXES_ONLY: ReadonlySet<string> = new Set(['games']);
