import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SESSION_KEY } from '../../src/platform/cloud/local/localAuth';
import { Collections, Queries } from '../../src/platform/cloud/records';
import type { TestAccount } from '../support/testServer';
import { launchChromium, newPhone, startApp } from './harness';
import { button, field, signInOnScreen, visible } from './screen';

let app: Awaited<ReturnType<typeof startApp>>;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await app?.stop();
});

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  contexts.push(context);
  return { context, page: await context.newPage() };
}

const text = (page: Page, t: string) => visible(page.getByText(t, { exact: true }));
const verifyScreen = (page: Page) => page.getByRole('heading', { name: 'Verify Your Email Address' });

/** The user record as the server holds it (read by a device signed in to the same account). */
async function userRecord(account: { email: string; password: string }, uid: string) {
  const device = await app.secondSession(account);
  try {
    return (await device.db.get(Collections.users, uid)).data;
  } finally {
    device.close();
  }
}

/** The turn of the searching ring as last drawn, in degrees (also on a covered, hidden screen). */
const ringTurn = (page: Page) =>
  page.evaluate(() => {
    const ring = document.querySelector<HTMLElement>('.person-circle > div:last-child');
    return ring ? ring.style.transform : null;
  });

describe('no dead end after sign-up', () => {
  it('leaving the verification screen at once still leaves a record, so sign-in leads back to the wait', async () => {
    const { page } = await phone();
    const email = `quick${Date.now()}@example.com`;
    const password = 'quick-secret-1';
    await page.goto(app.url);
    await button(page, 'SIGN UP').click();
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(password);
    await field(page, 'Confirm Password').fill(password);
    await button(page, 'Sign Up').click();
    await verifyScreen(page).waitFor();
    // Back at once, long before the screen's first check.
    await page.goBack();
    await button(page, 'SIGN IN').waitFor();
    const uid = await page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { user: { uid: string } }).user.uid,
      SESSION_KEY,
    );
    expect(await userRecord({ email, password }, uid)).toMatchObject({ uid, email, status: 0 });

    await button(page, 'SIGN IN').click();
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(password);
    await page.getByRole('checkbox', { name: 'Remember me' }).check();
    await button(page, 'Sign In').click();
    await verifyScreen(page).waitFor();
    expect(await page.getByText('User data not found. Please try again.').count()).toBe(0);
  });

  it('an account without a record gets one at sign-in and goes on as its status says', async () => {
    const account = await app.verifiedAccount({ label: 'norecord', record: false });
    account.cloud.close();
    const { page } = await phone();
    await signInOnScreen(page, app.url, account);
    await verifyScreen(page).waitFor({ timeout: 10000 });
    // The address is verified already: the wait's first check sets status 1 and opens the dashboard.
    await button(page, 'Settings').waitFor({ timeout: 10000 });
    expect(await userRecord(account, account.uid)).toMatchObject({ uid: account.uid, status: 1 });
  });
});

describe('no silent queue when offline', () => {
  it('"Play Online" and "Play with Friends" say so at once and queue nothing; the profile says so too', async () => {
    const account = await app.verifiedAccount({ label: 'offline-modes', names: ['Olga', 'Off'] });
    const { context, page } = await phone();
    await signInOnScreen(page, app.url, account);
    await button(page, 'Play Online').waitFor({ timeout: 15000 });

    await context.setOffline(true);
    await button(page, 'Play Online').click();
    await text(page, 'No internet connection').waitFor({ timeout: 1000 });
    await button(page, 'Play Online').click();
    await button(page, 'Play with Friends').click();
    await text(page, 'No internet connection').waitFor({ timeout: 1000 });
    expect(new URL(page.url()).hash).toBe('#/dashboard');

    await text(page, 'No internet connection').waitFor({ state: 'detached', timeout: 5000 });
    await button(page, 'Settings').click();
    await button(page, 'Profile').click();
    await text(page, 'No internet connection').waitFor({ timeout: 2000 });
    expect(await visible(page.getByRole('progressbar')).count()).toBe(0);

    // Back online: the profile loads, and none of the taps above runs by itself.
    await context.setOffline(false);
    await text(page, 'Olga Off').waitFor({ timeout: 15000 });
    await page.waitForTimeout(2000);
    expect(new URL(page.url()).hash).toBe('#/profile');
    expect(await text(page, 'Waiting for Player 2...').count()).toBe(0);
    const waiting = await account.cloud.db.query(Queries.waitingPairingRooms(50));
    expect(waiting.filter((room) => JSON.stringify(room.data).includes(account.uid))).toEqual([]);
    account.cloud.close();
  });
});

describe('log-out and a change of account', () => {
  it("leave nothing of the old account running: no subscription of it is renewed, the next one's profile is its own", async () => {
    const [ann, bob] = await Promise.all([
      app.verifiedAccount({ label: 'first', names: ['Ann', 'First'] }),
      app.verifiedAccount({ label: 'second', names: ['Bob', 'Second'] }),
    ]);
    for (const a of [ann, bob]) a.cloud.close();
    const { page } = await phone();
    const subscribed: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const frame = String(payload);
        if (/"op":"sub(Doc|Query)"/.test(frame)) subscribed.push(frame);
      }),
    );
    await signInOnScreen(page, app.url, ann);
    await button(page, 'Settings').click();
    await button(page, 'Profile').click();
    await text(page, 'Ann First').waitFor({ timeout: 10000 });
    await button(page, /^Coin Balance/).click();
    await visible(page.getByRole('heading', { name: 'Wallet History' })).waitFor();
    expect(subscribed.some((f) => f.includes(ann.uid))).toBe(true);

    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await button(page, 'LogOut').click();
    await button(page, 'Yes').click();
    await button(page, 'SIGN UP').waitFor();
    subscribed.length = 0;
    await page.waitForTimeout(500);

    await field(page, 'Email').fill(bob.email);
    await field(page, 'Password').fill(bob.password);
    await page.getByRole('checkbox', { name: 'Remember me' }).check();
    await button(page, 'Sign In').click();
    await button(page, 'Settings').click();
    await button(page, 'Profile').click();
    await text(page, 'Bob Second').waitFor({ timeout: 10000 });
    expect(subscribed.some((f) => f.includes(bob.uid))).toBe(true);
    expect(subscribed.filter((f) => f.includes(ann.uid))).toEqual([]);
  });
});

describe('covered screens', () => {
  it('the search screen under a running game takes no animation frames: it has left the stack', async () => {
    const players: Page[] = [];
    for (const [first, last] of [
      ['Cora', 'Covered'],
      ['Jon', 'Joiner'],
    ]) {
      const account: TestAccount = await app.verifiedAccount({ label: 'covered', names: [first, last] });
      account.cloud.close();
      const { page } = await phone();
      await signInOnScreen(page, app.url, account);
      await button(page, 'Play Online').waitFor({ timeout: 15000 });
      players.push(page);
    }
    const [waiter, joiner] = players;
    await button(waiter, 'Play Online').click();
    await text(waiter, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    const before = await ringTurn(waiter);
    await waiter.waitForTimeout(300);
    expect(await ringTurn(waiter)).not.toBe(before);

    await button(joiner, 'Play Online').click();
    await button(waiter, 'e2, white pawn').waitFor({ timeout: 15000 });
    // The board takes the search screen's place: nothing of it runs under the game.
    expect(await ringTurn(waiter)).toBeNull();
    // Back from the board leads to the dashboard, and "Play Online" back into the game as it stands.
    await waiter.goBack();
    await button(waiter, 'Play Online').click();
    await button(waiter, 'e2, white pawn').waitFor({ timeout: 15000 });
    expect(await ringTurn(waiter)).toBeNull();
  });
});
