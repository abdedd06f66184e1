/**
 * Uploaded files. A stored object's bytes live under DATA_DIR/files/ in a file named by a random
 * id, never by anything the client sent; the object path and its download token are rows in SQLite.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

export interface StoredFile {
  path: string;
  diskName: string;
  contentType: string;
  token: string;
  size: number;
}

/** Types served as themselves; anything else is served as opaque bytes. */
const SAFE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
]);

export function safeContentType(type: string | undefined): string {
  const base = (type ?? '').split(';')[0].trim().toLowerCase();
  return SAFE_TYPES.has(base) ? base : 'application/octet-stream';
}

export class FileStore {
  readonly dir: string;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    /** Resolves once every database write so far is on the disk itself. */
    private readonly durable: () => Promise<void>,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, disk_name TEXT NOT NULL, content_type TEXT NOT NULL,
      token TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
  }

  private diskPath(diskName: string): string {
    if (!/^[a-f0-9]{32}\.bin$/.test(diskName)) throw new Error('bad stored file name');
    return path.join(this.dir, diskName);
  }

  /**
   * Replaces the object at `objectPath`; a new download token is issued with each upload. Resolves
   * once the bytes, their name in the folder and the row are all on the disk itself; only then is
   * the replaced file removed, so no power cut leaves a row that names a file no longer there.
   */
  async put(objectPath: string, content: Buffer, contentType: string | undefined): Promise<StoredFile> {
    const diskName = crypto.randomBytes(16).toString('hex') + '.bin';
    const target = this.diskPath(diskName);
    // The writes and syncs run on the thread pool: a large upload never holds up other clients.
    const handle = await fs.promises.open(target, 'wx', 0o600);
    let file: StoredFile;
    let old: StoredFile | null;
    try {
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.syncFolder();
      old = this.byPath(objectPath);
      file = {
        path: objectPath,
        diskName,
        contentType: safeContentType(contentType),
        token: crypto.randomBytes(24).toString('base64url'),
        size: content.length,
      };
      this.db
        .prepare(
          'INSERT INTO files (path, disk_name, content_type, token, size, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT (path) DO UPDATE SET disk_name = excluded.disk_name, content_type = excluded.content_type, ' +
            'token = excluded.token, size = excluded.size, updated_at = excluded.updated_at',
        )
        .run(file.path, file.diskName, file.contentType, file.token, file.size, Date.now());
    } catch (error) {
      // A failed upload (disk full, database refused) leaves no file behind.
      await fs.promises.rm(target, { force: true });
      throw error;
    }
    // Until the row is on the disk, the replaced file may still be the one it names after a restart.
    await this.durable();
    if (old) fs.rm(this.diskPath(old.diskName), { force: true }, () => undefined);
    return file;
  }

  /** Makes the folder's entries durable (a new file's name survives a power cut with its bytes). */
  private async syncFolder(): Promise<void> {
    const folder = await fs.promises.open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  private static row(r: Record<string, unknown> | undefined): StoredFile | null {
    if (!r) return null;
    return {
      path: String(r.path),
      diskName: String(r.disk_name),
      contentType: String(r.content_type),
      token: String(r.token),
      size: Number(r.size),
    };
  }

  byPath(objectPath: string): StoredFile | null {
    return FileStore.row(
      this.db.prepare('SELECT * FROM files WHERE path = ?').get(objectPath) as Record<string, unknown>,
    );
  }

  byToken(token: string): StoredFile | null {
    if (!/^[A-Za-z0-9_-]{32}$/.test(token)) return null;
    return FileStore.row(
      this.db.prepare('SELECT * FROM files WHERE token = ?').get(token) as Record<string, unknown>,
    );
  }

  open(file: StoredFile): fs.ReadStream {
    return fs.createReadStream(this.diskPath(file.diskName));
  }
}
