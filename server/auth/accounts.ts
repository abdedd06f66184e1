/**
 * Accounts, sessions and single-use link codes. Only hashes of session tokens and codes are
 * stored, so a copy of the database lets nobody in.
 */
import type Database from 'better-sqlite3';
import { ApiError } from '../errors';
import type { Principal } from '../rules';
import { dummyHash, hashPassword, randomId, randomToken, sha256, verifyPassword } from './passwords';

export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export type CodePurpose = 'verify' | 'reset';

const CODE_LIFETIME_MS: Record<CodePurpose, number> = { verify: 3 * 24 * 3600_000, reset: 3600_000 };

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export function normaliseEmail(email: string): string {
  const trimmed = email.trim().toLowerCase();
  if (trimmed.length > 254 || !EMAIL.test(trimmed))
    throw new ApiError('auth/invalid-email', 'The email address is badly formatted.');
  return trimmed;
}

export function checkNewPassword(password: string): void {
  if (password.length < 6)
    throw new ApiError('auth/weak-password', 'Password should be at least 6 characters.');
  if (password.length > 1024)
    throw new ApiError('auth/weak-password', 'Password should be at most 1024 characters.');
}

interface AccountRow {
  uid: string;
  email: string;
  password: string;
  email_verified: number;
}

const MAX_CACHED_SESSIONS = 100_000;

export class Accounts {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS codes (
        code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, purpose TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
  }

  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Live sessions by token hash, as looked up last. Every change of a session or an account goes
   * through this class, which forgets what it changes, so the cache never outlives a revocation.
   */
  private readonly sessions = new Map<string, Account>();

  /** A prepared statement, made once: sessions are looked up on every socket request. */
  private sql(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) this.statements.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  private row(where: 'uid' | 'email', value: string): AccountRow | undefined {
    return this.sql(`SELECT uid, email, password, email_verified FROM accounts WHERE ${where} = ?`).get(
      value,
    ) as AccountRow | undefined;
  }

  private static view(row: AccountRow): Account {
    return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
  }

  byUid(uid: string): Account | null {
    const row = this.row('uid', uid);
    return row ? Accounts.view(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.row('email', email);
    return row ? Accounts.view(row) : null;
  }

  principal(uid: string): Principal | null {
    return this.byUid(uid);
  }

  async create(email: string, password: string): Promise<Account> {
    checkNewPassword(password);
    if (this.row('email', email)) {
      throw new ApiError(
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const hash = await hashPassword(password);
    const uid = randomId(28);
    try {
      this.sql(
        'INSERT INTO accounts (uid, email, password, email_verified, created_at) VALUES (?, ?, ?, 0, ?)',
      ).run(uid, email, hash, Date.now());
    } catch {
      // Two sign-ups of one address at once: the unique index lets one through.
      throw new ApiError(
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    return { uid, email, emailVerified: false };
  }

  /** The account for these credentials; the same error whether the address or the password is wrong. */
  async authenticate(email: string, password: string): Promise<Account> {
    const row = this.row('email', email);
    const ok = await verifyPassword(password, row?.password ?? (await dummyHash()));
    if (!row || !ok)
      throw new ApiError('auth/invalid-credential', 'The email address or the password is wrong.');
    return Accounts.view(row);
  }

  async setPassword(uid: string, password: string): Promise<void> {
    checkNewPassword(password);
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.sql('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, uid);
      this.sql('DELETE FROM sessions WHERE uid = ?').run(uid);
    })();
    this.sessions.clear();
  }

  markVerified(uid: string): void {
    this.sql('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
    this.sessions.clear();
  }

  // ------------------------------------------------------------ sessions

  openSession(uid: string): string {
    const token = randomToken();
    this.sql('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(
      sha256(token),
      uid,
      Date.now(),
    );
    return token;
  }

  /** The account of a session token, or null for an unknown or revoked one. */
  session(token: string): Account | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    return this.sessionByHash(sha256(token));
  }

  /** The same for the hash of a token (`sessionHash`), which a connection keeps instead of hashing per request. */
  sessionByHash(hash: string): Account | null {
    const known = this.sessions.get(hash);
    if (known) return known;
    const row = this.sql(
      'SELECT a.uid, a.email, a.password, a.email_verified FROM sessions s JOIN accounts a ON a.uid = s.uid ' +
        'WHERE s.token_hash = ?',
    ).get(hash) as AccountRow | undefined;
    if (!row) return null;
    const account = Object.freeze(Accounts.view(row));
    if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    this.sessions.set(hash, account);
    return account;
  }

  /** The key of a token for `sessionByHash`, or null for a token no session can have. */
  static sessionHash(token: string): string | null {
    return typeof token === 'string' && token.length >= 20 && token.length <= 200 ? sha256(token) : null;
  }

  closeSession(token: string): void {
    const hash = sha256(token);
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    this.sessions.delete(hash);
  }

  // ------------------------------------------------------------ link codes

  issueCode(uid: string, purpose: CodePurpose): string {
    const code = randomToken();
    const now = Date.now();
    this.sql('DELETE FROM codes WHERE expires_at < ?').run(now);
    this.sql('INSERT INTO codes (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(code),
      uid,
      purpose,
      now + CODE_LIFETIME_MS[purpose],
    );
    return code;
  }

  /** The uid a live code was issued to, without using it up. */
  peekCode(code: string, purpose: CodePurpose): string | null {
    if (typeof code !== 'string' || code.length < 20 || code.length > 200) return null;
    const row = this.sql('SELECT uid FROM codes WHERE code_hash = ? AND purpose = ? AND expires_at >= ?').get(
      sha256(code),
      purpose,
      Date.now(),
    ) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Uses a code up; the uid it was issued to, or null when it is unknown, used or expired. */
  consumeCode(code: string, purpose: CodePurpose): string | null {
    const uid = this.peekCode(code, purpose);
    if (uid === null) return null;
    const gone = this.sql('DELETE FROM codes WHERE code_hash = ?').run(sha256(code));
    return gone.changes === 1 ? uid : null;
  }
}
