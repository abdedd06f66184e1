/** A bundled server in this process (free port, temporary DATA_DIR) and devices on it, for tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local/localCloud';
import type { SessionStorage } from '../../src/platform/cloud/local/localAuth';
import type { ContractTarget } from './cloudContract';

export function memoryStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: number;
}

export interface LocalBackend extends ContractTarget {
  server: RunningServer;
  dataDir: string;
  devices: LocalCloud[];
  newCloud(storage?: SessionStorage): Promise<LocalCloud>;
  outbox(): Promise<OutboxMail[]>;
  close(): Promise<void>;
}

export async function startLocalBackend(): Promise<LocalBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chess-contract-'));
  // A lower scrypt cost keeps the many sign-ups of the tests quick; production uses 2^17.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    passwordCost: 2 ** 14,
  });
  const devices: LocalCloud[] = [];
  const outbox = async () => (await (await fetch(server.url + '/dev/outbox')).json()) as OutboxMail[];
  return {
    server,
    dataDir,
    devices,
    files: true,
    outbox,
    async newCloud(storage?: SessionStorage) {
      const cloud = await createLocalCloud({ baseUrl: server.url, storage: storage ?? memoryStorage() });
      devices.push(cloud);
      return cloud;
    },
    async verifyEmail(email: string) {
      const mail = (await outbox()).find(
        (m) => m.to === email.toLowerCase() && m.link.includes('/auth/verify'),
      );
      if (!mail) throw new Error('no verification mail for ' + email);
      const page = await fetch(mail.link);
      if (!page.ok) throw new Error('verification link refused: ' + page.status);
    },
    async close() {
      for (const d of devices) d.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
