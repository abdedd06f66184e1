/**
 * The bundled server: the built app, the cloud API (accounts, documents, live subscriptions,
 * files) and the WebSocket, all on one origin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyError } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { WS_PATH } from '../src/platform/cloud/local/protocol';
import { Accounts } from './auth/accounts';
import { setPasswordCost } from './auth/passwords';
import { openDatabase } from './db/open';
import { CommitQueue } from './live/commitQueue';
import { DocumentStore } from './db/store';
import { ApiError, httpStatus, toErrorBody } from './errors';
import { FileStore } from './files/fileStore';
import { registerAuthRoutes } from './http/authRoutes';
import { registerFileRoutes } from './http/fileRoutes';
import { RoomReplays } from './game/authority';
import { registerPageFonts } from './http/pages';
import { Hub } from './live/hub';
import { handleSocket } from './live/socket';
import { Mailer } from './mail/mailer';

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
  /** How long a waiting pairing room is silent before it takes no joiner (tests lower it). */
  pairingStaleAfterMs?: number;
  /** Tests only: a lower scrypt work factor (at least 2^14). The default is 2^17. */
  passwordCost?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const API_PREFIXES = ['/api/', '/auth/', '/files/', '/dev/'];
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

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
  setPasswordCost(options.passwordCost);

  const opened = openDatabase(dataDir);
  const db = opened.db;
  const store = new DocumentStore(db);
  const accounts = new Accounts(db);
  const mailer = new Mailer(db, options.smtpUrl, quiet);
  const files = new FileStore(db, dataDir);
  const hub = new Hub(store);
  const commits = new CommitQueue(store, hub, opened.sync);
  const replays = new RoomReplays();

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });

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
  await app.register(fastifyWebsocket, { options: { maxPayload: 2 * 1024 * 1024 } });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  const linkBase = () => (options.publicUrl ?? defaultLinkBase(host, port)).replace(/\/+$/, '');
  let port = options.port ?? 8080;

  app.get(WS_PATH, { websocket: true }, (socket) =>
    handleSocket(socket, {
      store,
      hub,
      accounts,
      commits,
      replays,
      abandonedAfterMs: options.abandonedAfterMs,
      pairingStaleAfterMs: options.pairingStaleAfterMs,
      log,
    }),
  );
  registerAuthRoutes(app, {
    accounts,
    mailer,
    get linkBase() {
      return linkBase();
    },
    log,
  });
  registerFileRoutes(app, { accounts, files });
  registerPageFonts(app);

  app.get('/dev/outbox', async (req, reply) => {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) {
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

  await app.listen({ port, host });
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
