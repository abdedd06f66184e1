/**
 * storage.rules, evaluated here because no Storage emulator runs on this machine: its conditions are
 * read from the file and evaluated as expressions over a request, for a table of uploads and reads
 * that the bundled server's rules judge alike. Only the subset of the rules language that the file
 * uses is understood; anything else fails the test rather than being guessed at.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkFileRead, checkUpload, type Principal } from '../../server/rules';

const source = readFileSync(new URL('../../storage.rules', import.meta.url), 'utf8').replace(/\/\/.*$/gm, '');

interface StorageRequest {
  auth: { uid: string; token: { email_verified: boolean } } | null;
  resource: { size: number; contentType: string } | null;
}

type Condition = (request: StorageRequest, fileName: string) => boolean;

const KNOWN_WORDS = new Set([
  'request',
  'auth',
  'uid',
  'resource',
  'size',
  'contentType',
  'fileName',
  'null',
  'matches',
  'token',
  'email_verified',
  'true',
]);

/** One `allow <method>: if <condition>;` of the file, as a function. */
function condition(method: 'read' | 'write'): Condition {
  const found = [...source.matchAll(/allow\s+([\w, ]+):\s*if\s+([^;]+);/g)].filter((m) =>
    m[1].split(',').some((name) => name.trim() === method),
  );
  expect(found, `allow ${method} rules`).toHaveLength(1);
  const text = found[0][2];
  const words = text.replace(/'[^']*'/g, "''").match(/[A-Za-z_]\w*/g) ?? [];
  for (const word of words) {
    if (!KNOWN_WORDS.has(word))
      throw new Error(`storage.rules uses "${word}", which this test cannot evaluate`);
  }
  // The rules' `s.matches(re)` is a whole-string match.
  const js = text.replace(/([\w.]+)\.matches\(('[^']*')\)/g, 'fullMatch($1, $2)');
  const evaluate = new Function('request', 'fileName', 'fullMatch', `return (${js});`);
  const fullMatch = (value: string, pattern: string) => new RegExp(`^(?:${pattern})$`).test(value);
  // A missing field is an error in the rules language, and an error denies.
  return (request, fileName) => {
    try {
      return evaluate(request, fileName, fullMatch) === true;
    } catch {
      return false;
    }
  };
}

const MiB = 1024 * 1024;
const owner: Principal = { uid: 'u1', email: 'u1@example.com', emailVerified: true };
const unverified: Principal = { uid: 'u1', email: 'u1@example.com', emailVerified: false };
const authOf = (who: Principal | null) =>
  who && { uid: who.uid, token: { email_verified: who.emailVerified } };
const other: Principal = { uid: 'u2', email: 'u2@example.com', emailVerified: true };

function serverAllows(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

describe('storage.rules', () => {
  it('has rules for profile pictures only', () => {
    const matches = [...source.matchAll(/match\s+(\S+)\s*\{/g)].map((m) => m[1]);
    expect(matches).toEqual(['/b/{bucket}/o', '/user_profiles/{fileName}']);
  });

  const write = condition('write');
  // The bundled server takes any type but serves a non-image as opaque bytes (nosniff), so it
  // agrees on owner, name and size, and differs on types only.
  it.each([
    ['the owner, a small JPEG', true, true, owner, 'u1.jpg', 200_000, 'image/jpeg'],
    ['the owner, a PNG', true, true, owner, 'u1.jpg', 200_000, 'image/png'],
    ['the owner, exactly 10 MiB', true, true, owner, 'u1.jpg', 10 * MiB, 'image/jpeg'],
    ['the owner, one byte over 10 MiB', false, false, owner, 'u1.jpg', 10 * MiB + 1, 'image/jpeg'],
    ['another account', false, false, other, 'u1.jpg', 200_000, 'image/jpeg'],
    ['nobody signed in', false, false, null, 'u1.jpg', 200_000, 'image/jpeg'],
    ['the owner, under another name', false, false, owner, 'u1.png', 200_000, 'image/png'],
    ['the owner, a page', false, true, owner, 'u1.jpg', 2_000, 'text/html'],
    ['the owner, an SVG', false, true, owner, 'u1.jpg', 2_000, 'image/svg+xml'],
    ['the owner, a type that only begins like an image', false, true, owner, 'u1.jpg', 2_000, 'image/jpegx'],
    ['the owner before his address is verified', false, false, unverified, 'u1.jpg', 200_000, 'image/jpeg'],
  ] as const)(
    'upload by %s: allowed %s (server: %s)',
    (_case, allowed, server, who, fileName, size, contentType) => {
      const request = { auth: authOf(who), resource: { size, contentType } };
      expect(write(request, fileName)).toBe(allowed);
      expect(serverAllows(() => checkUpload(who, `user_profiles/${fileName}`, size))).toBe(server);
    },
  );

  it('refuses a delete, which has no new content', () => {
    expect(write({ auth: authOf(owner), resource: null }, 'u1.jpg')).toBe(false);
  });

  const read = condition('read');
  it.each([
    ['the owner', true, owner],
    ['another account', false, other],
    ['nobody signed in', false, null],
  ] as const)('direct read of the picture by %s: allowed %s', (_case, allowed, who) => {
    expect(read({ auth: authOf(who), resource: null }, 'u1.jpg')).toBe(allowed);
    if (who === null) expect(serverAllows(() => checkFileRead(who, 'user_profiles/u1.jpg'))).toBe(false);
  });
});
