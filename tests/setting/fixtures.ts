import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { createLocalCloud } from '../../src/platform/cloud/local/localCloud';
import { FieldValues } from '../../src/platform/cloud';
import type { Cloud } from '../../src/platform/cloud';
import { Collections, UserRecords } from '../../src/platform/cloud/records';

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chess-setting-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    passwordCost: 2 ** 14,
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key: string) => items.get(key) ?? null,
    key: (index: number) => [...items.keys()][index] ?? null,
    removeItem: (key: string) => void items.delete(key),
    setItem: (key: string, value: string) => void items.set(key, String(value)),
  };
}

/** A fresh "device": its own session store. */
export function device(server: TestServer): Promise<Cloud> {
  return createLocalCloud({ baseUrl: server.url, storage: memoryStorage() });
}

interface OutboxMail {
  to: string;
  link: string;
}

let counter = 0;

export interface Player {
  cloud: Cloud;
  uid: string;
  email: string;
  password: string;
}

/**
 * A signed-up account whose address is verified through the outbox link. With `record` (the default)
 * it also holds the user record as the verification screen leaves it.
 */
export async function newPlayer(server: TestServer, record = true): Promise<Player> {
  const cloud = await device(server);
  const email = `player${Date.now()}${counter++}@example.com`;
  const password = 'secret-pass-1';
  const user = await cloud.auth.signUp(email, password);
  await cloud.auth.sendEmailVerification().catch(() => undefined);
  const outbox = (await (await fetch(server.url + '/dev/outbox')).json()) as OutboxMail[];
  const mail = outbox.find((m) => m.to === email);
  if (!mail) throw new Error('no verification mail for ' + email);
  await fetch(mail.link);
  await cloud.auth.reloadUser();
  if (record) {
    await cloud.db.set(
      Collections.users,
      user.uid,
      UserRecords.fullWrite(user.uid, email, FieldValues.serverTimestamp()),
    );
    await cloud.db.update(
      Collections.users,
      user.uid,
      UserRecords.verifiedUpdate(FieldValues.serverTimestamp()),
    );
  }
  return { cloud, uid: user.uid, email, password };
}

/** Another signed-in session of the same account. */
export async function secondSession(server: TestServer, player: Player): Promise<Cloud> {
  const cloud = await device(server);
  await cloud.auth.signIn(player.email, player.password);
  return cloud;
}
