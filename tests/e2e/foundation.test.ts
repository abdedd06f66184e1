import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  newPhone,
  openApp,
  rememberAccount,
  shot,
  startApp,
  type RunningApp,
} from './harness';

const ALERT_TEXT =
  "The 'Play with Computer' mode is underDevelopment. Please wait...😒 We are launching it soon.";

describe('foundation in Chromium at 390×844', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function dashboardPage(): Promise<Page> {
    const { page } = await openApp(browser, app.url, 'foundation');
    await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 10_000 });
    return page;
  }

  it('the splash leads to the dashboard when "token" holds a uid', async () => {
    const { page, context } = await openApp(browser, app.url, 'foundation');
    await page.getByRole('img', { name: 'Chess' }).first().waitFor();
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    await shot(page, 'splash');
    expect(page.url()).toMatch(/#\/splash$/);
    await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 10_000 });
    expect(page.url()).toMatch(/#\/dashboard$/);
    for (const title of ['Play Online', 'Play with Computer', 'Play with Friends', 'Play Offline']) {
      await expect(page.getByRole('button', { name: title, exact: true }).isVisible()).resolves.toBe(true);
    }
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    await shot(page, 'dashboard');
    // The splash has left the history: back now asks to exit instead of returning to it.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Exit App' }).waitFor();
    await context.close();
  });

  it.each([
    ['without a remembered uid', null],
    ['with a remembered uid whose session has ended', 'uid-without-session'],
  ])('%s the splash leads to the sign-in screen', async (_case, token) => {
    const context = await newPhone(browser);
    if (token) await context.addInitScript((uid) => localStorage.setItem('token', uid), token);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForURL(/#\/splash$/);
    await page.waitForURL(/#\/sign_in$/, { timeout: 10_000 });
    await context.close();
  });

  it('a pushed screen is one history entry: back returns to the dashboard without asking', async () => {
    const page = await dashboardPage();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.waitForURL(/#\/setting$/);
    await page.goBack();
    await page.waitForURL(/#\/dashboard$/);
    await page.getByRole('button', { name: 'Play Online', exact: true }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  it('on a wide screen the app sits in a centred column of at most 600 px', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await rememberAccount(context, app.url, 'wide');
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 10_000 });
    const box = await page.locator('.app-frame').boundingBox();
    expect(box).toEqual({ x: 340, y: 0, width: 600, height: 800 });
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    await shot(page, 'dashboard-wide');
    await context.close();
  });

  it('"Play with Computer" shows the alert with its exact text; a tap outside closes it', async () => {
    const page = await dashboardPage();
    await page.getByRole('button', { name: 'Play with Computer' }).tap();
    const alert = page.getByRole('dialog', { name: 'Sorry for the inconvenience' });
    await alert.waitFor();
    expect(await alert.innerText()).toContain(ALERT_TEXT);
    await shot(page, 'dashboard-alert');
    expect(page.url()).toMatch(/#\/dashboard$/);
    await page.touchscreen.tap(20, 820);
    await alert.waitFor({ state: 'detached' });
    // Back closes it too.
    await page.getByRole('button', { name: 'Play with Computer' }).tap();
    await alert.waitFor();
    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Settings' }).isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('back on the dashboard asks "Exit App"; "No" and a tap outside keep it, "Yes" closes the app', async () => {
    const page = await dashboardPage();
    const addressBefore = page.url();
    const exit = page.getByRole('dialog', { name: 'Exit App' });

    await page.goBack();
    await exit.waitFor();
    expect(await exit.innerText()).toContain('Are you sure you want to exit this app?');
    await shot(page, 'dashboard-exit');
    await page.getByRole('button', { name: 'No' }).tap();
    await exit.waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Settings' }).isVisible()).resolves.toBe(true);
    await page.waitForFunction((url) => location.href === url, addressBefore);

    await page.goBack();
    await exit.waitFor();
    await page.touchscreen.tap(20, 20);
    await exit.waitFor({ state: 'detached' });
    await page.waitForFunction((url) => location.href === url, addressBefore);

    await page.goBack();
    await exit.waitFor();
    await page.getByRole('button', { name: 'Yes' }).tap();
    await page.getByText('Chess was closed').waitFor();
    await shot(page, 'closed');
    await page.context().close();
  });
});
