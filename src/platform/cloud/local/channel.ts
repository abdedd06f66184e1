/**
 * The one WebSocket of a device to the bundled server: requests answered in order, live
 * subscriptions, and reconnection with backoff. After a reconnect the session is presented again
 * and every subscription is renewed, so its next delivery is the current state.
 */
import { CloudError, type CloudErrorCode, type DocumentData, type QuerySpec } from '../types';
import type { ClientMessage, ServerMessage, WireDoc, WireError } from '../wire/protocol';

/** The part of the WebSocket API used here (browsers' WebSocket and the `ws` package both have it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => Promise<SocketLike>;

type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

interface Pending {
  message: Outgoing;
  /** Sent again after a dropped connection (reads, and commits, which carry an id the server applies once). */
  retry: boolean;
  resolve(value: unknown): void;
  reject(error: CloudError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface SubscriptionSpec {
  message: { op: 'subDoc'; collection: string; docId: string } | { op: 'subQuery'; query: QuerySpec };
  onDoc?(doc: WireDoc): void;
  onDocs?(docs: WireDoc[]): void;
  onError(error: CloudError): void;
}

const QUEUE_TIMEOUT_MS = 30_000;
const REPLY_TIMEOUT_MS = 10_000;
/** How long a link asked after a wake-up (see `probe`) may take to answer before it is made again. */
const PROBE_TIMEOUT_MS = 4_000;
/**
 * A request unanswered this long, with nothing else heard meanwhile, counts the link as lost until
 * the server is heard again: the board says so long before the connection is given up.
 */
const SLOW_REPLY_MS = 3_000;
/**
 * A connection not ready this long after it was started (its handshake and the session's answer) is
 * dropped and made again: one whose first packets were lost (a partition, a network change) would
 * otherwise wait on TCP's own retries, which back off to half a minute and more.
 */
const OPEN_TIMEOUT_MS = 6_000;

export function toCloudError(error: WireError | undefined): CloudError {
  return new CloudError((error?.code ?? 'internal') as CloudErrorCode, error?.message ?? 'Unknown error');
}

/** The document after a delta: a new top-level map; unchanged fields (and list prefixes) are shared. */
function applyDelta(
  data: DocumentData,
  delta: { set: DocumentData; append: Record<string, unknown[]>; unset: string[] },
): DocumentData {
  const out: DocumentData = { ...data };
  for (const key of delta.unset) delete out[key];
  for (const [key, value] of Object.entries(delta.set)) out[key] = value;
  for (const [key, items] of Object.entries(delta.append)) {
    const list = out[key];
    out[key] = Array.isArray(list) ? list.concat(items) : items;
  }
  return out;
}

export class Channel {
  private socket: SocketLike | null = null;
  private connecting = false;
  private ready = false;
  private closed = false;
  private attempt = 0;
  /** True from a failed or lost connection until the next one is ready. */
  private lost = false;
  private readonly reachListeners = new Set<(reachable: boolean) => void>();
  /** Told how the connection attempt under way ends (see `check`). */
  private attemptWaiters: ((reachable: boolean) => void)[] = [];
  /** The session presented on the current socket. */
  private presented: string | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly queue: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  private readonly subs = new Map<number, SubscriptionSpec>();
  /** The document each document subscription holds, which the server's deltas apply to. */
  private readonly held = new Map<number, WireDoc>();
  /** When the current connection last brought anything, and the watch over its answers. */
  private lastHeard = Date.now();
  private replyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly createSocket: SocketFactory,
    private token: string | null,
    /** Told when the server no longer knows the presented session. */
    private readonly onSessionRejected: () => void,
    /**
     * A connection that answers no request for this long is taken for dead and made again. Over a
     * bad network TCP can stop delivering in one direction for a long while (its retransmissions
     * back off) although the other still works: the server then never hears of a problem.
     */
    private readonly replyTimeoutMs = REPLY_TIMEOUT_MS,
    private readonly probeTimeoutMs = PROBE_TIMEOUT_MS,
    private readonly slowReplyMs = SLOW_REPLY_MS,
    private readonly openTimeoutMs = OPEN_TIMEOUT_MS,
  ) {}

  request(message: Outgoing, retry: boolean): Promise<unknown> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The connection is closed.'));
    return new Promise((resolve, reject) => {
      const p: Pending = { message, retry, resolve, reject, timer: null };
      this.enqueue(p);
    });
  }

  private enqueue(p: Pending): void {
    if (this.ready && this.socket) {
      this.transmit(p);
      return;
    }
    p.timer ??= setTimeout(() => {
      const i = this.queue.indexOf(p);
      if (i >= 0) this.queue.splice(i, 1);
      p.reject(new CloudError('unavailable', 'The server cannot be reached.'));
    }, QUEUE_TIMEOUT_MS);
    this.queue.push(p);
    this.ensureConnected();
  }

  private transmit(p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    const id = this.nextId++;
    this.inFlight.set(id, p);
    const socket = this.socket!;
    socket.send(JSON.stringify({ ...p.message, id }));
    this.watchReply(socket);
  }

  /**
   * While requests wait for their answers: a server silent for a while counts the link as lost (it is
   * found again with the next frame heard), and one silent too long drops the connection (see the
   * constructor).
   */
  private watchReply(socket: SocketLike): void {
    if (this.replyTimer) return;
    const every = Math.min(this.replyTimeoutMs, this.slowReplyMs) / 4;
    const check = () => {
      this.replyTimer = null;
      if (this.socket !== socket || this.inFlight.size === 0) return;
      const silent = Date.now() - this.lastHeard;
      if (silent >= this.replyTimeoutMs) {
        this.abandon(socket);
        return;
      }
      if (silent >= this.slowReplyMs && this.ready) this.setLost(true);
      this.replyTimer = setTimeout(check, every);
    };
    this.replyTimer = setTimeout(check, every);
  }

  /** Gives a connection up at once: requests go out again (or fail) and subscriptions are renewed. */
  private abandon(socket: SocketLike): void {
    const kill = (socket as { terminate?: () => void }).terminate;
    socket.onmessage = null;
    socket.onclose = null;
    if (typeof kill === 'function') kill.call(socket);
    else socket.close();
    this.detach(socket);
  }

  subscribe(spec: SubscriptionSpec): () => void {
    const sub = this.nextSub++;
    this.subs.set(sub, spec);
    if (this.ready) this.sendSubscribe(sub, spec);
    else this.ensureConnected();
    return () => {
      this.held.delete(sub);
      if (!this.subs.delete(sub)) return;
      if (this.ready) this.request({ op: 'unsub', sub }, false).catch(() => undefined);
    };
  }

  private sendSubscribe(sub: number, spec: SubscriptionSpec): void {
    // A new subscription starts with the whole document.
    this.held.delete(sub);
    const message = { ...spec.message, sub } as Outgoing;
    this.request(message, false).catch((error: CloudError) => {
      // A dropped connection renews the subscription on reconnect; a refusal ends it.
      if (error.code === 'unavailable' || this.subs.get(sub) !== spec) return;
      this.subs.delete(sub);
      spec.onError(error);
    });
  }

  /** Presents another session (sign-in, sign-out); requests made after this run under it. */
  setToken(token: string | null): void {
    this.token = token;
    if (!this.ready || !this.socket) return;
    this.presentToken();
    // The server drops a connection's subscriptions when the session changes; renew them after it.
    for (const [sub, spec] of this.subs) this.sendSubscribe(sub, spec);
  }

  private presentToken(): void {
    this.presented = this.token;
    const rejected = (error: CloudError) => {
      if (error.code === 'unauthenticated') this.onSessionRejected();
    };
    this.transmit({
      message: { op: 'auth', token: this.token },
      retry: false,
      resolve: () => undefined,
      reject: rejected,
      timer: null,
    });
  }

  private ensureConnected(): void {
    if (this.closed || this.socket || this.connecting || this.reconnectTimer) return;
    this.connecting = true;
    this.createSocket(this.url).then(
      (socket) => this.attach(socket),
      () => {
        this.connecting = false;
        this.setLost(true);
        this.attemptEnded(false);
        this.scheduleReconnect();
      },
    );
  }

  private attach(socket: SocketLike): void {
    this.connecting = false;
    if (this.closed) {
      // Closing a socket that is still connecting reports an error; nobody is left to hear it.
      socket.onerror = () => undefined;
      socket.close();
      return;
    }
    this.socket = socket;
    const opening = setTimeout(() => {
      if (this.socket === socket && !this.ready) this.abandon(socket);
    }, this.openTimeoutMs);
    // It keeps no process alive by itself (Node).
    (opening as { unref?: () => void }).unref?.();
    socket.onopen = () => {
      this.attempt = 0;
      this.lastHeard = Date.now();
      this.presented = this.token;
      const id = this.nextId++;
      this.inFlight.set(id, {
        message: { op: 'auth', token: this.token },
        retry: false,
        resolve: () => this.becomeReady(),
        reject: (error) => {
          if (error.code === 'unauthenticated') {
            this.token = null;
            this.onSessionRejected();
          }
          this.becomeReady();
        },
        timer: null,
      });
      socket.send(JSON.stringify({ op: 'auth', token: this.token, id }));
    };
    // Only the current connection is heard: a frame of an abandoned one arrives out of step.
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      // A link counted as lost for a slow answer (see `watchReply`) is back.
      if (this.lost && this.ready) this.setLost(false);
      this.receive(event.data);
    };
    socket.onclose = () => this.detach(socket);
    socket.onerror = () => undefined;
  }

  private becomeReady(): void {
    if (!this.socket) return;
    this.ready = true;
    this.setLost(false);
    this.attemptEnded(true);
    if (this.token !== this.presented) this.presentToken();
    for (const [sub, spec] of this.subs) this.sendSubscribe(sub, spec);
    const waiting = this.queue.splice(0);
    for (const p of waiting) this.transmit(p);
  }

  private detach(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    if (this.replyTimer) clearTimeout(this.replyTimer);
    this.replyTimer = null;
    this.ready = false;
    this.setLost(true);
    this.attemptEnded(false);
    const lost = [...this.inFlight.values()];
    this.inFlight.clear();
    const again: Pending[] = [];
    for (const p of lost) {
      if (p.retry) again.push(p);
      else p.reject(new CloudError('unavailable', 'The connection to the server was lost.'));
    }
    this.queue.unshift(...again);
    for (const p of again) {
      p.timer ??= setTimeout(() => {
        const i = this.queue.indexOf(p);
        if (i >= 0) this.queue.splice(i, 1);
        p.reject(new CloudError('unavailable', 'The server cannot be reached.'));
      }, QUEUE_TIMEOUT_MS);
    }
    if (this.subs.size > 0 || this.queue.length > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const base = Math.min(5000, 200 * 2 ** this.attempt++);
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureConnected();
    }, delay);
  }

  private receive(raw: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'result': {
        const p = this.inFlight.get(message.id);
        if (!p) return;
        this.inFlight.delete(message.id);
        // The server ended the session (a password reset, a sign-out elsewhere): this device is signed out.
        if (message.error?.code === 'unauthenticated' && p.message.op !== 'auth') this.onSessionRejected();
        if (message.error) p.reject(toCloudError(message.error));
        else p.resolve(message.value);
        return;
      }
      case 'doc': {
        const spec = this.subs.get(message.sub);
        if (!spec) return;
        this.held.set(message.sub, message.doc);
        spec.onDoc?.(message.doc);
        return;
      }
      case 'docDelta': {
        const spec = this.subs.get(message.sub);
        if (!spec) return;
        const held = this.held.get(message.sub);
        if (!held || held.version !== message.base || !held.data) {
          // Out of step (it cannot happen on one ordered connection, but must not go unnoticed): start afresh.
          this.sendSubscribe(message.sub, spec);
          return;
        }
        const doc: WireDoc = {
          id: held.id,
          exists: true,
          data: applyDelta(held.data, message),
          version: message.version,
        };
        this.held.set(message.sub, doc);
        spec.onDoc?.(doc);
        return;
      }
      case 'docs':
        this.subs.get(message.sub)?.onDocs?.(message.docs);
        return;
      case 'subError': {
        const spec = this.subs.get(message.sub);
        if (!spec) return;
        this.subs.delete(message.sub);
        spec.onError(toCloudError(message.error));
        return;
      }
      case 'error':
        // The server ended this device's session (sign-out elsewhere, a new password, expiry).
        if (message.error.code === 'unauthenticated') {
          this.token = null;
          this.onSessionRejected();
        }
        return;
    }
  }

  private setLost(lost: boolean): void {
    if (lost === this.lost) return;
    this.lost = lost;
    for (const listener of [...this.reachListeners]) listener(!lost);
  }

  private attemptEnded(reachable: boolean): void {
    const waiters = this.attemptWaiters;
    this.attemptWaiters = [];
    for (const waiter of waiters) waiter(reachable);
  }

  /** See `CloudConnection.check`. */
  check(timeoutMs: number): Promise<boolean> {
    if (!this.lost || this.closed) return Promise.resolve(!this.lost && !this.closed);
    return new Promise((resolve) => {
      const done = (reachable: boolean) => {
        clearTimeout(timer);
        this.attemptWaiters = this.attemptWaiters.filter((w) => w !== done);
        resolve(reachable);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.attemptWaiters.push(done);
      this.reachable();
    });
  }

  /** See `CloudConnection.onChange`. */
  onReachableChange(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => void this.reachListeners.delete(listener);
  }

  /**
   * The device woke up, or its network came back: a link that died meanwhile without a word (the
   * phone slept, or moved to another network) is found out now, not at the next request. A lost link
   * is tried again at once; a live one is asked something that costs the server nothing (the end of
   * a subscription that never was) and is made again when nothing at all comes back in time.
   */
  probe(): void {
    if (this.closed) return;
    const socket = this.socket;
    if (!this.ready || !socket) {
      this.reachable();
      return;
    }
    const asked = Date.now();
    this.request({ op: 'unsub', sub: 0 }, false).catch(() => undefined);
    setTimeout(() => {
      if (this.socket !== socket || this.lastHeard >= asked) return;
      this.abandon(socket);
      // Known dead just after a wake-up: a new link now, not after the backoff.
      this.reachable();
    }, this.probeTimeoutMs);
  }

  /** See `CloudConnection.reachable`. */
  reachable(): boolean {
    if (this.lost && !this.closed) {
      // Someone wants the server now: try at once rather than at the end of the backoff.
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.ensureConnected();
    }
    return !this.lost;
  }

  /** Drops the connection now (tests use it to simulate a network failure); it comes back by itself. */
  dropConnection(): void {
    this.socket?.close();
  }

  close(): void {
    this.closed = true;
    if (this.replyTimer) clearTimeout(this.replyTimer);
    this.replyTimer = null;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    for (const p of [...this.queue, ...this.inFlight.values()]) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new CloudError('unavailable', 'The connection is closed.'));
    }
    this.queue.length = 0;
    this.inFlight.clear();
  }
}
