import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startRestartingWorker } from './restartingWorker';

/** Makes everything committed so far durable, off the event loop, then calls back (always in a later turn). */
export type Syncer = (done: (error?: unknown) => void) => void;

/**
 * Upkeep that needs a pause in writing: the one who writes asks `due` now and then, and when it is,
 * calls `run`, stops starting transactions once `pause` is called, and starts again at `done`.
 */
export interface WriteUpkeep {
  due(): boolean;
  run(pause: () => void, done: () => void): void;
}

export interface OpenedDatabase {
  db: Database.Database;
  /** Makes every commit so far durable: an `fdatasync` of the WAL on the thread pool. */
  sync: Syncer;
  /** Starts the WAL file again once it has grown past its bound (writes pause for a moment). */
  walReset: WriteUpkeep;
  close(): void;
}

/**
 * Opens (or creates) the server's SQLite file inside `dataDir`. Commits end in the WAL
 * (synchronous=NORMAL, which a killed process never loses); `sync` then puts them on the disk
 * itself, off the event loop, before anyone is told that a write is safe. The folder and the
 * database are readable by their owner only: they hold accounts and mail.
 */
export function openDatabase(
  dataDir: string,
  {
    walResetBytes = WAL_RESET_BYTES,
    checkpointEveryMs = CHECKPOINT_EVERY_MS,
  }: { walResetBytes?: number; checkpointEveryMs?: number } = {},
): OpenedDatabase {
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
  const checkpointer = startCheckpointer(file, checkpointEveryMs, walResetBytes);

  let walFd: number | null = null;
  let dirSynced = false;
  const sync: Syncer = (done) => {
    try {
      // The WAL exists from the first commit on and is kept (same file) until the database closes.
      walFd ??= fs.openSync(file + '-wal', 'r');
    } catch (error) {
      setImmediate(done, error);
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
    walReset: checkpointer,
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
 * Past this size the WAL is started again from its beginning. A checkpoint beside a writer never
 * catches up with it, and SQLite starts the file over only when one has: under steady writing the
 * file would grow for as long as the writing lasts (megabytes a second at full load).
 */
const WAL_RESET_BYTES = 64 * 1024 * 1024;
/** Writing starts again after this long even if the worker never answers. */
const WAL_RESET_GIVE_UP_MS = 2000;

/**
 * Due once the WAL in use passes its bound; `run` copies the WAL into the database file beside the
 * writer, then calls `pause`; once writes have stopped it copies the rest, has the next write start
 * the file over, and calls `done`.
 */
interface Checkpointer extends WriteUpkeep {
  terminate(): Promise<void>;
}

/**
 * A worker thread that checkpoints the WAL now and then (PASSIVE: it never waits for, nor blocks, the
 * writer; a checkpoint syncs the WAL before it copies it), and starts it over when asked to, while the
 * writer waits: the short remainder since the last copy is all that pause costs. (Truncating the
 * file instead would cost tens of milliseconds of the filesystem's time, with writes stopped.)
 */
function startCheckpointer(file: string, everyMs: number, resetBytes: number): Checkpointer {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  /** The WAL's size in use at the last checkpoint. */
  let walBytes = 0;
  /** Where the reset under way takes the worker's next answer; null: none under way. */
  let step: ((message: unknown) => void) | null = null;
  // A worker that died is started again: without it the WAL would only ever grow.
  const worker = startRestartingWorker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const Database = require(workerData.sqlite);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 5000');
    const pageSize = db.pragma('page_size', { simple: true });
    const checkpoint = (mode) => {
      try {
        const [r] = db.pragma('wal_checkpoint(' + mode + ')');
        parentPort.postMessage({ walBytes: Math.max(0, r.log) * pageSize });
      } catch {}
    };
    setInterval(() => checkpoint('PASSIVE'), workerData.everyMs);
    parentPort.on('message', (m) => {
      if (m === 'catch-up') {
        // Each pass copies what was written during the one before: a quick pass leaves little.
        for (let pass = 0; pass < 8; pass++) {
          const started = performance.now();
          checkpoint('PASSIVE');
          if (performance.now() - started < 4) break;
        }
        parentPort.postMessage('caught-up');
      } else if (m === 'restart') {
        checkpoint('RESTART');
        parentPort.postMessage('restarted');
      }
    });
    `,
    { workerData: { file, sqlite, everyMs } },
    {
      onMessage(m) {
        if (typeof m === 'object' && m !== null && 'walBytes' in m) walBytes = Number(m.walBytes);
        else step?.(m);
      },
      onExit(code) {
        console.error(`The checkpoint worker stopped (exit code ${code}); it is started again.`);
        // A reset under way gets no more answers from it: writing starts again now.
        step?.('stopped');
      },
    },
  );
  return {
    due: () => step === null && walBytes > resetBytes,
    run(pause, done) {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        step = null;
        clearTimeout(timer);
        // Until the next checkpoint tells: the file starts over with the next write.
        walBytes = 0;
        done();
      };
      const timer = setTimeout(finish, WAL_RESET_GIVE_UP_MS);
      step = (m) => {
        if (m === 'caught-up') {
          pause();
          worker.postMessage('restart');
        } else finish();
      };
      worker.postMessage('catch-up');
    },
    terminate: () => worker.terminate(),
  };
}
