import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DIST, launchChromium, openApp, shot, startApp, type RunningApp } from './harness';

/** Waits until the offline worker of this build controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

describe('installable app and offline start', () => {
  let app: RunningApp;
  let browser: Browser;
  let site: string;

  beforeAll(async () => {
    // A copy of the build, so the test can publish an "update" without touching dist/.
    site = await mkdtemp(path.join(tmpdir(), 'chess-site-'));
    await cp(DIST, site, { recursive: true });
    app = await startApp({ staticDir: site });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await rm(site, { recursive: true, force: true });
  });

  it('has a manifest with the logo as icon', async () => {
    const manifest = (await (await fetch(app.url + '/manifest.webmanifest')).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Chess', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((icon) => icon.src)).toContain('/Assets/chess_logo.png');
    expect((await fetch(app.url + '/Assets/chess_logo.png')).status).toBe(200);
  });

  it('starts again with no network after the first visit, and plays offline', async () => {
    const { page, context } = await openApp(browser, app.url, 'offline');
    await workerInControl(page);
    await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 10_000 });

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Play Offline' }).waitFor({ timeout: 10_000 });
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    await page.getByRole('button', { name: 'Play Offline' }).tap();
    await page.waitForURL(/#\/offlineGameBoard$/);
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    await shot(page, 'offline-game');
    await context.close();
  });

  it('never serves the old build once a new one is published', async () => {
    const { page, context } = await openApp(browser, app.url, 'update');
    await workerInControl(page);
    const index = path.join(site, 'index.html');
    const html = await readFile(index, 'utf8');
    await writeFile(
      index,
      html.replace('<title>Chess</title>', '<title>Chess</title><meta name="build" content="v2">'),
    );
    try {
      await page.reload();
      await page.waitForFunction(
        () => document.querySelector('meta[name="build"]')?.getAttribute('content') === 'v2',
      );
      // And the API is never answered from the worker's cache.
      const cached = await page.evaluate(async () => {
        const names = await caches.keys();
        const urls: string[] = [];
        for (const name of names) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return { names, urls };
      });
      expect(cached.names).toHaveLength(1);
      expect(cached.urls.filter((url) => /^\/(api|auth|files|dev)(\/|$)/.test(url))).toEqual([]);
    } finally {
      await writeFile(index, html);
      await context.close();
    }
  });
});
