/**
 * Without a proxy in front, a peer that opens TCP connections in a loop is cut off before any HTTP
 * parsing: its open connections are bounded, and so is the rate of its attempts. Behind a proxy
 * every peer is the proxy, so the guard is not used there.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { RateLimiter } from '../rateLimit';

/** The accepted descriptor as libuv hands it over, before Node wraps it in a Socket. */
interface AcceptedHandle {
  getpeername?: (out: { address?: string }) => number;
  /** Closes with a TCP reset (SO_LINGER 0); non-zero when it could not. */
  reset?: () => number;
  close(): void;
}

/**
 * A refused connection is aborted with a reset, not closed with a FIN: the side that closes first
 * keeps the connection in TIME_WAIT for a minute, so a loop of refused connections would fill this
 * machine's tables with thousands of them; a reset leaves nothing behind on either side.
 */
function abort(client: AcceptedHandle): void {
  if (client.reset?.() === 0) return;
  client.close();
}

interface ListenHandle {
  onconnection?: (this: ListenHandle, status: number, client?: AcceptedHandle) => void;
}

/**
 * Connection attempts a refused upgrade counts for: at the default rates a peer whose upgrades are all
 * refused keeps about as many connections per second as it may open WebSockets.
 */
const REFUSED_UPGRADE_ATTEMPTS = 32;
/** Refused descriptors closed per turn of the event loop: a burst of refusals is spread out. */
const CLOSES_PER_TURN = 64;
/** At most this many refused descriptors wait to be closed; past it they are closed at once. */
const MAX_CLOSING = 4096;

export class TcpGuard {
  private readonly open = new Map<string, number>();
  /** Refusals happen at accept, before Node builds a Socket for the connection. */
  private atAccept = false;
  private readonly closing: AcceptedHandle[] = [];

  constructor(
    private readonly maxOpen: number,
    private readonly attempts: RateLimiter,
  ) {}

  /**
   * A WebSocket upgrade from `peer` was refused (over its cap or its attempt rate): it costs the peer
   * many connection attempts, so a client that keeps opening sockets is soon refused at the accept,
   * which costs far less than an HTTP exchange; one refused now and then never notices.
   */
  refusedUpgrade(peer: string): void {
    this.attempts.charge(peer, REFUSED_UPGRADE_ATTEMPTS);
  }

  private refuses(peer: string): boolean {
    return (this.open.get(peer) ?? 0) >= this.maxOpen || !this.attempts.take(peer);
  }

  /**
   * Counts each connection's life, and refuses here unless `hookAccept` does it earlier. Runs before
   * HTTP's own connection handling (a parser, timers, listeners), which a refused connection would
   * otherwise pay for too: the handlers there so far run only after it.
   */
  install(server: Server): void {
    const handlers = server.listeners('connection') as ((sock: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (sock: Socket) => {
      const peer = sock.remoteAddress ?? '';
      if (!this.atAccept && this.refuses(peer)) {
        sock.resetAndDestroy();
        return;
      }
      for (const handle of handlers) handle.call(server, sock);
      this.open.set(peer, (this.open.get(peer) ?? 0) + 1);
      sock.once('close', () => {
        const left = (this.open.get(peer) ?? 1) - 1;
        if (left > 0) this.open.set(peer, left);
        else this.open.delete(peer);
      });
    });
  }

  /**
   * Once listening: refuses at the accept itself by closing the bare descriptor. A loop of
   * connections then costs no Socket and no stream teardown per attempt, which made up most of what
   * a refusal cost. Where the listening handle is not Node's own, the 'connection' check stays.
   */
  hookAccept(server: Server): void {
    const handle = (server as unknown as { _handle?: ListenHandle | null })._handle;
    const accept = handle?.onconnection;
    if (!handle || typeof accept !== 'function') return;
    const refuses = (peer: string) => this.refuses(peer);
    const closeLater = (client: AcceptedHandle) => this.closeLater(client);
    // One object for every accept's answer: a loop of connections allocates no more than it must.
    const peer: { address?: string } = {};
    handle.onconnection = function (status, client) {
      if (status === 0 && client) {
        peer.address = undefined;
        client.getpeername?.(peer);
        if (refuses(peer.address ?? '')) {
          closeLater(client);
          return;
        }
      }
      accept.call(this, status, client);
    };
    this.atAccept = true;
  }

  /**
   * Closing a connection costs the most of a refusal, and a loop of connections arrives in bursts
   * that libuv accepts in one go: the closes wait for later turns, a few at a time, so other
   * clients' events run between them. The waiting descriptors hold no Socket and are never read.
   */
  private closeLater(client: AcceptedHandle): void {
    if (this.closing.length >= MAX_CLOSING) {
      abort(client);
      return;
    }
    this.closing.push(client);
    if (this.closing.length === 1) setImmediate(() => this.closeSome());
  }

  private closeSome(): void {
    const { closing } = this;
    const n = Math.min(CLOSES_PER_TURN, closing.length);
    for (let i = 0; i < n; i++) abort(closing[i]);
    closing.copyWithin(0, n);
    closing.length -= n;
    if (closing.length > 0) setImmediate(() => this.closeSome());
  }
}
