import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { DocumentStore } from '../db/store';
import type { DocData } from '../db/values';

let dir: string;
let db: Database.Database;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chess-store-'));
  db = openDatabase(dir).db;
  store = new DocumentStore(db);
});
afterEach(() => {
  db.close();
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
    const reopened = new DocumentStore(db);
    expect(reopened.get('games', 'r')?.data).toEqual(after);
  });
});
