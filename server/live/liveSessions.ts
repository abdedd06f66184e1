/**
 * The signed-in connections of each account, so that the end of a session (sign-out, a new
 * password, expiry) reaches its live subscriptions at once instead of at the next request, and so
 * that subscriptions can be counted per account.
 */
import type { Accounts } from '../auth/accounts';
import type { Connection } from './hub';

export interface LiveSession {
  readonly conn: Connection;
  /** Looks the connection's session up again and ends what it no longer allows. */
  recheck(): void;
}

export class LiveSessions {
  private readonly byUid = new Map<string, Set<LiveSession>>();

  constructor(accounts: Accounts) {
    accounts.onSessionsEnded((uid) => {
      for (const s of [...(this.byUid.get(uid) ?? [])]) s.recheck();
    });
  }

  join(uid: string, session: LiveSession): void {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(session);
  }

  leave(uid: string, session: LiveSession): void {
    const set = this.byUid.get(uid);
    if (!set?.delete(session)) return;
    if (set.size === 0) this.byUid.delete(uid);
  }

  /** Whether the account has a connection open now. */
  isPresent(uid: string): boolean {
    return this.byUid.has(uid);
  }

  /** Live subscriptions of the account over all its connections. */
  subscriptions(uid: string): number {
    let n = 0;
    for (const s of this.byUid.get(uid) ?? []) n += s.conn.subs.size;
    return n;
  }
}
