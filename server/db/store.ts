/**
 * The document store: one SQLite table of JSON documents plus an index table of every scalar
 * field (except in collections searched by declared indexes alone), so equality queries and
 * ordering use B-tree lookups whatever the collection size, and composite index rows for the
 * declared query shapes, read in order up to the limit. Each commit is one SQLite transaction in
 * the WAL; acknowledged means on disk (the commit queue syncs before it answers).
 */
import Database from 'better-sqlite3';
import { ApiError, invalid } from '../errors';
import { CompositeIndexes, declaredIndexes, limitLiteral, type CompositeIndex } from './compositeIndex';
import { DocCache, type CachedDoc } from './docCache';
import { DECLARED_INDEXES_ONLY } from './layout';
import { ListRows, type BodyRow } from './listRows';
import { docJson, indexEntries, scalarKey, type DocData, type IndexEntry } from './values';

export interface StoredDoc {
  id: string;
  /** Shared with the store's cache: never change it. */
  data: DocData;
  version: number;
  /** `data` as JSON text (made when first asked for: a room's log is not serialised on every write). */
  readonly json: string;
}

/** A stored document as callers see it; its JSON text is made once, if someone asks for it. */
export function storedDoc(id: string, data: DocData, version: number): StoredDoc {
  return {
    id,
    data,
    version,
    get json() {
      return docJson(data);
    },
  };
}

export interface Filter {
  path: string;
  value: string | number | boolean | null;
}

export interface StoreQuery {
  collection: string;
  where: readonly Filter[];
  orderBy?: { path: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface DocChange {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData;
  version: number;
  /** The bytes the store wrote for it (the body and the log entries it appended), when known. */
  written?: number;
}

type QueryRow = BodyRow & { id: string; version: number };

function indexKey(e: IndexEntry): string {
  return e.path + '\u0000' + e.t + '\u0000' + String(e.v);
}

/** The largest result a query may have; beyond it the caller is asked to add a limit. */
export const MAX_QUERY_RESULTS = 5000;

/**
 * `docs` is a rowid table with a unique index on (coll, id): a room's body (about 3 KB, most of it
 * the board) then fits on one 4 KiB page, where a WITHOUT ROWID table keeps about 1 KB of a row in
 * its leaf and the rest in overflow pages, so every tap dirtied (and logged in the WAL) three pages.
 * A database made before is moved over once, in one transaction.
 */
function keepDocsInRowidTable(db: Database.Database): void {
  const create = `
    CREATE TABLE IF NOT EXISTS docs (
      coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, lists TEXT);
    CREATE UNIQUE INDEX IF NOT EXISTS docs_by_key ON docs (coll, id);`;
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get() as
    { sql: string } | undefined;
  if (!table || !/WITHOUT\s+ROWID/i.test(table.sql)) {
    db.exec(create);
    return;
  }
  const columns = db.prepare('PRAGMA table_info(docs)').all() as { name: string }[];
  const lists = columns.some((c) => c.name === 'lists') ? 'lists' : 'NULL';
  db.transaction(() => {
    db.exec('ALTER TABLE docs RENAME TO docs_without_rowid');
    db.exec(create);
    db.exec(
      `INSERT INTO docs (coll, id, data, version, lists) SELECT coll, id, data, version, ${lists} FROM docs_without_rowid`,
    );
    db.exec('DROP TABLE docs_without_rowid');
  })();
}

export class DocumentStore {
  private readonly getStmt: Database.Statement<[string, string], BodyRow & { version: number }>;
  private readonly putStmt: Database.Statement<[string, string, string, number, string | null]>;
  private readonly delIdx: Database.Statement<[string, string]>;
  private readonly delIdxRow: Database.Statement<[string, string, number, string | number, string]>;
  private readonly putIdx: Database.Statement<[string, string, number, string | number, string]>;
  private readonly queryCache = new Map<string, Database.Statement>();
  private readonly commitStmt: Database.Statement<[string, number]>;
  private readonly pruneStmt: Database.Statement<[number]>;
  private readonly runInTransaction: Database.Transaction<(body: () => unknown) => unknown>;
  private readonly cache = new DocCache();
  private readonly lists: ListRows;
  /** Documents written by the open transaction: dropped from the cache if it rolls back. */
  private readonly written: string[] = [];
  private commitsSincePrune = 0;
  private readonly composite: CompositeIndexes;

  /** Collections with declared indexes that are searched by them alone: no per-field rows. */
  private readonly declaredOnly: ReadonlySet<string>;

  constructor(
    private readonly db: Database.Database,
    indexes: readonly CompositeIndex[] = declaredIndexes(),
    declaredOnly: ReadonlySet<string> = DECLARED_INDEXES_ONLY,
  ) {
    this.declaredOnly = new Set([...declaredOnly].filter((c) => indexes.some((i) => i.collection === c)));
    keepDocsInRowidTable(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS idx (
        coll TEXT NOT NULL, path TEXT NOT NULL, t INTEGER NOT NULL, v NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (coll, path, t, v, id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS idx_by_doc ON idx (coll, id);
      CREATE TABLE IF NOT EXISTS commits (id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS commits_by_time ON commits (at);
    `);
    this.lists = new ListRows(db);
    this.dropFieldRows();
    this.commitStmt = db.prepare('INSERT OR IGNORE INTO commits (id, at) VALUES (?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM commits WHERE at < ?');
    this.getStmt = db.prepare('SELECT data, version, lists FROM docs WHERE coll = ? AND id = ?');
    this.putStmt = db.prepare(
      'INSERT INTO docs (coll, id, data, version, lists) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version, lists = excluded.lists',
    );
    this.delIdx = db.prepare('DELETE FROM idx WHERE coll = ? AND id = ?');
    this.delIdxRow = db.prepare('DELETE FROM idx WHERE coll = ? AND path = ? AND t = ? AND v = ? AND id = ?');
    this.putIdx = db.prepare('INSERT OR IGNORE INTO idx (coll, path, t, v, id) VALUES (?, ?, ?, ?, ?)');
    // One transaction function for all: better-sqlite3 turns a nested call into a savepoint.
    this.runInTransaction = db.transaction((body: () => unknown) => body());
    this.composite = new CompositeIndexes(db, indexes);
  }

  /** The document as stored (or as the open transaction left it). Its data is shared: never change it. */
  get(collection: string, id: string): StoredDoc | null {
    const doc = this.cached(collection, id);
    return doc && storedDoc(id, doc.data, doc.version);
  }

  private cached(collection: string, id: string): CachedDoc | null {
    const key = collection + '/' + id;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const row = this.getStmt.get(collection, id);
    if (!row) return null;
    const doc = { ...this.lists.read(collection, id, row), version: row.version };
    this.cache.set(key, doc);
    return doc;
  }

  /**
   * Writes one document and its index rows; call inside `transaction`. Returns the bytes of JSON
   * written. `tag` is kept with the last element appended to a list stored as rows (see `listTag`).
   */
  put(collection: string, id: string, data: DocData, version: number, tag?: string): number {
    const key = collection + '/' + id;
    // The index rows on disk are those of the stored version: change only the ones that differ.
    const previous = this.cached(collection, id);
    const body = this.lists.write(collection, id, data, previous, tag);
    this.putStmt.run(collection, id, body.json, version, body.lists);
    if (!this.declaredOnly.has(collection)) this.putFieldRows(collection, id, previous?.data ?? null, data);
    this.composite.put(collection, id, previous?.data ?? null, data);
    if (this.db.inTransaction) this.written.push(key);
    this.cache.set(key, { ...body.shape, version });
    return body.written;
  }

  /** The per-field index rows of a write: only the ones that differ from the stored version change. */
  private putFieldRows(collection: string, id: string, before: DocData | null, data: DocData): void {
    if (before) {
      const old = new Map<string, IndexEntry>();
      for (const e of indexEntries(before)) old.set(indexKey(e), e);
      for (const e of indexEntries(data)) {
        if (!old.delete(indexKey(e))) this.putIdx.run(collection, e.path, e.t, e.v, id);
      }
      for (const e of old.values()) this.delIdxRow.run(collection, e.path, e.t, e.v, id);
    } else {
      this.delIdx.run(collection, id);
      for (const e of indexEntries(data)) this.putIdx.run(collection, e.path, e.t, e.v, id);
    }
  }

  /** The tag that `put` stored with element `seq` of a list kept as rows, or null. */
  listTag(collection: string, id: string, field: string, seq: number): string | null {
    return this.lists.tagAt(collection, id, field, seq);
  }

  /** Notes a commit id inside the commit's transaction; false when it was seen before. Ids live for a day. */
  recordCommit(id: string, now: number): boolean {
    if (++this.commitsSincePrune >= 1000) {
      this.commitsSincePrune = 0;
      this.pruneStmt.run(now - 24 * 3600_000);
    }
    return this.commitStmt.run(id, now).changes === 1;
  }

  /** Runs `body` as one SQLite transaction (a savepoint inside another): it lands whole or not at all. */
  transaction<T>(body: () => T): T {
    const mark = this.written.length;
    try {
      return this.runInTransaction.immediate(body) as T;
    } catch (error) {
      // What the rolled-back part wrote is read from the database again.
      for (const key of this.written.splice(mark)) this.cache.delete(key);
      throw error;
    } finally {
      if (!this.db.inTransaction) this.written.length = 0;
    }
  }

  /** The SQL that answers `q`: a declared composite index's range scan, or per-field index rows. */
  private plan(q: StoreQuery): { sql: string; params: (string | number)[] } {
    const limit = Math.min(q.limit ?? MAX_QUERY_RESULTS + 1, MAX_QUERY_RESULTS + 1);
    const indexed = this.composite.plan(q, limit);
    if (indexed) return indexed;
    if (this.declaredOnly.has(q.collection))
      throw invalid(`This search of "${q.collection}" is not indexed.`);
    const joins: string[] = [];
    const params: (string | number)[] = [];
    q.where.forEach((f, i) => {
      const key = scalarKey(f.value)!;
      joins.push(
        `JOIN idx f${i} ON f${i}.coll = d.coll AND f${i}.id = d.id AND f${i}.path = ? AND f${i}.t = ? AND f${i}.v = ?`,
      );
      params.push(f.path, key.t, key.v);
    });
    let order = 'ORDER BY d.id';
    if (q.orderBy) {
      const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      joins.push('JOIN idx o ON o.coll = d.coll AND o.id = d.id AND o.path = ?');
      params.push(q.orderBy.path);
      order = `ORDER BY o.t ${dir}, o.v ${dir}, d.id ${dir}`;
    }
    const sql = `SELECT d.id AS id, d.data AS data, d.version AS version, d.lists AS lists FROM docs d ${joins.join(' ')} WHERE d.coll = ? ${order} LIMIT ${limitLiteral(limit)}`;
    params.push(q.collection);
    return { sql, params };
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.queryCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.queryCache.size < 200) this.queryCache.set(sql, stmt);
    }
    return stmt;
  }

  private toDoc(collection: string, r: QueryRow): StoredDoc {
    const hit = this.cache.peek(collection + '/' + r.id);
    const data = hit && hit.version === r.version ? hit.data : this.lists.read(collection, r.id, r).data;
    return storedDoc(r.id, data, r.version);
  }

  query(q: StoreQuery): StoredDoc[] {
    const { sql, params } = this.plan(q);
    const rows = this.statement(sql).all(...params) as QueryRow[];
    if (rows.length > MAX_QUERY_RESULTS) {
      throw new ApiError(
        'resource-exhausted',
        `A query may return at most ${MAX_QUERY_RESULTS} documents; add a limit.`,
      );
    }
    return rows.map((r) => this.toDoc(q.collection, r));
  }

  /**
   * The first `q.limit` documents of `q` that `keep` accepts, reading at most `maxRead` in the
   * query's order. Rows are read as `keep` runs, so it must not use the database.
   */
  queryKept(q: StoreQuery, keep: (doc: StoredDoc) => boolean, maxRead: number): StoredDoc[] {
    const want = Math.min(q.limit ?? MAX_QUERY_RESULTS, MAX_QUERY_RESULTS);
    const { sql, params } = this.plan({ ...q, limit: Math.min(maxRead, MAX_QUERY_RESULTS) });
    const out: StoredDoc[] = [];
    if (want === 0) return out;
    for (const r of this.statement(sql).iterate(...params) as IterableIterator<QueryRow>) {
      const doc = this.toDoc(q.collection, r);
      // Leaving the loop early ends the statement: nothing after the last kept row is read.
      if (keep(doc) && out.push(doc) >= want) break;
    }
    return out;
  }

  /** Per-field rows of collections that keep none, from a database written before. */
  private dropFieldRows(): void {
    const drop = this.db.prepare('DELETE FROM idx WHERE coll = ?');
    for (const collection of this.declaredOnly) drop.run(collection);
  }

  /** SQLite's plan of the query as `query` runs it, for the benchmark's check that it uses an index. */
  explain(q: StoreQuery): string {
    const { sql, params } = this.plan(q);
    const rows = this.db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join('; ');
  }
}
