/** Runs the bundled server with its settings taken from the environment. */
import path from 'node:path';
import { startServer } from './app';
import type { WriteBudget } from './live/commitQueue';
import {
  parseConnectionsPerAddress,
  parseIdleDays,
  parsePlayTiming,
  parseTrustProxy,
  parseWriteBudget,
  type PlayTiming,
} from './settings';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR ?? './data');
const staticDir = path.resolve(process.env.STATIC_DIR ?? './dist');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a whole number from 0 to 65535');
  process.exit(1);
}

let idleDays: number;
let connectionsPerAddress: number;
let timing: PlayTiming;
let writeBudget: WriteBudget;
try {
  idleDays = parseIdleDays(process.env.SESSION_IDLE_DAYS);
  connectionsPerAddress = parseConnectionsPerAddress(process.env.MAX_CONNECTIONS_PER_ADDRESS);
  timing = parsePlayTiming(process.env);
  writeBudget = parseWriteBudget(process.env.WRITE_BYTES_PER_SECOND, process.env.WRITE_BURST_BYTES);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

startServer({
  port,
  host,
  dataDir,
  staticDir,
  publicUrl: process.env.PUBLIC_URL || undefined,
  smtpUrl: process.env.SMTP_URL || undefined,
  trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
  maxConnectionsPerAddress: connectionsPerAddress,
  writeBudget,
  sessionIdleMs: idleDays * 24 * 3600_000,
  ...timing,
})
  .then((server) => {
    console.log(`Chess server listening on ${server.url} (data in ${dataDir})`);
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // Under `npm start` / `npm run serve` the server lives as long as that npm process: a killed npm
    // (even by SIGKILL, which it cannot pass on) leaves this process with another parent.
    if (process.env.npm_lifecycle_event) {
      const parent = process.ppid;
      setInterval(() => {
        if (process.ppid !== parent) stop();
      }, 500).unref();
    }
  })
  .catch((error: unknown) => {
    console.error('Server failed to start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
