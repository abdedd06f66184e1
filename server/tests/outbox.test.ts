import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startServer } from '../app';

const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

it('answers the outbox on loopback only, and builds mail links from its own address', async () => {
  const dataDir = mkdtempSync(join(os.tmpdir(), 'chess-outbox-'));
  const server = await startServer({ port: 0, host: '0.0.0.0', dataDir, quiet: true, passwordCost: 2 ** 14 });
  try {
    const signUp = await fetch(server.url + '/api/auth/signUp', {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: 'evil.example.com' },
      body: JSON.stringify({ email: 'lan@example.com', password: 'lan-pass-1' }),
    });
    const { token } = (await signUp.json()) as { token: string };
    await fetch(server.url + '/api/auth/sendVerification', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'x-forwarded-host': 'evil.example.com' },
    });
    const local = await fetch(`http://127.0.0.1:${server.port}/dev/outbox`);
    const [mail] = (await local.json()) as { link: string }[];
    expect(mail.link).not.toContain('evil');
    expect(mail.link).toMatch(
      new RegExp(`^http://${(lanAddress ?? '127.0.0.1').replace(/\./g, '\\.')}:${server.port}/auth/verify`),
    );
    if (lanAddress) {
      const remote = await fetch(`http://${lanAddress}:${server.port}/dev/outbox`);
      expect(remote.status).toBe(403);
      expect(await remote.json()).toMatchObject({ code: 'permission-denied' });
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
