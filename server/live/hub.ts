/**
 * Live subscriptions: after each commit every affected subscription gets a fresh snapshot,
 * synchronously and in commit order (better-sqlite3 commits on this thread, so no later commit
 * can overtake an earlier one's deliveries).
 */
import type { WebSocket } from 'ws';
import type { ServerMessage, WireDoc } from '../../src/platform/cloud/local/protocol';
import { ApiError, toErrorBody } from '../errors';
import { checkRead, type Principal } from '../rules';
import type { DocChange, DocumentStore, StoreQuery } from '../db/store';
import { getPath, scalarKey, type DocData } from '../db/values';

/** A client whose unsent output passes this is too slow to follow; it is dropped and will resubscribe. */
const MAX_BUFFERED = 8 * 1024 * 1024;

export interface Connection {
  readonly socket: WebSocket;
  principal: Principal | null;
  readonly subs: Map<number, Subscription>;
}

export type Subscription =
  | { kind: 'doc'; conn: Connection; id: number; collection: string; docId: string; last: string | null }
  | { kind: 'query'; conn: Connection; id: number; query: StoreQuery; last: string | null };

export interface Delivery {
  conn: Connection;
  sub: Subscription;
  message: ServerMessage;
}

export function wireDoc(id: string, stored: { data: DocData; version: number } | null): WireDoc {
  return { id, exists: stored !== null, data: stored?.data ?? null, version: stored?.version ?? 0 };
}

function matches(q: StoreQuery, data: DocData | null): boolean {
  if (data === null) return false;
  return q.where.every((f) => {
    const want = scalarKey(f.value)!;
    const have = scalarKey(getPath(data, f.path.split('.')));
    return have !== null && have.t === want.t && have.v === want.v;
  });
}

export class Hub {
  private readonly docSubs = new Map<string, Set<Subscription>>();
  private readonly querySubs = new Map<string, Set<Subscription>>();

  constructor(private readonly store: DocumentStore) {}

  send(conn: Connection, message: ServerMessage): void {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED) {
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(message));
  }

  add(sub: Subscription): void {
    const old = sub.conn.subs.get(sub.id);
    if (old) this.remove(old);
    sub.conn.subs.set(sub.id, sub);
    const map = sub.kind === 'doc' ? this.docSubs : this.querySubs;
    const key = sub.kind === 'doc' ? sub.collection + '/' + sub.docId : sub.query.collection;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(sub);
    this.deliver(sub);
  }

  remove(sub: Subscription): void {
    if (sub.conn.subs.get(sub.id) === sub) sub.conn.subs.delete(sub.id);
    const map = sub.kind === 'doc' ? this.docSubs : this.querySubs;
    const key = sub.kind === 'doc' ? sub.collection + '/' + sub.docId : sub.query.collection;
    const set = map.get(key);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) map.delete(key);
  }

  dropAll(conn: Connection): void {
    for (const sub of [...conn.subs.values()]) this.remove(sub);
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const set of this.docSubs.values()) n += set.size;
    for (const set of this.querySubs.values()) n += set.size;
    return n;
  }

  /** Sends a subscription its current state at once (a new subscription). */
  private deliver(sub: Subscription): void {
    const d = this.prepare(sub);
    if (d) this.send(d.conn, d.message);
  }

  /**
   * The delivery that brings a subscription to the state the store shows now, or null when the
   * subscriber already has it. Called inside a group's transaction right after each commit, so
   * every subscriber sees every committed state in order, even when commits share an fsync.
   */
  private prepare(sub: Subscription): Delivery | null {
    try {
      let message: ServerMessage;
      // Deliveries are compared by content: a write that changed nothing sends nothing.
      let content: string;
      if (sub.kind === 'doc') {
        const stored = this.store.get(sub.collection, sub.docId);
        checkRead(sub.conn.principal, sub.collection, stored?.data ?? null);
        message = { type: 'doc', sub: sub.id, doc: wireDoc(sub.docId, stored) };
        content = JSON.stringify(stored?.data ?? null);
      } else {
        const docs = this.store.query(sub.query);
        for (const d of docs) checkRead(sub.conn.principal, sub.query.collection, d.data);
        message = { type: 'docs', sub: sub.id, docs: docs.map((d) => wireDoc(d.id, d)) };
        content = JSON.stringify(docs.map((d) => [d.id, d.data]));
      }
      if (content === sub.last) return null;
      sub.last = content;
      return { conn: sub.conn, sub, message };
    } catch (error) {
      this.remove(sub);
      const body = error instanceof ApiError ? toErrorBody(error) : toErrorBody(null);
      return { conn: sub.conn, sub, message: { type: 'subError', sub: sub.id, error: body } };
    }
  }

  /** The deliveries a commit causes; send them with `dispatch` once the commit is on disk. */
  collect(changes: readonly DocChange[]): Delivery[] {
    const dirty = new Set<Subscription>();
    for (const c of changes) {
      for (const sub of this.docSubs.get(c.collection + '/' + c.id) ?? []) dirty.add(sub);
      for (const sub of this.querySubs.get(c.collection) ?? []) {
        if (sub.kind === 'query' && (matches(sub.query, c.before) || matches(sub.query, c.after)))
          dirty.add(sub);
      }
    }
    const out: Delivery[] = [];
    for (const sub of dirty) {
      const d = this.prepare(sub);
      if (d) out.push(d);
    }
    return out;
  }

  dispatch(deliveries: readonly Delivery[]): void {
    for (const d of deliveries) this.send(d.conn, d.message);
  }

  /** Deliveries that were collected for a commit that then failed: their subscribers get the next state whatever it is. */
  forget(deliveries: readonly Delivery[]): void {
    for (const d of deliveries) d.sub.last = null;
  }
}
