/**
 * One attacking client of the fairness benchmark, in its own process so that its own work does not
 * slow the measuring one: `tsx bench/fairnessAttacker.ts <attack> <url> <token> <uid>`. It prints
 * "ready" once set up, then attacks until it is killed.
 */
import WebSocket from 'ws';
import { GameRooms, Queries } from '../src/platform/cloud/records';
import { Raw } from './serverClient';

const [attack, url, token, uid] = process.argv.slice(2);
const ts = { __fieldValue: 'serverTimestamp' } as const;
const wsUrl = url.replace('http', 'ws') + '/api/ws';

const newRoom = (id: string) => ({
  kind: 'create',
  collection: 'games',
  id,
  data: GameRooms.newRoom(1, uid, ts),
});

async function call(raw: Raw, message: Record<string, unknown>): Promise<unknown> {
  return raw.call(message).catch((e: unknown) => e);
}

/** A 1 MiB room, then commits of 500 tiny updates to it, one after another. */
async function wideCommit(): Promise<void> {
  const raw = await Raw.open(url, token);
  const id = 'attackWide' + process.pid;
  await call(raw, { op: 'commit', writes: [newRoom(id)] });
  // Frames are small, so the room grows by one large board entry per commit, to about 1 MiB.
  for (let i = 0; i < 64; i++)
    await call(raw, {
      op: 'commit',
      writes: [
        {
          kind: 'update',
          collection: 'games',
          id,
          data: {
            board: {
              __fieldValue: 'arrayUnion',
              elements: [{ i, pad: 'x'.repeat(9_990), pad2: 'y'.repeat(6_000) }],
            },
          },
        },
      ],
    });
  console.log('ready');
  const writes = Array.from({ length: 500 }, (_, i) => ({
    kind: 'update',
    collection: 'games',
    id,
    data: { updatedAt: i },
  }));
  for (;;) await call(raw, { op: 'commit', writes });
}

/** Frames of many tiny values: 1.7 MB with 150 000 keys, and ones just under the frame limit. */
async function wideFrame(): Promise<void> {
  const keys = (n: number) => '{' + Array.from({ length: n }, (_, i) => `"k${i}":1`).join(',') + '}';
  const huge = `{"id":1,"op":"commit","writes":[{"kind":"set","collection":"games","id":"x","data":${keys(150_000)}}]}`;
  const under = `{"id":1,"op":"commit","writes":[{"kind":"set","collection":"games","id":"x","data":${keys(25_000)}}]}`;
  console.log('ready');
  for (;;) {
    const socket = new WebSocket(wsUrl);
    await new Promise((r) => socket.once('open', r));
    socket.send(JSON.stringify({ id: 0, op: 'auth', token }));
    for (let i = 0; i < 50 && socket.readyState === WebSocket.OPEN; i++) {
      socket.send(under);
      await new Promise((r) => setTimeout(r, 1));
    }
    socket.send(huge);
    await new Promise((r) => socket.once('close', r));
  }
}

/** As many live pairing queries as the server allows, read as fast as they come. */
async function manySubscriptions(): Promise<void> {
  const sockets = await Promise.all([0, 1, 2].map(() => Raw.open(url, token)));
  let sub = 0;
  for (const raw of sockets)
    for (let i = 0; i < 100; i++)
      await call(raw, {
        op: 'subQuery',
        sub: sub++,
        query: {
          collection: 'games',
          where: [
            { field: 'status', equals: 0 },
            { field: 'gameType', equals: 1 },
          ],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 1 + (i % 50),
        },
      });
  console.log('ready');
  await new Promise(() => undefined);
}

/**
 * Four sockets that never read, asking as fast as they may for answers of `bytes` each (big: the
 * newest waiting rooms, 50 of its own; tiny: a search that finds nothing).
 */
async function unreadQueries(big: boolean): Promise<void> {
  const setup = await Raw.open(url, token);
  if (big)
    for (let r = 0; r < 50; r++)
      await call(setup, { op: 'commit', writes: [newRoom(`attackSlow${process.pid}r${r}`)] });
  const query = {
    op: 'query',
    query: big
      ? Queries.waitingPairingRooms(50)
      : {
          collection: 'games',
          where: [
            { field: 'status', equals: 1 },
            { field: 'turnPlayerId', equals: uid },
          ],
          limit: 50,
        },
  };
  const readers = await Promise.all([0, 1, 2, 3].map(() => Raw.open(url, token)));
  for (const r of readers) (r.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  console.log('ready');
  for (;;) {
    for (const r of readers) if (r.socket.readyState === WebSocket.OPEN) r.send(query);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Sockets that never sign in, opened as fast as the server takes them. */
async function idleSockets(): Promise<void> {
  console.log('ready');
  let open = 0;
  const one = () => {
    open++;
    const socket = new WebSocket(wsUrl);
    const again = () => {
      open--;
      setTimeout(one, 1);
    };
    socket.once('close', again);
    socket.once('error', () => undefined);
  };
  for (let i = 0; i < 20_000; i++) {
    one();
    if (i % 100 === 0) await new Promise((r) => setTimeout(r, 5));
  }
  void open;
}

const attacks: Record<string, () => Promise<void>> = {
  'wide-commit': wideCommit,
  'wide-frame': wideFrame,
  'many-subscriptions': manySubscriptions,
  'slow-readers': () => unreadQueries(true),
  'tiny-queries': () => unreadQueries(false),
  'idle-sockets': idleSockets,
};

attacks[attack]().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
