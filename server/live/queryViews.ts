/**
 * Live query results kept in memory, one view per distinct query (limits aside), shared by every
 * subscription to it. A commit updates a view from the documents it changed, without running the
 * query again; only a document leaving a view that was cut at its limit makes the view read the
 * database once more, lazily, when a subscriber next needs it.
 */
import { ApiError } from '../errors';
import {
  MAX_QUERY_RESULTS,
  storedDoc,
  type DocChange,
  type DocumentStore,
  type StoreQuery,
  type StoredDoc,
} from '../db/store';
import { getPath, scalarKey, type DocData } from '../db/values';

export interface QueryView {
  readonly key: string;
  readonly collection: string;
  readonly where: StoreQuery['where'];
  readonly orderBy: StoreQuery['orderBy'];
  /** The most documents any subscriber asks for. */
  cap: number;
  /** The result, in the query's order, at most `cap` long; null: read it from the database. */
  rows: StoredDoc[] | null;
  /** Whether `rows` was cut at `cap`: more documents may match beyond it. */
  full: boolean;
  /** Subscriptions counted on this view (the hub keeps the subscriptions themselves). */
  users: number;
}

/** The identity of a query apart from its limit. */
export function viewKey(q: StoreQuery): string {
  const where = [...q.where]
    .map((f) => [f.path, f.value] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([q.collection, where, q.orderBy ?? null]);
}

export function limitOf(q: StoreQuery): number {
  return Math.min(q.limit ?? MAX_QUERY_RESULTS, MAX_QUERY_RESULTS);
}

export function matches(q: { where: StoreQuery['where'] }, data: DocData | null): boolean {
  if (data === null) return false;
  return q.where.every((f) => {
    const want = scalarKey(f.value)!;
    const have = scalarKey(getPath(data, f.path.split('.')));
    return have !== null && have.t === want.t && have.v === want.v;
  });
}

/** Text order as the database keeps it (UTF-8 bytes, that is code points), not UTF-16 units. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xe000) x -= 0x800;
    else if (x >= 0xd800) x += 0x2000;
    if (y >= 0xe000) y -= 0x800;
    else if (y >= 0xd800) y += 0x2000;
    return x - y;
  }
  return a.length - b.length;
}

type SortKey = { t: number; v: string | number };

function compareKeys(a: SortKey, b: SortKey): number {
  if (a.t !== b.t) return a.t - b.t;
  if (typeof a.v === 'number' && typeof b.v === 'number') return a.v - b.v;
  return compareText(String(a.v), String(b.v));
}

export class QueryViews {
  private readonly views = new Map<string, QueryView>();

  constructor(private readonly store: DocumentStore) {}

  /** The view of `q`, made or widened to hold at least its limit. */
  open(q: StoreQuery): QueryView {
    const key = viewKey(q);
    let view = this.views.get(key);
    if (!view) {
      view = {
        key,
        collection: q.collection,
        where: q.where,
        orderBy: q.orderBy,
        cap: 0,
        rows: null,
        full: false,
        users: 0,
      };
      this.views.set(key, view);
    }
    const limit = limitOf(q);
    if (limit > view.cap) {
      view.cap = limit;
      view.rows = null;
    }
    view.users++;
    return view;
  }

  close(view: QueryView): void {
    if (--view.users <= 0) this.views.delete(view.key);
  }

  /** Forgets every kept result: after a commit that did not land, each view reads the database again. */
  invalidateAll(): void {
    for (const view of this.views.values()) view.rows = null;
  }

  /** The view's documents for a subscriber asking for `limit`, reading the database when needed. */
  rows(view: QueryView, limit: number, unlimited: boolean): StoredDoc[] {
    if (view.rows === null) {
      view.rows = this.store.query({
        collection: view.collection,
        where: view.where,
        orderBy: view.orderBy,
        limit: view.cap,
      });
      view.full = view.rows.length >= view.cap;
    }
    if (unlimited && view.full && view.rows.length >= MAX_QUERY_RESULTS) {
      throw new ApiError(
        'resource-exhausted',
        `A query may return at most ${MAX_QUERY_RESULTS} documents; add a limit.`,
      );
    }
    // A copy: the kept result changes in place with later commits, what was sent must not.
    return view.rows.slice(0, limit);
  }

  private sortKey(view: QueryView, data: DocData): SortKey | null {
    if (!view.orderBy) return { t: 0, v: 0 };
    return scalarKey(getPath(data, view.orderBy.path.split('.')));
  }

  /** Where a document with `key` and `id` goes in the view's order. */
  private position(view: QueryView, rows: StoredDoc[], key: SortKey, id: string): number {
    const desc = view.orderBy?.direction === 'desc';
    const cmp = (r: StoredDoc) => {
      let c = view.orderBy ? compareKeys(key, this.sortKey(view, r.data)!) : 0;
      if (c === 0) c = compareText(id, r.id);
      return desc ? -c : c;
    };
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(rows[mid]) > 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Applies one committed change to `view`; true when the view's result may have changed. */
  apply(view: QueryView, c: DocChange): boolean {
    const rows = view.rows;
    if (rows === null) return true;
    const at = rows.findIndex((r) => r.id === c.id);
    const key = matches(view, c.after) ? this.sortKey(view, c.after) : null;
    if (at < 0 && key === null) return false;
    if (at >= 0) rows.splice(at, 1);
    if (key === null) {
      // A document left a result cut at its limit: the next one is in the database only.
      if (view.full) view.rows = null;
      return true;
    }
    const pos = this.position(view, rows, key, c.id);
    if (view.full && pos === rows.length) {
      // It sorts past the cut: it stays out, unless it was in, and then the view must be read again.
      if (at >= 0) view.rows = null;
      return at >= 0;
    }
    const doc = storedDoc(c.id, c.after, c.version);
    rows.splice(pos, 0, doc);
    if (rows.length > view.cap) {
      rows.pop();
      view.full = true;
    }
    return true;
  }
}
