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
  return db;
}
