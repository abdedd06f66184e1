/**
 * The app as a phone receives it: the JavaScript of the first screen (gzip), and how long Chromium
 * takes to draw the splash and, after a tap on "Play Offline", the board. The page runs with the CPU
 * slowed four times, about a cheap phone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST, launchChromium, newPhone, rememberAccount, startApp } from '../tests/e2e/harness';
import { median, type BenchModule, type BenchResult } from './lib';

const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const RUNS = 5;

/** Scripts and module preloads that index.html makes the browser fetch before the first screen. */
function firstScreenScripts(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const urls = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ];
  return [...new Set(urls.map((m) => m[1]))];
}

const bench: BenchModule = {
  name: 'app in Chromium',
  async run(): Promise<BenchResult[]> {
    if (!existsSync(path.join(DIST, 'index.html'))) {
      execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
    }
    const scripts = firstScreenScripts();
    const gzipBytes = scripts
      .map((url) => gzipSync(readFileSync(path.join(DIST, url.replace(/^\//, '')))).length)
      .reduce((a, b) => a + b, 0);

    const app = await startApp();
    const browser = await launchChromium();
    const splash: number[] = [];
    const board: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const context = await newPhone(browser);
        await rememberAccount(context, app.url, 'bench');
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(app.url);
        await page.getByRole('img', { name: 'Chess' }).first().waitFor();
        splash.push(await page.evaluate(() => performance.now()));
        const card = page.getByRole('button', { name: 'Play Offline' });
        await card.waitFor({ timeout: 20_000 });
        // Watch inside the page, so the driver's polling does not count: the board is drawn in the
        // frame after its squares are in the document.
        await page.evaluate(() => {
          const w = window as unknown as { benchBoardDrawn: Promise<number>; benchTapped: number };
          w.benchBoardDrawn = new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.querySelector('[aria-label^="e1, white king"]')) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now()));
            });
            observer.observe(document.body, { childList: true, subtree: true });
          });
          document.addEventListener('pointerdown', () => (w.benchTapped = performance.now()), { once: true });
        });
        await card.tap();
        const [drawn, tapped] = await page.evaluate(async () => {
          const w = window as unknown as { benchBoardDrawn: Promise<number>; benchTapped: number };
          return [await w.benchBoardDrawn, w.benchTapped];
        });
        board.push(drawn - tapped);
        await context.close();
      }
    } finally {
      await browser.close();
      await app.stop();
    }
    return [
      {
        name: 'JavaScript for the first screen (gzip)',
        value: gzipBytes / 1024,
        unit: 'KiB',
        note: `${scripts.length} file(s)`,
      },
      {
        name: `splash drawn after navigation (CPU ${CPU_SLOWDOWN}× slower)`,
        value: median(splash),
        unit: 'ms',
        note: `median of ${RUNS}, loopback server`,
      },
      {
        name: `tap on "Play Offline" to the board drawn (CPU ${CPU_SLOWDOWN}× slower)`,
        value: median(board),
        unit: 'ms',
        note: `median of ${RUNS}, from the touch to the painted frame`,
      },
    ];
  },
};

export default bench;
