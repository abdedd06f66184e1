import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FieldValues } from '../../src/platform/cloud';
import { Collections, GameHistoryRecords } from '../../src/platform/cloud/records';
import { NAME_MAX_LENGTH } from '../../src/view/setting/EditProfileState';
import type { TestAccount } from '../support/testServer';
import { launchChromium, newPhone, shot as saveShot, startApp } from './harness';
import { button, field, signInOnScreen, visible } from './screen';

let app: Awaited<ReturnType<typeof startApp>>;
let browser: Browser;
let account: TestAccount;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
  // A verified account with its user record, made through the API as the sign-up road leaves it.
  account = await app.verifiedAccount({ label: 'wallet', password: 'player-area-secret' });
  // Two finished games against another player: one won, one lost (each added by its winner).
  const { cloud: rival, uid: rivalUid } = await app.verifiedAccount({
    label: 'rival',
    password: 'rival-secret-1',
  });
  const me = { uid: account.uid, name: 'Player One' };
  const them = { uid: rivalUid, name: 'Rival Player' };
  const now = FieldValues.serverTimestamp();
  await account.cloud.db.add(Collections.gameHistory, GameHistoryRecords.create(1, me, them, now));
  await rival.db.add(Collections.gameHistory, GameHistoryRecords.create(3, them, me, now));
  rival.close();
});

afterAll(async () => {
  account?.cloud.close();
  await browser?.close();
  await app?.stop();
});

const shot = (page: Page, name: string) => saveShot(page, `player-area-${name}`);
const heading = (page: Page, text: string) => visible(page.getByRole('heading', { name: text, exact: true }));

// A small picture as a phone's gallery would hand it over.
const PNG = readFileSync(fileURLToPath(new URL('../../public/Assets/male_profile.png', import.meta.url)));

describe('player area in a phone browser', () => {
  it('deposits coins, edits names and picture, and logs out for good', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await signInOnScreen(page, app.url, account);
    await button(page, 'Settings').click();
    await heading(page, 'Setting').waitFor();
    await shot(page, '1-setting');
    // "Message" and "Rate this App" have no action.
    await button(page, 'Message').click();
    await button(page, 'Rate this App').click();
    expect(await heading(page, 'Setting').count()).toBe(1);

    // Profile, then the wallet from the coin balance row.
    await button(page, 'Profile').click();
    await visible(page.getByText('N/A N/A')).waitFor();
    const games = page.getByRole('list', { name: 'Game History' }).getByRole('listitem');
    await expect.poll(() => games.count()).toBe(2);
    expect((await games.allTextContents()).map((t) => t.replace(account.uid, '<me>')).sort()).toEqual([
      '<me>Player OneLoss',
      '<me>Player OneWin',
    ]);
    await shot(page, '2-profile');
    await button(page, /^Coin Balance/).click();
    await heading(page, 'Wallet History').waitFor();
    await visible(page.getByText('No transactions found')).waitFor();
    expect(await page.getByTestId('wallet-balance').textContent()).toBe(' 0');

    // The add-coins sheet: checks, the phone's 10-digit limit, a deposit.
    await button(page, 'Add').click();
    await button(page, 'Add Coins').click();
    await page.getByText('Enter Amount', { exact: true }).waitFor();
    await field(page, 'Phone Number').pressSequentially('98765432101');
    expect(await field(page, 'Phone Number').inputValue()).toBe('9876543210');
    await field(page, 'Enter Coins').fill('25');
    await shot(page, '3-add-coins-sheet');
    await button(page, 'Add Coins').click();
    await field(page, 'Enter Coins').waitFor({ state: 'detached' });
    const rows = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
    await rows.first().getByText('+25 Coins').waitFor();
    await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe(' 25');
    await shot(page, '4-wallet-after-deposit');

    // Reopened, the sheet has an empty amount and keeps the phone number; × closes it.
    await button(page, 'Add').click();
    expect(await field(page, 'Enter Coins').inputValue()).toBe('');
    expect(await field(page, 'Phone Number').inputValue()).toBe('9876543210');
    await button(page, 'Close').click();
    await field(page, 'Enter Coins').waitFor({ state: 'detached' });

    // Back on the profile, the coin row shows the wallet's balance.
    await button(page, 'Back').click();
    await button(page, /^Coin Balance 25/).waitFor();

    // The editor: names and a picture through the file chooser.
    await button(page, 'More').click();
    await shot(page, '5a-profile-menu');
    // Back closes the open menu first, and leaves the profile shown.
    await page.goBack();
    await page.getByRole('menuitem', { name: 'Edit Profile' }).waitFor({ state: 'detached' });
    expect(await heading(page, 'Profile').count()).toBe(1);
    await button(page, 'More').click();
    await page.getByRole('menuitem', { name: 'Edit Profile' }).click();
    await heading(page, 'Edit Profile').waitFor();
    expect(await button(page, 'Save').count()).toBe(0);
    await visible(page.getByLabel('First Name')).fill('Greta');
    // A name stops at the longest the user record accepts, so the save is never refused for it.
    const lastName = visible(page.getByLabel('Last Name'));
    await lastName.pressSequentially('x'.repeat(NAME_MAX_LENGTH + 5));
    expect((await lastName.inputValue()).length).toBe(NAME_MAX_LENGTH);
    await lastName.fill('Holm');
    await button(page, 'Change profile picture').click();
    await button(page, 'Take a Photo').waitFor();
    await page.waitForTimeout(400); // let the sheet finish rising before the picture
    await shot(page, '5b-picture-sheet');
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Choose from Gallery').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await visible(page.getByRole('img', { name: 'Picked profile picture' })).waitFor();
    await button(page, 'Choose from Gallery').waitFor({ state: 'detached' });
    await shot(page, '5c-edit-profile');
    await button(page, 'Save').click();
    await button(page, 'Save').waitFor({ state: 'detached' });

    // The profile below shows the new names without being reopened.
    await button(page, 'Back').click();
    await visible(page.getByText('Greta Holm')).waitFor();
    await shot(page, '6-profile-after-edit');
    const user = (await account.cloud.db.get(Collections.users, account.uid)).data ?? {};
    expect(user).toMatchObject({ first_name: 'Greta', last_name: 'Holm', wallet_balance: 25 });
    const picture = await fetch(String(user.profile_picture));
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);

    // Log-out: "No" keeps everything; "Yes" leaves only the sign-in screen.
    await button(page, 'Back').click();
    await button(page, 'LogOut').click();
    await visible(page.getByText('Are you sure you want to log out?')).waitFor();
    await shot(page, '7-log-out-dialog');
    await button(page, 'No').click();
    await button(page, 'LogOut').click();
    await button(page, 'Yes').click();
    await field(page, 'Email').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await field(page, 'Email').count()).toBe(1);
    expect(await heading(page, 'Setting').count()).toBe(0);
    await shot(page, '8-signed-out');

    await page.reload();
    await field(page, 'Email').waitFor({ timeout: 15000 });
    expect(await button(page, 'Settings').count()).toBe(0);
    await phone.close();
  });
});
