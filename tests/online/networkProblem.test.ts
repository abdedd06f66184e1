import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { callServer } from '../../src/platform/cloud/local/http';
import { networkProblem, type Connectivity } from '../../src/platform/connectivity';
import type { Cloud } from '../../src/platform/cloud/types';
import { Collections } from '../../src/platform/cloud/records';
import { FAST_PASSWORD_COST, startTestServer } from '../support/testServer';

const device = (online: boolean): Connectivity => ({ isOnline: () => online, onChange: () => () => {} });

describe('networkProblem', () => {
  it.each([
    ['no network on the device', false, undefined, 'No internet connection'],
    ['a network and a backend that cannot tell', true, {}, null],
    ['a network and a reachable backend', true, { connection: { reachable: () => true } }, null],
    [
      'a network but a backend out of reach',
      true,
      { connection: { reachable: () => false } },
      'Cannot reach the server',
    ],
    ['a network and no backend started', true, null, null],
  ])('with %s: %s', (_, online, backend, message) => {
    expect(networkProblem(device(online), backend as Cloud | null)).toBe(message);
  });

  it('follows the bundled server: out of reach once it is gone, a device that never connected is not judged', async () => {
    const server = await startTestServer({ label: 'reach', passwordCost: FAST_PASSWORD_COST });
    const player = await server.verifiedAccount();
    const idle = await server.device();
    await player.cloud.db.get(Collections.users, player.uid);
    expect(networkProblem(device(true), player.cloud)).toBeNull();
    const told: boolean[] = [];
    player.cloud.connection!.onChange!((reachable) => told.push(reachable));
    await server.server.close();
    await vi.waitFor(() =>
      expect(networkProblem(device(true), player.cloud)).toBe('Cannot reach the server'),
    );
    // The loss is told once, however many attempts to reconnect fail after it.
    expect(told).toEqual([false]);
    expect(networkProblem(device(true), idle)).toBeNull();
    await server.close().catch(() => undefined);
  });
});

describe('a request to the bundled server', () => {
  it('fails as unavailable when no answer comes in time, as when nothing listens', async () => {
    // A server that takes the connection and never answers, as a link that died without a word.
    const sockets: Socket[] = [];
    const silent = createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const asked = callServer(`http://127.0.0.1:${port}`, '/api/auth/me', { timeoutMs: 200 });
      await expect(asked).rejects.toMatchObject({
        code: 'unavailable',
        message: 'The server did not answer in time.',
      });
    } finally {
      for (const s of sockets) s.destroy();
      silent.close();
    }
    await expect(callServer(`http://127.0.0.1:${port}`, '/api/auth/me')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The server cannot be reached.',
    });
  });
});
