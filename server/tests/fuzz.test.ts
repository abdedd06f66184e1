/**
 * Malformed input of every kind over WebSocket and HTTP: each message gets an answer, the server
 * stays up for everyone, nothing is written outside DATA_DIR and no prototype is polluted.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app';

const root = mkdtempSync(join(tmpdir(), 'chess-fuzz-'));
const dataDir = join(root, 'data');
let server: RunningServer;
let token: string;
let uid: string;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    passwordCost: 2 ** 14,
    // The malformed mix ends the session on the way; a busy machine must not let the grace time run out.
    authGraceMs: 600_000,
  });
  const r = await fetch(server.url + '/api/auth/signUp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'fuzz@example.com', password: 'fuzz-pass-1' }),
  });
  ({
    token,
    user: { uid },
  } = (await r.json()) as { token: string; user: { uid: string } });
  // Writes need a verified address: follow the link from the outbox.
  await fetch(server.url + '/api/auth/sendVerification', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: '{}',
  });
  const [mail] = (await (await fetch(server.url + '/dev/outbox')).json()) as { link: string }[];
  await fetch(mail.link);
});
afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Client {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  send(message: unknown): void;
  answer(id: number): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/** A new account's session token (its address is not verified: it may read, not write). */
async function signUp(email: string): Promise<string> {
  const r = await fetch(server.url + '/api/auth/signUp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'fuzz-pass-1' }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** A socket signed in with the fuzz account's session, another one's, or none (false). */
async function client(session: string | boolean = true): Promise<Client> {
  const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/ws');
  const messages: Record<string, unknown>[] = [];
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  socket.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as Record<string, unknown>;
    messages.push(m);
    if (m.type === 'result') waiting.get(m.id as number)?.(m);
  });
  const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
  await new Promise((r) => socket.on('open', r));
  const c: Client = {
    socket,
    messages,
    closed,
    send: (m) => socket.send(typeof m === 'string' ? m : JSON.stringify(m)),
    answer: (id) => new Promise((r) => waiting.set(id, r)),
  };
  if (session !== false) {
    const ok = c.answer(0);
    c.send({ id: 0, op: 'auth', token: session === true ? token : session });
    await ok;
  }
  return c;
}

const nasty: unknown[] = [
  '../x',
  '..',
  '.',
  'a/b',
  '__x__',
  '',
  'x'.repeat(2000),
  null,
  42,
  true,
  [],
  {},
  { __proto__: { polluted: true } },
  '\u0000',
  '../../../../etc/passwd',
];

/** A deterministic mix of broken messages: wrong types, unknown operations, escaping ids and paths. */
function malformedMessages(count: number): unknown[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const shapes: (() => unknown)[] = [
    () => ({
      id: 1000,
      op: pick(['get', 'GET', 'delete', 'drop', 'eval', '__proto__', 7]),
      collection: pick(nasty),
      docId: pick(nasty),
    }),
    () => ({ id: 1000, op: 'get', collection: 'users', docId: pick(nasty) }),
    () => ({ id: 1000, op: 'get', collection: pick(nasty), docId: 'abc' }),
    () => ({ id: 1000, op: 'commit', writes: pick(nasty) }),
    () => ({
      id: 1000,
      op: 'commit',
      writes: [{ kind: 'set', collection: 'users', id: pick(nasty), data: { a: 1 } }],
    }),
    () => ({
      id: 1000,
      op: 'commit',
      writes: [
        { kind: pick(['set', 'update', 'create', 'rm']), collection: 'games', id: 'r1', data: pick(nasty) },
      ],
    }),
    () => ({
      id: 1000,
      op: 'commit',
      writes: [
        {
          kind: 'update',
          collection: 'users',
          id: uid,
          data: {
            [String(pick(['__proto__', 'a..b', '.a', 'a.', '__x__.y', 'constructor.prototype.polluted']))]: 1,
          },
        },
      ],
    }),
    () => ({
      id: 1000,
      op: 'commit',
      writes: [
        {
          kind: 'update',
          collection: 'users',
          id: uid,
          data: {
            wallet_balance: { __fieldValue: pick(['increment', 'eval', 'serverTimestamp']), by: pick(nasty) },
          },
        },
      ],
    }),
    () => ({
      id: 1000,
      op: 'query',
      query: {
        collection: 'games',
        where: [{ field: pick(nasty), equals: pick(nasty) }],
        limit: pick([0, -1, 1.5, 1e9, 'x']),
      },
    }),
    () => ({
      id: 1000,
      op: 'query',
      query: { collection: 'games', orderBy: { field: pick(nasty), direction: pick(['up', 'asc']) } },
    }),
    () => ({
      id: 1000,
      op: 'subDoc',
      sub: pick([-1, 1.5, 'x', 2 ** 60]),
      collection: 'games',
      docId: pick(nasty),
    }),
    () => ({ id: 1000, op: 'subQuery', sub: 5, query: pick(nasty) }),
    () => ({ id: 1000, op: 'auth', token: pick(['x', 'y'.repeat(300), 5, null].slice(0, 3)) }),
    () => ({ id: pick(nasty), op: 'get' }),
    () =>
      pick([
        '{',
        'null',
        '[]',
        '"text"',
        '{"id":',
        '\u0000\u0001',
        '{"id":1000,"op":"get","collection":"users","docId":"a","extra":1}',
      ]),
    () =>
      '{"id":1000,"op":"commit","writes":[{"kind":"set","collection":"games","id":"d","data":{"x":' +
      '['.repeat(20000) +
      ']'.repeat(20000) +
      '}}]}',
    () => {
      let deep: unknown = 1;
      for (let i = 0; i < 200; i++) deep = { d: deep };
      return {
        id: 1000,
        op: 'commit',
        writes: [{ kind: 'set', collection: 'games', id: 'deep', data: { deep } }],
      };
    },
  ];
  return Array.from({ length: count }, () => pick(shapes)());
}

describe('fuzz', () => {
  it('answers thousands of malformed WebSocket messages and keeps serving', async () => {
    const c = await client();
    const bystander = await client();
    const messages = malformedMessages(3000);
    for (const m of messages) c.send(m);
    c.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // The mix holds sign-ins with bad tokens, which end the socket's session: present it again.
    const again = c.answer(99_998);
    c.send({ id: 99_998, op: 'auth', token });
    await again;
    const done = c.answer(99_999);
    c.send({ id: 99_999, op: 'get', collection: 'users', docId: uid });
    const last = await done;
    expect(last).toMatchObject({ type: 'result', id: 99_999, value: { id: uid, exists: false } });
    // Every message got its own answer, and none was an internal error.
    expect(c.messages.length).toBe(messages.length + 1 + 3);
    expect(c.messages.some((m) => JSON.stringify(m).includes('"internal"'))).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    const answer = bystander.answer(1);
    bystander.send({
      id: 1,
      op: 'query',
      query: {
        collection: 'games',
        where: [
          { field: 'status', equals: 0 },
          { field: 'gameType', equals: 1 },
        ],
        limit: 1,
      },
    });
    expect(await answer).toMatchObject({ type: 'result', id: 1, value: [] });
  });

  it('closes a socket that sends an oversized frame, without harming others', async () => {
    const c = await client();
    const other = await client();
    c.socket.send('x'.repeat(3 * 1024 * 1024));
    expect(await c.closed).toBe(1009);
    const answer = other.answer(5);
    other.send({ id: 5, op: 'get', collection: 'games', docId: 'none' });
    expect(await answer).toMatchObject({ value: { exists: false } });
  });

  it('paces a flooding account while another account is served at once', async () => {
    const flood = await client();
    const calm = await client(await signUp('fuzz.calm@example.com'));
    for (let i = 1; i <= 9000; i++) flood.send({ id: i, op: 'get', collection: 'games', docId: 'r' + i });
    const answer = calm.answer(1);
    calm.send({ id: 1, op: 'get', collection: 'games', docId: 'x' });
    expect(await answer).toMatchObject({ value: { exists: false } });
    // The flood has spent its account's work budget: the rest of it waits to be read.
    await new Promise((r) => setTimeout(r, 300));
    const answered = flood.messages.filter((m) => m.type === 'result');
    expect(answered.length).toBeGreaterThan(500);
    expect(answered.length).toBeLessThan(9000);
    for (const m of answered)
      expect(m.error === undefined || (m.error as { code?: string }).code === 'resource-exhausted').toBe(
        true,
      );
  });

  it('refuses everything on a socket without a session, and a resent commit lands once', async () => {
    const anon = await client(false);
    const denied = anon.answer(1);
    anon.send({ id: 1, op: 'get', collection: 'users', docId: uid });
    expect(await denied).toMatchObject({ error: { code: 'permission-denied' } });

    const c = await client();
    const commit = (id: number) => ({
      id,
      op: 'commit',
      commitId: 'A'.repeat(20),
      writes: [
        {
          kind: 'set',
          collection: 'users',
          id: uid,
          data: { uid, email: 'fuzz@example.com', status: 0, createdAt: { __fieldValue: 'serverTimestamp' } },
        },
      ],
    });
    for (const id of [1, 2]) {
      const r = c.answer(id);
      c.send(commit(id));
      expect(await r).toMatchObject({ type: 'result', id });
    }
    const inc = (id: number) => ({
      id,
      op: 'commit',
      commitId: 'B'.repeat(20),
      writes: [
        {
          kind: 'update',
          collection: 'users',
          id: uid,
          data: { wallet_balance: { __fieldValue: 'increment', by: 5 } },
        },
      ],
    });
    for (const id of [3, 4]) {
      const r = c.answer(id);
      c.send(inc(id));
      await r;
    }
    const read = c.answer(5);
    c.send({ id: 5, op: 'get', collection: 'users', docId: uid });
    expect(((await read).value as { data: { wallet_balance: number } }).data.wallet_balance).toBe(5);
  });

  it('answers malformed HTTP requests with clear errors and writes nothing outside DATA_DIR', async () => {
    const auth = { authorization: 'Bearer ' + token };
    const requests: [string, RequestInit][] = [];
    const paths = [
      '/api/files?path=' + encodeURIComponent('../../escaped.jpg'),
      '/api/files?path=' + encodeURIComponent(`user_profiles/../../${uid}.jpg`),
      '/api/files?path=' + encodeURIComponent(`user_profiles/${uid}.jpg/../../escaped`),
      '/api/files?path=',
      '/api/files',
    ];
    for (let i = 0; i < 300; i++) {
      requests.push([
        paths[i % paths.length],
        { method: 'POST', headers: { ...auth, 'content-type': 'image/jpeg' }, body: 'pwned' },
      ]);
      requests.push([
        '/api/auth/signIn',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: i % 2 ? '{"email":' : JSON.stringify({ email: i, password: [] }),
        },
      ]);
      requests.push([
        '/api/auth/signUp',
        { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'email=x' },
      ]);
      requests.push(['/files/' + encodeURIComponent('../../chess.sqlite'), {}]);
      requests.push(['/api/files/url?path=' + encodeURIComponent('../chess.sqlite'), { headers: auth }]);
      requests.push(['/auth/verify?code=' + 'z'.repeat(i % 3 ? 10 : 500), {}]);
      requests.push([
        '/api/auth/methods',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: { $ne: 1 } }),
        },
      ]);
    }

    // A hundred at a time: one peer's TCP connections are bounded, and a flood is not the point here.
    const statuses: { status: number; code: string | undefined }[] = [];
    for (let i = 0; i < requests.length; i += 100) {
      statuses.push(
        ...(await Promise.all(
          requests.slice(i, i + 100).map(async ([path, init]) => {
            const r = await fetch(server.url + path, init);
            const body = (await r.json().catch(() => null)) as { code?: string } | null;
            return { status: r.status, code: body?.code };
          }),
        )),
      );
    }
    expect(statuses.filter((s) => s.status >= 500)).toEqual([]);
    expect(statuses.filter((s) => s.status < 400)).toEqual([]);
    // Rate limits may answer before validation; everything else says what was wrong.
    expect(new Set(statuses.map((s) => s.code))).toEqual(
      new Set(
        ['permission-denied', 'invalid-argument', 'not-found', 'auth/too-many-requests', undefined].filter(
          (c) => statuses.some((s) => s.code === c),
        ),
      ),
    );
    // An oversized body is refused (the server may also cut the upload short).
    const huge = await fetch(server.url + '/api/auth/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x'.repeat(3 * 1024 * 1024) }),
    }).then(
      (r) => r.status,
      () => 413,
    );
    expect(huge).toBe(413);
    expect(readdirSync(root)).toEqual(['data']);
    expect(readdirSync(join(dataDir, 'files'))).toEqual([]);
    const health = await fetch(server.url + '/api/auth/methods', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'fuzz@example.com' }),
    });
    expect(await health.json()).toEqual({ methods: ['password'] });
  });
});
