import fs from 'node:fs';
import path from 'node:path';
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
 * itself, off the event loop, before anyone is told that a write is safe.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'chess.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Speed only, durability unchanged: savepoint journals in memory (they never outlive the
  // transaction), 32 MiB of page cache, and a checkpoint every ~40 MiB of log instead of every 4 MiB,
  // so a page that many commits change (a room in play) is copied into the database file less often.
  // A checkpoint syncs the WAL before it copies it.
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -32768');
  db.pragma('wal_autocheckpoint = 10000');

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
      if (walFd !== null) fs.closeSync(walFd);
      walFd = null;
      db.close();
    },
  };
}
