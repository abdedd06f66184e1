import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../../server/app';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The built app. */
export const DIST = path.join(ROOT, 'dist');

/** Where screenshots of browser tests go. */
export const SHOTS_DIR = process.env.SHOTS_DIR ?? '/tmp/shots';

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A 390×844 touch phone. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
}

export interface RunningApp {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The built app (dist/, or `staticDir`) on the bundled server, in-process, on a free port with a fresh DATA_DIR. */
export async function startApp(options: { staticDir?: string } = {}): Promise<RunningApp> {
  const staticDir = options.staticDir ?? DIST;
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` (npm run test:e2e builds first)');
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'chess-e2e-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, quiet: true });
  return {
    url: server.url,
    dataDir,
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot as SHOTS_DIR/<name>.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Opens the app in a new phone with "token" already holding `uid` (or nothing when undefined). */
export async function openApp(
  browser: Browser,
  url: string,
  uid?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  if (uid !== undefined) {
    await context.addInitScript((value) => {
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.setItem('token', value);
        sessionStorage.setItem('e2e-seeded', '1');
      }
    }, uid);
  }
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}
