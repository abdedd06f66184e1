import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decompress it and hide the encoding). */
function get(url: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app as served', () => {
  let dir: string;
  let server: RunningServer;
  const script =
    'export const board = "' + 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR '.repeat(200) + '";\n';
  const page = '<!doctype html><title>Chess</title>' + '<p>room</p>'.repeat(200);

  beforeAll(async () => {
    dir = mkdtempSync(join(os.tmpdir(), 'chess-static-'));
    const staticDir = join(dir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    mkdirSync(join(staticDir, 'Assets'));
    writeFileSync(join(staticDir, 'index.html'), page);
    writeFileSync(join(staticDir, 'sw.js'), script);
    writeFileSync(join(staticDir, 'assets', 'index-Ab12Cd34.js'), script);
    writeFileSync(join(staticDir, 'Assets', 'king.png'), Buffer.alloc(64));
    server = await startServer({ port: 0, dataDir: join(dir, 'data'), staticDir, quiet: true });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // path, cache-control, expected text
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable', script],
    ['/', 'no-cache', page],
    ['/dashboard', 'no-cache', page],
    ['/sw.js', 'no-cache', script],
  ])('%s: compressed for the browser that accepts it, cached as "%s"', async (path, cacheControl, text) => {
    for (const [accepts, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await get(server.url + path, accepts);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoded(answer)).toBe(text);
      if (encoding) expect(answer.body.length).toBeLessThan(text.length / 4);
    }
  });

  it('keeps pictures under fixed names revalidated', async () => {
    const answer = await get(server.url + '/Assets/king.png', 'br, gzip');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it("gives the mail-link pages the app's Roboto, which their content policy lets in", async () => {
    const page = await get(server.url + '/auth/verify?code=x', 'identity');
    expect(page.headers['content-security-policy']).toContain("font-src 'self'");
    const fonts = [...page.body.toString().matchAll(/url\((\/auth\/fonts\/[^)]+)\)/g)].map((m) => m[1]);
    expect(fonts).toHaveLength(2);
    for (const font of fonts) {
      const answer = await get(server.url + font, 'identity');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('font/woff2');
      expect(answer.body.subarray(0, 4).toString()).toBe('wOF2');
    }
  });
});
