/**
 * An acknowledged write survives a kill: a server in a child process is killed with SIGKILL in
 * the middle of a stream of writes, restarted on the same DATA_DIR, and every write it had
 * acknowledged is read back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local/localCloud';
import { Collections, UserRecords, WalletTransactions } from '../../src/platform/cloud/records';
import { readRelays } from '../../src/platform/cloud/gameRoom';
import { FieldValues } from '../../src/platform/cloud/types';
import { runningRoom } from '../../tests/contract/finishedGame';
import { memoryStorage } from '../../tests/contract/localTarget';

const dataDir = mkdtempSync(join(tmpdir(), 'chess-durable-'));
const children: ChildProcess[] = [];
const clouds: LocalCloud[] = [];

afterAll(() => {
  for (const c of clouds) c.close();
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

async function device(url: string): Promise<LocalCloud> {
  const c = await createLocalCloud({ baseUrl: url, storage: memoryStorage() });
  clouds.push(c);
  return c;
}

it('finds every acknowledged write after a SIGKILL and a restart', async () => {
  const first = await startChild();
  const cloud = await device(first.url);
  const email = `durable.${Date.now()}@example.com`;
  const user = await cloud.auth.signUp(email, 'durable-pass-1');
  // Deposits need a verified address: follow the link from the outbox.
  await cloud.auth.sendEmailVerification();
  const [mail] = (await (await fetch(first.url + '/dev/outbox')).json()) as { link: string }[];
  await fetch(mail.link);
  await cloud.auth.reloadUser();
  await cloud.db.set(
    Collections.users,
    user.uid,
    UserRecords.fullWrite(user.uid, email, FieldValues.serverTimestamp()),
  );

  const acknowledged: string[] = [];
  let increments = 0;
  let stop = false;
  const stream = async (lane: number) => {
    for (let i = 0; !stop; i++) {
      try {
        const id = await cloud.db.add(Collections.walletHistory, {
          ...WalletTransactions.deposit(`${lane}-${i}`, '2025-01-04', user.uid),
        });
        acknowledged.push(id);
        await cloud.db.update(Collections.users, user.uid, { wallet_balance: FieldValues.increment(1) });
        increments++;
      } catch {
        return;
      }
    }
  };
  const lanes = [0, 1, 2, 3].map(stream);
  while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
  first.child.kill('SIGKILL');
  stop = true;
  // Writes still waiting for an answer fail now; only acknowledged ones are counted.
  cloud.close();
  await Promise.all(lanes);

  const second = await startChild();
  const reader = await device(second.url);
  await reader.auth.signIn(email, 'durable-pass-1');
  const stored = await reader.db.query({
    collection: Collections.walletHistory,
    where: [{ field: 'userId', equals: user.uid }],
  });
  const ids = new Set(stored.map((d) => d.id));
  const missing = acknowledged.filter((id) => !ids.has(id));
  expect(acknowledged.length).toBeGreaterThanOrEqual(200);
  expect(missing).toEqual([]);
  const balance = (await reader.db.get(Collections.users, user.uid)).data!.wallet_balance as number;
  expect(balance).toBeGreaterThanOrEqual(increments);
}, 60_000);

/** A signed-up account whose address is verified through the outbox's link, with its user record. */
async function verifiedPlayer(
  url: string,
  name: string,
): Promise<{ cloud: LocalCloud; uid: string; email: string }> {
  const cloud = await device(url);
  const email = `${name}.${Date.now()}@example.com`;
  const { uid } = await cloud.auth.signUp(email, 'durable-pass-1');
  await cloud.auth.sendEmailVerification();
  const outbox = (await (await fetch(url + '/dev/outbox')).json()) as { to: string; link: string }[];
  await fetch(outbox.find((m) => m.to === email)!.link);
  await cloud.auth.reloadUser();
  await cloud.db.set(
    Collections.users,
    uid,
    UserRecords.fullWrite(uid, email, FieldValues.serverTimestamp()),
  );
  return { cloud, uid, email };
}

it('finds every acknowledged tap of a game after a SIGKILL and a restart, and the game goes on', async () => {
  const first = await startChild();
  const white = await verifiedPlayer(first.url, 'white');
  const black = await verifiedPlayer(first.url, 'black');
  const room = await runningRoom(white, black);
  // White switches between two pawns as fast as the taps are answered: each is one appended entry.
  let acknowledged = 0;
  const taps = (async () => {
    for (let seq = 0; ; seq++) {
      try {
        await white.cloud.games.tap(room, { seq, row: 6, col: seq % 2 });
        acknowledged = seq + 1;
      } catch {
        return;
      }
    }
  })();
  while (acknowledged < 150) await new Promise((r) => setTimeout(r, 5));
  first.child.kill('SIGKILL');
  white.cloud.close();
  black.cloud.close();
  await taps;

  const second = await startChild();
  const reader = await device(second.url);
  await reader.auth.signIn(white.email, 'durable-pass-1');
  const data = (await reader.db.get(Collections.games, room)).data!;
  const log = readRelays(data);
  expect(log.length).toBeGreaterThanOrEqual(acknowledged);
  expect(log.slice(0, acknowledged).map((e) => e.col)).toEqual(
    Array.from({ length: acknowledged }, (_, i) => i % 2),
  );
  // The restarted server replays the log it finds and takes White's next tap: a move.
  await reader.games.tap(room, { seq: log.length, row: 6, col: log.length % 2 });
  await reader.games.tap(room, { seq: log.length + 1, row: 4, col: log.length % 2 });
  const after = (await reader.db.get(Collections.games, room)).data!;
  expect(after.turnPlayerId).toBe(black.uid);
}, 60_000);
