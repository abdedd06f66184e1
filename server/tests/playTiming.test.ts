import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../tests/support/testServer';
import { parsePlayTiming } from '../settings';

describe('the time limits of online play', () => {
  it.each([
    [{}, { abandonedAfterMs: 60_000, heartbeatMs: 30_000, pairingStaleAfterMs: 90_000 }],
    [
      { ABANDONED_AFTER_MS: '4000', HEARTBEAT_MS: '1000' },
      { abandonedAfterMs: 4000, heartbeatMs: 1000, pairingStaleAfterMs: 3000 },
    ],
    [
      { ABANDONED_AFTER_MS: ' ', HEARTBEAT_MS: '' },
      { abandonedAfterMs: 60_000, heartbeatMs: 30_000 },
    ],
  ])('reads %j', (env, timing) => {
    expect(parsePlayTiming(env)).toMatchObject(timing);
  });

  it.each([
    [{ ABANDONED_AFTER_MS: '0' }, 'ABANDONED_AFTER_MS'],
    [{ HEARTBEAT_MS: '1.5' }, 'HEARTBEAT_MS'],
    [{ HEARTBEAT_MS: 'soon' }, 'HEARTBEAT_MS'],
    [{ ABANDONED_AFTER_MS: '1000' }, 'at most half'],
  ])('refuses %j', (env, message) => {
    expect(() => parsePlayTiming(env)).toThrow(message);
  });

  it('are told to the app: the server answers them, the local adapter reads them at start', async () => {
    const server = await startTestServer({ settings: { abandonedAfterMs: 4000, heartbeatMs: 1000 } });
    try {
      const answer = await fetch(new URL('/api/config', server.url));
      expect(await answer.json()).toEqual({ abandonedAfterMs: 4000, heartbeatMs: 1000 });
      expect((await server.device()).timing).toEqual({ abandonedAfterMs: 4000, heartbeatMs: 1000 });
    } finally {
      await server.close();
    }
  });
});
