import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { parsePlayTiming } from '../../server/settings';
import { SESSION_KEY } from '../../src/platform/cloud/local/localAuth';
import { startTestServer, type TestServer } from '../support/testServer';
import { axeFindings } from './axe';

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

/** The app's server; `stop` is `close` under the name the browser tests use. */
export interface RunningApp extends TestServer {
  stop(): Promise<void>;
}

/**
 * The built app (dist/, or `staticDir`) on the bundled server, in-process, on a free port with a fresh
 * DATA_DIR. `env` holds server settings as `npm start` reads them (ABANDONED_AFTER_MS, HEARTBEAT_MS).
 */
export async function startApp(
  options: { staticDir?: string; env?: Record<string, string> } = {},
): Promise<RunningApp> {
  const staticDir = options.staticDir ?? DIST;
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` (npm run test:e2e builds first)');
  }
  const settings = parsePlayTiming(options.env ?? {});
  const server = await startTestServer({ label: 'e2e', staticDir, settings });
  return { ...server, stop: server.close };
}

/**
 * Saves a screenshot as SHOTS_DIR/<name>.png and returns its path, after checking the screen with
 * axe-core: every screen that a browser test shows is checked, and a finding fails the test.
 */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  const findings = await axeFindings(page);
  if (findings.length) throw new Error(`axe-core on "${name}":\n  ${findings.join('\n  ')}`);
  return file;
}

let accountCounter = 0;

/** A new account on the server and its session, as the sign-in screen leaves them in the browser. */
async function remembered(url: string, label: string): Promise<Record<string, string>> {
  const email = `${label}-${Date.now()}-${accountCounter++}@example.com`;
  const reply = await fetch(new URL('/api/auth/signUp', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'e2e-secret-1' }),
  });
  if (!reply.ok) throw new Error(`sign-up refused: ${reply.status} ${await reply.text()}`);
  const session = (await reply.json()) as {
    token: string;
    user: { uid: string; email: string; emailVerified: boolean };
  };
  const user = {
    uid: session.user.uid,
    email: session.user.email,
    emailVerified: session.user.emailVerified,
  };
  return { token: user.uid, [SESSION_KEY]: JSON.stringify({ token: session.token, user }) };
}

/** Signs a fresh account (named after `label`) in, remembered, in every page `context` opens from now on. */
export async function rememberAccount(context: BrowserContext, url: string, label: string): Promise<void> {
  const items = await remembered(url, label);
  await context.addInitScript((entries) => {
    if (!sessionStorage.getItem('e2e-seeded')) {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      sessionStorage.setItem('e2e-seeded', '1');
    }
  }, items);
}

/**
 * Opens the app in a new phone. With `account`, a fresh account (named after it) is signed in and
 * remembered under "token", as after a sign-in with "Remember me"; without, nothing is stored.
 */
export async function openApp(
  browser: Browser,
  url: string,
  account?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  if (account !== undefined) await rememberAccount(context, url, account);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}
