/**
 * The bundled server as the online benchmark runs it: `startServer` in a process of its own, as
 * `npm start` runs it, plus an IPC line for the benchmark that only looks at it from outside the
 * request path: commits refused (by error code), CPU time used, and memory with and without the
 * shared caches (the document cache, the cached room replays and SQLite's page cache), and when
 * each tap request was heard and its square sent on. Start it with --expose-gc so memory is
 * measured after a full collection.
 * Messages (IPC): in `stats`, `memory`, `taps`, `stop`; out the answers.
 */
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { DocCache } from '../server/db/docCache';
import { DocumentStore } from '../server/db/store';
import { RoomReplays } from '../server/game/authority';
import type { Syncer } from '../server/db/open';
import { CommitQueue, type CommitOutcome } from '../server/live/commitQueue';
import { hrNow, TAP_FRAME_PREFIX } from './frameCounter';

export type ToServer = { type: 'stats' } | { type: 'memory' } | { type: 'taps' } | { type: 'stop' };

/** A tap request's frame as the server heard it, and when the first delivery of what it wrote left (process.hrtime, ms). */
export interface TapFrameTimes {
  heardAt: number;
  deliveredAt: number;
}

export interface ServerStats {
  type: 'stats';
  commits: number;
  /** Refused or failed commits and taps, by error code. */
  refused: Record<string, number>;
  /** CPU time used so far, in ms. */
  cpuMs: number;
  /** Since the last `stats`: the event loop's delay p99 and max, the longest group commit and GC pause (ms). */
  loopDelayP99: number;
  loopDelayMax: number;
  longestFlush: number;
  longestGc: number;
  /** Group commits that held the event loop for more than 20 ms. */
  slowFlushes: number;
  /** The grouped fdatasyncs (each writer's acknowledgement waits for one): p99 and max (ms), count. */
  syncP99: number;
  syncMax: number;
  syncs: number;
}

export interface ServerMemory {
  type: 'memory';
  /** After a full collection, with every cache as it stands. */
  rss: number;
  heapUsed: number;
  /** V8 heap freed by emptying the document cache and the replay cache. */
  cachesHeap: number;
  /** RSS freed by SQLite releasing its page cache. */
  sqliteCache: number;
  docCacheBytes: number;
  /** The process's memory at its highest RSS since the last `memory`, sampled every 200 ms, before any collection. */
  atPeak: NodeJS.MemoryUsage;
}

export type FromServer =
  | ServerStats
  | ServerMemory
  /** The tap requests heard since the last `taps`, in order. */
  | { type: 'taps'; taps: TapFrameTimes[] }
  | { type: 'listening'; url: string };

const caches = new Set<DocCache>();
const replays = new Set<RoomReplays>();
const stores = new Set<DocumentStore>();
const counts = { commits: 0, refused: {} as Record<string, number> };
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
let longestFlush = 0;
let slowFlushes = 0;
let longestGc = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longestGc = Math.max(longestGc, e.duration);
}).observe({ entryTypes: ['gc'] });

// Instances are found as they are used; the wrappers only note them and call through.
const cacheSet = DocCache.prototype.set;
DocCache.prototype.set = function (this: DocCache, ...args) {
  caches.add(this);
  return cacheSet.apply(this, args);
};
const replayKeep = RoomReplays.prototype.keep;
RoomReplays.prototype.keep = function (this: RoomReplays, ...args) {
  replays.add(this);
  return replayKeep.apply(this, args);
};
const storeGet = DocumentStore.prototype.get;
DocumentStore.prototype.get = function (this: DocumentStore, ...args) {
  stores.add(this);
  return storeGet.apply(this, args);
};
const queue = CommitQueue.prototype as unknown as { flush: () => void };
const flush = queue.flush;
queue.flush = function (this: CommitQueue) {
  const t = performance.now();
  flush.call(this);
  const took = performance.now() - t;
  longestFlush = Math.max(longestFlush, took);
  if (took > 20) slowFlushes++;
};
let syncTimes: number[] = [];
const timedSync = new WeakSet<object>();
const start = queue as unknown as { startSync: () => void };
const startSync = start.startSync;
start.startSync = function (this: { sync: Syncer }) {
  if (!timedSync.has(this)) {
    timedSync.add(this);
    const sync = this.sync;
    this.sync = (done) => {
      const t = performance.now();
      sync((error) => {
        syncTimes.push(performance.now() - t);
        done(error);
      });
    };
  }
  startSync.call(this);
};
// Each tap request's frame, and the first room delivery sent after it: in a game of two devices
// with one tap at a time, that is the tap's square on its way to the opponent.
const TAP_FRAME = Buffer.from(TAP_FRAME_PREFIX);
const DELIVERY_PREFIX = '{"type":"docDelta"';
let tapFrames: TapFrameTimes[] = [];
let awaitingDelivery: TapFrameTimes | null = null;
const socketProto = WebSocket.prototype as unknown as Record<
  'emit' | 'send',
  (...args: unknown[]) => unknown
>;
const socketEmit = socketProto.emit;
const socketSend = socketProto.send;
socketProto.emit = function (this: WebSocket, ...args: unknown[]) {
  const data = args[1];
  if (
    args[0] === 'message' &&
    Buffer.isBuffer(data) &&
    data.subarray(0, TAP_FRAME.length).equals(TAP_FRAME)
  ) {
    awaitingDelivery = { heardAt: hrNow(), deliveredAt: NaN };
    tapFrames.push(awaitingDelivery);
  }
  return socketEmit.apply(this, args);
};
socketProto.send = function (this: WebSocket, ...args: unknown[]) {
  if (awaitingDelivery && typeof args[0] === 'string' && args[0].startsWith(DELIVERY_PREFIX)) {
    awaitingDelivery.deliveredAt = hrNow();
    awaitingDelivery = null;
  }
  return socketSend.apply(this, args);
};

const enqueue = CommitQueue.prototype.enqueue;
CommitQueue.prototype.enqueue = function (this: CommitQueue, writer, run, done) {
  return enqueue.call(this, writer, run, (outcome: CommitOutcome) => {
    counts.commits++;
    if (!outcome.ok) {
      const code = (outcome.error as { code?: string }).code ?? 'internal';
      counts.refused[code] = (counts.refused[code] ?? 0) + 1;
    }
    done(outcome);
  });
};

// What the memory at the RSS peak is made of: the V8 heap (with what garbage it holds then), the
// memory outside it (buffers), and the rest (native: SQLite, sockets, the allocator's own).
let atPeak = process.memoryUsage();
setInterval(() => {
  const now = process.memoryUsage();
  if (now.rss > atPeak.rss) atPeak = now;
}, 200).unref();

function collect(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('start the server process with --expose-gc');
  gc();
  gc();
  return process.memoryUsage();
}

function memory(): ServerMemory {
  const full = collect();
  let docCacheBytes = 0;
  for (const c of caches) {
    const inner = c as unknown as { entries: Map<string, unknown>; bytes: number };
    docCacheBytes += inner.bytes;
    for (const key of [...inner.entries.keys()]) c.delete(key);
  }
  for (const r of replays) (r as unknown as { entries: Map<string, unknown> }).entries.clear();
  const noCaches = collect();
  for (const s of stores) (s as unknown as { db: Database.Database }).db.pragma('shrink_memory');
  const noSqlite = collect();
  return {
    type: 'memory',
    rss: full.rss,
    heapUsed: full.heapUsed,
    cachesHeap: full.heapUsed - noCaches.heapUsed,
    sqliteCache: Math.max(0, noCaches.rss - noSqlite.rss),
    docCacheBytes,
    atPeak: (() => {
      const peak = atPeak;
      atPeak = process.memoryUsage();
      return peak;
    })(),
  };
}

const server = await startServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  dataDir: path.resolve(process.env.DATA_DIR!),
  quiet: true,
  // Every simulated device connects from loopback.
  maxConnectionsPerAddress: 100_000,
});
process.send!({ type: 'listening', url: server.url } satisfies FromServer);

process.on('message', (m: ToServer) => {
  if (m.type === 'stats') {
    const cpu = process.cpuUsage();
    const syncs = syncTimes.sort((x, y) => x - y);
    syncTimes = [];
    process.send!({
      type: 'stats',
      commits: counts.commits,
      refused: { ...counts.refused },
      cpuMs: (cpu.user + cpu.system) / 1000,
      loopDelayP99: loop.percentile(99) / 1e6,
      loopDelayMax: loop.max / 1e6,
      longestFlush,
      longestGc,
      slowFlushes,
      syncP99: syncs[Math.floor(syncs.length * 0.99)] ?? 0,
      syncMax: syncs.at(-1) ?? 0,
      syncs: syncs.length,
    } satisfies FromServer);
    loop.reset();
    longestFlush = 0;
    longestGc = 0;
    slowFlushes = 0;
  } else if (m.type === 'memory') {
    process.send!(memory());
  } else if (m.type === 'taps') {
    process.send!({ type: 'taps', taps: tapFrames } satisfies FromServer);
    tapFrames = [];
  } else {
    // A normal exit, so a --cpu-prof profile is written.
    void server.close().finally(() => process.exit(0));
  }
});
process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
