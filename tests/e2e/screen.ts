/** Finding what the phone shows: screens below the top one stay mounted (hidden), so only shown ones count. */
import type { Locator, Page } from 'playwright-core';

export const visible = (locator: Locator): Locator => locator.filter({ visible: true });

/** A shown button by its accessible name (exact for a text, matched for a pattern). */
export const button = (page: Page, name: string | RegExp): Locator =>
  visible(page.getByRole('button', { name, exact: typeof name === 'string' }));

/** The shown input with this hint. */
export const field = (page: Page, hint: string): Locator =>
  visible(page.getByPlaceholder(hint, { exact: true }));

/** Opens the app and signs in through the sign-in screen, remembered ("Remember me" ticked). */
export async function signInOnScreen(
  page: Page,
  url: string,
  account: { email: string; password: string },
): Promise<void> {
  await page.goto(url);
  await field(page, 'Email').waitFor({ timeout: 15000 });
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await page.getByRole('checkbox', { name: 'Remember me' }).check();
  await button(page, 'Sign In').click();
}

/** "Play with Friends", then CREATE: resolves to the new room's code, as its field shows it. */
export async function createFriendRoom(page: Page): Promise<string> {
  await button(page, 'Play with Friends').click();
  await button(page, 'CREATE').click();
  await visible(page.getByText('Game room created successfully!', { exact: true }))
    .first()
    .waitFor({ timeout: 10000 });
  return field(page, 'Enter Code').inputValue();
}

/** "Play with Friends", JOIN, the code typed in, NEXT. */
export async function enterFriendRoom(page: Page, code: string): Promise<void> {
  await button(page, 'Play with Friends').click();
  await button(page, 'JOIN').click();
  await field(page, 'Enter Code').fill(code);
  await button(page, 'NEXT').click();
}
