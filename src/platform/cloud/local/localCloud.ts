/**
 * The local adapter of the cloud port: accounts and files over HTTP, documents and live
 * subscriptions over one WebSocket to the bundled server. Runs in the browser and in Node 20.
 */
import type { Cloud, PlayTiming } from '../types';
import { Channel, type SocketFactory, type SocketLike } from './channel';
import { browserConnectivity } from '../../connectivity';
import { LocalAuth, type SessionStorage } from './localAuth';
import { LocalDb } from './localDb';
import { LocalFiles } from './localFiles';
import { LocalGames } from './localGames';
import { WS_PATH } from '../wire/protocol';
import { callServer } from './http';

export interface LocalCloudOptions {
  /** Origin of the bundled server, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Where the session is kept; default window.localStorage. Node tests pass an in-memory store. */
  storage?: SessionStorage;
}

export interface LocalCloud extends Cloud {
  readonly backend: 'local';
  /** Drops the WebSocket as a network failure would; it reconnects and resubscribes by itself. */
  dropConnection(): void;
  /** Ends the connection for good (a device leaving a test). */
  close(): void;
}

const openSocket: SocketFactory = async (url) => {
  const Native = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (Native) return new Native(url);
  // Node 20 has no global WebSocket; the module name is hidden from the bundler on purpose.
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default: new (url: string) => SocketLike };
  return new mod.default(url);
};

function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export async function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const storage =
    options.storage ??
    (typeof window !== 'undefined' && window.localStorage ? window.localStorage : memoryStorage());
  const auth = new LocalAuth(baseUrl, storage);
  const wsUrl = baseUrl.replace(/^http/, 'ws') + WS_PATH;
  const channel = new Channel(wsUrl, openSocket, auth.sessionToken, () => auth.sessionRejected());
  auth.onToken = (token) => channel.setToken(token);
  const stopWakeWatch = watchWakeUps(() => channel.probe());
  const [, timing] = await Promise.all([auth.restore(), readTiming(baseUrl)]);
  return {
    backend: 'local',
    auth,
    db: new LocalDb(channel),
    files: new LocalFiles(baseUrl, () => auth.sessionToken),
    games: new LocalGames(channel),
    connection: {
      reachable: () => channel.reachable(),
      check: (timeoutMs) => channel.check(timeoutMs),
      onChange: (listener) => channel.onReachableChange(listener),
    },
    ...(timing ? { timing } : {}),
    dropConnection: () => channel.dropConnection(),
    close: () => {
      stopWakeWatch();
      channel.close();
    },
  };
}

/** Calls `wake` when the page is shown again or the browser's network comes back (nothing outside a browser). */
function watchWakeUps(wake: () => void): () => void {
  const stopNetwork = browserConnectivity.onChange((online) => {
    if (online) wake();
  });
  if (typeof document === 'undefined') return stopNetwork;
  const shown = () => {
    if (document.visibilityState === 'visible') wake();
  };
  document.addEventListener('visibilitychange', shown);
  return () => {
    stopNetwork();
    document.removeEventListener('visibilitychange', shown);
  };
}

/** How long the start waits for the server's time limits before it goes on with the app's defaults. */
const TIMING_WAIT_MS = 2_000;

/** The server's time limits; without an answer (an older server, no network) the app's defaults hold. */
async function readTiming(baseUrl: string): Promise<PlayTiming | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), TIMING_WAIT_MS)));
    const answer = await Promise.race([callServer<Partial<PlayTiming> | null>(baseUrl, '/api/config'), late]);
    const ms = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
    if (!answer || !ms(answer.heartbeatMs) || !ms(answer.abandonedAfterMs)) return undefined;
    return { heartbeatMs: answer.heartbeatMs, abandonedAfterMs: answer.abandonedAfterMs };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
