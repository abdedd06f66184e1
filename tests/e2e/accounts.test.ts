import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhone, shot as saveShot, startApp } from './harness';
import { field } from './screen';
import { smallTouchTargets } from './touchTargets';

let app: Awaited<ReturnType<typeof startApp>>;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** The newest mail to `to` whose link goes to `path`, once it has arrived. */
async function mailLink(to: string, path: string, newerThan = ''): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const mails = await app.outbox();
    const mail = mails.find((m) => m.to === to && new URL(m.link).pathname === path && m.link !== newerThan);
    if (mail) return mail.link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${to} with a ${path} link`);
}

async function shot(page: Page, name: string): Promise<void> {
  await saveShot(page, `accounts-${name}`);
}

/** The screen that just came on top is announced: the page title follows its heading, which has the focus. */
async function expectAnnounced(page: Page, heading: string): Promise<void> {
  await expect(page.title()).resolves.toBe(`${heading} - Chess`);
  const focused = await page.evaluate(() => [
    document.activeElement?.tagName,
    document.activeElement?.textContent,
  ]);
  expect(focused).toEqual(['H1', heading]);
}

const dashboard = (page: Page) => page.getByRole('button', { name: 'Settings' });
const signInScreen = (page: Page) => page.getByRole('button', { name: 'SIGN UP', exact: true });

/** Signs in from the sign-in screen, with "Remember me", and waits for the dashboard. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await signInScreen(page).waitFor({ timeout: 15000 });
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('checkbox', { name: 'Remember me' }).check();
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await dashboard(page).waitFor({ timeout: 10000 });
}

describe('accounts road in a phone browser', () => {
  const email = `player${Date.now()}@example.com`;
  const password = 'first-secret';
  const newPassword = 'second-secret';

  it('signs up, verifies from the mailed link, stays signed in and signs in again', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(app.url);
    await expect(signInScreen(page).waitFor({ timeout: 15000 })).resolves.toBeUndefined();
    await shot(page, '1-sign-in');
    await expectAnnounced(page, 'Sign in');
    expect(await smallTouchTargets(page)).toEqual([]);

    await signInScreen(page).click();
    // Back does nothing on the sign-up screen.
    await page.goBack();
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor();
    expect(await signInScreen(page).isVisible()).toBe(false);
    await expectAnnounced(page, 'Sign up');
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(password);
    await field(page, 'Confirm Password').fill(password);
    expect(
      await page.getByRole('checkbox', { name: 'I Agree to the T&C and Privacy Policy' }).isChecked(),
    ).toBe(true);
    await shot(page, '2-sign-up');
    expect(await smallTouchTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByRole('heading', { name: 'Verify Your Email Address' }).waitFor();
    await shot(page, '3-verify');

    const link = await mailLink(email, '/auth/verify');
    const mailPage = await (await browser.newContext()).newPage();
    await mailPage.goto(link);
    await mailPage.getByText('Email verified').first().waitFor();
    await shot(mailPage, '3b-verified-page');

    await dashboard(page).waitFor({ timeout: 10000 });
    await shot(page, '4-dashboard');

    await page.reload();
    await page.getByRole('main', { name: 'Chess' }).waitFor();
    await dashboard(page).waitFor({ timeout: 10000 });

    await page.evaluate(() => localStorage.removeItem('token'));
    await page.reload();
    await signIn(page, email, password);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    await phone.close();
  });

  it('resets the password from the mailed link and signs in with the new one', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(app.url);
    await signInScreen(page).waitFor({ timeout: 15000 });
    const emailField = field(page, 'Email');
    const passwordField = field(page, 'Password');
    await emailField.fill(email);
    await passwordField.fill(password);
    await page.getByRole('checkbox', { name: 'Remember me' }).check();
    // The old password no longer matches once the reset is done; the typed texts must survive the detour.
    await page.getByRole('button', { name: 'Forget Password?' }).click();
    await expectAnnounced(page, 'Forget Password');
    await field(page, 'Enter your email').fill(`  ${email} `);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.getByText('Password reset email sent! Please check your Email!!.').waitFor();
    await shot(page, '5-reset-sent');
    expect(await smallTouchTargets(page)).toEqual([]);

    // Another phone of the player, signed in on the dashboard: the reset ends its session.
    const otherPhone = await newPhone(browser);
    const other = await otherPhone.newPage();
    await other.goto(app.url);
    await signIn(other, email, password);
    const sentToSignIn = Promise.all([
      signInScreen(other).waitFor({ timeout: 15000 }),
      other.getByText('The session has ended; sign in again.').waitFor({ timeout: 15000 }),
    ]);

    const link = await mailLink(email, '/auth/reset');
    const mailPage = await (await browser.newContext()).newPage();
    await mailPage.goto(link);
    await mailPage.getByLabel('New password', { exact: true }).waitFor();
    await shot(mailPage, '5b-reset-page');
    expect(await smallTouchTargets(mailPage)).toEqual([]);
    await mailPage.getByLabel('New password', { exact: true }).fill(newPassword);
    await mailPage.getByLabel('Repeat the new password', { exact: true }).fill(newPassword);
    await mailPage.getByRole('button', { name: 'Save password' }).click();
    await mailPage.waitForLoadState();
    await sentToSignIn;
    await shot(other, '5c-other-phone-signed-out');
    await otherPhone.close();

    // Six seconds after the message the reset screen closes by itself, uncovering the sign-in screen.
    await signInScreen(page).waitFor({ timeout: 15000 });
    await page.getByPlaceholder('Enter your email').waitFor({ state: 'detached' });
    expect(await emailField.inputValue()).toBe(email);
    expect(await passwordField.inputValue()).toBe(password);
    expect(await page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(true);
    await shot(page, '6-back-to-sign-in');

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText("Provided credentials don't match").waitFor();
    await passwordField.fill(newPassword);
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await passwordField.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await dashboard(page).waitFor({ timeout: 10000 });
    await phone.close();
  });
});
