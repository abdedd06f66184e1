import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Makes everything committed so far durable, off the event loop, then calls back. */
export type Syncer = (done: (error?: unknown) => void) => void;

export interface OpenedDatabase {
  db: Database.Database;
  /** Makes every commit so far durable: an `fdatasync` of the WAL on the thread pool. */
  sync: Syncer;
  close(): void;
}

/**
 * Opens (or creates) the server's SQLite file inside `dataDir`. Commits end in the WAL
 * (synchronous=NORMAL, which a killed process never loses); `sync` then puts them on the disk
 * itself, off the event loop, before anyone is told that a write is safe. The folder and the
 * database are readable by their owner only: they hold accounts and mail.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'chess.sqlite');
  // SQLite gives its -wal and -shm files the mode of the database file, so setting it here covers them.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, file + '-wal', file + '-shm']) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Speed only, durability unchanged: savepoint journals in memory (they never outlive the
  // transaction) and 32 MiB of page cache. This connection never checkpoints: copying the WAL into
  // the database file (and syncing both) would stall every client for tens of milliseconds inside a
  // commit. A worker thread does it on a connection of its own, without blocking writers.
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -32768');
  db.pragma('wal_autocheckpoint = 0');
  const checkpointer = startCheckpointer(file);

  let walFd: number | null = null;
  let dirSynced = false;
  const sync: Syncer = (done) => {
    try {
      // The WAL exists from the first commit on and is kept (same file) until the database closes.
      walFd ??= fs.openSync(file + '-wal', 'r');
    } catch (error) {
      done(error);
      return;
    }
    fs.fdatasync(walFd, (error) => {
      if (error || dirSynced) return done(error);
      // The first time: the new WAL's directory entry too, so the file itself survives a power cut.
      fs.open(dataDir, 'r', (openError, dirFd) => {
        if (openError) return done();
        fs.fsync(dirFd, () =>
          fs.close(dirFd, () => {
            dirSynced = true;
            done();
          }),
        );
      });
    });
  };
  return {
    db,
    sync,
    close() {
      void checkpointer.terminate();
      if (walFd !== null) fs.closeSync(walFd);
      walFd = null;
      db.close();
    },
  };
}

/** How often the worker copies the WAL into the database file. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * A worker thread that checkpoints the WAL now and then (PASSIVE: it never waits for, nor blocks, the
 * writer; a checkpoint syncs the WAL before it copies it). Once a checkpoint has copied everything,
 * the next commit starts the WAL file again from its beginning, so it does not grow without end.
 */
function startCheckpointer(file: string): Worker {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(
    `
    const { workerData } = require('node:worker_threads');
    const Database = require(workerData.sqlite);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 5000');
    setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    }, workerData.everyMs);
    `,
    { eval: true, workerData: { file, sqlite, everyMs: CHECKPOINT_EVERY_MS } },
  );
  // The server's own work never waits for it, and the process may end while it sleeps.
  worker.unref();
  worker.on('error', () => undefined);
  return worker;
}
