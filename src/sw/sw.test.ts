/**
 * The offline worker's fetch routing, run in a small stand-in for the worker's global scope: which
 * requests it answers itself, and what ends up in its cache.
 */
import { describe, expect, it } from 'vitest';
import { serviceWorkerSource } from './serviceWorkerPlugin';

const ORIGIN = 'https://my-chess.firebaseapp.com';

interface FakeResponse {
  ok: boolean;
  type: string;
  url: string;
  clone(): FakeResponse;
}

/** Loads the worker with a network that answers every address, and a Cache Storage in memory. */
function loadWorker() {
  const stored = new Map<string, string>();
  const listeners = new Map<string, (event: unknown) => void>();
  const cache = {
    put: async (key: string | { url: string }, response: FakeResponse) => {
      stored.set(typeof key === 'string' ? key : new URL(key.url).pathname, response.url);
    },
    match: async (key: string) => stored.get(key),
    addAll: async () => {},
  };
  const scope = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  const caches = { open: async () => cache, keys: async () => [], delete: async () => true };
  const fetch = async (request: { url: string }): Promise<FakeResponse> => {
    const response = { ok: true, type: 'basic', url: request.url, clone: () => response };
    return response;
  };
  new Function('self', 'caches', 'fetch', serviceWorkerSource('test', ['/index.html']))(scope, caches, fetch);

  /** Dispatches a GET; resolves whether the worker answered it, once its answer is done. */
  async function get(path: string, mode: 'navigate' | 'no-cors'): Promise<boolean> {
    let answer: Promise<unknown> | null = null;
    listeners.get('fetch')!({
      request: { method: 'GET', url: ORIGIN + path, mode },
      respondWith: (response: Promise<unknown>) => (answer = response),
    });
    if (answer) await answer;
    return answer !== null;
  }
  return { get, stored };
}

describe('offline worker', () => {
  it.each([
    // Firebase's auth action pages, which the mailed verification and reset links open.
    ['/__/auth/action?mode=verifyEmail&oobCode=abc', 'navigate'],
    ['/__/auth/handler', 'navigate'],
    ['/__/firebase/init.json', 'no-cors'],
    // The bundled server's API and pages.
    ['/api/ws', 'no-cors'],
    ['/auth/verify?code=abc', 'navigate'],
  ] as const)('leaves %s to the network and caches nothing of it', async (path, mode) => {
    const worker = loadWorker();
    expect(await worker.get(path, mode)).toBe(false);
    expect([...worker.stored.values()]).toEqual([]);
  });

  it('keeps the latest copy of the app itself as its offline start page', async () => {
    const worker = loadWorker();
    expect(await worker.get('/', 'navigate')).toBe(true);
    expect(worker.stored.get('/index.html')).toBe(ORIGIN + '/');
    expect(await worker.get('/assets/index-B3x9aQ1z.js', 'no-cors')).toBe(true);
    expect(worker.stored.get('/assets/index-B3x9aQ1z.js')).toBe(ORIGIN + '/assets/index-B3x9aQ1z.js');
  });
});
