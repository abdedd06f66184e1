/**
 * Sessions, proxies and sockets: a session that ends stops its live subscriptions at once, an idle
 * one expires, a proxy's headers never open the outbox, sign-in limits follow the client, and
 * sockets that hold no session or crowd in from one address are closed.
 */
import fs, { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Collections, WalletTransactions } from '../../src/platform/cloud/records';
import type { DocSnapshot } from '../../src/platform/cloud/types';
import { codeOf, collector } from '../../tests/contract/cloudContract';
import { FAST_PASSWORD_COST, startTestServer, type TestServer } from '../../tests/support/testServer';
import type { ServerOptions } from '../app';
import { REQUEST_COST_BYTES } from '../live/socket';
import { openDatabase } from '../db/open';
import { FileStore } from '../files/fileStore';
import { Mailer } from '../mail/mailer';

let test: TestServer | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

async function start(settings: Partial<ServerOptions> = {}): Promise<TestServer> {
  test = await startTestServer({ label: 'sessions', passwordCost: FAST_PASSWORD_COST, settings });
  return test;
}

const deposit = (uid: string, amount: string) => ({
  ...WalletTransactions.deposit(amount, '2025-03-03', uid),
});

describe('sessions', () => {
  it("a new password ends the other devices' live subscriptions at once", async () => {
    const t = await start();
    const owner = await t.verifiedAccount();
    const phone = await t.secondSession(owner);
    const seen = collector<DocSnapshot[]>();
    let ended: unknown = null;
    phone.db.onQuery(
      { collection: Collections.walletHistory, where: [{ field: 'userId', equals: owner.uid }] },
      { next: seen.next, error: (e) => (ended = e) },
    );
    await seen.until(() => true);

    await owner.cloud.auth.sendPasswordResetEmail(owner.email);
    const mail = (await t.outbox()).find((m) => m.link.includes('/auth/reset'))!;
    const code = new URL(mail.link).searchParams.get('code')!;
    await fetch(t.url + '/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'brand-new-1', confirm: 'brand-new-1' }).toString(),
    });
    // No request of the phone's own: the server ends the subscription and signs the phone out.
    await vi.waitFor(() => expect(phone.auth.currentUser()).toBeNull());
    expect(await codeOf(Promise.reject(ended))).toBe('unauthenticated');

    const fresh = await t.secondSession({ email: owner.email, password: 'brand-new-1' });
    const later = await fresh.db.add(Collections.walletHistory, deposit(owner.uid, '4'));
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.values.flat().map((d) => d.id)).not.toContain(later);
  });

  it('ends a session left unused for the idle time, and keeps one in use', async () => {
    // Uses 200 ms apart, well inside the idle time even on a loaded machine; 8 of them outlast it.
    const t = await start({ sessionIdleMs: 1200 });
    const busy = await t.verifiedAccount();
    const idle = await t.secondSession(busy);
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 200));
      expect((await busy.cloud.db.get(Collections.users, busy.uid)).exists).toBe(true);
    }
    expect(idle.auth.currentUser()).not.toBeNull();
    // The idle device's first request finds its session gone, and the device lands on sign-in.
    expect(await codeOf(idle.db.get(Collections.users, busy.uid))).toMatch(
      /^(unauthenticated|permission-denied)$/,
    );
    expect(idle.auth.currentUser()).toBeNull();
    expect(busy.cloud.auth.currentUser()).not.toBeNull();
  });
});

describe('account changes and uploads', () => {
  it('are answered only once they are on the disk itself', async () => {
    const t = await start();
    // Every fdatasync of the process is counted, and finishes a little late.
    let synced = 0;
    const real = fs.fdatasync;
    const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (e: unknown) => void) =>
      real(fd, (error) =>
        setTimeout(() => {
          synced++;
          done(error);
        }, 50),
      )) as typeof fs.fdatasync);
    const json = (route: string, body: object, token?: string) =>
      fetch(t.url + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: 'Bearer ' + token } : {}),
        },
        body: JSON.stringify(body),
      });
    const form = (route: string, body: Record<string, string>) =>
      fetch(t.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body).toString(),
      });
    const link = async (kind: string) => {
      const mail = (await t.outbox()).find((m) => m.link.includes(kind))!;
      return new URL(mail.link).searchParams.get('code')!;
    };
    const email = 'disk@example.com';
    let token = '';
    let uid = '';
    const changes: [string, () => Promise<Response>][] = [
      ['sign-up', () => json('/api/auth/signUp', { email, password: 'secret-1' })],
      ['sign-in', () => json('/api/auth/signIn', { email, password: 'secret-1' })],
      ['verification mail', () => json('/api/auth/sendVerification', {}, token)],
      ['verification link', async () => fetch(t.url + '/auth/verify?code=' + (await link('/auth/verify')))],
      [
        'picture upload',
        () =>
          fetch(t.url + '/api/files?path=' + encodeURIComponent(`user_profiles/${uid}.jpg`), {
            method: 'POST',
            headers: { 'content-type': 'image/jpeg', authorization: 'Bearer ' + token },
            body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
          }),
      ],
      ['reset mail', () => json('/api/auth/sendReset', { email })],
      [
        'new password',
        async () => {
          const code = await link('/auth/reset');
          return form('/auth/reset', { code, password: 'secret-2', confirm: 'secret-2' });
        },
      ],
      ['sign-out', () => json('/api/auth/signOut', {}, token)],
    ];
    try {
      for (const [name, change] of changes) {
        const before = synced;
        const answer = await change();
        expect(answer.ok, name).toBe(true);
        expect(synced, name).toBeGreaterThan(before);
        if (name === 'sign-in') {
          const session = (await answer.json()) as { token: string; user: { uid: string } };
          token = session.token;
          uid = session.user.uid;
        }
      }
    } finally {
      spy.mockRestore();
    }
  });
});

describe('proxies', () => {
  it.each([
    ['x-forwarded-for', '203.0.113.9'],
    ['forwarded', 'for=203.0.113.9'],
    ['x-real-ip', '203.0.113.9'],
  ])('the outbox refuses a request carrying %s, even from loopback', async (header, value) => {
    const t = await start();
    expect((await fetch(t.url + '/dev/outbox')).status).toBe(200);
    const proxied = await fetch(t.url + '/dev/outbox', { headers: { [header]: value } });
    expect(proxied.status).toBe(403);
  });

  const signIn = (t: TestServer, email: string, password: string, from: string) =>
    fetch(t.url + '/api/auth/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ email, password }),
    });

  it.each([
    [{ trustProxy: 'loopback' }, 200],
    [{}, 429],
  ] as const)(
    'guesses from one client do not lock the owner out when the proxy is trusted (%o)',
    async (settings, ownerStatus) => {
      const t = await start(settings);
      const owner = await t.verifiedAccount();
      let last = 0;
      for (let i = 0; i < 11; i++)
        last = (await signIn(t, owner.email, 'wrong-guess', '198.51.100.7')).status;
      expect(last).toBe(429);
      // Without a trusted proxy every request is one client, the proxy: the owner shares the bucket.
      expect((await signIn(t, owner.email, owner.password, '192.0.2.44')).status).toBe(ownerStatus);
    },
  );
});

describe('sockets', () => {
  const open = (t: TestServer) => {
    const socket = new WebSocket(t.url.replace('http', 'ws') + '/api/ws');
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    return { socket, closed, opened: new Promise((r) => socket.on('open', r)) };
  };

  it('closes a socket that holds no session after the grace time, and not one that signed in', async () => {
    const t = await start({ authGraceMs: 200 });
    const anonymous = open(t);
    const player = await t.verifiedAccount();
    expect(await anonymous.closed).toBe(1008);
    await new Promise((r) => setTimeout(r, 300));
    expect((await player.cloud.db.get(Collections.users, player.uid)).exists).toBe(true);
  });

  it("answers another socket's request between the messages of one socket's burst", async () => {
    const t = await start();
    const [burst, other] = [open(t), open(t)];
    await Promise.all([burst.opened, other.opened]);
    const answered: string[] = [];
    burst.socket.on('message', () => answered.push('burst'));
    other.socket.on('message', () => answered.push('other'));
    // Requests that cost the server nothing to answer: the end of a subscription that never was.
    for (let id = 0; id < 300; id++) burst.socket.send(JSON.stringify({ op: 'unsub', sub: 0, id }));
    other.socket.send(JSON.stringify({ op: 'unsub', sub: 0, id: 0 }));
    await vi.waitFor(() => expect(answered).toHaveLength(301));
    expect(answered.indexOf('other')).toBeLessThan(150);
    for (const c of [burst, other]) c.socket.close();
  });

  it('answers a socket no faster than its work budget, even the frames it read in one chunk', async () => {
    const budget = { perSecond: 40 * 1024, burst: 40 * 1024 };
    const t = await start({ workBudget: budget });
    const c = open(t);
    await c.opened;
    let answered = 0;
    c.socket.on('message', () => answered++);
    const started = performance.now();
    // Small frames sent at once reach the server together: one read hands over hundreds of them.
    for (let id = 0; id < 2000; id++) c.socket.send(JSON.stringify({ op: 'unsub', sub: 0, id }));
    await new Promise((r) => setTimeout(r, 300));
    const affordable =
      (budget.burst + ((performance.now() - started) / 1000) * budget.perSecond) / REQUEST_COST_BYTES;
    expect(answered).toBeGreaterThanOrEqual(5);
    expect(answered).toBeLessThanOrEqual(Math.ceil(affordable) + 1);
    c.socket.close();
  });

  it('refuses a frame of too many values before parsing it, and keeps serving the socket', async () => {
    const t = await start();
    const c = open(t);
    await c.opened;
    const messages: { type: string; id?: number; error?: { code: string; message: string } }[] = [];
    c.socket.on('message', (m) => messages.push(JSON.parse(m.toString())));
    c.socket.send('[' + new Array(60_000).fill(1).join(',') + ']');
    c.socket.send(JSON.stringify({ id: 7, op: 'get', collection: 'users', docId: 'nobody' }));
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    expect(messages[0]).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    expect(messages[0].error!.message).toMatch(/too many values/);
    // Signed out: refused by the rules, but answered.
    expect(messages[1]).toMatchObject({ type: 'result', id: 7, error: { code: 'permission-denied' } });
    c.socket.close();
  });

  it('caps subscriptions per connection and per account, over all its connections', async () => {
    const t = await start();
    const player = await t.verifiedAccount();
    const signIn = await fetch(t.url + '/api/auth/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: player.email, password: player.password }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const connect = async () => {
      const c = open(t);
      await c.opened;
      const answers = new Map<number, { error?: { code: string } }>();
      c.socket.on('message', (m) => {
        const msg = JSON.parse(m.toString()) as { type: string; id: number; error?: { code: string } };
        if (msg.type === 'result') answers.set(msg.id, msg);
      });
      const call = async (message: Record<string, unknown>, id: number) => {
        c.socket.send(JSON.stringify({ ...message, id }));
        await vi.waitFor(() => expect(answers.has(id)).toBe(true));
        return answers.get(id)!.error?.code ?? 'ok';
      };
      await call({ op: 'auth', token }, 0);
      const subscribe = (sub: number) =>
        call({ op: 'subDoc', sub, collection: 'users', docId: player.uid }, 1000 + sub);
      return { c, subscribe };
    };
    const [one, two, three] = [await connect(), await connect(), await connect()];
    for (let sub = 0; sub < 100; sub++) expect(await one.subscribe(sub)).toBe('ok');
    expect(await one.subscribe(100)).toBe('resource-exhausted');
    for (let sub = 0; sub < 100; sub++) expect(await two.subscribe(sub)).toBe('ok');
    expect(await three.subscribe(0)).toBe('resource-exhausted');
    for (const x of [one, two, three]) x.c.socket.close();
  });

  it('closes connections from one address beyond the cap', async () => {
    const t = await start({ maxConnectionsPerAddress: 3 });
    const first = [open(t), open(t), open(t)];
    await Promise.all(first.map((c) => c.opened));
    const extra = open(t);
    extra.socket.on('error', () => undefined);
    // Refused before the handshake (no close frame) or, in a race, closed right after it.
    expect([1006, 1013]).toContain(await extra.closed);
    first[0].socket.close();
    await first[0].closed;
    const again = open(t);
    await again.opened;
    await new Promise((r) => setTimeout(r, 100));
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
    for (const c of [...first, again]) c.socket.close();
  });

  it('refuses a client that keeps opening sockets at the TCP accept, and serves it again later', async () => {
    const t = await start({ maxConnectionsPerAddress: 1 });
    const held = open(t);
    await held.opened;
    // An upgrade by hand: the answer's status line, or 'cut' when the connection is reset first
    // ('closed' when it is closed with nothing said, which would leave it in TIME_WAIT here).
    const upgrade = () =>
      new Promise<string>((resolve) => {
        const sock = connect(Number(new URL(t.url).port), '127.0.0.1');
        let text = '';
        let reset = false;
        sock.on('connect', () =>
          sock.write(
            'GET /api/ws HTTP/1.1\r\nhost: x\r\nconnection: upgrade\r\nupgrade: websocket\r\n' +
              'sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          ),
        );
        sock.on('data', (d) => (text += d.toString()));
        sock.on(
          'error',
          (e: NodeJS.ErrnoException) => (reset ||= e.code === 'ECONNRESET' || e.code === 'EPIPE'),
        );
        sock.on('close', () => resolve(text.split('\r\n')[0] || (reset ? 'cut' : 'closed')));
      });
    const answers: string[] = [];
    for (let i = 0; i < 120; i++) answers.push(await upgrade());
    // Over the cap: refused with a bare 429, and once the refusals have used up its connection
    // attempts, cut off at the accept (a 429 again now and then, as attempts refill).
    expect(answers[0]).toBe('HTTP/1.1 429 Too Many Requests');
    expect(answers.slice(-40).filter((a) => a === 'cut').length).toBeGreaterThan(30);
    expect(answers.every((a) => a === 'cut' || a.startsWith('HTTP/1.1 429'))).toBe(true);
    // The socket it holds is untouched, and once the client stops, HTTP answers it again.
    expect(held.socket.readyState).toBe(WebSocket.OPEN);
    // (Node's fetch may sit on a connection that was reset at once, so each try has its own deadline.)
    await vi.waitFor(
      async () => {
        const res = await fetch(t.url + '/api/config', { signal: AbortSignal.timeout(300) });
        expect(res.status).toBe(200);
      },
      { timeout: 5000 },
    );
    held.socket.close();
  });
});

describe('files and records', () => {
  it('keeps the data folder and the database readable by their owner only', async () => {
    const t = await start();
    await t.verifiedAccount();
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(t.dataDir)).toBe(0o700);
    for (const f of ['chess.sqlite', 'chess.sqlite-wal']) expect(mode(path.join(t.dataDir, f))).toBe(0o600);
  });

  it('keeps a mail in the outbox only until its link expires', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'chess-mail-'));
    const opened = openDatabase(dir);
    const db = opened.db;
    try {
      const mailer = new Mailer(db, undefined, true);
      const mail = { to: 'a@example.com', subject: 's', text: 't', link: 'http://x/auth/reset?code=c' };
      await mailer.send({ ...mail, expiresAt: Date.now() - 1 });
      await mailer.send({ ...mail, subject: 'live', expiresAt: Date.now() + 60_000 });
      expect(mailer.outbox().map((m) => m.subject)).toEqual(['live']);
      expect(db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 1 });
    } finally {
      opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers unavailable when the SMTP server does not take a mail, and logs neither link nor password', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mailer = new Mailer(new Database(':memory:'), 'smtp://mailer:hunter22@127.0.0.1:1', false);
    try {
      const sent = mailer.send({
        to: 'a@example.com',
        subject: 's',
        text: 'Follow http://x/auth/reset?code=secret-code',
        link: 'http://x/auth/reset?code=secret-code',
        expiresAt: Date.now() + 60_000,
      });
      await expect(sent).rejects.toMatchObject({ code: 'unavailable' });
      const logged = errors.mock.calls.flat().join(' ');
      expect(logged).toContain('[mail]');
      expect(logged).not.toMatch(/hunter22|secret-code/);
    } finally {
      mailer.close();
      errors.mockRestore();
    }
  });

  it('leaves no file behind when an upload cannot be recorded', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'chess-upload-'));
    const opened = openDatabase(dir);
    const db = opened.db;
    try {
      const files = new FileStore(db, dir, () => Promise.resolve());
      db.exec('DROP TABLE files');
      await expect(files.put('user_profiles/u.jpg', Buffer.from([1, 2, 3]), 'image/jpeg')).rejects.toThrow();
      expect(readdirSync(files.dir)).toEqual([]);
    } finally {
      opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
