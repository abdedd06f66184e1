/**
 * The backend online-play tests run against: the bundled server started in-process with verified
 * accounts made through its outbox, one signed-in cloud per device.
 */
import type { LocalCloud } from '../../src/platform/cloud/local/localCloud';
import type { GameControllerOptions } from '../../src/view_model/services/GameController';
import { FAST_PASSWORD_COST, startTestServer } from '../support/testServer';
import { makeDevice, type Device } from './devices';

export interface Backend {
  url: string;
  /** A new verified account on a new device, with its user record and names. */
  newDevice(
    options?: Omit<GameControllerOptions, 'cloud' | 'userId'>,
    names?: [string, string],
  ): Promise<Device>;
  /** A raw signed-in cloud for a new verified account. */
  newAccount(): Promise<{ cloud: LocalCloud; uid: string }>;
  close(): Promise<void>;
}

export async function startBackend(
  limits: { abandonedAfterMs?: number; pairingStaleAfterMs?: number } = {},
): Promise<Backend> {
  const server = await startTestServer({ label: 'online', passwordCost: FAST_PASSWORD_COST, ...limits });
  const newAccount = () => server.verifiedAccount({ label: 'online' });
  return {
    url: server.url,
    newAccount,
    async newDevice(options = {}, names) {
      const { cloud, uid } = await server.verifiedAccount({ label: 'online', names });
      return makeDevice(cloud, uid, options);
    },
    close: () => server.close(),
  };
}
