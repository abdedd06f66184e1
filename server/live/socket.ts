/** One client's WebSocket: authentication, reads, commits and subscriptions, handled in arrival order. */
import type { WebSocket, RawData } from 'ws';
import { Accounts } from '../auth/accounts';
import { commitWrites } from './commit';
import { commitClaim, commitTap, type RoomReplays } from '../game/authority';
import type { CommitQueue } from './commitQueue';
import type { DocumentStore, StoreQuery } from '../db/store';
import { docJson, type DocData } from '../db/values';
import { ApiError, toErrorBody } from '../errors';
import { clientMessage, looseId, toStoreQuery, type ClientMessage } from '../protocol';
import { RateLimiter } from '../rateLimit';
import { checkQuery, checkRead, type Principal } from '../rules';
import { MAX_ANSWER_BYTES, RawJson, resultFrame, wireDocJson, type Connection, type Hub } from './hub';
import type { CostBudgets } from './budget';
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
  replays: RoomReplays;
  /** How long an opponent is silent before the win may be claimed (tests lower it). */
  abandonedAfterMs?: number;
  /** How long a waiting pairing room is silent before it takes no joiner (tests lower it). */
  pairingStaleAfterMs?: number;
  sessions: LiveSessions;
  /** Bytes of work per account (or per address, before sign-in). */
  budgets: CostBudgets;
  /** The client's address (the proxy's header when one is trusted). */
  address: string;
  log: (message: string) => void;
  authGraceMs?: number;
}

/** Past this much unsent output a socket is not read until it has drained: answers wait for their reader. */
const HIGH_WATER = 1024 * 1024;
/** Values (roughly, separators) in one frame: parsing is bounded before it starts. */
export const MAX_FRAME_VALUES = 40_000;

/** Counts the separators of a JSON text: an upper bound of its values, found without parsing it. */
function separators(raw: Buffer): number {
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    // , : { [
    if (c === 0x2c || c === 0x3a || c === 0x7b || c === 0x5b) n++;
  }
  return n;
}

function frameBytes(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}

/** The "Play Online" search: waiting rooms of the pairing mode. */
function isPairingQuery(q: StoreQuery): boolean {
  const has = (path: string, value: unknown) => q.where.some((f) => f.path === path && f.value === value);
  return q.collection === 'games' && has('status', 0) && has('gameType', 1);
}

/**
 * How many waiting rooms a search reads per room it may return, to replace rooms whose creator is
 * absent: its cost stays a small multiple of its limit however many left rooms the games hold.
 */
export const PAIRING_READS_PER_ROOM = 4;

function creatorPresent(data: DocData, sessions: LiveSessions): boolean {
  const players = data.playerData;
  if (!Array.isArray(players) || players.length !== 1) return true;
  const creator = players[0];
  const uid =
    typeof creator === 'object' && creator !== null ? (creator as { userId?: unknown }).userId : undefined;
  return typeof uid !== 'string' || sessions.isPresent(uid);
}

/** Commits, taps and claims: the writes of a socket, which may share a group commit. */
function isWrite(m: ClientMessage): m is Extract<ClientMessage, { op: 'commit' | 'tap' | 'claimWin' }> {
  return m.op === 'commit' || m.op === 'tap' || m.op === 'claimWin';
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

  /** Whose budget the socket's work is charged to. */
  const payer = () => (conn.principal ? 'u:' + conn.principal.uid : 'a:' + deps.address);
  let resumeTimer: NodeJS.Timeout | null = null;
  let pendingCommits = 0;
  const backlog: ClientMessage[] = [];
  /** Stops reading the socket while its account owes work or its output has not drained; resumes after. */
  const settle = (cost = 0) => {
    const owed = cost > 0 ? deps.budgets.charge(payer(), cost) : deps.budgets.owed(payer());
    // An account whose commits wait for its write budget sends no more until they can run.
    const writes = pendingCommits > 0 ? deps.commits.owed(payer()) : 0;
    const wait = Math.max(owed, writes, socket.bufferedAmount > HIGH_WATER ? 10 : 0);
    if (wait === 0) {
      if (socket.isPaused) socket.resume();
      return;
    }
    if (!socket.isPaused) socket.pause();
    if (resumeTimer === null) {
      resumeTimer = setTimeout(() => {
        resumeTimer = null;
        if (socket.readyState === socket.OPEN) settle();
      }, wait);
    }
  };

  conn.charge = (bytes) => deps.budgets.charge(payer(), bytes);
  let catchUpTimer: NodeJS.Timeout | null = null;
  conn.onBehind = () => {
    catchUpTimer ??= setTimeout(
      () => {
        catchUpTimer = null;
        if (socket.readyState === socket.OPEN) deps.hub.catchUp(conn);
      },
      Math.max(10, deps.budgets.owed(payer())),
    );
  };

  // Output drained: held-back live results go out, and a socket paused for its output is read again.
  (socket as unknown as { _socket?: { on?: (e: string, f: () => void) => void } })._socket?.on?.(
    'drain',
    () => {
      deps.hub.catchUp(conn);
      settle();
    },
  );

  socket.on('message', (data: RawData, isBinary: boolean) => {
    alive = true;
    const raw = frameBytes(data);
    settle(raw.length);
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary');
      // A frame shorter than the limit cannot hold more values: only longer ones are counted.
      if (raw.length > MAX_FRAME_VALUES && separators(raw) > MAX_FRAME_VALUES) {
        const error = { code: 'invalid-argument' as const, message: 'The message holds too many values.' };
        deps.hub.send(conn, { type: 'error', error });
        return;
      }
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

  const drain = () => {
    while (backlog.length > 0 && (isWrite(backlog[0]) || pendingCommits === 0)) process(backlog.shift()!);
  };
  const answer = (m: ClientMessage, run: () => unknown) => {
    try {
      const frame = resultFrame(m.id, run());
      deps.hub.sendFrame(conn, frame);
      settle(frame.length);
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
    if (!isWrite(m)) return answer(m, () => handle(conn, m, deps));
    const principal = conn.principal;
    pendingCommits++;
    let written = 0;
    // Charged to the account's write budget: a heavy writer's commits wait, nobody else's do.
    const writer = { account: payer(), writes: m.op === 'commit' ? m.writes.length : 1 };
    deps.commits.enqueue(
      writer,
      () => {
        const changes =
          m.op === 'tap'
            ? commitTap(deps.store, deps.replays, principal, m, m.commitId)
            : m.op === 'claimWin'
              ? commitClaim(deps.store, principal, m.roomId, deps.abandonedAfterMs, m.commitId)
              : commitWrites(deps.store, principal, m.writes, m.preconditions, m.commitId, deps);
        // What the commit stored is its cost, whatever the request's size.
        for (const c of changes) written += c.written ?? docJson(c.after).length;
        return changes;
      },
      (outcome) => {
        if (outcome.ok) deps.hub.sendFrame(conn, resultFrame(m.id, null));
        else fail(m, outcome.error);
        pendingCommits--;
        settle(written);
        drain();
      },
    );
  };

  socket.on('close', () => {
    clearInterval(ping);
    if (graceTimer) clearTimeout(graceTimer);
    if (resumeTimer) clearTimeout(resumeTimer);
    if (catchUpTimer) clearTimeout(catchUpTimer);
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
      // A waiting room whose creator has no connection open has left the pairing at once: nobody is
      // seated against a player who closed the app. It is back as soon as he reconnects. Older rooms
      // take the places of left ones, so the search still gets its limit of rooms.
      const docs = isPairingQuery(q)
        ? store.queryKept(
            q,
            (d) => creatorPresent(d.data, deps.sessions),
            PAIRING_READS_PER_ROOM * (q.limit ?? 1),
          )
        : store.query(q);
      let bytes = 0;
      for (const d of docs) {
        checkRead(conn.principal, q.collection, d.data);
        bytes += d.json.length;
        if (bytes > MAX_ANSWER_BYTES)
          throw new ApiError('resource-exhausted', 'The answer is too large; ask for fewer documents.');
      }
      return new RawJson('[' + docs.map((d) => wireDocJson(d.id, d)).join(',') + ']');
    }
    case 'commit':
    case 'tap':
    case 'claimWin':
      throw new Error('writes go through the commit queue');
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
