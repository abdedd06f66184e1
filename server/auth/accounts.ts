/**
 * Accounts, sessions and single-use link codes. Only hashes of session tokens and codes are
 * stored, so a copy of the database lets nobody in.
 */
import type Database from 'better-sqlite3';
import { ApiError } from '../errors';
import type { Principal } from '../rules';
import {
  dummyHash,
  hashPassword,
  passwordCost,
  randomId,
  randomToken,
  sha256,
  verifyPassword,
} from './passwords';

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

/** How long a session may go unused before it ends, unless the server is told otherwise. */
export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600_000;

/** How long a code of each purpose stays valid. */
export function codeLifetime(purpose: CodePurpose): number {
  return CODE_LIFETIME_MS[purpose];
}

interface KnownSession {
  account: Account;
  /** When the session was last used, as stored (it is stored again only now and then). */
  usedAt: number;
}

export class Accounts {
  private readonly revokedListeners: ((uid: string) => void)[] = [];
  /** A session's use is written back at most this often, so a busy socket does not write per request. */
  private readonly touchEvery: number;

  constructor(
    private readonly db: Database.Database,
    private readonly sessionIdleMs = DEFAULT_SESSION_IDLE_MS,
    /** scrypt's N for new password hashes (tests lower it; never from the environment). */
    private readonly hashCost = passwordCost(undefined),
  ) {
    this.touchEvery = Math.min(3600_000, Math.floor(sessionIdleMs / 10));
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
    const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'used_at')) {
      db.exec('ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE sessions SET used_at = created_at');
    }
  }

  /** Calls `listener` with the uid whenever sessions of that account end (sign-out, new password, expiry). */
  onSessionsEnded(listener: (uid: string) => void): void {
    this.revokedListeners.push(listener);
  }

  private ended(uid: string): void {
    for (const listener of this.revokedListeners) listener(uid);
  }

  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Live sessions by token hash, as looked up last. Every change of a session or an account goes
   * through this class, which forgets what it changes, so the cache never outlives a revocation.
   */
  private readonly sessions = new Map<string, KnownSession>();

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
    const hash = await hashPassword(password, this.hashCost);
    const uid = randomId(28);
    try {
      this.sql(
        'INSERT INTO accounts (uid, email, password, email_verified, created_at) VALUES (?, ?, ?, 0, ?)',
      ).run(uid, email, hash, Date.now());
    } catch (error) {
      // Two sign-ups of one address at once: the unique index lets one through. Anything else (a
      // full disk) is not the address's fault and is not reported as if it were.
      if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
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
    const hash = await hashPassword(password, this.hashCost);
    this.db.transaction(() => {
      this.sql('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, uid);
      this.sql('DELETE FROM sessions WHERE uid = ?').run(uid);
      // A new password voids every reset link still out there, older and newer alike.
      this.sql("DELETE FROM codes WHERE uid = ? AND purpose = 'reset'").run(uid);
    })();
    this.sessions.clear();
    this.ended(uid);
  }

  markVerified(uid: string): void {
    this.sql('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
    this.sessions.clear();
  }

  // ------------------------------------------------------------ sessions

  openSession(uid: string): string {
    const token = randomToken();
    const now = Date.now();
    this.sql('INSERT INTO sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      uid,
      now,
      now,
    );
    return token;
  }

  /** The account of a session token, or null for an unknown or revoked one. */
  session(token: string): Account | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    return this.sessionByHash(sha256(token));
  }

  /** The same for the hash of a token (`sessionHash`), which a connection keeps instead of hashing per request. */
  sessionByHash(hash: string, now = Date.now()): Account | null {
    let known = this.sessions.get(hash);
    if (!known) {
      const row = this.sql(
        'SELECT a.uid, a.email, a.password, a.email_verified, s.used_at FROM sessions s ' +
          'JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ).get(hash) as (AccountRow & { used_at: number }) | undefined;
      if (!row) return null;
      known = { account: Object.freeze(Accounts.view(row)), usedAt: row.used_at };
      if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
      this.sessions.set(hash, known);
    }
    if (now - known.usedAt > this.sessionIdleMs) {
      this.sql('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      this.sessions.delete(hash);
      this.ended(known.account.uid);
      return null;
    }
    if (now - known.usedAt >= this.touchEvery) {
      this.sql('UPDATE sessions SET used_at = ? WHERE token_hash = ?').run(now, hash);
      known.usedAt = now;
    }
    return known.account;
  }

  /** The key of a token for `sessionByHash`, or null for a token no session can have. */
  static sessionHash(token: string): string | null {
    return typeof token === 'string' && token.length >= 20 && token.length <= 200 ? sha256(token) : null;
  }

  closeSession(token: string): void {
    const hash = sha256(token);
    const row = this.sql('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').get(hash) as
      { uid: string } | undefined;
    this.sessions.delete(hash);
    if (row) this.ended(row.uid);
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
