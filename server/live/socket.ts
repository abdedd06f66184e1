/** One client's WebSocket: authentication, reads, commits and subscriptions, handled in arrival order. */
import type { WebSocket, RawData } from 'ws';
import { Accounts } from '../auth/accounts';
import { commitWrites } from './commit';
import { commitClaim, commitTap, type RoomReplays } from '../game/authority';
import type { CommitQueue } from './commitQueue';
import type { DocumentStore } from '../db/store';
import { docJson } from '../db/values';
import { ApiError, toErrorBody } from '../errors';
import { clientMessage, looseId, type ClientMessage } from '../protocol';
import { RateLimiter } from '../rateLimit';
import type { Principal } from '../rules';
import { resultFrame } from './frames';
import { ANSWER_WEIGHT, type Connection, type Hub, type Subscription } from './hub';
import { tapMessage } from './tapMessage';
import type { CostBudgets } from './budget';
import type { LiveSessions, LiveSession } from './liveSessions';
import { handle } from './requests';

export { PAIRING_READS_PER_ROOM } from './requests';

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
/**
 * Each request costs this many bytes of work besides its size: reading, checking and answering even
 * the smallest one costs the server about what a page of data does, so a flood of tiny requests
 * spends its account's budget as fast as a few large ones. A sign-in pays its size only: many phones
 * behind one address sign in at once, and a socket that holds no session is closed soon anyway.
 */
export const REQUEST_COST_BYTES = 4096;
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

/** Commits, taps and claims: the writes of a socket, which may share a group commit. */
function isWrite(m: ClientMessage): m is Extract<ClientMessage, { op: 'commit' | 'tap' | 'claimWin' }> {
  return m.op === 'commit' || m.op === 'tap' || m.op === 'claimWin';
}

const MAX_BACKLOG = 10_000;
/** Past this many waiting requests the socket is not read: they are answered first. */
const READ_AHEAD = 64;

function sessionEnded(): ApiError {
  return new ApiError('unauthenticated', 'The session has ended; sign in again.');
}

function describe(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  const first = error.issues[0];
  return first
    ? `${first.path.map(String).join('.') || 'message'}: ${first.message}`.slice(0, 200)
    : 'invalid';
}

/**
 * The state and handlers of one connection. They live in one object whose methods are shared by
 * all connections: per-connection closures would each cost a function object (and, where the
 * function is named, its own property store) on every open socket.
 */
class SocketSession implements Connection, LiveSession {
  principal: Principal | null = null;
  readonly subs = new Map<number, Subscription>();
  /** The hash of the presented session token (hashed once, not per request). */
  private tokenHash: string | null = null;
  private joinedAs: string | null = null;
  /** The presented session has ended: requests are answered unauthenticated until the next sign-in. */
  private ended = false;
  private graceTimer: NodeJS.Timeout | null = null;
  // A flooding client is answered with resource-exhausted; the others are not slowed down.
  private readonly limiter = new RateLimiter(4000, 2000, 1);
  private alive = true;
  private readonly ping: NodeJS.Timeout;
  private resumeTimer: NodeJS.Timeout | null = null;
  private catchUpTimer: NodeJS.Timeout | null = null;
  private pendingCommits = 0;
  private readonly backlog: ClientMessage[] = [];
  private drainScheduled = false;
  /** The account owes work, or the output has not drained: requests wait, and the socket is not read. */
  private held = false;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: SocketDeps,
  ) {
    this.armGrace();
    this.ping = setInterval(() => this.keepAlive(), 30_000);
    // One listener per event, each forwarding to a shared method.
    socket.on('pong', () => (this.alive = true));
    // Output drained: held-back live results go out, and a socket paused for its output is read again.
    (socket as unknown as { _socket?: { on?: (e: string, f: () => void) => void } })._socket?.on?.(
      'drain',
      () => {
        deps.hub.catchUp(this);
        this.wake();
      },
    );
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
  }

  /** The hub's view of this socket, and the sessions' too. */
  get conn(): Connection {
    return this;
  }

  /** Looks the session up again: ended by sign-out, a new password or expiry, it ends here too. */
  recheck(): void {
    if (this.tokenHash !== null && this.deps.accounts.sessionByHash(this.tokenHash) === null)
      this.endSession();
  }

  /** Charges bytes sent to the socket's account; the milliseconds it then owes. */
  charge(bytes: number): number {
    return this.deps.budgets.charge(this.payer(), bytes);
  }

  /** A live result was held back: it goes out once the account's budget allows. */
  onBehind(): void {
    this.catchUpTimer ??= setTimeout(
      () => {
        this.catchUpTimer = null;
        if (this.socket.readyState === this.socket.OPEN) this.deps.hub.catchUp(this);
      },
      Math.max(10, this.deps.budgets.owed(this.payer())),
    );
  }

  private keepAlive(): void {
    if (!this.alive) return this.socket.terminate();
    this.alive = false;
    this.socket.ping();
  }

  private armGrace(): void {
    this.graceTimer ??= setTimeout(() => {
      this.graceTimer = null;
      if (this.principal === null) this.socket.close(1008, 'Sign in first.');
    }, this.deps.authGraceMs ?? DEFAULT_AUTH_GRACE_MS);
  }

  private setSession(principal: Principal | null, hash: string | null): void {
    const { sessions } = this.deps;
    if (this.joinedAs !== null) sessions.leave(this.joinedAs, this);
    this.joinedAs = null;
    this.principal = principal;
    this.tokenHash = principal ? hash : null;
    if (principal) {
      sessions.join(principal.uid, this);
      this.joinedAs = principal.uid;
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = null;
    } else {
      this.armGrace();
    }
  }

  /** The session is over: its subscriptions end now, with an error that sends the device to sign-in. */
  private endSession(): void {
    const { hub } = this.deps;
    const error = toErrorBody(sessionEnded());
    for (const sub of [...this.subs.values()]) hub.send(this, { type: 'subError', sub: sub.id, error });
    if (!this.ended) hub.send(this, { type: 'error', error });
    hub.dropAll(this);
    this.setSession(null, null);
    this.ended = true;
  }

  /** The session is looked up again for each request, so the account's state (a verified address) is current. */
  private refresh(): void {
    if (this.ended) throw sessionEnded();
    if (this.tokenHash === null) return;
    this.principal = this.deps.accounts.sessionByHash(this.tokenHash);
    if (this.principal === null) {
      this.endSession();
      throw sessionEnded();
    }
  }

  /** Whose budget the socket's work is charged to. */
  private payer(): string {
    return this.principal ? 'u:' + this.principal.uid : 'a:' + this.deps.address;
  }

  /**
   * Charges `cost` to the account, then holds the socket while the account owes work or its output
   * has not drained (its requests wait, and it is not read), or lets it go on.
   */
  private settle(cost = 0): void {
    const { deps, socket } = this;
    const owed = cost > 0 ? deps.budgets.charge(this.payer(), cost) : deps.budgets.owed(this.payer());
    // An account whose commits wait for its write budget sends no more until they can run.
    const writes = this.pendingCommits > 0 ? deps.commits.owed(this.payer()) : 0;
    const wait = Math.max(owed, writes, socket.bufferedAmount > HIGH_WATER ? 10 : 0);
    if (wait === 0) {
      this.held = false;
      this.readIfRoom();
      return;
    }
    this.held = true;
    if (!socket.isPaused) socket.pause();
    if (this.resumeTimer === null) {
      this.resumeTimer = setTimeout(() => {
        this.resumeTimer = null;
        if (socket.readyState === socket.OPEN) this.wake();
      }, wait);
    }
  }

  /** Looks again whether the socket may go on, and takes its next waiting request if so. */
  private wake(): void {
    this.settle();
    this.drain();
  }

  /**
   * Reads the socket again once nothing holds it and few requests wait: a paused socket still hands
   * over the rest of the chunk it last read, and reading more would only lengthen the queue.
   */
  private readIfRoom(): void {
    if (this.socket.isPaused && !this.held && this.backlog.length < READ_AHEAD) this.socket.resume();
  }

  private receive(data: RawData, isBinary: boolean): void {
    const { hub } = this.deps;
    this.alive = true;
    const raw = frameBytes(data);
    this.settle(raw.length);
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary');
      // A frame shorter than the limit cannot hold more values: only longer ones are counted.
      if (raw.length > MAX_FRAME_VALUES && separators(raw) > MAX_FRAME_VALUES) {
        const error = { code: 'invalid-argument' as const, message: 'The message holds too many values.' };
        hub.send(this, { type: 'error', error });
        return;
      }
      parsed = JSON.parse(raw.toString());
    } catch {
      this.settle(REQUEST_COST_BYTES - raw.length);
      hub.send(this, {
        type: 'error',
        error: { code: 'invalid-argument', message: 'Messages must be JSON text.' },
      });
      return;
    }
    const id = looseId(parsed);
    if (!this.limiter.take('c')) {
      const error = { code: 'resource-exhausted' as const, message: 'Too many requests; slow down.' };
      hub.send(this, id === null ? { type: 'error', error } : { type: 'result', id, error });
      return;
    }
    const tap = tapMessage(parsed);
    const checked = tap ? { success: true as const, data: tap } : clientMessage.safeParse(parsed);
    if (!checked.success) {
      this.settle(REQUEST_COST_BYTES - raw.length);
      const error = {
        code: 'invalid-argument' as const,
        message: 'Malformed request: ' + describe(checked.error),
      };
      hub.send(this, id === null ? { type: 'error', error } : { type: 'result', id, error });
      return;
    }
    // Commits of this socket may share a group; any other request waits until the commits sent
    // before it are done, so every request sees the writes sent before it, and answers keep their order.
    // While the socket is held (its account owes work, or its output has not drained) requests wait
    // too: a paused socket still hands over the frames already read with its last chunk, hundreds
    // of small ones, which would otherwise all be answered at once whatever the account owes.
    const { backlog } = this;
    if (backlog.length > 0 || this.held || (!isWrite(checked.data) && this.pendingCommits > 0)) {
      if (backlog.length >= MAX_BACKLOG) {
        const error = {
          code: 'resource-exhausted' as const,
          message: 'Too many requests waiting; slow down.',
        };
        hub.send(this, { type: 'result', id: checked.data.id, error });
        return;
      }
      backlog.push(checked.data);
      if (backlog.length >= READ_AHEAD && !this.socket.isPaused) this.socket.pause();
      return;
    }
    this.process(checked.data);
  }

  /**
   * Takes the next waiting request when it may go; the ones after it follow one per turn of the
   * event loop, as frames read from the socket do, so a long backlog never holds up other sockets.
   */
  private drain(): void {
    const { backlog } = this;
    if (backlog.length === 0 || this.held) return;
    if (!isWrite(backlog[0]) && this.pendingCommits > 0) return;
    this.process(backlog.shift()!);
    this.readIfRoom();
    if (backlog.length > 0 && !this.drainScheduled) {
      this.drainScheduled = true;
      setImmediate(() => {
        this.drainScheduled = false;
        this.drain();
      });
    }
  }

  private answer(m: ClientMessage, run: () => unknown): void {
    try {
      const frame = resultFrame(m.id, run());
      this.deps.hub.sendFrame(this, frame);
      this.settle(frame.length * ANSWER_WEIGHT);
    } catch (error) {
      this.fail(m, error);
    }
  }

  private fail(m: ClientMessage, error: unknown): void {
    if (!(error instanceof ApiError)) this.deps.log(`request ${m.op} failed: ${String(error)}`);
    this.deps.hub.send(this, { type: 'result', id: m.id, error: toErrorBody(error) });
  }

  private signIn(m: Extract<ClientMessage, { op: 'auth' }>): { uid: string } | null {
    const { deps } = this;
    deps.hub.dropAll(this);
    const hash = m.token === null ? null : Accounts.sessionHash(m.token);
    const principal = hash === null ? null : deps.accounts.sessionByHash(hash);
    this.setSession(principal, hash);
    this.ended = false;
    if (m.token !== null && principal === null) throw sessionEnded();
    return principal ? { uid: principal.uid } : null;
  }

  private process(m: ClientMessage): void {
    const { deps } = this;
    if (m.op === 'auth') return this.answer(m, () => this.signIn(m));
    // Paid as it is taken, not as it arrives: requests that waited while the socket was paused are
    // then spread over the budget's refill instead of all going at once when it resumes.
    this.settle(REQUEST_COST_BYTES);
    try {
      // Rules that depend on the account (a verified address) see its state as of now.
      this.refresh();
    } catch (error) {
      return this.fail(m, error);
    }
    if (!isWrite(m)) return this.answer(m, () => handle(this, m, deps));
    const principal = this.principal;
    this.pendingCommits++;
    let written = 0;
    // Charged to the account's write budget: a heavy writer's commits wait, nobody else's do.
    const writer = { account: this.payer(), writes: m.op === 'commit' ? m.writes.length : 1, conn: this };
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
        if (outcome.ok) deps.hub.sendFrame(this, resultFrame(m.id, null));
        else this.fail(m, outcome.error);
        this.pendingCommits--;
        this.settle(written);
        this.drain();
      },
    );
  }

  private closed(): void {
    clearInterval(this.ping);
    if (this.graceTimer) clearTimeout(this.graceTimer);
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    // Nobody reads the answers of a closed socket.
    this.backlog.length = 0;
    this.deps.hub.dropAll(this);
    if (this.joinedAs !== null) this.deps.sessions.leave(this.joinedAs, this);
  }
}

export function handleSocket(socket: WebSocket, deps: SocketDeps): void {
  new SocketSession(socket, deps);
}
