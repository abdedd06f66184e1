/**
 * Live query results follow commits without running the query again: after every change of a long
 * random sequence each subscriber holds exactly what the database query answers, ties and cuts at the
 * limit included, and the database is read again only when a document leaves a result cut at its limit.
 * A connection with many large results gets a slice of them per commit, and the rest soon after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { openDatabase } from '../db/open';
import { declaredIndexes } from '../db/compositeIndex';
import { DocumentStore, type DocChange, type StoreQuery } from '../db/store';
import type { DocData } from '../db/values';
import { Hub, type Connection } from '../live/hub';

const dir = mkdtempSync(join(tmpdir(), 'chess-views-'));
const opened = openDatabase(dir);
const db = opened.db;
afterAll(() => {
  // Also ends the checkpoint worker, which would otherwise outlive the test.
  opened.close();
  rmSync(dir, { recursive: true, force: true });
});

function fakeConnection(): { conn: Connection; last: Map<number, string[]> } {
  const last = new Map<number, string[]>();
  const socket = {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: 0,
    send(frame: string) {
      const m = JSON.parse(frame) as { type: string; sub: number; docs?: { id: string }[]; error?: unknown };
      if (m.type === 'docs')
        last.set(
          m.sub,
          m.docs!.map((d) => d.id),
        );
      if (m.type === 'subError') throw new Error('subscription failed: ' + JSON.stringify(m.error));
    },
    terminate() {},
  } as unknown as WebSocket;
  return {
    conn: { socket, principal: { uid: 'me', email: 'me@x.io', emailVerified: true }, subs: new Map() },
    last,
  };
}

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const pairing = (limit: number, direction: 'asc' | 'desc'): StoreQuery => ({
  collection: 'games',
  where: [
    { path: 'status', value: 0 },
    { path: 'gameType', value: 1 },
  ],
  orderBy: { path: 'createdAt', direction },
  limit,
});

const QUERIES: StoreQuery[] = [
  pairing(1, 'desc'),
  pairing(3, 'desc'),
  pairing(10, 'desc'),
  pairing(5, 'asc'),
  { collection: 'games', where: [{ path: 'status', value: 1 }], limit: 4 },
  {
    collection: 'games',
    where: [{ path: 'gameType', value: 3 }],
    orderBy: { path: 'createdAt', direction: 'asc' },
  },
];

/** Writes one room as a commit would, and hands its change to the hub's live queries. */
function putAndDeliver(store: DocumentStore, hub: Hub, id: string, data: DocData): void {
  const changes = store.transaction((): DocChange[] => {
    const before = store.get('games', id);
    const version = (before?.version ?? 0) + 1;
    store.put('games', id, data, version);
    return [{ collection: 'games', id, before: before?.data ?? null, after: data, version }];
  });
  hub.dispatch(hub.collect(changes));
}

describe('live query views', () => {
  it('match the database query after every change of a random sequence', () => {
    const store = new DocumentStore(db, declaredIndexes(), new Set());
    const hub = new Hub(store);
    const { conn, last } = fakeConnection();
    QUERIES.forEach((query, sub) =>
      hub.add({ kind: 'query', conn, id: sub, query, last: null, lastVersion: -1 }),
    );
    const rnd = random(7);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    for (let step = 0; step < 600; step++) {
      const id = 'room' + String(Math.floor(rnd() * 40)).padStart(2, '0');
      const data: DocData = { status: pick([0, 0, 1]), gameType: pick([1, 1, 3]) };
      // Few distinct times, so ties (ordered by id) are common; some rooms have none and sort nowhere.
      if (rnd() < 0.9) data.createdAt = pick([5, 10, 10, 20, 30, 40]);
      putAndDeliver(store, hub, id, data);
      QUERIES.forEach((query, sub) => {
        expect(last.get(sub), `step ${step}, query ${sub}`).toEqual(store.query(query).map((d) => d.id));
      });
    }
  });

  it('read the database again only when a document leaves a result cut at its limit', () => {
    const store = new DocumentStore(db, declaredIndexes(), new Set());
    const hub = new Hub(store);
    const { conn } = fakeConnection();
    for (let sub = 0; sub < 100; sub++)
      hub.add({
        kind: 'query',
        conn,
        id: sub,
        query: pairing(1 + (sub % 10), 'desc'),
        last: null,
        lastVersion: -1,
      });
    const reads = vi.spyOn(store, 'query');
    const put = (id: string, data: DocData) => putAndDeliver(store, hub, id, data);
    for (let i = 0; i < 200; i++) put('new' + i, { status: 0, gameType: 1, createdAt: 1000 + i });
    expect(reads).not.toHaveBeenCalled();
    put('new199', { status: 1, gameType: 1, createdAt: 1199 });
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('give one connection a slice of results per commit, and the rest soon after at their latest', async () => {
    const store = new DocumentStore(db, declaredIndexes(), new Set());
    const hub = new Hub(store);
    const { conn, last } = fakeConnection();
    let bytes = 0;
    const send = conn.socket.send.bind(conn.socket);
    conn.socket.send = ((frame: string) => ((bytes += frame.length), send(frame))) as typeof conn.socket.send;
    conn.onBehind = () => setTimeout(() => hub.catchUp(conn), 5);
    const pad = 'x'.repeat(2000);
    for (let i = 0; i < 10; i++)
      putAndDeliver(store, hub, 'wide' + i, { status: 0, gameType: 1, createdAt: 10_000 + i, pad });
    // 100 subscriptions of about 20 KiB each: 2 MiB of frames for every new room.
    for (let sub = 0; sub < 100; sub++)
      hub.add({ kind: 'query', conn, id: sub, query: pairing(10, 'desc'), last: null, lastVersion: -1 });
    bytes = 0;
    putAndDeliver(store, hub, 'wide10', { status: 0, gameType: 1, createdAt: 10_010, pad });
    expect(bytes).toBeLessThan(100 * 1024);
    expect(bytes).toBeGreaterThan(0);
    putAndDeliver(store, hub, 'wide11', { status: 0, gameType: 1, createdAt: 10_011, pad });
    const latest = store.query(pairing(10, 'desc')).map((d) => d.id);
    await vi.waitFor(() => {
      for (let sub = 0; sub < 100; sub++) expect(last.get(sub)).toEqual(latest);
    });
  });
});
