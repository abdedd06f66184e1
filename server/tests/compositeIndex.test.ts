/*
 * Checks composite indexes by comparison: one store with declared indexes and one without get the
 * same writes, and both must give the same ids in the same order. The fixture rooms and their
 * updates are chosen for mixed types, ties, missing fields and separator characters, and `queries`
 * crosses their values. Query plans are inspected as well, since a right answer alone does not
 * show which index gave it. The last test covers `queryKept`, which filters documents while
 * reading in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { declaredIndexes, parseIndexDeclarations } from '../db/compositeIndex';
import { openDatabase } from '../db/open';
import { DocumentStore, type StoreQuery } from '../db/store';
import type { DocData } from '../db/values';

/**
 * A test may open several databases, so they are collected here and closed together after it.
 */
const opened: { database: ReturnType<typeof openDatabase>; dir: string }[] = [];
function database(): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), 'chess-cidx-'));
  const database = openDatabase(dir);
  opened.push({ database, dir });
  return database.db;
}
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list at once, so the next test does not
  // close them again.
  for (const { database, dir } of opened.splice(0)) {
    // Also ends the checkpoint worker, which would otherwise outlive the test.
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

type Value = string | number | boolean | null;

/** The declared indexes, and one on a nested field (a map's value is indexed by its dotted path). */
const indexes = [
  ...declaredIndexes(),
  ...parseIndexDeclarations(
    JSON.stringify({
      indexes: [
        {
          collectionGroup: 'games',
          fields: [
            { fieldPath: 'status', order: 'ASCENDING' },
            { fieldPath: 'moves.playerId', order: 'ASCENDING' },
            { fieldPath: 'createdAt', order: 'DESCENDING' },
          ],
        },
      ],
    }),
  ),
];

/** Rooms whose indexed fields mix types, tie, hold separators, are nested or missing. */
const rooms: [string, DocData][] = [
  ['a', { status: 0, gameType: 1, createdAt: 5 }],
  ['b', { status: 0, gameType: 1, createdAt: 5 }],
  ['c', { status: 0, gameType: 1, createdAt: -2.5 }],
  ['d', { status: 0, gameType: 1, createdAt: 'later' }],
  ['e', { status: 0, gameType: 1, createdAt: null }],
  ['f', { status: 0, gameType: 1, createdAt: true }],
  ['g', { status: 0, gameType: 1 }],
  ['h', { status: 0, gameType: 1, createdAt: { at: 1 } }],
  ['i', { status: '0', gameType: 1, createdAt: 9 }],
  ['j', { status: false, gameType: 1, createdAt: 9 }],
  ['k', { status: 0, gameType: '1', createdAt: 9 }],
  // Texts that hold the characters an encoding might join values with.
  ['l', { status: 'a|3|b', turnPlayerId: 'c', createdAt: 1 }],
  ['m', { status: 'a', turnPlayerId: 'b|3|c', createdAt: 1 }],
  ['n', { status: 'a",3,"b', turnPlayerId: 'c', createdAt: 1 }],
  ['o', { status: 'a', turnPlayerId: 'b",3,"c', createdAt: 1 }],
  ['p', { status: 'a\u00003\u0000b', turnPlayerId: 'c', createdAt: 1 }],
  ['t', { status: 'a', turnPlayerId: 'b\u00003\u0000c', createdAt: 1 }],
  ['q', { status: 1, turnPlayerId: 'u1', playerId: 'u2', moves: { playerId: 'u2' }, createdAt: 3 }],
  ['r', { status: 1, turnPlayerId: 'u2', playerId: 'u1', moves: { playerId: 'u1' }, createdAt: 4 }],
  ['s', { status: 1, turnPlayerId: 'u1', playerId: ['u2'], moves: [{ playerId: 'u2' }], createdAt: 2 }],
];

/** Later writes that move, drop or retype an indexed value, or touch no indexed field. */
const updates: [string, DocData][] = [
  ['a', { status: 1, gameType: 1, createdAt: 5, turnPlayerId: 'u1' }],
  ['c', { status: 0, gameType: 1, createdAt: '-2.5' }],
  ['e', { status: 0, gameType: 1 }],
  ['g', { status: 0, gameType: 1, createdAt: 7 }],
  ['q', { status: 1, turnPlayerId: 'u1', playerId: null, moves: [], createdAt: 3 }],
  ['r', { status: 1, turnPlayerId: 'u2', playerId: 'u2', moves: { playerId: 'u2' }, createdAt: 4 }],
  ['b', { status: 0, gameType: 1, createdAt: 5, updatedAt: 8 }],
];

/** Every declared shape, with the equality values of the fixture and a few that match nothing. */
function queries(): StoreQuery[] {
  // The values of a shape are paired with each other in both positions. This includes pairs that
  // would collide if joined carelessly: 'a|3|b' with 'c' and 'a' with 'b|3|c' both join by '|3|'
  // to 'a|3|b|3|c'. Number 0, text '0' and false must stay apart as well.
  const shapes: [string, string, Value[]][] = [
    ['status', 'gameType', [0, 1, '0', '1', false]],
    [
      'status',
      'turnPlayerId',
      [1, 'a', 'a|3|b', 'a",3,"b', 'a\u00003\u0000b', 'c', 'b|3|c', 'b",3,"c', 'b\u00003\u0000c', 'u1', 'u2'],
    ],
    ['status', 'playerId', [1, 'u1', 'u2']],
    ['status', 'moves.playerId', [1, 'u1', 'u2']],
  ];
  // The four shapes give 25 + 121 + 9 + 9 = 164 value pairs; with three orderings and two limits
  // that makes 984 queries.
  const out: StoreQuery[] = [];
  for (const [first, second, values] of shapes) {
    for (const x of values) {
      for (const y of values) {
        // No ordering: in id order, from the index as from the per-field rows.
        for (const direction of ['asc', 'desc', undefined] as const) {
          // The limit of 2 can cut through a tie, so a wrong order among equal values shows as a
          // wrong id.
          for (const limit of [2, undefined]) {
            out.push({
              collection: 'games',
              // The declared order is status first; a query may name them the other way round.
              where: [
                { path: second, value: y },
                { path: first, value: x },
              ],
              orderBy: direction && { path: 'createdAt', direction },
              limit,
            });
          }
        }
      }
    }
  }
  return out;
}

/**
 * Ids in the order returned: both the choice of documents and their order are compared.
 */
const answers = (store: DocumentStore, qs: StoreQuery[]) => qs.map((q) => store.query(q).map((d) => d.id));

/**
 * Stores whole documents, so a field left out of an update is gone from the room afterwards.
 */
function write(store: DocumentStore, docs: [string, DocData][], version: number): void {
  store.transaction(() => {
    for (const [id, data] of docs) store.put('games', id, data, version);
  });
}

describe('composite indexes', () => {
  it('answer every declared query shape as the per-field rows do, before and after updates', () => {
    const indexed = new DocumentStore(database(), indexes);
    const plain = new DocumentStore(database(), []);
    const qs = queries();
    // The updates are written after the first comparison, so the second shows whether old index
    // entries were removed or moved, not just new ones added.
    for (const [docs, version] of [
      [rooms, 1],
      [updates, 2],
    ] as const) {
      write(indexed, docs, version);
      write(plain, docs, version);
      expect(answers(indexed, qs)).toEqual(answers(plain, qs));
    }
    // The fixture holds answers, not only empty lists.
    const pairing = (direction: 'asc' | 'desc'): StoreQuery => ({
      collection: 'games',
      where: [
        { path: 'status', value: 0 },
        { path: 'gameType', value: 1 },
      ],
      orderBy: { path: 'createdAt', direction },
    });
    // After the updates, a has left status 0 and e has lost `createdAt`; h holds a map there and
    // is not listed either. Descending order puts texts before numbers before booleans: 'later',
    // '-2.5', 7, 5, true.
    expect(indexed.query(pairing('desc')).map((d) => d.id)).toEqual(['d', 'c', 'g', 'b', 'f']);
    expect(indexed.query(pairing('asc')).map((d) => d.id)).toEqual(['f', 'b', 'g', 'c', 'd']);
    // The plan must search the index table by its key, and without a temporary B-tree: the order
    // comes from the index and SQLite does not sort.
    expect(indexed.explain(pairing('desc'))).toMatch(/SEARCH c USING PRIMARY KEY/);
    expect(indexed.explain(pairing('desc'))).not.toMatch(/TEMP B-TREE/);
  });

  it('leaves other query shapes to the per-field rows, where a collection keeps them', () => {
    const store = new DocumentStore(database(), declaredIndexes(), new Set());
    write(store, rooms, 1);
    const byStatus: StoreQuery = {
      collection: 'games',
      where: [{ path: 'status', value: 0 }],
      orderBy: { path: 'createdAt', direction: 'desc' },
    };
    // No declared index has `status` as its one equality field with `createdAt` as its order, so
    // the plan must not touch the index table.
    expect(store.explain(byStatus)).not.toMatch(/cidx|SEARCH c /);
    // Here null counts as a value and comes last, after true, while g without the field and h with
    // a map are left out. The tie at 5 follows the direction too: b comes before a.
    expect(store.query(byStatus).map((d) => d.id)).toEqual(['d', 'k', 'b', 'a', 'c', 'f', 'e']);
  });

  it('are built for the documents of a database made before them, and dropped when no longer declared', () => {
    const db = database();
    write(new DocumentStore(db, []), rooms, 1);
    // Without these tables the database looks like one made before composite indexes existed,
    // though its documents are still there.
    db.exec('DROP TABLE cidx; DROP TABLE cidx_built');
    const plain = new DocumentStore(database(), []);
    write(plain, rooms, 1);

    // Opening the store has to fill the index from the stored documents, as no room is written
    // again before the comparison.
    const indexed = new DocumentStore(db, indexes);
    const qs = queries();
    expect(answers(indexed, qs)).toEqual(answers(plain, qs));
    write(indexed, updates, 2);
    write(plain, updates, 2);
    // A further store on the same database finds the index already built and must answer from it,
    // updates included.
    expect(answers(new DocumentStore(db, indexes), qs)).toEqual(answers(plain, qs));

    // Opening the store is enough: with nothing declared, the old entries are cleared without a
    // write or a query.
    new DocumentStore(db, []);
    expect(db.prepare('SELECT count(*) AS n FROM cidx').get()).toEqual({ n: 0 });
  });

  it('are read from the Firestore declarations, which are checked', () => {
    // The equality fields come out sorted by name, whatever their order in the declaration, and
    // the last declared field becomes the order.
    expect(declaredIndexes().map((i) => [i.collection, i.equal, i.order])).toEqual([
      ['wallet_history', ['userId'], 'date'],
      ['games', ['gameType', 'status'], 'createdAt'],
      ['games', ['status', 'turnPlayerId'], 'createdAt'],
      ['games', ['playerId', 'status'], 'createdAt'],
    ]);
    const field = (fieldPath: string) => ({ fieldPath, order: 'ASCENDING' });
    const file = (fields: unknown[]) => JSON.stringify({ indexes: [{ collectionGroup: 'games', fields }] });
    // Refused in turn: a lone field, which leaves no pair of equality and order; a field named
    // twice; a path with an empty part between its dots; a path nine parts deep; and a field
    // without an order.
    expect(() => parseIndexDeclarations(file([field('a')]))).toThrow();
    expect(() => parseIndexDeclarations(file([field('a'), field('a')]))).toThrow(/repeats/);
    expect(() => parseIndexDeclarations(file([field('a'), field('b..c')]))).toThrow();
    expect(() => parseIndexDeclarations(file([field('a'), field('b.c.d.e.f.g.h.i.j')]))).toThrow(/deep/);
    expect(() => parseIndexDeclarations(file([field('a'), { fieldPath: 'b' }]))).toThrow();
  });
});

describe('a query that keeps only some documents', () => {
  it('reads on in order until it has its limit, and no further than it may', () => {
    const store = new DocumentStore(database());
    write(
      store,
      Array.from({ length: 10 }, (_, i): [string, DocData] => [
        'r' + i,
        { status: 0, gameType: 1, createdAt: i, present: i % 4 === 0 },
      ]),
      1,
    );
    const q: StoreQuery = {
      collection: 'games',
      where: [
        { path: 'status', value: 0 },
        { path: 'gameType', value: 1 },
      ],
      orderBy: { path: 'createdAt', direction: 'desc' },
      limit: 2,
    };
    let read = 0;
    // Counts the documents offered to the filter, which shows how far the query read.
    const present = (d: { data: DocData }) => (read++, d.data.present === true);
    // From r9 downwards, r8 and r4 are kept. Reading stops at r4, after r9, r8, r7, r6, r5 and r4:
    // six documents.
    expect(store.queryKept(q, present, 100).map((d) => d.id)).toEqual(['r8', 'r4']);
    expect(read).toBe(6);
    // The last argument caps the documents read, not those kept: after r9, r8 and r7 the query
    // ends with one result, short of its limit of 2.
    expect(store.queryKept(q, present, 3).map((d) => d.id)).toEqual(['r8']);
    // With a limit that cannot be filled, reading runs to the end of the ten rooms and returns the
    // three that match.
    expect(store.queryKept({ ...q, limit: 5 }, present, 100).map((d) => d.id)).toEqual(['r8', 'r4', 'r0']);
  });
});
