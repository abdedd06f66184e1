/**
 * Composite indexes: one row per document and declared index, keyed by the document's equality
 * values and then its ordering value, so a query of that shape is one range scan, read in order,
 * that stops at the limit however many other documents share one of its values (per-field rows
 * would make SQLite read and sort every match first). The declarations are the Firestore ones in
 * firestore.indexes.json, so both backends keep an index for exactly the same query shapes.
 */
import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { getPath, scalarKey, splitPath, type DocData } from './values';

/** A declared index: equality on `equal` (sorted, any order in a query) and ordering on `order`. */
export interface CompositeIndex {
  collection: string;
  equal: string[];
  order: string;
  /**
   * The index's name in the table: its fields, unambiguous whatever characters they hold, and the
   * version of its rows (a new one is built from the documents at open, the old one dropped).
   */
  name: string;
}

const declarationsSchema = z.object({
  indexes: z.array(
    z.object({
      collectionGroup: z.string().min(1),
      fields: z.array(z.object({ fieldPath: z.string(), order: z.enum(['ASCENDING', 'DESCENDING']) })).min(2),
    }),
  ),
});

/** The indexes declared in a Firestore index file's text: the last field orders, the others are equalities. */
export function parseIndexDeclarations(text: string): CompositeIndex[] {
  const { indexes } = declarationsSchema.parse(JSON.parse(text));
  return indexes.map(({ collectionGroup, fields }) => {
    // The per-field rows stop 8 maps deep; deeper paths would answer differently from them.
    for (const f of fields)
      if (splitPath(f.fieldPath).length > 8) throw new Error(`Index field ${f.fieldPath} is too deep.`);
    const paths = fields.map((f) => f.fieldPath);
    if (new Set(paths).size !== paths.length) throw new Error(`Index on ${collectionGroup} repeats a field.`);
    const equal = paths.slice(0, -1).sort();
    const order = paths[paths.length - 1];
    return { collection: collectionGroup, equal, order, name: JSON.stringify([equal, order, ROWS_VERSION]) };
  });
}

/** Rows since version 2: also for documents without a scalar ordering value, which unordered searches find. */
const ROWS_VERSION = 2;

/** The ordering type of a row whose document has no scalar value in the ordering field. */
const NO_ORDER = -1;

let declared: CompositeIndex[] | null = null;

/** The app's declared indexes (firestore.indexes.json at the repo root), read once. */
export function declaredIndexes(): CompositeIndex[] {
  declared ??= parseIndexDeclarations(
    readFileSync(new URL('../../firestore.indexes.json', import.meta.url), 'utf8'),
  );
  return declared;
}

/**
 * Where a document sits in an index, or null when an equality field is missing or not a scalar
 * (then it has no row). Without a scalar ordering value its row has the type NO_ORDER, which
 * ordered searches skip, as Firestore leaves such documents out of an ordered query.
 */
interface RowKey {
  eq: string;
  t: number;
  v: string | number;
}

interface Query {
  collection: string;
  where: readonly { path: string; value: string | number | boolean | null }[];
  orderBy?: { path: string; direction: 'asc' | 'desc' };
}

/** The equality values as one text: JSON, so no value (a string holding any separator) reads as another. */
function equalityKey(values: readonly unknown[]): string | null {
  const parts: (string | number)[] = [];
  for (const value of values) {
    const key = scalarKey(value);
    if (!key) return null;
    parts.push(key.t, key.v);
  }
  return JSON.stringify(parts);
}

class Declared {
  readonly equalParts: string[][];
  readonly orderParts: string[];
  /** The top-level fields its paths start in. */
  readonly members: string[];
  constructor(readonly index: CompositeIndex) {
    this.equalParts = index.equal.map((p) => p.split('.'));
    this.orderParts = index.order.split('.');
    this.members = [...new Set([...this.equalParts, this.orderParts].map((parts) => parts[0]))];
  }

  /** True when a write kept every field the index reads (writers keep unchanged values as they were). */
  untouched(before: DocData | null, after: DocData): boolean {
    return before !== null && this.members.every((m) => before[m] === after[m]);
  }

  rowKey(data: DocData | null): RowKey | null {
    if (!data) return null;
    const eq = equalityKey(this.equalParts.map((parts) => getPath(data, parts)));
    if (eq === null) return null;
    const o = scalarKey(getPath(data, this.orderParts));
    return o ? { eq, t: o.t, v: o.v } : { eq, t: NO_ORDER, v: 0 };
  }
}

/**
 * A query's limit as SQL text. SQLite plans with a bound LIMIT's value and so prepares such a
 * statement again on every run (about 35 µs, several times the search itself); a literal keeps
 * one prepared statement per limit. Only a whole number in range ever becomes text.
 */
export function limitLiteral(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error('A query limit must be a whole number.');
  return String(limit);
}

const sameKey = (a: RowKey | null, b: RowKey | null) =>
  a === b || (!!a && !!b && a.eq === b.eq && a.t === b.t && a.v === b.v);

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** A query answered from an index: its SQL and parameters (read `id, data, version` rows). */
export interface IndexedQuery {
  sql: string;
  params: (string | number)[];
}

export class CompositeIndexes {
  private readonly byCollection = new Map<string, Declared[]>();
  private readonly insert: Database.Statement<[string, string, string, number, string | number, string]>;
  private readonly remove: Database.Statement<[string, string, string, number, string | number, string]>;

  constructor(
    private readonly db: Database.Database,
    indexes: readonly CompositeIndex[],
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS cidx (
        coll TEXT NOT NULL, ix TEXT NOT NULL, eq TEXT NOT NULL, o_t INTEGER NOT NULL, o_v NOT NULL,
        id TEXT NOT NULL, PRIMARY KEY (coll, ix, eq, o_t, o_v, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS cidx_built (coll TEXT NOT NULL, ix TEXT NOT NULL, PRIMARY KEY (coll, ix)) WITHOUT ROWID;
    `);
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO cidx (coll, ix, eq, o_t, o_v, id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.remove = db.prepare(
      'DELETE FROM cidx WHERE coll = ? AND ix = ? AND eq = ? AND o_t = ? AND o_v = ? AND id = ?',
    );
    for (const index of indexes) {
      let list = this.byCollection.get(index.collection);
      if (!list) this.byCollection.set(index.collection, (list = []));
      if (!list.some((d) => d.index.name === index.name)) list.push(new Declared(index));
    }
    this.migrate();
  }

  /** Builds the rows of newly declared indexes from the stored documents, and drops those of undeclared ones. */
  private migrate(): void {
    const built = this.db.prepare('SELECT coll, ix FROM cidx_built').all() as { coll: string; ix: string }[];
    const wanted = [...this.byCollection.values()].flat();
    const missing = wanted.filter(
      (d) => !built.some((b) => b.coll === d.index.collection && b.ix === d.index.name),
    );
    const stale = built.filter(
      (b) => !wanted.some((d) => d.index.collection === b.coll && d.index.name === b.ix),
    );
    if (missing.length === 0 && stale.length === 0) return;
    // Pages, not one open cursor: rows are written between the reads.
    const page = this.db.prepare<[string, string], { id: string; data: string }>(
      'SELECT id, data FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT 1000',
    );
    const mark = this.db.prepare('INSERT INTO cidx_built (coll, ix) VALUES (?, ?)');
    const dropRows = this.db.prepare('DELETE FROM cidx WHERE coll = ? AND ix = ?');
    const unmark = this.db.prepare('DELETE FROM cidx_built WHERE coll = ? AND ix = ?');
    this.db
      .transaction(() => {
        for (const b of stale) {
          dropRows.run(b.coll, b.ix);
          unmark.run(b.coll, b.ix);
        }
        for (const d of missing) {
          const { collection, name } = d.index;
          for (
            let rows = page.all(collection, '');
            rows.length > 0;
            rows = page.all(collection, rows.at(-1)!.id)
          ) {
            for (const row of rows) {
              const key = d.rowKey(JSON.parse(row.data) as DocData);
              if (key) this.insert.run(collection, name, key.eq, key.t, key.v, row.id);
            }
          }
          mark.run(collection, name);
        }
      })
      .immediate();
  }

  /** Keeps the rows of one document in step with a write; touches only indexes whose fields changed. */
  put(collection: string, id: string, before: DocData | null, after: DocData): void {
    const list = this.byCollection.get(collection);
    if (!list) return;
    for (const d of list) {
      if (d.untouched(before, after)) continue;
      const old = d.rowKey(before);
      const next = d.rowKey(after);
      if (sameKey(old, next)) continue;
      if (old) this.remove.run(collection, d.index.name, old.eq, old.t, old.v, id);
      if (next) this.insert.run(collection, d.index.name, next.eq, next.t, next.v, id);
    }
  }

  /**
   * The SQL of a query whose shape is a declared index (the same equality fields, in any order, and
   * its ordering field), or null for any other query. Ties are broken by id in the query's
   * direction, as on the per-field path. A query with no ordering is answered by any index on its
   * equality fields, in id order, as Firestore orders it.
   */
  plan(q: Query, limit: number): IndexedQuery | null {
    const paths = q.where.map((f) => f.path).sort();
    const d = this.byCollection
      .get(q.collection)
      ?.find((c) => (!q.orderBy || c.index.order === q.orderBy.path) && sameList(c.index.equal, paths));
    if (!d) return null;
    const eq = equalityKey(d.index.equal.map((p) => q.where.find((f) => f.path === p)!.value));
    if (eq === null) return null;
    const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
    const [range, order] = q.orderBy
      ? [`AND c.o_t > ${NO_ORDER} `, `c.o_t ${dir}, c.o_v ${dir}, c.id ${dir}`]
      : ['', 'c.id'];
    // CROSS JOIN keeps the index as the outer loop: rows come in index order and the scan stops at the limit.
    const sql =
      'SELECT d.id AS id, d.data AS data, d.version AS version, d.lists AS lists FROM cidx c CROSS JOIN docs d ' +
      'ON d.coll = c.coll AND d.id = c.id WHERE c.coll = ? AND c.ix = ? AND c.eq = ? ' +
      `${range}ORDER BY ${order} LIMIT ${limitLiteral(limit)}`;
    return { sql, params: [q.collection, d.index.name, eq] };
  }
}
