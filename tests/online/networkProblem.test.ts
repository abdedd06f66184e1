/*
 * Checks how a missing network is noticed and worded, first as a plain decision from the device's
 * state and the backend's, then with a test server that is shut down mid-session. A Channel on
 * hand-made sockets covers the retry behind check(), and stub backends cover how reportNoNetwork
 * waits for such a retry before it shows a message. The last test goes down to the HTTP call, with
 * a TCP server that stays silent and then a port where nothing listens.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { callServer } from '../../src/platform/cloud/local/http';
import { Channel, type SocketLike } from '../../src/platform/cloud/local/channel';
import { reportNoNetwork } from '../../src/view/networkModes';
import { networkProblem, type Connectivity } from '../../src/platform/connectivity';
import type { Cloud } from '../../src/platform/cloud/types';
import { Collections } from '../../src/platform/cloud/records';
import { FAST_PASSWORD_COST, startTestServer } from '../support/testServer';

const device = (online: boolean): Connectivity => ({ isOnline: () => online, onChange: () => () => {} });

describe('networkProblem', () => {
  // A null message means nothing to report. A backend without a connection, or none at all, counts
  // as no problem, so a message needs either an offline device or a backend that answers false.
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
    // This device makes no request in the test: the last networkProblem check needs a link that
    // was never up, which must not count as lost.
    const idle = await server.device();
    // A completed read proves the link was up, so the shutdown below is a real loss.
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
    // The inner server is closed already, so a rejection from this second close must not fail the
    // test.
    await server.close().catch(() => undefined);
  });
});

/** A connection to a server that is switched up and down by hand; one that is black-holed never opens. */
function switchedServer() {
  const state = { up: true, blackHole: false };
  const sockets: SocketLike[] = [];
  const open = async (): Promise<SocketLike> => {
    const socket: SocketLike = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      // The reply carries the request's id so the channel can match the two, and comes in a
      // microtask so that send returns before its answer arrives.
      send(data: string) {
        const m = JSON.parse(data) as { id: number };
        queueMicrotask(() =>
          socket.onmessage?.({ data: JSON.stringify({ type: 'result', id: m.id, value: null }) }),
        );
      },
      close() {
        socket.onclose?.({});
      },
    };
    sockets.push(socket);
    // The timer lets the caller attach its handlers after open resolves. The state is read when it
    // fires, so a switch made in between still counts.
    setTimeout(() => {
      if (state.blackHole) return;
      if (state.up) socket.onopen?.({});
      else socket.onclose?.({});
    }, 0);
    return socket;
  };
  return { state, sockets, channel: new Channel('ws://test', open, null, () => undefined) };
}

describe('a link lost earlier', () => {
  it('is tried again at once when asked: true as soon as the server is back, false when it fails or takes too long', async () => {
    const { state, sockets, channel } = switchedServer();
    // Besides bringing the link up, this puts a socket in the list for the close below to reach.
    await channel.request({ op: 'get', collection: 'users', docId: 'u1' }, false);
    state.up = false;
    sockets.at(-1)!.close();
    expect(channel.reachable()).toBe(false);
    // A refused attempt answers at once, not at the end of the time allowed.
    await expect(channel.check(60_000)).resolves.toBe(false);
    state.up = true;
    await expect(channel.check(60_000)).resolves.toBe(true);
    expect(channel.reachable()).toBe(true);

    // Set before the close, so that an attempt started by the loss hangs as well. With neither
    // onopen nor onclose coming, just the 50 ms limit can end the check.
    state.blackHole = true;
    sockets.at(-1)!.close();
    await expect(channel.check(50)).resolves.toBe(false);
    channel.close();
  });

  it('gets a tap on a mode through right after the server is back, and is reported when it stays away', async () => {
    const context = {
      messages: [] as string[],
      showMessage(text: string) {
        this.messages.push(text);
      },
    };
    const backend = (back: boolean) =>
      ({ connection: { reachable: () => false, check: async () => back } }) as unknown as Cloud;
    await expect(reportNoNetwork(context, backend(true), device(true))).resolves.toBe(false);
    expect(context.messages).toEqual([]);
    await expect(reportNoNetwork(context, backend(false), device(true))).resolves.toBe(true);
    // What is known at once is answered at once: a tap with a working link starts in the same turn.
    expect(reportNoNetwork(context, backend(true), device(false))).toBe(true);
    // Without an await, a returned promise would fail toBe. This stub has no check method, so the
    // answer has to come from reachable alone.
    expect(reportNoNetwork(context, { connection: { reachable: () => true } } as Cloud, device(true))).toBe(
      false,
    );
    expect(context.messages).toEqual(['Cannot reach the server', 'No internet connection']);
  });
});

describe('a request to the bundled server', () => {
  it('fails as unavailable when no answer comes in time, as when nothing listens', async () => {
    // A server that takes the connection and never answers, as a link that died without a word.
    const sockets: Socket[] = [];
    const silent = createServer((s) => sockets.push(s));
    // Port 0 lets the system pick a free port, which address() can tell once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const asked = callServer(`http://127.0.0.1:${port}`, '/api/auth/me', { timeoutMs: 200 });
      await expect(asked).rejects.toMatchObject({
        code: 'unavailable',
        message: 'The server did not answer in time.',
      });
    } finally {
      // close() stops new connections but leaves open ones alone, so the held sockets are
      // destroyed first. The port is then free of listeners for the second call.
      for (const s of sockets) s.destroy();
      silent.close();
    }
    await expect(callServer(`http://127.0.0.1:${port}`, '/api/auth/me')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The server cannot be reached.',
    });
  });
});
