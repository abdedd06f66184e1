/*
 * Plays taps into a stored room through `commitTap` and checks the log, the board and the turn
 * that result. Each test gets a fresh database directory with one room, in which White is to move.
 * A new `DocumentStore` on the same open database, together with new `RoomReplays`, stands for a
 * restarted server: whatever still holds then must have come from the stored room.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { DocumentStore } from '../db/store';
import type { DocData } from '../db/values';
import { commitTap, RoomReplays } from '../game/authority';
import { commitWrites } from '../live/commit';

let dir: string;
let db: Database.Database;
/** The opened database: its `close` also ends the checkpoint worker, which would otherwise outlive the test. */
let opened: ReturnType<typeof openDatabase>;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chess-authority-'));
  opened = openDatabase(dir);
  db = opened.db;
  store = new DocumentStore(db);
  // The log is empty and no board is stored, so the first tap must carry `seq` 0 and the board
  // comes from play.
  const room: DocData = {
    gameName: 'g',
    gameType: 3,
    createdAt: 1,
    status: 1,
    playerData: [
      { userId: 'w', isWhite: true },
      { userId: 'b', isWhite: false },
    ],
    isWhiteTurn: true,
    turnPlayerId: 'w',
    moves: { row: 'null', col: 'null', playerId: 'w' },
    relays: [],
  };
  store.transaction(() => store.put('games', 'r', room, 1));
});
afterEach(() => {
  // Closed before the directory is removed, so no open database file is left in it.
  opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const player = (uid: string) => ({ uid, email: uid + '@example.com', emailVerified: true });
/**
 * Reads the room from the current `store` on every call, so it also follows a store replaced in
 * the middle of a test.
 */
const room = () => store.get('games', 'r')!.data;

describe('taps on a room in play', () => {
  it('keeps the stored board when a tap leaves it as it was, and takes taps on after another write of the room', () => {
    const replays = new RoomReplays();
    const tap = (uid: string, seq: number, row: number, col: number) =>
      commitTap(store, replays, player(uid), { roomId: 'r', seq, row, col });
    // White selects the b1 knight, then moves it to c3.
    tap('w', 0, 7, 1);
    const board = room().board;
    tap('w', 1, 5, 2);
    expect(room().board).not.toBe(board);
    // Black's first tap just selects a piece: the log grows, but the board must stay the very
    // value it was.
    const [change] = tap('b', 2, 0, 6);
    expect(change.after.board).toBe(change.before!.board);

    // A heartbeat keeps the log; the next tap goes on from it, and one behind the log is refused.
    commitWrites(store, player('b'), [
      { kind: 'update', collection: 'games', id: 'r', data: { seen: { b: 5 } } },
    ]);
    tap('b', 3, 2, 5);
    expect(() => tap('w', 3, 7, 6)).toThrow('does not follow the log');
    expect(room()).toMatchObject({ turnPlayerId: 'w', isWhiteTurn: true, seen: { b: 5 } });
    expect((room().relays as DocData[]).map((e) => e.seq)).toEqual([0, 1, 2, 3]);
    // A server started again reads the same room and plays on.
    store = new DocumentStore(db);
    expect(room().relays).toHaveLength(4);
    // Row 5, column 2 is where tap 1 put White's knight. With four entries logged (0 to 3), the
    // next place is 4.
    commitTap(store, new RoomReplays(), player('w'), { roomId: 'r', seq: 4, row: 5, col: 2 });
    expect(room().relays).toHaveLength(5);
  });

  it('applies a tap sent again after a lost answer once, also after a restart, and refuses another tap at its place', () => {
    // Same player, same square: the calls differ only in the place in the log, the commit id and
    // the replays they use.
    const tap = (replays: RoomReplays, seq: number, commitId: string) =>
      commitTap(store, replays, player('w'), { roomId: 'r', seq, row: 7, col: 1 }, commitId);
    const replays = new RoomReplays();
    expect(tap(replays, 0, 'A'.repeat(20))).toHaveLength(1);
    // A repeat with the same commit id succeeds with no changes, so nothing is logged twice.
    expect(tap(replays, 0, 'A'.repeat(20))).toEqual([]);
    store = new DocumentStore(db);
    // Neither the store nor the replays remember the first call, so the repeat has to be
    // recognised from what was stored.
    expect(tap(new RoomReplays(), 0, 'A'.repeat(20))).toEqual([]);
    // The same tap under another id is a different commit. Place 0 is taken, so it is refused.
    expect(() => tap(new RoomReplays(), 0, 'B'.repeat(20))).toThrow('does not follow the log');
    expect(room().relays).toHaveLength(1);
  });
});
