/**
 * The bundled server under load: update-to-snapshot latency beside a bare WebSocket echo,
 * 1 000 subscribers each following its own room, and the app's pairing search among 100 000
 * finished and up to 10 000 abandoned waiting rooms.
 * The server runs in a child process, as `npm start` runs it, so its memory is its own.
 */
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { percentile, Raw, rssKiB, signUp, startChild } from './serverClient';
import { openDatabase } from '../server/db/open';
import { DocumentStore } from '../server/db/store';
import type { DocData } from '../server/db/values';
import { PAIRING_READS_PER_ROOM } from '../server/live/socket';
import { toStoreQuery } from '../server/protocol';
import { GameRooms, Queries } from '../src/platform/cloud/records';
import { CANDIDATE_LIMIT } from '../src/view_model/services/roomPairing';
import type { BenchModule, BenchResult } from './lib';

const nowMs = () => performance.timeOrigin + performance.now();

const room = (uid: string) => ({ ...GameRooms.newRoom(1, uid, { __fieldValue: 'serverTimestamp' }) });

async function echoBaseline(samples: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (s) => s.on('message', (m) => s.send(m.toString())));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const c = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => c.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      c.once('message', () => r());
      c.send(JSON.stringify({ op: 'echo', i, board: [{ n: i }] }));
    });
    times.push(performance.now() - t);
  }
  c.close();
  wss.close();
  return times;
}

async function updateToSnapshot(url: string, samples: number): Promise<number[]> {
  const a = await signUp(url, 'bench.a@example.com');
  const b = await signUp(url, 'bench.b@example.com');
  const writer = await Raw.open(url, a.token);
  const reader = await Raw.open(url, b.token);
  await writer.call({
    op: 'commit',
    writes: [{ kind: 'create', collection: 'games', id: 'latencyRoom000000001', data: room(a.uid) }],
  });
  let resolveSnap: ((n: number) => void) | null = null;
  reader.onDoc = (_sub, data) => {
    const n = data?.updatedAt as number | undefined;
    if (n !== undefined) resolveSnap?.(n);
  };
  await reader.call({ op: 'subDoc', sub: 1, collection: 'games', docId: 'latencyRoom000000001' });
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    const seen = new Promise<number>((r) => (resolveSnap = r));
    writer.send({
      op: 'commit',
      writes: [
        {
          kind: 'update',
          collection: 'games',
          id: 'latencyRoom000000001',
          // The one field a player writes besides the authority's (the waiting creator's heartbeat).
          data: { updatedAt: i + 1 },
        },
      ],
    });
    await seen;
    times.push(performance.now() - t);
  }
  writer.socket.close();
  reader.socket.close();
  return times;
}

async function manySubscribers(
  url: string,
  pid: number,
  count: number,
  seconds: number,
): Promise<BenchResult[]> {
  // Writes are budgeted per account: the updates come from a few writers, as from many players.
  const writers = await Promise.all(
    Array.from({ length: Math.ceil(count / 100) }, async (_, i) => {
      const account = await signUp(url, `bench.c${i}@example.com`);
      return { account, raw: await Raw.open(url, account.token) };
    }),
  );
  // Subscriptions are capped per account: the subscribers are spread over a few readers.
  const readers = await Promise.all(
    Array.from({ length: Math.ceil(count / 100) }, (_, i) => signUp(url, `bench.d${i}@example.com`)),
  );
  const ids = Array.from({ length: count }, (_, i) => 'manyRoom' + String(i).padStart(12, '0'));
  const writerOf = (i: number) => writers[i % writers.length];
  for (const [w, writer] of writers.entries()) {
    const writes = ids
      .filter((_, i) => i % writers.length === w)
      .map((id) => ({ kind: 'create', collection: 'games', id, data: room(writer.account.uid) }));
    for (let i = 0; i < writes.length; i += 250)
      await writer.raw.call({ op: 'commit', writes: writes.slice(i, i + 250) });
  }
  await new Promise((r) => setTimeout(r, 500));
  const before = rssKiB(pid);
  const delays: number[] = [];
  const subscribers: Raw[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      ids.slice(i, i + 50).map((_, k) => Raw.open(url, readers[(i + k) % readers.length].token)),
    );
    subscribers.push(...batch);
  }
  await Promise.all(
    subscribers.map((s, i) => {
      s.onDoc = (_sub, data) => {
        const t = data?.updatedAt as number | undefined;
        if (t !== undefined) delays.push(nowMs() - t);
      };
      return s.call({ op: 'subDoc', sub: 1, collection: 'games', docId: ids[i] });
    }),
  );
  await new Promise((r) => setTimeout(r, 1000));
  const after = rssKiB(pid);
  // Each room once a second, spread evenly over the second.
  const end = performance.now() + seconds * 1000;
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.floor(((performance.now() - (end - seconds * 1000)) / 1000) * count);
      while (next < due) {
        const id = ids[next % count];
        writerOf(next % count).raw.send({
          op: 'commit',
          writes: [{ kind: 'update', collection: 'games', id, data: { updatedAt: nowMs() } }],
        });
        next++;
      }
      if (performance.now() >= end) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  await new Promise((r) => setTimeout(r, 500));
  for (const s of subscribers) s.socket.close();
  for (const w of writers) w.raw.socket.close();
  return [
    {
      name: `${count} subscribers, 1 update/s each: delivery p50`,
      value: percentile(delays, 50),
      unit: 'ms',
      note: `${delays.length} deliveries of ${next} updates`,
    },
    {
      name: `${count} subscribers, 1 update/s each: delivery p99`,
      value: percentile(delays, 99),
      unit: 'ms',
    },
    {
      name: 'server memory per subscribed connection',
      value: (after - before) / count,
      unit: 'KiB',
      note: `RSS ${Math.round(before / 1024)} → ${Math.round(after / 1024)} MiB`,
    },
  ];
}

/**
 * The pairing search as the app runs it (`Queries.waitingPairingRooms`, the newest waiting "Play
 * Online" rooms) in a "games" collection of 100 000 finished rooms, with 100, then 1 000, then 10 000
 * abandoned waiting rooms (status 0, gameType 1, created long ago, never joined) beside them; the
 * time of one query and its SQLite query plan at each size.
 */
function pairingSearch(
  finished: number,
  abandoned: readonly number[],
): { rooms: number; ms: number; absentMs: number; plan: string }[] {
  const dir = mkdtempSync(join(tmpdir(), 'chess-bench-q-'));
  const opened = openDatabase(dir);
  try {
    const store = new DocumentStore(opened.db);
    const base = GameRooms.newRoom(1, 'creatorUid', { __fieldValue: 'serverTimestamp' });
    store.transaction(() => {
      for (let i = 0; i < finished; i++) {
        const data = {
          ...base,
          createdAt: 1_700_000_000_000 + i,
          status: 1,
          playerData: [
            { userId: 'u' + i, isWhite: true },
            { userId: 'v' + i, isWhite: false },
          ],
          moves: { row: 4, col: 4, playerId: 'u' + i, timestamp: 1 },
          turnPlayerId: 'v' + i,
          winnerData: { winnerId: 'u' + i, isWhite: true },
        } as unknown as DocData;
        store.put('games', 'done' + String(i).padStart(16, '0'), data, 1);
      }
    });
    const spec = Queries.waitingPairingRooms(CANDIDATE_LIMIT);
    // As the server reads it off the wire.
    const query = toStoreQuery({ ...spec, where: [...(spec.where ?? [])] });
    const out: { rooms: number; ms: number; absentMs: number; plan: string }[] = [];
    let made = 0;
    for (const target of abandoned) {
      store.transaction(() => {
        for (; made < target; made++) {
          const data = {
            ...base,
            createdAt: 1_600_000_000_000 + made,
            updatedAt: 1_600_000_000_000 + made,
            playerData: [{ userId: 'w' + made, isWhite: true }],
            turnPlayerId: 'w' + made,
          } as unknown as DocData;
          store.put('games', 'wait' + String(made).padStart(16, '0'), data, 1);
        }
      });
      const first = store.query(query);
      // The newest waiting rooms, newest first.
      const want = Array.from(
        { length: Math.min(CANDIDATE_LIMIT, target) },
        (_, k) => 1_600_000_000_000 + target - 1 - k,
      );
      if (first.map((d) => d.data.createdAt).join() !== want.join()) throw new Error('wrong pairing result');
      for (let i = 0; i < 200; i++) store.query(query);
      const n = 2000;
      const t = performance.now();
      for (let i = 0; i < n; i++) store.query(query);
      const ms = (performance.now() - t) / n;
      // On the server the creators of these rooms have no connection: the search reads on past them.
      const absent = () => store.queryKept(query, () => false, PAIRING_READS_PER_ROOM * query.limit!);
      for (let i = 0; i < 50; i++) absent();
      const t2 = performance.now();
      for (let i = 0; i < n / 4; i++) absent();
      const absentMs = (performance.now() - t2) / (n / 4);
      out.push({ rooms: target, ms, absentMs, plan: store.explain(query) });
    }
    return out;
  } finally {
    opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One small write made durable on the disk that holds the data: the floor under every acknowledged commit. */
function diskFlush(dir: string, samples: number): number[] {
  const fd = openSync(join(dir, 'flush-probe'), 'w');
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    writeSync(fd, 'x'.repeat(200));
    fdatasyncSync(fd);
    times.push(performance.now() - t);
  }
  closeSync(fd);
  return times;
}

const bench: BenchModule = {
  name: 'bundled server',
  async run() {
    const results: BenchResult[] = [];
    const echo = await echoBaseline(3000);
    results.push(
      { name: 'bare WebSocket echo round trip p50', value: percentile(echo, 50) * 1000, unit: 'µs' },
      { name: 'bare WebSocket echo round trip p99', value: percentile(echo, 99) * 1000, unit: 'µs' },
    );
    const dataDir = mkdtempSync(join(tmpdir(), 'chess-bench-'));
    const flush = diskFlush(dataDir, 300);
    results.push({
      name: 'disk flush (fdatasync) of the data folder p50',
      value: percentile(flush, 50) * 1000,
      unit: 'µs',
      note: 'each acknowledged commit waits for one',
    });
    const { child, url } = await startChild(dataDir);
    try {
      const lat = await updateToSnapshot(url, 3000);
      results.push(
        {
          name: 'update → snapshot at another subscriber p50',
          value: percentile(lat, 50) * 1000,
          unit: 'µs',
          note: `${(percentile(lat, 50) / percentile(echo, 50)).toFixed(1)}× echo`,
        },
        {
          name: 'update → snapshot at another subscriber p99',
          value: percentile(lat, 99) * 1000,
          unit: 'µs',
        },
      );
      results.push(...(await manySubscribers(url, child.pid!, 1000, 10)));
    } finally {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
    const FINISHED = 100_000;
    const pairing = pairingSearch(FINISHED, [100, 1000, 10_000]);
    for (const p of pairing) {
      results.push({
        name: `pairing search, ${p.rooms.toLocaleString('en-US')} abandoned waiting rooms`,
        value: p.ms * 1000,
        unit: 'µs',
        note: `beside ${FINISHED.toLocaleString('en-US')} finished rooms; ${(p.ms / pairing[0].ms).toFixed(2)}× the time with ${pairing[0].rooms}; plan: ${p.plan}`,
      });
    }
    for (const p of pairing) {
      results.push({
        name: `… the same with every creator absent (read past)`,
        value: p.absentMs * 1000,
        unit: 'µs',
        note: `${p.rooms.toLocaleString('en-US')} abandoned; ${(p.absentMs / pairing[0].absentMs).toFixed(2)}× the time with ${pairing[0].rooms}; at most ${PAIRING_READS_PER_ROOM} rooms read per room returned`,
      });
    }
    for (const p of pairing) {
      // Read in index order, so the limit ends the scan: no sort of every match.
      if (!/USING (COVERING )?INDEX|USING PRIMARY KEY/.test(p.plan) || /TEMP B-TREE/.test(p.plan))
        throw new Error('the pairing query is not read in index order: ' + p.plan);
    }
    return results;
  },
};

export default bench;
