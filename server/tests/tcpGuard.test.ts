import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TcpGuard } from '../http/tcpGuard';
import { RateLimiter } from '../rateLimit';

/** How a connection that says nothing ends: 'reset', 'closed' (a FIN), or 'open' after 200 ms. */
function silentConnection(port: number): Promise<{ ends: string; close: () => void }> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let reset = false;
    const close = () => sock.destroy();
    sock.on('error', (e: NodeJS.ErrnoException) => (reset ||= e.code === 'ECONNRESET'));
    sock.on('close', () => resolve({ ends: reset ? 'reset' : 'closed', close }));
    sock.on('end', () => resolve({ ends: 'closed', close }));
    sock.on('connect', () => setTimeout(() => resolve({ ends: 'open', close }), 200));
  });
}

let server: Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

describe('TCP guard', () => {
  it.each([
    ['at the accept', true],
    ['on the connection event', false],
  ])(
    'aborts a connection over its peer cap with a reset, %s, and takes the peer again later',
    async (_, atAccept) => {
      server = createServer((_req, res) => res.end('ok'));
      const guard = new TcpGuard(1, new RateLimiter(1000, 1000));
      guard.install(server);
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
      if (atAccept) guard.hookAccept(server);
      const port = (server.address() as AddressInfo).port;

      const held = await silentConnection(port);
      expect(held.ends).toBe('open');
      // Refused with a reset: a FIN would leave the connection in TIME_WAIT on this side for a minute.
      expect((await silentConnection(port)).ends).toBe('reset');
      held.close();
      await new Promise((r) => setTimeout(r, 50));
      const next = await silentConnection(port);
      expect(next.ends).toBe('open');
      next.close();
    },
  );
});
