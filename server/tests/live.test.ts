import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { createLocalCloud } from '../../src/platform/cloud/local/localCloud';
import { Collections, GameRooms, Queries } from '../../src/platform/cloud/records';
import { FieldValues, type DocSnapshot } from '../../src/platform/cloud/types';
import { collector, verifiedAccount, type ContractTarget } from '../../tests/contract/cloudContract';
import { memoryStorage, startLocalBackend, type LocalBackend } from '../../tests/contract/localTarget';

// The waiting creator's heartbeat field: the one room field a player may write directly.
const heartbeatMark = (s: DocSnapshot) => (s.data?.updatedAt as number | undefined) ?? 0;

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('live subscriptions across a dropped connection', () => {
  it('resubscribes after a drop and first delivers the current state', async () => {
    const a = await verifiedAccount(backend);
    const b = await verifiedAccount(backend);
    const room = await a.cloud.db.add(
      Collections.games,
      GameRooms.newRoom(1, a.uid, FieldValues.serverTimestamp()),
    );
    const seen = collector<DocSnapshot>();
    const device = backend.devices.find((d) => d === b.cloud)!;
    b.cloud.db.onDoc(Collections.games, room, { next: seen.next });
    await seen.until((s) => s.exists);

    device.dropConnection();
    await a.cloud.db.update(Collections.games, room, { updatedAt: 7 });
    const afterDrop = seen.values.length;
    const current = await seen.until((s) => heartbeatMark(s) === 7);
    expect(seen.values.indexOf(current)).toBe(afterDrop);

    // A read issued while the connection is down is answered once it is back.
    device.dropConnection();
    const read = await b.cloud.db.get(Collections.games, room);
    expect(heartbeatMark(read)).toBe(7);
  });

  it('hands every delivery of one commit order to every subscriber', async () => {
    const a = await verifiedAccount(backend);
    const watchers = await Promise.all([1, 2, 3].map(() => verifiedAccount(backend)));
    const room = await a.cloud.db.add(
      Collections.games,
      GameRooms.newRoom(1, a.uid, FieldValues.serverTimestamp()),
    );
    const logs = watchers.map(() => collector<DocSnapshot>());
    watchers.forEach((w, i) => w.cloud.db.onDoc(Collections.games, room, { next: logs[i].next }));
    await Promise.all(logs.map((l) => l.until((s) => s.exists)));
    await Promise.all(
      Array.from({ length: 30 }, (_, n) => a.cloud.db.update(Collections.games, room, { updatedAt: n + 1 })),
    );
    for (const log of logs) {
      await log.until((s) => heartbeatMark(s) === 30);
      // The server coalesces nothing: every commit reaches every subscriber, in order.
      expect(log.values.map(heartbeatMark).slice(1)).toEqual(Array.from({ length: 30 }, (_, n) => n + 1));
    }
  });
});

describe('the pairing search', () => {
  it('fills its limit with older rooms when the creators of newer ones have closed the app', async () => {
    const waiting = await verifiedAccount(backend);
    const older: string[] = [];
    for (let i = 0; i < 2; i++) {
      older.push(
        await waiting.cloud.db.add(
          Collections.games,
          GameRooms.newRoom(1, waiting.uid, FieldValues.serverTimestamp()),
        ),
      );
    }
    const left: string[] = [];
    for (let i = 0; i < 2; i++) {
      const gone = await verifiedAccount(backend);
      left.push(
        await gone.cloud.db.add(
          Collections.games,
          GameRooms.newRoom(1, gone.uid, FieldValues.serverTimestamp()),
        ),
      );
      backend.devices.find((d) => d === gone.cloud)!.close();
    }
    const searcher = await verifiedAccount(backend);
    let found: string[] = [];
    for (let tries = 0; tries < 100; tries++) {
      found = (await searcher.cloud.db.query(Queries.waitingPairingRooms(2))).map((r) => r.id);
      if (!left.some((id) => found.includes(id))) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Both of the present creator's rooms (in either order: they may share a millisecond).
    expect(found.sort()).toEqual(older.sort());
  });
});

describe('a server restart', () => {
  it('keeps the data and the session; the adapter reconnects by itself', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chess-restart-'));
    const opts = { host: '127.0.0.1', dataDir, quiet: true, passwordCost: 2 ** 14 };
    let server = await startServer({ ...opts, port: 0 });
    const port = server.port;
    const devices: Awaited<ReturnType<typeof createLocalCloud>>[] = [];
    const target: ContractTarget = {
      files: true,
      newCloud: async () => {
        const c = await createLocalCloud({ baseUrl: server.url, storage: memoryStorage() });
        devices.push(c);
        return c;
      },
      verifyEmail: async (email) => {
        const outbox = (await (await fetch(server.url + '/dev/outbox')).json()) as {
          to: string;
          link: string;
        }[];
        await fetch(outbox.find((m) => m.to === email)!.link);
      },
    };
    try {
      const a = await verifiedAccount(target);
      const room = await a.cloud.db.add(
        Collections.games,
        GameRooms.newRoom(1, a.uid, FieldValues.serverTimestamp()),
      );
      const seen = collector<DocSnapshot>();
      a.cloud.db.onDoc(Collections.games, room, { next: seen.next });
      await seen.until((s) => s.exists);

      await server.close();
      server = await startServer({ ...opts, port });
      await a.cloud.db.update(Collections.games, room, { updatedAt: 1 });
      await seen.until((s) => heartbeatMark(s) === 1);
      expect(a.cloud.auth.currentUser()?.uid).toBe(a.uid);
    } finally {
      for (const d of devices) d.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
