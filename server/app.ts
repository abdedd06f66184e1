/**
 * The bundled server: the built app, the cloud API (accounts, documents, live subscriptions,
 * files) and the WebSocket, all on one origin.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { ABANDONED_AFTER_MS, HEARTBEAT_MS } from '../src/platform/cloud/roomAuthority';
import { WS_PATH } from '../src/platform/cloud/wire/protocol';
import { Accounts } from './auth/accounts';
import { passwordCost } from './auth/passwords';
import { openDatabase } from './db/open';
import { CommitQueue, type WriteBudget } from './live/commitQueue';
import { DocumentStore } from './db/store';
import { ApiError, httpStatus, toErrorBody } from './errors';
import { FileStore } from './files/fileStore';
import { registerAuthRoutes } from './http/authRoutes';
import { registerFileRoutes } from './http/fileRoutes';
import { RoomReplays } from './game/authority';
import { registerPageFonts } from './http/pages';
import { TcpGuard } from './http/tcpGuard';
import { Hub } from './live/hub';
import { handleSocket } from './live/socket';
import { CostBudgets } from './live/budget';
import { LiveSessions } from './live/liveSessions';
import { Mailer } from './mail/mailer';
import { RateLimiter } from './rateLimit';
import type { TrustProxy } from './settings';

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  dataDir: string;
  /** The built app ("dist"); without it only the API is served. */
  staticDir?: string;
  /** The address put into e-mailed links. */
  publicUrl?: string;
  /** SMTP server for mail; without it mail goes to the outbox. */
  smtpUrl?: string;
  quiet?: boolean;
  /** How long an opponent is silent before the other player may claim the win (tests lower it). */
  abandonedAfterMs?: number;
  /** How long a waiting room is silent before it takes no joiner (tests lower it). */
  pairingStaleAfterMs?: number;
  /** How often the app is told to show it is in its room; default 30 s (tests lower it). */
  heartbeatMs?: number;
  /** Tests only: a lower scrypt work factor (at least 2^14). The default is 2^17. */
  passwordCost?: number;
  /** Which proxies' X-Forwarded-For to believe for the client address; default none. */
  trustProxy?: TrustProxy;
  /** How long a session may go unused before it ends; default 30 days. */
  sessionIdleMs?: number;
  /** How long a WebSocket may stay open without a session; default 5 s. */
  authGraceMs?: number;
  /** Open WebSockets allowed from one client address; default 64. */
  maxConnectionsPerAddress?: number;
  /** Bytes of commits one account may write per second and at once; default 2 MiB and 4 MiB. */
  writeBudget?: WriteBudget;
  /** Bytes of work (requests, answers, stored writes) one account may cause per second and at once (tests lower it). */
  workBudget?: WriteBudget;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const API_PREFIXES = ['/api/', '/auth/', '/files/', '/dev/'];
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Headers a proxy adds: a request carrying one came from elsewhere, whatever its socket says. */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
/** Work one account may cause, in bytes read, answered and stored: a game uses a small share of it. */
const WORK_BYTES_PER_SECOND = 4 * 1024 * 1024;
const WORK_BURST_BYTES = 8 * 1024 * 1024;
/** TCP connections and connection attempts one peer may make, at the least: a browser uses a few. */
const TCP_CONNECTIONS_PER_PEER = 1024;
const TCP_ATTEMPTS_BURST = 2000;
const TCP_ATTEMPTS_PER_SECOND = 500;
/** The app's largest message is a commit of a room; a document may still grow to 1 MiB by updates. */
const MAX_FRAME_BYTES = 256 * 1024;

/** Fastify's form of the setting: a hop count becomes a test of the hop. */
function fastifyTrust(
  trust: TrustProxy | undefined,
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust ?? false;
}

/** Links must not be built from the request's Host header, which the requester controls. */
function defaultLinkBase(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    return `http://${lan?.address ?? '127.0.0.1'}:${port}`;
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const quiet = options.quiet ?? false;
  const log = (message: string) => {
    if (!quiet) console.log(message);
  };

  const opened = openDatabase(dataDir);
  const db = opened.db;
  const store = new DocumentStore(db);
  const accounts = new Accounts(db, options.sessionIdleMs, passwordCost(options.passwordCost));
  const sessions = new LiveSessions(accounts);
  const mailer = new Mailer(db, options.smtpUrl, quiet);
  // For changes made outside the commit queue (accounts, files): an answer that reports one waits for it.
  const durable = () =>
    new Promise<void>((resolve, reject) =>
      opened.sync((error) =>
        error
          ? reject(new ApiError('unavailable', 'The change could not be confirmed on disk; check and retry.'))
          : resolve(),
      ),
    );
  const files = new FileStore(db, dataDir, durable);
  const hub = new Hub(store);
  const commits = new CommitQueue(store, hub, opened.sync, options.writeBudget, opened.walReset);
  const replays = new RoomReplays();

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: fastifyTrust(options.trustProxy),
  });

  app.setErrorHandler((error: FastifyError | ApiError, _req, reply) => {
    if (error instanceof ApiError) {
      reply.code(httpStatus(error.code)).send(toErrorBody(error));
      return;
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413) {
      reply.code(413).send({
        code: 'permission-denied',
        message: 'The request body is too large (files: at most 10 MiB).',
      });
    } else if (status >= 400 && status < 500) {
      reply.code(status).send({ code: 'invalid-argument', message: 'Malformed request.' });
    } else {
      log(`request failed: ${error.message}`);
      reply.code(500).send({ code: 'internal', message: 'Internal server error.' });
    }
  });

  // Brotli at a middle quality: near its best size for the bundle at a few milliseconds per response.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // One message of a socket per turn of the event loop: a client that sends many small frames at
  // once (or whose frames piled up while it was paused) never holds the loop for the others.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, allowSynchronousEvents: false },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  const linkBase = () => (options.publicUrl ?? defaultLinkBase(host, port)).replace(/\/+$/, '');
  let port = options.port ?? 8080;

  // Idle sockets cost a file descriptor each: one address may hold only so many.
  const perAddress = new Map<string, number>();
  const budgets = new CostBudgets(
    options.workBudget?.perSecond ?? WORK_BYTES_PER_SECOND,
    options.workBudget?.burst ?? WORK_BURST_BYTES,
  );
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  // A loop of TCP connections is cut off before HTTP parsing; behind a proxy every peer is the proxy.
  const tcpGuard = options.trustProxy
    ? null
    : new TcpGuard(
        // Far above the WebSocket cap, which is the real limit; this one only stops a loop of connections.
        Math.max(TCP_CONNECTIONS_PER_PEER, 4 * maxPerAddress),
        new RateLimiter(
          Math.max(TCP_ATTEMPTS_BURST, 4 * maxPerAddress),
          Math.max(TCP_ATTEMPTS_PER_SECOND, maxPerAddress),
        ),
      );
  // Refused before the WebSocket handshake, so a client that opens sockets in a loop costs little.
  const attempts = new RateLimiter(2 * maxPerAddress, Math.max(1, maxPerAddress / 4));
  /** Whether `address` may open another WebSocket now (an attempt is taken when under the cap). */
  const admits = (address: string) =>
    (perAddress.get(address) ?? 0) < maxPerAddress && attempts.take(address);
  // A bare answer, past the reply pipeline (serialiser, compression): a client that opens sockets in
  // a loop gets thousands of these, and a browser shows none of it to the page.
  const refuse = (socket: Duplex) =>
    socket.end('HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  // Without a proxy the client's address is the socket's, known before routing: the upgrade is
  // refused before the router builds a request and a reply and runs the hooks for it.
  const admitsEarly = !options.trustProxy;
  const admit = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!admitsEarly && !admits(req.ip)) {
      reply.hijack();
      refuse(req.raw.socket);
      return;
    }
    done();
  };
  app.get(WS_PATH, { websocket: true, preValidation: admit }, (socket, req) => {
    const address = req.ip;
    const open = perAddress.get(address) ?? 0;
    if (open >= maxPerAddress) {
      socket.close(1013, 'Too many connections from this address.');
      return;
    }
    perAddress.set(address, open + 1);
    socket.on('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    handleSocket(socket, {
      store,
      hub,
      accounts,
      commits,
      replays,
      abandonedAfterMs: options.abandonedAfterMs,
      pairingStaleAfterMs: options.pairingStaleAfterMs,
      sessions,
      budgets,
      address,
      log,
      authGraceMs: options.authGraceMs,
    });
  });
  if (admitsEarly) {
    type OnUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
    const upgrades = app.server.listeners('upgrade') as OnUpgrade[];
    app.server.removeAllListeners('upgrade');
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (req.method === 'GET' && req.url?.split('?')[0] === WS_PATH) {
        const address = (socket as Socket).remoteAddress ?? '';
        if (!admits(address)) {
          tcpGuard?.refusedUpgrade(address);
          // Node takes its error listener off a socket it hands over for an upgrade.
          socket.on('error', () => socket.destroy());
          refuse(socket);
          return;
        }
      }
      for (const upgrade of upgrades) upgrade.call(app.server, req, socket, head);
    });
  }
  registerAuthRoutes(app, {
    accounts,
    mailer,
    get linkBase() {
      return linkBase();
    },
    log,
    durable,
  });
  registerFileRoutes(app, { accounts, files });
  registerPageFonts(app);

  // The app times its heartbeat and its patience with an absent opponent by what the server judges with.
  app.get('/api/config', (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      abandonedAfterMs: options.abandonedAfterMs ?? ABANDONED_AFTER_MS,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    };
  });

  app.get('/dev/outbox', async (req, reply) => {
    // Behind a proxy on this machine every request comes from loopback: a proxy's header means no.
    const proxied = PROXY_HEADERS.some((h) => req.headers[h] !== undefined);
    if (proxied || !LOOPBACK.has(req.socket.remoteAddress ?? '')) {
      throw new ApiError('permission-denied', 'The outbox answers only on this machine.');
    }
    reply.header('cache-control', 'no-store');
    return mailer.outbox();
  });

  const staticDir = options.staticDir ? path.resolve(options.staticDir) : null;
  const hasApp = staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    const hashedDir = path.join(staticDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      wildcard: true,
      cacheControl: false,
      // Built files carry a content hash in their names and never change; everything else (the page, the
      // service worker, the pictures under fixed names) is checked again on every load.
      setHeaders: (reply, filePath) =>
        reply.header(
          'cache-control',
          filePath.startsWith(hashedDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    });
    // "/" is a directory to the static plugin, which refuses it: serve the app as for client routes.
    app.get('/', (_req, reply) => {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => url.startsWith(p)) || url === '/api';
    if (req.method === 'GET' && !isApi && hasApp) {
      // Client-side routes: every other path is the app.
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    if (req.method === 'GET' && !isApi && !hasApp) {
      return reply
        .code(404)
        .type('text/plain')
        .send('The app is not built: run "npm run build" (npm start does it).');
    }
    return reply.code(404).send({ code: 'not-found', message: 'No such endpoint.' });
  });

  tcpGuard?.install(app.server);

  await app.listen({ port, host });
  tcpGuard?.hookAccept(app.server);
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : port;
  const url = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed = false;
  return {
    url,
    port,
    async close() {
      if (closed) return;
      closed = true;
      for (const client of app.websocketServer.clients) client.terminate();
      await app.close();
      mailer.close();
      opened.close();
    },
  };
}
