/** One client's WebSocket: authentication, reads, commits and subscriptions, handled in arrival order. */
import type { WebSocket, RawData } from 'ws';
import { Accounts } from '../auth/accounts';
import { commitWrites } from './commit';
import { commitClaim, commitTap, type RoomReplays } from '../game/authority';
import type { CommitQueue } from './commitQueue';
import type { DocumentStore } from '../db/store';
import { ApiError, toErrorBody } from '../errors';
import { clientMessage, looseId, toStoreQuery, type ClientMessage } from '../protocol';
import { RateLimiter } from '../rateLimit';
import { checkQuery, checkRead } from '../rules';
import { RawJson, resultFrame, wireDocJson, type Connection, type Hub } from './hub';

const MAX_SUBS_PER_CONNECTION = 1000;

export interface SocketDeps {
  store: DocumentStore;
  hub: Hub;
  accounts: Accounts;
  commits: CommitQueue;
  replays: RoomReplays;
  /** How long an opponent is silent before the win may be claimed (tests lower it). */
  abandonedAfterMs?: number;
  /** How long a waiting pairing room is silent before it takes no joiner (tests lower it). */
  pairingStaleAfterMs?: number;
  log: (message: string) => void;
}

/** Commits, taps and claims: the writes of a socket, which may share a group commit. */
function isWrite(m: ClientMessage): m is Extract<ClientMessage, { op: 'commit' | 'tap' | 'claimWin' }> {
  return m.op === 'commit' || m.op === 'tap' || m.op === 'claimWin';
}

const MAX_BACKLOG = 10_000;

export function handleSocket(socket: WebSocket, deps: SocketDeps): void {
  const conn: Connection = { socket, principal: null, subs: new Map() };
  /** The hash of the presented session token (hashed once, not per request). */
  let tokenHash: string | null = null;
  /** The session is looked up again for each request, so a reset password or a sign-out elsewhere ends it here too. */
  const refresh = () => {
    if (tokenHash === null) return;
    conn.principal = deps.accounts.sessionByHash(tokenHash);
    if (conn.principal === null) {
      tokenHash = null;
      deps.hub.dropAll(conn);
      throw new ApiError('unauthenticated', 'The session has ended; sign in again.');
    }
  };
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
    if (backlog.length > 0 || (!isWrite(checked.data) && pendingCommits > 0)) {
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
    while (backlog.length > 0 && (isWrite(backlog[0]) || pendingCommits === 0)) process(backlog.shift()!);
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
      answer(m, () => handle(conn, m, deps));
      tokenHash = conn.principal && m.token !== null ? Accounts.sessionHash(m.token) : null;
      return;
    }
    try {
      // Rules that depend on the account (a verified address) see its state as of now.
      refresh();
    } catch (error) {
      return fail(m, error);
    }
    if (!isWrite(m)) return answer(m, () => handle(conn, m, deps));
    const principal = conn.principal;
    pendingCommits++;
    deps.commits.enqueue(
      m.op === 'tap'
        ? () => commitTap(deps.store, deps.replays, principal, m, m.commitId)
        : m.op === 'claimWin'
          ? () => commitClaim(deps.store, principal, m.roomId, deps.abandonedAfterMs, m.commitId)
          : () => commitWrites(deps.store, principal, m.writes, m.preconditions, m.commitId, deps),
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
    deps.hub.dropAll(conn);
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
  const { store, hub, accounts } = deps;
  switch (m.op) {
    case 'auth': {
      hub.dropAll(conn);
      conn.principal = m.token === null ? null : accounts.session(m.token);
      if (m.token !== null && conn.principal === null) {
        throw new ApiError('unauthenticated', 'The session has ended; sign in again.');
      }
      return conn.principal ? { uid: conn.principal.uid } : null;
    }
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
    case 'tap':
    case 'claimWin':
      throw new Error('writes go through the commit queue');
    case 'subDoc':
    case 'subQuery': {
      if (!conn.subs.has(m.sub) && conn.subs.size >= MAX_SUBS_PER_CONNECTION) {
        throw new ApiError('resource-exhausted', 'Too many subscriptions on one connection.');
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
