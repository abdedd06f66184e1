/**
 * Live subscriptions: after each commit every affected subscription gets a fresh snapshot,
 * synchronously and in commit order (better-sqlite3 commits on this thread, so no later commit
 * can overtake an earlier one's deliveries). Live query results come from shared views that follow
 * each commit's changes; a client that does not read, or has used its budget, gets the latest
 * result once it has caught up instead of every one in between.
 */
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../../src/platform/cloud/wire/protocol';
import { ApiError, toErrorBody } from '../errors';
import { checkRead, type Principal } from '../rules';
import type { DocChange, DocumentStore, StoreQuery, StoredDoc } from '../db/store';
import { getPath, scalarKey } from '../db/values';
import { deltaFrame, wireDocJson } from './frames';
import { limitOf, matches, QueryViews, type QueryView } from './queryViews';

/** A client whose unsent output passes this is too slow to follow; it is dropped and will resubscribe. */
const MAX_BUFFERED = 8 * 1024 * 1024;

export interface Connection {
  readonly socket: WebSocket;
  principal: Principal | null;
  readonly subs: Map<number, Subscription>;
  /** Charges bytes sent to the connection's account; the milliseconds it then owes (0: within its budget). */
  charge?: (bytes: number) => number;
  /** Called when a live query result was held back: the connection sends it later with `catchUp`. */
  onBehind?: () => void;
}

interface Delivered {
  /** The content last sent (JSON text, shared with the store's cache), or null: send the next state whatever it is. */
  last: string | null;
  /** The version of the document last sent (doc subscriptions): the same version is the same content. */
  lastVersion: number;
}

export type Subscription =
  | ({ kind: 'doc'; conn: Connection; id: number; collection: string; docId: string } & Delivered)
  | ({
      kind: 'query';
      conn: Connection;
      id: number;
      query: StoreQuery;
      /** The shared result it follows (set by the hub). */
      view?: QueryView;
      /** The documents last sent (id and version tell them apart), or null: send the next state. */
      sent?: StoredDoc[] | null;
      /** A delivery was held back while the client did not read: send the state once it has. */
      behind?: boolean;
    } & Delivered);

/** The largest answer to one query or live query, in bytes of JSON: a client that needs more asks for less. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** Past this much unsent output, live query results wait for the client to read (only the latest state is sent). */
const QUERY_HIGH_WATER = 1024 * 1024;
/**
 * Live query results one connection is sent in one pass (a commit's deliveries, or a catch-up); its
 * other results wait for a later pass. Hundreds of subscriptions then cost the commit of another
 * player a slice of work, not megabytes of frames at once.
 */
const PASS_QUERY_BYTES = 64 * 1024;

/**
 * Answers (live query results, and the answers to reads and searches) count this many times their
 * size against the reader's work budget: a frame the server finds, builds and pushes costs it more
 * than one it reads. An account may then be sent about a quarter of its budget in answers (1 MiB a
 * second by default), far more than the app's few small queries need, and hundreds of subscriptions
 * cost the server a quarter of what they did.
 */
export const ANSWER_WEIGHT = 4;

/**
 * One pass of deliveries (a commit's, a catch-up, a new subscription's first state): the texts it
 * made, shared by every subscriber that gets them, and what it has given each connection so far
 * (those in `held` get nothing more in it). Kept for the pass only: the texts must not outlive it.
 */
interface Pass {
  held: Set<Connection>;
  bytes: Map<Connection, number>;
  /** The wire form of each document version, built once however many subscribers get it. */
  wire: Map<StoredDoc, string>;
  /** Live query answers by view and limit (-1: no limit). */
  answers: Map<QueryView, Map<number, Answer>>;
  /** What each change did to its document, as the delta's text. */
  deltas: Map<DocChange, string>;
}

const newPass = (): Pass => ({
  held: new Set(),
  bytes: new Map(),
  wire: new Map(),
  answers: new Map(),
  deltas: new Map(),
});

export interface Delivery {
  conn: Connection;
  sub: Subscription;
  /** The message as sent: serialised once, when the delivery is prepared. */
  frame: string;
}

/** A live query's documents as sent to its subscribers, with their JSON text and its size. */
interface Answer {
  docs: StoredDoc[];
  /** The documents' wire texts, comma-joined ('' when the answer is too large to send). */
  text: string;
  bytes: number;
}

/** `last` of a document subscription brought forward by a delta: its content is known by version only. */
const DELTA_SENT = '';

/** The wire form of `doc`, made once per pass. */
function wireOf(doc: StoredDoc, pass: Pass): string {
  let text = pass.wire.get(doc);
  if (text === undefined) pass.wire.set(doc, (text = wireDocJson(doc.id, doc)));
  return text;
}

function filterKey(path: string, key: { t: number; v: string | number }): string {
  return path + '\u0000' + key.t + '\u0000' + String(key.v);
}

/** The filter a query view is found by: a text value (an id) where there is one, it narrows most. */
function routingFilter(q: { where: StoreQuery['where'] }): StoreQuery['where'][number] | null {
  if (q.where.length === 0) return null;
  return q.where.find((w) => typeof w.value === 'string') ?? q.where[0];
}

/**
 * The query views of one collection, found by one of their equality filters. `paths` holds the
 * paths those filters are on (with the number of views routed by each), so a change is matched by
 * reading those few fields of the document, not by walking all of it.
 */
interface QueryRoutes {
  unfiltered: Set<QueryView>;
  byFilter: Map<string, Set<QueryView>>;
  paths: Map<string, { parts: string[]; views: number }>;
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP socket under a WebSocket (`ws` keeps it as `_socket`), when it can be corked. */
function rawSocket(socket: WebSocket): Corkable | null {
  const raw = (socket as unknown as { _socket?: Partial<Corkable> })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : null;
}

export class Hub {
  private corked: Set<Corkable> | null = null;
  private readonly docSubs = new Map<string, Set<Subscription>>();
  private readonly queryRoutes = new Map<string, QueryRoutes>();
  /** The subscriptions of each query view. */
  private readonly viewSubs = new Map<QueryView, Set<Subscription>>();
  private readonly views: QueryViews;

  constructor(private readonly store: DocumentStore) {
    this.views = new QueryViews(store);
  }

  send(conn: Connection, message: ServerMessage): void {
    this.sendFrame(conn, JSON.stringify(message));
  }

  sendFrame(conn: Connection, frame: string): void {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED) {
      socket.terminate();
      return;
    }
    if (this.corked) {
      const raw = rawSocket(socket);
      if (raw && !this.corked.has(raw)) {
        raw.cork();
        this.corked.add(raw);
      }
    }
    socket.send(frame);
  }

  /** Runs `body` with the sockets it sends to corked: each socket's frames then leave in one write. */
  batch(body: () => void): void {
    if (this.corked) return body();
    const corked = (this.corked = new Set());
    try {
      body();
    } finally {
      this.corked = null;
      for (const raw of corked) raw.uncork();
    }
  }

  add(sub: Subscription): void {
    const old = sub.conn.subs.get(sub.id);
    if (old) this.remove(old);
    sub.conn.subs.set(sub.id, sub);
    if (sub.kind === 'doc') {
      const key = sub.collection + '/' + sub.docId;
      let set = this.docSubs.get(key);
      if (!set) this.docSubs.set(key, (set = new Set()));
      set.add(sub);
    } else {
      const view = this.views.open(sub.query);
      sub.view = view;
      sub.sent = null;
      let subs = this.viewSubs.get(view);
      if (!subs) {
        this.viewSubs.set(view, (subs = new Set()));
        this.route(view, true);
      }
      subs.add(sub);
    }
    this.deliver(sub);
  }

  remove(sub: Subscription): void {
    if (sub.conn.subs.get(sub.id) === sub) sub.conn.subs.delete(sub.id);
    if (sub.kind === 'doc') {
      const key = sub.collection + '/' + sub.docId;
      const set = this.docSubs.get(key);
      if (!set) return;
      set.delete(sub);
      if (set.size === 0) this.docSubs.delete(key);
      return;
    }
    const view = sub.view;
    const subs = view && this.viewSubs.get(view);
    if (!view || !subs?.delete(sub)) return;
    sub.view = undefined;
    this.views.close(view);
    if (subs.size > 0) return;
    this.viewSubs.delete(view);
    this.route(view, false);
  }

  /** Files a view under its collection and routing filter, or takes it out. */
  private route(view: QueryView, add: boolean): void {
    let routes = this.queryRoutes.get(view.collection);
    if (!routes) {
      if (!add) return;
      routes = { unfiltered: new Set(), byFilter: new Map(), paths: new Map() };
      this.queryRoutes.set(view.collection, routes);
    }
    const filter = routingFilter(view);
    if (filter === null) {
      if (add) routes.unfiltered.add(view);
      else routes.unfiltered.delete(view);
    } else {
      const key = filterKey(filter.path, scalarKey(filter.value)!);
      let set = routes.byFilter.get(key);
      const path = routes.paths.get(filter.path);
      if (add) {
        if (!set) routes.byFilter.set(key, (set = new Set()));
        if (set.has(view)) return;
        set.add(view);
        if (path) path.views++;
        else routes.paths.set(filter.path, { parts: filter.path.split('.'), views: 1 });
      } else if (set?.delete(view)) {
        if (set.size === 0) routes.byFilter.delete(key);
        if (path && --path.views === 0) routes.paths.delete(filter.path);
      }
    }
    if (routes.unfiltered.size === 0 && routes.byFilter.size === 0) this.queryRoutes.delete(view.collection);
  }

  dropAll(conn: Connection): void {
    for (const sub of [...conn.subs.values()]) this.remove(sub);
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const set of this.docSubs.values()) n += set.size;
    for (const set of this.viewSubs.values()) n += set.size;
    return n;
  }

  /**
   * The documents a live query subscriber is sent now, with their text. Within one pass it is made
   * once for all subscribers of the same view and limit: many subscriptions to the same query cost
   * one answer, not one each.
   */
  private answerOf(view: QueryView, query: StoreQuery, pass: Pass): Answer {
    const unlimited = query.limit === undefined;
    const limit = limitOf(query);
    const key = unlimited ? -1 : limit;
    let byLimit = pass.answers.get(view);
    if (!byLimit) pass.answers.set(view, (byLimit = new Map()));
    let answer = byLimit.get(key);
    if (answer) return answer;
    const docs = this.views.rows(view, limit, unlimited);
    let bytes = 0;
    for (const d of docs) bytes += d.json.length;
    const text = bytes > MAX_ANSWER_BYTES ? '' : docs.map((d) => wireOf(d, pass)).join(',');
    byLimit.set(key, (answer = { docs, bytes, text }));
    return answer;
  }

  /** Sends a subscription its current state at once (a new subscription). */
  private deliver(sub: Subscription): void {
    const d = this.prepare(sub, undefined, newPass());
    if (d) this.sendFrame(d.conn, d.frame);
  }

  /**
   * The delivery that brings a subscription to the state the store shows now, or null when the
   * subscriber already has it. Called inside a group's transaction right after each commit, so
   * every subscriber sees every committed state in order, even when commits share an fsync.
   */
  private prepare(sub: Subscription, change: DocChange | undefined, pass: Pass): Delivery | null {
    try {
      let frame: string;
      // Deliveries are compared by content: a write that changed nothing sends nothing.
      let content: string;
      if (sub.kind === 'doc') {
        const stored = this.store.get(sub.collection, sub.docId);
        checkRead(sub.conn.principal, sub.collection, stored?.data ?? null);
        const version = stored?.version ?? 0;
        if (sub.last !== null && version === sub.lastVersion) return null;
        // A subscriber that holds the version the change started from gets only what changed.
        if (
          change &&
          stored &&
          sub.last !== null &&
          sub.lastVersion === change.version - 1 &&
          version === change.version
        ) {
          sub.lastVersion = version;
          sub.last = DELTA_SENT;
          return { conn: sub.conn, sub, frame: deltaFrame(sub.id, sub.docId, change, pass.deltas) };
        }
        content = stored?.json ?? 'null';
        if (content === sub.last) return null;
        sub.lastVersion = version;
        frame = '{"type":"doc","sub":' + sub.id + ',"doc":' + wireDocJson(sub.docId, stored) + '}';
      } else {
        if (sub.sent !== null && (pass.held.has(sub.conn) || this.holds(sub.conn))) {
          // The client is not reading, has used its budget or its share of this pass: it gets the
          // latest state when it has caught up, not every one in between. Within one pass a
          // connection once held stays held (sending only adds to what it owes), so its other
          // subscriptions cost a lookup each.
          pass.held.add(sub.conn);
          sub.behind = true;
          sub.conn.onBehind?.();
          return null;
        }
        sub.behind = false;
        const answer = this.answerOf(sub.view!, sub.query, pass);
        const { docs } = answer;
        const sent = sub.sent;
        if (
          sent &&
          sent.length === docs.length &&
          sent.every(
            (d, i) => d.id === docs[i].id && (d.version === docs[i].version || d.json === docs[i].json),
          )
        )
          return null;
        for (const d of docs) checkRead(sub.conn.principal, sub.query.collection, d.data);
        if (answer.bytes > MAX_ANSWER_BYTES)
          throw new ApiError('resource-exhausted', 'The live query is too large; ask for fewer documents.');
        // Shared with the other subscribers of this answer: never changed in place.
        sub.sent = docs;
        frame = '{"type":"docs","sub":' + sub.id + ',"docs":[' + answer.text + ']}';
        // Paid by the subscriber: past its budget its results are held back, and it gets the latest.
        sub.conn.charge?.(frame.length * ANSWER_WEIGHT);
        const bytes = (pass.bytes.get(sub.conn) ?? 0) + frame.length;
        pass.bytes.set(sub.conn, bytes);
        if (bytes >= PASS_QUERY_BYTES) pass.held.add(sub.conn);
        return { conn: sub.conn, sub, frame };
      }
      sub.last = content;
      return { conn: sub.conn, sub, frame };
    } catch (error) {
      this.remove(sub);
      const body = error instanceof ApiError ? toErrorBody(error) : toErrorBody(null);
      const message: ServerMessage = { type: 'subError', sub: sub.id, error: body };
      return { conn: sub.conn, sub, frame: JSON.stringify(message) };
    }
  }

  /** Whether live query results to `conn` wait: it owes work, or has not read what it was sent. */
  private holds(conn: Connection): boolean {
    return (conn.charge?.(0) ?? 0) > 0 || conn.socket.bufferedAmount > QUERY_HIGH_WATER;
  }

  /**
   * The deliveries a commit causes; send them with `dispatch` once the commit is on disk. Every
   * commit's changes must come here, in commit order: the live query results follow them.
   */
  collect(changes: readonly DocChange[]): Delivery[] {
    const dirty = new Set<Subscription>();
    // The change each document subscription is brought forward by (the last one of this commit).
    const docChange = new Map<Subscription, DocChange>();
    for (const c of changes) {
      for (const sub of this.docSubs.get(c.collection + '/' + c.id) ?? []) {
        dirty.add(sub);
        docChange.set(sub, c);
      }
      const routes = this.queryRoutes.get(c.collection);
      if (!routes) continue;
      const candidates = new Set(routes.unfiltered);
      // A query can only be touched through a filter value that the document had or has.
      for (const [path, { parts }] of routes.paths) {
        for (const data of [c.before, c.after]) {
          const key = data && scalarKey(getPath(data, parts));
          if (!key) continue;
          for (const view of routes.byFilter.get(filterKey(path, key)) ?? []) candidates.add(view);
        }
      }
      for (const view of candidates) {
        if (!matches(view, c.before) && !matches(view, c.after)) continue;
        if (!this.views.apply(view, c)) continue;
        for (const sub of this.viewSubs.get(view) ?? []) dirty.add(sub);
      }
    }
    const out: Delivery[] = [];
    const pass = newPass();
    for (const sub of dirty) {
      const d = this.prepare(sub, docChange.get(sub), pass);
      if (d) out.push(d);
    }
    return out;
  }

  /** Sends held-back live query results to a client that has read its output (called as it drains). */
  catchUp(conn: Connection): void {
    const pass = newPass();
    for (const sub of conn.subs.values()) {
      if (sub.kind !== 'query' || !sub.behind) continue;
      const d = this.prepare(sub, undefined, pass);
      if (d) this.sendFrame(d.conn, d.frame);
    }
  }

  /** Sends a commit's deliveries; those to `last` (the writer's connection) after the others. */
  dispatch(deliveries: readonly Delivery[], last?: Connection): void {
    for (const d of deliveries) if (d.conn !== last) this.sendFrame(d.conn, d.frame);
    if (last) for (const d of deliveries) if (d.conn === last) this.sendFrame(d.conn, d.frame);
  }

  /** Deliveries that were collected for a commit that then failed: their subscribers get the next state whatever it is. */
  forget(deliveries: readonly Delivery[]): void {
    for (const d of deliveries) {
      d.sub.last = null;
      d.sub.lastVersion = -1;
      if (d.sub.kind === 'query') d.sub.sent = null;
    }
    // The kept results followed changes that did not land: read them again.
    this.views.invalidateAll();
  }
}
