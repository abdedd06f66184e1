/**
 * The backend online-play tests run against: the bundled server started in-process (port 0, a temporary
 * DATA_DIR) with verified accounts made through its outbox, one signed-in cloud per device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { createLocalCloud } from '../../src/platform/cloud/local/localCloud';
import { Collections, UserRecords } from '../../src/platform/cloud/records';
import { FieldValues, type Cloud } from '../../src/platform/cloud/types';
import { makeDevice, type Device } from './devices';
import type { GameControllerOptions } from '../../src/view_model/services/GameController';

export interface Backend {
  url: string;
  /** A new verified account on a new device, with its user record and names. */
  newDevice(
    options?: Omit<GameControllerOptions, 'cloud' | 'userId'>,
    names?: [string, string],
  ): Promise<Device>;
  /** A raw signed-in cloud for a new verified account. */
  newAccount(): Promise<{ cloud: Cloud; uid: string }>;
  close(): Promise<void>;
}

export function memoryStorage(): Storage {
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

let counter = 0;

export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chess-online-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  const url = server.url;

  async function newAccount(): Promise<{ cloud: Cloud; uid: string; email: string }> {
    const cloud = await createLocalCloud({ baseUrl: url, storage: memoryStorage() });
    const email = `online${process.pid}x${Date.now()}x${counter++}@example.com`;
    const user = await cloud.auth.signUp(email, 'secret-pass-1');
    await cloud.auth.sendEmailVerification().catch(() => undefined);
    const outbox = (await (await fetch(url + '/dev/outbox')).json()) as { to: string; link: string }[];
    const mail = outbox.find((m) => m.to === email);
    if (!mail) throw new Error('no verification mail for ' + email);
    await fetch(mail.link);
    await cloud.auth.reloadUser();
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
    return { cloud, uid: user.uid, email };
  }

  return {
    url,
    newAccount,
    async newDevice(options = {}, names) {
      const { cloud, uid } = await newAccount();
      if (names) await cloud.db.update(Collections.users, uid, { first_name: names[0], last_name: names[1] });
      return makeDevice(cloud, uid, options);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
