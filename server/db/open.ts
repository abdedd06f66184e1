import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Opens (or creates) the server's SQLite file inside `dataDir`, set up so a commit survives a kill. */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'chess.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Speed only, durability unchanged: savepoint journals in memory (they never outlive the
  // transaction), 32 MiB of page cache, and a checkpoint every ~40 MiB of log instead of every 4 MiB,
  // so a page that many commits change (a room in play) is copied into the database file less often.
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -32768');
  db.pragma('wal_autocheckpoint = 10000');
  return db;
}
