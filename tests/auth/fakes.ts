import {
  CloudError,
  isFieldValue,
  type Cloud,
  type CloudAuth,
  type CloudDb,
  type CloudUser,
  type DocSnapshot,
  type DocumentData,
} from '../../src/platform/cloud/types';
import type { ScreenContext } from '../../src/platform/toolkit/ScreenContext';

interface Account {
  uid: string;
  email: string;
  password: string;
  verified: boolean;
}

type AuthMethod =
  | 'signIn'
  | 'signUp'
  | 'sendEmailVerification'
  | 'reloadUser'
  | 'signInMethodsForEmail'
  | 'sendPasswordResetEmail';

/** An in-memory auth service with the refusals a real one gives. */
export class FakeAuth implements CloudAuth {
  readonly accounts = new Map<string, Account>();
  readonly calls: { method: AuthMethod; args: unknown[] }[] = [];
  /** The next call of a method fails with this error. */
  readonly failNext = new Map<AuthMethod, CloudError>();
  private current: CloudUser | null = null;
  private seq = 0;

  addAccount(email: string, password: string, verified = false): Account {
    const account = { uid: 'uid' + ++this.seq, email, password, verified };
    this.accounts.set(email, account);
    return account;
  }

  /** What the link of the verification mail does on the server. */
  verify(email: string): void {
    const account = this.accounts.get(email);
    if (account) account.verified = true;
  }

  callsOf(method: AuthMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private enter(method: AuthMethod, args: unknown[]): void {
    this.calls.push({ method, args });
    const error = this.failNext.get(method);
    if (error) {
      this.failNext.delete(method);
      throw error;
    }
  }

  currentUser(): CloudUser | null {
    return this.current;
  }
  onUserChanged(listener: (user: CloudUser | null) => void): () => void {
    listener(this.current);
    return () => {};
  }
  async signIn(email: string, password: string): Promise<CloudUser> {
    this.enter('signIn', [email, password]);
    const account = this.accounts.get(email);
    if (!account || account.password !== password)
      throw new CloudError('auth/invalid-credential', 'Wrong e-mail or password.');
    this.current = { uid: account.uid, email: account.email, emailVerified: account.verified };
    return this.current;
  }
  async signUp(email: string, password: string): Promise<CloudUser> {
    this.enter('signUp', [email, password]);
    if (!email.includes('@')) throw new CloudError('auth/invalid-email', 'The address is malformed.');
    if (this.accounts.has(email)) throw new CloudError('auth/email-already-in-use', 'The address is in use.');
    if (password.length < 6) throw new CloudError('auth/weak-password', 'The password is too weak.');
    const account = this.addAccount(email, password);
    this.current = { uid: account.uid, email, emailVerified: false };
    return this.current;
  }
  async sendEmailVerification(): Promise<void> {
    this.enter('sendEmailVerification', []);
    if (!this.current) throw new CloudError('auth/no-current-user', 'Nobody is signed in.');
  }
  async reloadUser(): Promise<CloudUser | null> {
    this.enter('reloadUser', []);
    if (!this.current) return null;
    const account = [...this.accounts.values()].find((a) => a.uid === this.current?.uid);
    this.current = { ...this.current, emailVerified: account?.verified ?? false };
    return this.current;
  }
  async signInMethodsForEmail(email: string): Promise<string[]> {
    this.enter('signInMethodsForEmail', [email]);
    return this.accounts.has(email) ? ['password'] : [];
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    this.enter('sendPasswordResetEmail', [email]);
  }
  async signOut(): Promise<void> {
    this.current = null;
  }
}

/** An in-memory document store (get, full write, update) that records every applied write. */
export class FakeDb {
  readonly docs = new Map<string, DocumentData>();
  readonly writes: { op: 'set' | 'update'; path: string; data: DocumentData }[] = [];
  /** Milliseconds a write waits before it is applied (to let check runs overlap or reorder writes). */
  writeDelayMs: number | ((op: 'set' | 'update') => number) = 0;
  failNextGet: CloudError | null = null;
  failNextWrite: CloudError | null = null;

  private resolve(data: DocumentData): DocumentData {
    const out: DocumentData = {};
    for (const [key, value] of Object.entries(data)) {
      out[key] = isFieldValue(value) && value.__fieldValue === 'serverTimestamp' ? Date.now() : value;
    }
    return out;
  }

  private async delay(op: 'set' | 'update'): Promise<void> {
    const error = this.failNextWrite;
    this.failNextWrite = null;
    const ms = typeof this.writeDelayMs === 'number' ? this.writeDelayMs : this.writeDelayMs(op);
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    if (error) throw error;
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    if (this.failNextGet) {
      const error = this.failNextGet;
      this.failNextGet = null;
      throw error;
    }
    const data = this.docs.get(collection + '/' + id);
    return { id, exists: data !== undefined, data: data ? { ...data } : null };
  }
  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.delay('set');
    const path = collection + '/' + id;
    const resolved = this.resolve(data);
    this.docs.set(path, resolved);
    this.writes.push({ op: 'set', path, data: resolved });
  }
  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.delay('update');
    const path = collection + '/' + id;
    const existing = this.docs.get(path);
    if (!existing) throw new CloudError('not-found', 'No document to update: ' + path);
    const resolved = this.resolve(data);
    this.docs.set(path, { ...existing, ...resolved });
    this.writes.push({ op: 'update', path, data: resolved });
  }
}

function unused(): never {
  throw new Error('not used by the account screens');
}

export function fakeCloud(): { cloud: Cloud; auth: FakeAuth; db: FakeDb } {
  const auth = new FakeAuth();
  const db = new FakeDb();
  const cloudDb: CloudDb = {
    get: (c, id) => db.get(c, id),
    set: (c, id, d) => db.set(c, id, d),
    update: (c, id, d) => db.update(c, id, d),
    add: unused,
    query: unused,
    onDoc: unused,
    onQuery: unused,
    batch: unused,
    runTransaction: unused,
  };
  const cloud: Cloud = {
    backend: 'local',
    auth,
    db: cloudDb,
    files: { upload: unused, downloadUrl: unused },
    games: { tap: unused, claimWin: unused },
  };
  return { cloud, auth, db };
}

/** A screen context that records what a state asked of its screen. */
export class RecordingContext implements ScreenContext {
  readonly messages: string[] = [];
  readonly pushes: { name: string; argument?: unknown }[] = [];
  pops = 0;
  mounted = true;

  push(name: string, argument?: unknown): void {
    this.pushes.push(arguments.length > 1 ? { name, argument } : { name });
  }
  replace(name: string, argument?: unknown): void {
    this.pushes.push({ name: 'replace:' + name, argument });
  }
  pop(): void {
    this.pops++;
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  showAlert(title: string, content: string): void {
    this.messages.push(title + ': ' + content);
  }
}
