/**
 * firebase.json against what the app and its builds expect: the emulator ports a firebase build
 * connects to, and the cache headers of Firebase Hosting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import firebaseJson from '../../firebase.json';
import { optionsFromBuildEnv } from '../../src/platform/cloud/firebase/firebaseOptions';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('emulator build', () => {
  it('connects to the hosts and ports that firebase.json gives the emulators', () => {
    vi.stubEnv('VITE_FIREBASE_API_KEY', 'emulator-key');
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'demo-chess');
    vi.stubEnv('VITE_FIREBASE_EMULATORS', '1');
    const { emulators } = optionsFromBuildEnv();
    const configured = firebaseJson.emulators;
    expect(emulators).toEqual({
      auth: { host: '127.0.0.1', port: configured.auth.port },
      firestore: { host: '127.0.0.1', port: configured.firestore.port },
      storage: { host: '127.0.0.1', port: configured.storage.port },
      functions: { host: '127.0.0.1', port: configured.functions.port },
    });
    for (const name of ['auth', 'firestore', 'storage', 'functions'] as const) {
      expect(configured[name].host).toBe('127.0.0.1');
    }
  });

  it('connects to no emulator in a production build', () => {
    vi.stubEnv('VITE_FIREBASE_API_KEY', 'key');
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'my-chess');
    vi.stubEnv('VITE_FIREBASE_EMULATORS', '');
    expect(optionsFromBuildEnv().emulators).toBeUndefined();
  });
});

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

/** A Hosting glob as a regular expression: `**` any path, `*` within one segment. */
function globToRegExp(glob: string): RegExp {
  const body = glob
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${body}$`);
}

/** The Cache-Control of `path`. Hosting does not document which of several matching rules wins, so exactly one may match. */
function cacheControlOf(path: string): string {
  const rules = (firebaseJson.hosting.headers as HeaderRule[]).filter((rule) =>
    rule.headers.some((header) => header.key.toLowerCase() === 'cache-control'),
  );
  const matching = rules.filter((rule) =>
    rule.regex !== undefined ? new RegExp(rule.regex).test(path) : globToRegExp(rule.source ?? '').test(path),
  );
  expect(matching, `Cache-Control rules matching ${path}`).toHaveLength(1);
  return matching[0].headers.find((header) => header.key.toLowerCase() === 'cache-control')!.value;
}

describe('hosting headers', () => {
  it.each([
    // The app's page, under every address that Hosting answers with it, and the offline worker:
    // always revalidated, so a new build is seen at the next start.
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
    ['/sw.js', 'no-cache'],
    // Vite's output, named after its content: never changes under its name.
    ['/assets/index-B3x9aQ1z.js', 'public, max-age=31536000, immutable'],
    ['/assets/roboto-latin-900-normal-Cq1pB2d.woff2', 'public, max-age=31536000, immutable'],
  ])('%s is sent with Cache-Control "%s"', (path, expected) => {
    expect(cacheControlOf(path)).toBe(expected);
  });
});
