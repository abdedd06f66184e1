/**
 * Append-only list fields (a room's tap log) kept as rows of their own, one per element, beside the
 * document's body: a write that appends stores the new elements only, so a tap costs the same late
 * in a game as early. The `docs.lists` column names the fields a document keeps as rows and their
 * lengths; NULL means everything is in the body, as documents were stored before (they move to rows
 * at their next write).
 */
import type Database from 'better-sqlite3';
import { APPEND_ONLY_FIELDS } from './layout';
import { docJson, extendsList, knownJson, knownSize, mapJson, type DocData, type Json } from './values';

/** A list field as stored in rows: its length and the UTF-8 size of its JSON. */
interface ListRowsState {
  length: number;
  bytes: number;
}

/** A document as stored: its data with the lists in place, and how they are kept on disk. */
export interface StoredShape {
  data: DocData;
  /** About the size of the document's JSON, for the cache's budget. */
  size: number;
  /** The fields stored as rows (null: all of it in the body). */
  rows: Readonly<Record<string, ListRowsState>> | null;
}

/** One document's row as `docs` holds it. */
export interface BodyRow {
  data: string;
  lists: string | null;
}

/** What `write` stores in `docs` for a document. */
export interface WrittenBody {
  json: string;
  lists: string | null;
  shape: StoredShape;
  /** Characters of JSON written: the body and the list elements stored anew. */
  written: number;
}

const utf8 = (text: string) => Buffer.byteLength(text);

/** The UTF-8 size of the JSON of a body with `lists` added to its members. */
function assembledSize(body: DocData, bodyBytes: number, lists: Record<string, ListRowsState>): number {
  const bodyMembers = Object.keys(body).length;
  let size = bodyBytes - Math.max(0, bodyMembers - 1);
  let members = bodyMembers;
  for (const [field, list] of Object.entries(lists)) {
    // "field":[...] with a comma between two elements.
    size += utf8(JSON.stringify(field)) + 1 + 2 + list.bytes + Math.max(0, list.length - 1);
    members++;
  }
  return size + Math.max(0, members - 1);
}

export class ListRows {
  private readonly selectRows: Database.Statement<[string, string, string], { json: string }>;
  private readonly insertRow: Database.Statement<[string, string, string, number, string, string | null]>;
  private readonly deleteRows: Database.Statement<[string, string, string]>;
  private readonly selectTag: Database.Statement<[string, string, string, number], { tag: string | null }>;

  constructor(
    db: Database.Database,
    private readonly fields: Readonly<Record<string, readonly string[]>> = APPEND_ONLY_FIELDS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS list_rows (
        coll TEXT NOT NULL, id TEXT NOT NULL, field TEXT NOT NULL, seq INTEGER NOT NULL, json TEXT NOT NULL,
        PRIMARY KEY (coll, id, field, seq)) WITHOUT ROWID;
    `);
    const columns = db.prepare('PRAGMA table_info(docs)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'lists')) db.exec('ALTER TABLE docs ADD COLUMN lists TEXT');
    const rowColumns = db.prepare('PRAGMA table_info(list_rows)').all() as { name: string }[];
    if (!rowColumns.some((c) => c.name === 'tag')) db.exec('ALTER TABLE list_rows ADD COLUMN tag TEXT');
    this.selectRows = db.prepare(
      'SELECT json FROM list_rows WHERE coll = ? AND id = ? AND field = ? ORDER BY seq',
    );
    this.insertRow = db.prepare(
      'INSERT OR REPLACE INTO list_rows (coll, id, field, seq, json, tag) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.selectTag = db.prepare(
      'SELECT tag FROM list_rows WHERE coll = ? AND id = ? AND field = ? AND seq = ?',
    );
    this.deleteRows = db.prepare('DELETE FROM list_rows WHERE coll = ? AND id = ? AND field = ?');
  }

  /** The tag stored with element `seq` of a list kept as rows (null: none, or no such element). */
  tagAt(collection: string, id: string, field: string, seq: number): string | null {
    return this.selectTag.get(collection, id, field, seq)?.tag ?? null;
  }

  /** The document of a `docs` row, its lists read back from their rows. */
  read(collection: string, id: string, row: BodyRow): StoredShape {
    const data = JSON.parse(row.data) as DocData;
    if (row.lists === null) {
      knownJson(data, row.data);
      return { data, size: row.data.length, rows: null };
    }
    const rows: Record<string, ListRowsState> = {};
    const lengths = JSON.parse(row.lists) as Record<string, number>;
    for (const field of Object.keys(lengths)) {
      const texts = this.selectRows.all(collection, id, field).map((r) => r.json);
      let bytes = 0;
      for (const text of texts) bytes += utf8(text);
      data[field] = JSON.parse('[' + texts.join(',') + ']') as Json[];
      rows[field] = { length: texts.length, bytes };
    }
    const size = assembledSize(data, utf8(row.data), rows);
    knownSize(data, size);
    return { data, size, rows };
  }

  /**
   * Writes the lists of `data` that are kept as rows (only the new elements when a list grew from
   * what `previous` stored, all of them otherwise) and returns the body to store in `docs`. `tag`
   * goes with the last element of each list that this write appended (see `tagAt`).
   */
  write(
    collection: string,
    id: string,
    data: DocData,
    previous: StoredShape | null,
    tag: string | null = null,
  ): WrittenBody {
    const fields = this.fields[collection];
    if (!fields) {
      const json = docJson(data);
      return { json, lists: null, shape: { data, size: json.length, rows: null }, written: json.length };
    }
    // The body: every field but the lists kept as rows (copied, not deleted: that would slow the object down).
    const body: DocData = {};
    for (const key of Object.keys(data)) {
      if (!fields.includes(key) || !Array.isArray(data[key])) body[key] = data[key];
    }
    const rows: Record<string, ListRowsState> = {};
    let written = 0;
    for (const field of fields) {
      const list = Object.hasOwn(data, field) ? data[field] : undefined;
      const was = previous?.rows?.[field];
      if (!Array.isArray(list)) {
        // Not a list (or gone): it stays in the body like any other value.
        if (was) this.deleteRows.run(collection, id, field);
        continue;
      }
      const old = previous?.data[field];
      let from = 0;
      let bytes = 0;
      if (was && Array.isArray(old) && extendsList(old, list)) {
        from = was.length;
        bytes = was.bytes;
      } else {
        // Not an extension (a reset, or a document stored before lists had rows): written again.
        this.deleteRows.run(collection, id, field);
      }
      for (let seq = from; seq < list.length; seq++) {
        const text = JSON.stringify(list[seq]);
        bytes += utf8(text);
        written += text.length;
        this.insertRow.run(collection, id, field, seq, text, seq === list.length - 1 ? tag : null);
      }
      rows[field] = { length: list.length, bytes };
    }
    const json = mapJson(body);
    const lengths: Record<string, number> = {};
    for (const [field, list] of Object.entries(rows)) lengths[field] = list.length;
    const size = assembledSize(body, utf8(json), rows);
    knownSize(data, size);
    return {
      json,
      lists: JSON.stringify(lengths),
      shape: { data, size, rows },
      written: written + json.length,
    };
  }
}
