import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Opens (or creates) the server's SQLite file inside `dataDir`, set up so a commit survives a kill.
 * The folder and the database are readable by their owner only: they hold accounts and mail.
 */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'chess.sqlite');
  // SQLite gives its -wal and -shm files the mode of the database file, so setting it here covers them.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, file + '-wal', file + '-shm']) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const db = new Database(file);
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
