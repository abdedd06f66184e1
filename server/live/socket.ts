/** One client's WebSocket: authentication, reads, commits and subscriptions, handled in arrival order. */
import type { WebSocket, RawData } from 'ws';
import { Accounts } from '../auth/accounts';
import { commitWrites } from '../db/commit';
import type { CommitQueue } from '../db/commitQueue';
import type { DocumentStore } from '../db/store';
import { ApiError, toErrorBody } from '../errors';
import { clientMessage, looseId, toStoreQuery, type ClientMessage } from '../protocol';
import { RateLimiter } from '../rateLimit';
import { checkQuery, checkRead, type Principal } from '../rules';
import { RawJson, resultFrame, wireDocJson, type Connection, type Hub } from './hub';
import type { LiveSessions, LiveSession } from './liveSessions';

/** The app holds a handful of subscriptions per screen; these leave room for several devices. */
export const MAX_SUBS_PER_CONNECTION = 100;
export const MAX_SUBS_PER_ACCOUNT = 200;
/** A socket that holds no session for this long is closed: it can do nothing but hold a descriptor. */
export const DEFAULT_AUTH_GRACE_MS = 5000;

export interface SocketDeps {
  store: DocumentStore;
  hub: Hub;
  accounts: Accounts;
  commits: CommitQueue;
  sessions: LiveSessions;
  log: (message: string) => void;
  authGraceMs?: number;
}

const MAX_BACKLOG = 10_000;

function sessionEnded(): ApiError {
  return new ApiError('unauthenticated', 'The session has ended; sign in again.');
}

export function handleSocket(socket: WebSocket, deps: SocketDeps): void {
  const conn: Connection = { socket, principal: null, subs: new Map() };
  /** The hash of the presented session token (hashed once, not per request). */
  let tokenHash: string | null = null;
  let joinedAs: string | null = null;
  /** The presented session has ended: requests are answered unauthenticated until the next sign-in. */
  let ended = false;
  let graceTimer: NodeJS.Timeout | null = null;
  const armGrace = () => {
    graceTimer ??= setTimeout(() => {
      graceTimer = null;
      if (conn.principal === null) socket.close(1008, 'Sign in first.');
    }, deps.authGraceMs ?? DEFAULT_AUTH_GRACE_MS);
  };
  const live: LiveSession = {
    conn,
    recheck: () => {
      if (tokenHash !== null && deps.accounts.sessionByHash(tokenHash) === null) endSession();
    },
  };
  const setSession = (principal: Principal | null, hash: string | null) => {
    if (joinedAs !== null) deps.sessions.leave(joinedAs, live);
    joinedAs = null;
    conn.principal = principal;
    tokenHash = principal ? hash : null;
    if (principal) {
      deps.sessions.join(principal.uid, live);
      joinedAs = principal.uid;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
    } else {
      armGrace();
    }
  };
  /** The session is over: its subscriptions end now, with an error that sends the device to sign-in. */
  const endSession = () => {
    const error = toErrorBody(sessionEnded());
    for (const sub of [...conn.subs.values()]) deps.hub.send(conn, { type: 'subError', sub: sub.id, error });
    if (!ended) deps.hub.send(conn, { type: 'error', error });
    deps.hub.dropAll(conn);
    setSession(null, null);
    ended = true;
  };
  /** The session is looked up again for each request, so the account's state (a verified address) is current. */
  const refresh = () => {
    if (ended) throw sessionEnded();
    if (tokenHash === null) return;
    conn.principal = deps.accounts.sessionByHash(tokenHash);
    if (conn.principal === null) {
      endSession();
      throw sessionEnded();
    }
  };
  armGrace();
  // A flooding client is answered with resource-exhausted; the others are not slowed down.
  const limiter = new RateLimiter(4000, 2000, 1);
  let alive = true;
  const ping = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, 30_000);
  socket.on('pong', () => (alive = true));

  socket.on('message', (raw: RawData, isBinary: boolean) => {
    alive = true;
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary');
      parsed = JSON.parse(raw.toString());
    } catch {
      deps.hub.send(conn, {
        type: 'error',
        error: { code: 'invalid-argument', message: 'Messages must be JSON text.' },
      });
      return;
    }
    const id = looseId(parsed);
    if (!limiter.take('c')) {
      const error = { code: 'resource-exhausted' as const, message: 'Too many requests; slow down.' };
      deps.hub.send(conn, id === null ? { type: 'error', error } : { type: 'result', id, error });
      return;
    }
    const checked = clientMessage.safeParse(parsed);
    if (!checked.success) {
      const error = {
        code: 'invalid-argument' as const,
        message: 'Malformed request: ' + describe(checked.error),
      };
      deps.hub.send(conn, id === null ? { type: 'error', error } : { type: 'result', id, error });
      return;
    }
    // Commits of this socket may share a group; any other request waits until the commits sent
    // before it are done, so every request sees the writes sent before it, and answers keep their order.
    if (backlog.length > 0 || (checked.data.op !== 'commit' && pendingCommits > 0)) {
      if (backlog.length >= MAX_BACKLOG) {
        const error = {
          code: 'resource-exhausted' as const,
          message: 'Too many requests waiting; slow down.',
        };
        deps.hub.send(conn, { type: 'result', id: checked.data.id, error });
        return;
      }
      backlog.push(checked.data);
      return;
    }
    process(checked.data);
  });

  let pendingCommits = 0;
  const backlog: ClientMessage[] = [];
  const drain = () => {
    while (backlog.length > 0 && (backlog[0].op === 'commit' || pendingCommits === 0))
      process(backlog.shift()!);
  };
  const answer = (m: ClientMessage, run: () => unknown) => {
    try {
      deps.hub.sendFrame(conn, resultFrame(m.id, run()));
    } catch (error) {
      fail(m, error);
    }
  };
  const fail = (m: ClientMessage, error: unknown) => {
    if (!(error instanceof ApiError)) deps.log(`request ${m.op} failed: ${String(error)}`);
    deps.hub.send(conn, { type: 'result', id: m.id, error: toErrorBody(error) });
  };
  const process = (m: ClientMessage) => {
    if (m.op === 'auth') {
      answer(m, () => {
        deps.hub.dropAll(conn);
        const hash = m.token === null ? null : Accounts.sessionHash(m.token);
        const principal = hash === null ? null : deps.accounts.sessionByHash(hash);
        setSession(principal, hash);
        ended = false;
        if (m.token !== null && principal === null) throw sessionEnded();
        return principal ? { uid: principal.uid } : null;
      });
      return;
    }
    try {
      // Rules that depend on the account (a verified address) see its state as of now.
      refresh();
    } catch (error) {
      return fail(m, error);
    }
    if (m.op !== 'commit') return answer(m, () => handle(conn, m, deps));
    const principal = conn.principal;
    pendingCommits++;
    deps.commits.enqueue(
      () => commitWrites(deps.store, principal, m.writes, m.preconditions, m.commitId),
      (outcome) => {
        if (outcome.ok) deps.hub.sendFrame(conn, resultFrame(m.id, null));
        else fail(m, outcome.error);
        pendingCommits--;
        drain();
      },
    );
  };

  socket.on('close', () => {
    clearInterval(ping);
    if (graceTimer) clearTimeout(graceTimer);
    deps.hub.dropAll(conn);
    if (joinedAs !== null) deps.sessions.leave(joinedAs, live);
  });
  socket.on('error', () => socket.terminate());
}

function describe(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  const first = error.issues[0];
  return first
    ? `${first.path.map(String).join('.') || 'message'}: ${first.message}`.slice(0, 200)
    : 'invalid';
}

function handle(conn: Connection, m: ClientMessage, deps: SocketDeps): unknown {
  const { store, hub, sessions } = deps;
  switch (m.op) {
    case 'auth':
      throw new Error('sign-ins are handled by the socket');
    case 'get': {
      const stored = store.get(m.collection, m.docId);
      checkRead(conn.principal, m.collection, stored?.data ?? null);
      return new RawJson(wireDocJson(m.docId, stored));
    }
    case 'query': {
      const q = checkQuery(conn.principal, toStoreQuery(m.query));
      const docs = store.query(q);
      for (const d of docs) checkRead(conn.principal, q.collection, d.data);
      return new RawJson('[' + docs.map((d) => wireDocJson(d.id, d)).join(',') + ']');
    }
    case 'commit':
      throw new Error('commits go through the commit queue');
    case 'subDoc':
    case 'subQuery': {
      if (!conn.subs.has(m.sub)) {
        if (conn.subs.size >= MAX_SUBS_PER_CONNECTION)
          throw new ApiError('resource-exhausted', 'Too many subscriptions on one connection.');
        if (conn.principal && sessions.subscriptions(conn.principal.uid) >= MAX_SUBS_PER_ACCOUNT)
          throw new ApiError('resource-exhausted', 'Too many subscriptions for one account.');
      }
      if (m.op === 'subDoc') {
        checkRead(conn.principal, m.collection, null);
        hub.add({
          kind: 'doc',
          conn,
          id: m.sub,
          collection: m.collection,
          docId: m.docId,
          last: null,
          lastVersion: -1,
        });
      } else {
        const q = checkQuery(conn.principal, toStoreQuery(m.query));
        hub.add({ kind: 'query', conn, id: m.sub, query: q, last: null, lastVersion: -1 });
      }
      return null;
    }
    case 'unsub': {
      const sub = conn.subs.get(m.sub);
      if (sub) hub.remove(sub);
      return null;
    }
  }
}
