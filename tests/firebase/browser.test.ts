/**
 * The firebase build of the app in a phone browser against the emulators: sign-up, the mailed
 * verification link, the dashboard, and the session kept across a reload.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import firebaseJson from '../../firebase.json';
import { startServer, type RunningServer } from '../../server/app';
import { launchChromium, newPhone } from '../e2e/harness';
import { authHost, firestoreHost, followMailLink, freshEmail, projectId } from './emulators';

const outDir = path.join(process.cwd(), '.tmp', 'dist-firebase');

let browser: Browser;
let site: RunningServer;
let dataDir: string;

beforeAll(async () => {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_CLOUD: 'firebase',
      VITE_FIREBASE_EMULATORS: '1',
      VITE_FIREBASE_EMULATOR_HOST: firestoreHost.host,
      VITE_FIREBASE_API_KEY: 'emulator-key',
      VITE_FIREBASE_PROJECT_ID: projectId,
    },
  });
  // The bundled server only serves the built files here; the app talks to the emulators.
  dataDir = await mkdtemp(path.join(tmpdir(), 'chess-firebase-site-'));
  site = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir, quiet: true });
  browser = await launchChromium();
  // The build connects to firebase.json's ports: the emulators must be running there.
  expect(authHost.port).toBe(firebaseJson.emulators.auth.port);
  expect(firestoreHost.port).toBe(firebaseJson.emulators.firestore.port);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
});

const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
const dashboard = (page: Page) => page.getByRole('button', { name: 'Settings' });

describe('firebase build in a phone browser', () => {
  it('signs up, verifies by the mailed link, reaches the dashboard and stays signed in', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);

    const email = freshEmail();
    await page.getByRole('button', { name: 'SIGN UP', exact: true }).click({ timeout: 20000 });
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill('first-secret');
    await field(page, 'Confirm Password').fill('first-secret');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByRole('heading', { name: 'Verify Your Email Address' }).waitFor({ timeout: 20000 });

    await followMailLink(email, 'VERIFY_EMAIL');
    // The screen's check (every 3 s) finds the address verified, writes status 1 and opens the dashboard.
    await dashboard(page).waitFor({ timeout: 30000 });

    await page.reload();
    await dashboard(page).waitFor({ timeout: 30000 });
    // The Firebase session itself survived the reload, in the browser's local storage.
    const session = await page.evaluate(() =>
      Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser:')),
    );
    expect(session).toBe(true);
    expect(errors).toEqual([]);
    await phone.close();
  });
});
