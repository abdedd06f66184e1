/**
 * The bundled server as the online benchmark runs it: `startServer` in a process of its own, as
 * `npm start` runs it, plus an IPC line for the benchmark that only looks at it from outside the
 * request path: commits refused (by error code), CPU time used, and memory with and without the
 * shared caches (the document cache, the cached room replays and SQLite's page cache). Start it
 * with --expose-gc so memory is measured after a full collection.
 * Messages (IPC): in `stats`, `memory`, `stop`; out the answers.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { startServer } from '../server/app';
import { DocCache } from '../server/db/docCache';
import { DocumentStore } from '../server/db/store';
import { RoomReplays } from '../server/game/authority';
import { CommitQueue, type CommitOutcome } from '../server/live/commitQueue';

export type ToServer = { type: 'stats' } | { type: 'memory' } | { type: 'stop' };

export interface ServerStats {
  type: 'stats';
  commits: number;
  /** Refused or failed commits and taps, by error code. */
  refused: Record<string, number>;
  /** CPU time used so far, in ms. */
  cpuMs: number;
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
}

export type FromServer = ServerStats | ServerMemory | { type: 'listening'; url: string };

const caches = new Set<DocCache>();
const replays = new Set<RoomReplays>();
const stores = new Set<DocumentStore>();
const counts: ServerStats = { type: 'stats', commits: 0, refused: {}, cpuMs: 0 };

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
const enqueue = CommitQueue.prototype.enqueue;
CommitQueue.prototype.enqueue = function (this: CommitQueue, run, done) {
  return enqueue.call(this, run, (outcome: CommitOutcome) => {
    counts.commits++;
    if (!outcome.ok) {
      const code = (outcome.error as { code?: string }).code ?? 'internal';
      counts.refused[code] = (counts.refused[code] ?? 0) + 1;
    }
    done(outcome);
  });
};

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
  };
}

const server = await startServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  dataDir: path.resolve(process.env.DATA_DIR!),
  quiet: true,
});
process.send!({ type: 'listening', url: server.url } satisfies FromServer);

process.on('message', (m: ToServer) => {
  if (m.type === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({ ...counts, cpuMs: (cpu.user + cpu.system) / 1000 } satisfies FromServer);
  } else if (m.type === 'memory') {
    process.send!(memory());
  } else {
    // A normal exit, so a --cpu-prof profile is written.
    void server.close().finally(() => process.exit(0));
  }
});
process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
