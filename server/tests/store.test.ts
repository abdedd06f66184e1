import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { declaredIndexes } from '../db/compositeIndex';
import { DocumentStore } from '../db/store';
import type { DocData } from '../db/values';

/** A store that keeps per-field rows for rooms too, so these cases can search them by any field. */
const withFieldRows = (d: Database.Database) => new DocumentStore(d, declaredIndexes(), new Set());

let dir: string;
let db: Database.Database;
/** The opened database: its `close` also ends the checkpoint worker, which would otherwise outlive the test. */
let opened: ReturnType<typeof openDatabase>;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chess-store-'));
  opened = openDatabase(dir);
  db = opened.db;
  store = withFieldRows(db);
});
afterEach(() => {
  opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (path: string, value: string | number | boolean | null) =>
  store.query({ collection: 'games', where: [{ path, value }] }).map((d) => d.id);

describe('the document store', () => {
  it('reads the stored state again after a rolled-back write, in a savepoint or in the whole transaction', () => {
    store.transaction(() => store.put('games', 'r', { n: 1 }, 1));
    const fail = () => {
      throw new Error('rolled back');
    };
    expect(() =>
      store.transaction(() => {
        store.put('games', 'r', { n: 2 }, 2);
        fail();
      }),
    ).toThrow('rolled back');
    expect(store.get('games', 'r')).toMatchObject({ data: { n: 1 }, version: 1 });

    expect(() =>
      store.transaction(() => {
        // This savepoint lands, but the transaction around it does not.
        store.transaction(() => store.put('games', 'r', { n: 3 }, 2));
        expect(store.get('games', 'r')?.data).toEqual({ n: 3 });
        fail();
      }),
    ).toThrow('rolled back');
    expect(store.get('games', 'r')).toMatchObject({ data: { n: 1 }, version: 1, json: '{"n":1}' });
    expect(ids('n', 1)).toEqual(['r']);
    expect(ids('n', 3)).toEqual([]);
  });

  it.each<
    [string, DocData, DocData, [string, string | number | boolean | null][], [string, string | number][]]
  >([
    ['a changed value', { status: 0 }, { status: 1 }, [['status', 1]], [['status', 0]]],
    ['a value of another type', { n: 1 }, { n: '1' }, [['n', '1']], [['n', 1]]],
    ['a removed nested field', { m: { a: 'x', b: 'y' } }, { m: { a: 'x' } }, [['m.a', 'x']], [['m.b', 'y']]],
    ['a map that became a list', { m: { a: 'x' } }, { m: ['x'] }, [], [['m.a', 'x']]],
    [
      'a field added, others kept',
      { a: true },
      { a: true, b: null },
      [
        ['a', true],
        ['b', null],
      ],
      [],
    ],
  ])('keeps its index in step with an update: %s', (_label, before, after, found, gone) => {
    store.transaction(() => store.put('games', 'r', before, 1));
    store.transaction(() => store.put('games', 'r', after, 2));
    for (const [path, value] of found) expect(ids(path, value)).toEqual(['r']);
    for (const [path, value] of gone) expect(ids(path, value)).toEqual([]);
    // A fresh store reads the same from disk as the cached one.
    const reopened = withFieldRows(db);
    expect(reopened.get('games', 'r')?.data).toEqual(after);
  });
});

describe("a room's tap log, kept as rows of its own", () => {
  const entry = (seq: number, row = seq % 8) => ({ seq, row, col: 0, playerId: 'p' });
  const room = (relays: unknown, status = 1): DocData => ({
    status,
    board: 'b',
    relays: relays as DocData[],
  });
  const logRows = (id: string) =>
    (
      db.prepare("SELECT seq FROM list_rows WHERE coll = 'games' AND id = ? ORDER BY seq").all(id) as {
        seq: number;
      }[]
    ).map((r) => r.seq);
  const body = (id: string) =>
    db.prepare("SELECT data, lists FROM docs WHERE coll = 'games' AND id = ?").get(id) as {
      data: string;
      lists: string | null;
    };
  /** What a store that reads the database afresh finds, by key and by query. */
  const reread = (id: string) => {
    const fresh = withFieldRows(db);
    const byQuery = fresh.query({ collection: 'games', where: [{ path: 'status', value: 1 }] });
    expect(byQuery.find((d) => d.id === id)?.data).toEqual(fresh.get('games', id)?.data);
    return fresh.get('games', id)?.data;
  };

  it('stores what a write appends and reads the whole room back, by key and by query', () => {
    let log = [entry(0)];
    store.transaction(() => store.put('games', 'r', room(log), 1));
    for (let v = 2; v <= 4; v++) {
      log = [...log, entry(v - 1)];
      store.transaction(() => store.put('games', 'r', room(log), v));
    }
    expect(logRows('r')).toEqual([0, 1, 2, 3]);
    expect(JSON.parse(body('r').data)).toEqual({ status: 1, board: 'b' });
    expect(body('r').lists).toBe('{"relays":4}');
    expect(reread('r')).toEqual(room(log));
    expect(JSON.parse(store.get('games', 'r')!.json)).toEqual(room(log));
    expect(ids('status', 1)).toEqual(['r']);
  });

  const a = [entry(0), entry(1), entry(2)];
  it.each<[string, unknown, unknown]>([
    ['grown, entries shared', a.slice(0, 2), a],
    ['grown, entries equal but rebuilt', a.slice(0, 2), structuredClone(a)],
    ['reset to a shorter log', a, [entry(0, 5)]],
    ['same length, another last entry', a, [a[0], a[1], entry(2, 7)]],
    ['emptied', a, []],
    ['no longer a list', a, 'gone'],
  ])('keeps its rows in step with the room: %s', (_label, before, after) => {
    store.transaction(() => store.put('games', 'r', room(before), 1));
    store.transaction(() => store.put('games', 'r', room(after), 2));
    expect(logRows('r')).toEqual(Array.isArray(after) ? after.map((_, i) => i) : []);
    expect(store.get('games', 'r')?.data).toEqual(room(after));
    expect(reread('r')).toEqual(room(after));
  });

  it('reads a room stored with its log in the body, and moves the log to rows at its next write', () => {
    const old = new Database(':memory:');
    old.exec(`CREATE TABLE docs (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      version INTEGER NOT NULL, PRIMARY KEY (coll, id)) WITHOUT ROWID`);
    old.prepare("INSERT INTO docs VALUES ('games', 'r', ?, 3)").run(JSON.stringify(room(a.slice(0, 2))));
    const opened = withFieldRows(old);
    const query = () => opened.query({ collection: 'games', where: [] }).map((d) => d.data);
    expect(opened.get('games', 'r')).toMatchObject({ data: room(a.slice(0, 2)), version: 3 });
    expect(query()).toEqual([room(a.slice(0, 2))]);

    const stored = opened.get('games', 'r')!.data.relays as DocData[];
    opened.transaction(() => opened.put('games', 'r', room([...stored, a[2]]), 4));
    const fresh = withFieldRows(old);
    expect(fresh.get('games', 'r')?.data).toEqual(room(a));
    expect(old.prepare('SELECT count(*) AS n FROM list_rows').get()).toEqual({ n: 3 });
    expect(JSON.parse((old.prepare('SELECT data FROM docs').get() as { data: string }).data)).toEqual({
      status: 1,
      board: 'b',
    });
    old.close();
  });

  it('leaves rows and cache as they were when the transaction that appended rolls back', () => {
    store.transaction(() => store.put('games', 'r', room(a.slice(0, 1)), 1));
    const fail = () => {
      throw new Error('rolled back');
    };
    expect(() =>
      store.transaction(() => {
        store.transaction(() => store.put('games', 'r', room(a.slice(0, 2)), 2));
        store.put('games', 'r', room(a), 3);
        fail();
      }),
    ).toThrow('rolled back');
    expect(logRows('r')).toEqual([0]);
    expect(store.get('games', 'r')).toMatchObject({ data: room(a.slice(0, 1)), version: 1 });
    // The next append starts from what is on disk.
    const log = [...(store.get('games', 'r')!.data.relays as DocData[]), entry(1, 4)];
    store.transaction(() => store.put('games', 'r', room(log), 2));
    expect(logRows('r')).toEqual([0, 1]);
    expect(reread('r')).toEqual(room(log));
  });
});

describe('rooms, searched by their declared indexes alone', () => {
  it('keep no per-field rows, lose those a database already has, and refuse other searches', () => {
    const rooms = new DocumentStore(db);
    const fieldRows = () =>
      db.prepare("SELECT count(*) AS n FROM idx WHERE coll = 'games'").get() as { n: number };
    db.prepare("INSERT INTO idx VALUES ('games', 'status', 2, 1, 'old')").run();
    new DocumentStore(db);
    expect(fieldRows().n).toBe(0);
    const room = (id: string, createdAt: number, turnPlayerId: string) => ({
      status: 1,
      turnPlayerId,
      createdAt,
      id,
    });
    rooms.transaction(() => {
      rooms.put('games', 'b', room('b', 1, 'u'), 1);
      rooms.put('games', 'a', room('a', 2, 'u'), 1);
      rooms.put('games', 'c', room('c', 3, 'v'), 1);
    });
    expect(fieldRows().n).toBe(0);
    const search = (orderBy?: { path: string; direction: 'asc' | 'desc' }) =>
      rooms
        .query({
          collection: 'games',
          where: [
            { path: 'turnPlayerId', value: 'u' },
            { path: 'status', value: 1 },
          ],
          orderBy,
        })
        .map((d) => d.id);
    expect(search({ path: 'createdAt', direction: 'desc' })).toEqual(['a', 'b']);
    // With no ordering, in id order, as Firestore answers it.
    expect(search()).toEqual(['a', 'b']);
    expect(() => rooms.query({ collection: 'games', where: [{ path: 'status', value: 1 }] })).toThrow(
      'not indexed',
    );
    expect(() => search({ path: 'timestamp', direction: 'asc' })).toThrow('not indexed');
  });

  it('take a limit into their SQL text only as a whole number, on either path', () => {
    const rooms = new DocumentStore(db);
    rooms.transaction(() => {
      for (const id of ['a', 'b', 'c'])
        rooms.put('games', id, { status: 1, turnPlayerId: 'u', createdAt: 1 }, 1);
    });
    const indexed = (limit: number) =>
      rooms.query({
        collection: 'games',
        where: [
          { path: 'status', value: 1 },
          { path: 'turnPlayerId', value: 'u' },
        ],
        limit,
      });
    const byFields = (limit: number) =>
      store.query({ collection: 'notes', where: [{ path: 'userId', value: 'u' }], limit });
    for (const search of [indexed, byFields]) {
      for (const limit of [1.5, -1, NaN]) expect(() => search(limit)).toThrow('whole number');
    }
    expect(indexed(2).map((d) => d.id)).toEqual(['a', 'b']);
  });
});
