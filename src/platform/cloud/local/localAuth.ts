import { CloudError, type CloudAuth, type CloudUser, type Unsubscribe } from '../types';
import { callServer } from './http';
import type { WireSession, WireUser } from '../wire/protocol';

/** Where a device keeps its session (window.localStorage in the browser). */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Not "token": that key belongs to the app's own user cache. */
export const SESSION_KEY = 'chess.cloud.session';

interface Saved {
  token: string;
  user: CloudUser;
}

export class LocalAuth implements CloudAuth {
  private token: string | null = null;
  private user: CloudUser | null = null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  /** Told whenever the session token changes, so the socket presents the new one. */
  onToken: (token: string | null) => void = () => undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: SessionStorage,
  ) {
    try {
      const saved = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as Saved | null;
      if (saved && typeof saved.token === 'string' && saved.user && typeof saved.user.uid === 'string') {
        this.token = saved.token;
        this.user = saved.user;
      }
    } catch {
      storage.removeItem(SESSION_KEY);
    }
  }

  get sessionToken(): string | null {
    return this.token;
  }

  /** Checks a remembered session with the server; an unreachable server keeps it. */
  async restore(): Promise<void> {
    if (!this.token) return;
    try {
      await this.reloadUser();
    } catch {
      // Offline at start: the remembered user stays until the server can say otherwise.
    }
  }

  private adopt(token: string | null, user: CloudUser | null): void {
    const tokenChanged = token !== this.token;
    this.token = token;
    this.user = user;
    if (token && user) this.storage.setItem(SESSION_KEY, JSON.stringify({ token, user } satisfies Saved));
    else this.storage.removeItem(SESSION_KEY);
    if (tokenChanged) this.onToken(token);
    for (const l of [...this.listeners]) l(user);
  }

  /** The server forgot the session (expired, password reset): the device is signed out. */
  sessionRejected(): void {
    if (this.token) this.adopt(null, null);
  }

  currentUser(): CloudUser | null {
    return this.user;
  }

  onUserChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  private static view(u: WireUser): CloudUser {
    return { uid: u.uid, email: u.email, emailVerified: u.emailVerified };
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const s = await callServer<WireSession>(this.baseUrl, '/api/auth/signIn', { json: { email, password } });
    const user = LocalAuth.view(s.user);
    this.adopt(s.token, user);
    return user;
  }

  async signUp(email: string, password: string): Promise<CloudUser> {
    const s = await callServer<WireSession>(this.baseUrl, '/api/auth/signUp', { json: { email, password } });
    const user = LocalAuth.view(s.user);
    this.adopt(s.token, user);
    return user;
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.token) throw new CloudError('auth/no-current-user', 'No user is signed in.');
    await callServer(this.baseUrl, '/api/auth/sendVerification', {
      method: 'POST',
      token: this.token,
      json: {},
    });
  }

  async reloadUser(): Promise<CloudUser | null> {
    if (!this.token) return null;
    const token = this.token;
    try {
      const r = await callServer<{ user: WireUser }>(this.baseUrl, '/api/auth/me', { token });
      if (this.token === token) this.adopt(token, LocalAuth.view(r.user));
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'unauthenticated') throw error;
      if (this.token === token) this.adopt(null, null);
    }
    return this.user;
  }

  async signInMethodsForEmail(email: string): Promise<string[]> {
    const r = await callServer<{ methods: string[] }>(this.baseUrl, '/api/auth/methods', { json: { email } });
    return r.methods;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await callServer(this.baseUrl, '/api/auth/sendReset', { json: { email } });
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.adopt(null, null);
    if (token)
      await callServer(this.baseUrl, '/api/auth/signOut', { method: 'POST', token, json: {} }).catch(
        () => undefined,
      );
  }
}
