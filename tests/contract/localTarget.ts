/** The cloud contract's target for the local adapter: a bundled server in this process and devices on it. */
import type { RunningServer } from '../../server/app';
import type { SessionStorage } from '../../src/platform/cloud/local/localAuth';
import type { LocalCloud } from '../../src/platform/cloud/local/localCloud';
import { FAST_PASSWORD_COST, startTestServer, type OutboxMail } from '../support/testServer';
import type { ContractTarget } from './cloudContract';

export { memoryStorage, type OutboxMail } from '../support/testServer';

export interface LocalBackend extends ContractTarget {
  server: RunningServer;
  dataDir: string;
  devices: readonly LocalCloud[];
  newCloud(storage?: SessionStorage): Promise<LocalCloud>;
  outbox(): Promise<OutboxMail[]>;
  close(): Promise<void>;
}

export async function startLocalBackend(): Promise<LocalBackend> {
  const test = await startTestServer({ label: 'contract', passwordCost: FAST_PASSWORD_COST });
  return {
    server: test.server,
    dataDir: test.dataDir,
    devices: test.devices,
    files: true,
    outbox: test.outbox,
    newCloud: test.device,
    verifyEmail: test.verifyEmail,
    close: test.close,
  };
}
