import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Collections } from '../../src/platform/cloud/records';
import type { TestAccount } from '../support/testServer';
import { launchChromium, newPhone, shot as saveShot, startApp } from './harness';
import { button, createFriendRoom, enterFriendRoom, field, signInOnScreen, visible } from './screen';

let app: Awaited<ReturnType<typeof startApp>>;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** A verified account with its user record and names, made through the API and the outbox link. */
const verifiedAccount = (first: string, last: string) =>
  app.verifiedAccount({ label: 'online-e2e', password: 'online-secret-1', names: [first, last] });

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await app?.stop();
});

const shot = (page: Page, name: string) => saveShot(page, `online-${name}`);
const text = (page: Page, t: string) => page.getByText(t, { exact: true }).filter({ visible: true });

/** A phone signed in through the sign-in screen, on the dashboard. */
async function signedInPhone(account: TestAccount): Promise<Page> {
  const context = await newPhone(browser);
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  const page = await context.newPage();
  await signInOnScreen(page, app.url, account);
  await button(page, 'Play Online').waitFor({ timeout: 15000 });
  return page;
}

/** Taps the square named `from` (its piece) and then the target square, as a player would. */
async function move(page: Page, from: string, to: string): Promise<void> {
  await button(page, new RegExp('^' + from + ', ')).click();
  await button(page, to + ', possible move').waitFor({ timeout: 10000 });
  await button(page, to + ', possible move').click();
}

async function waitForPiece(pages: Page[], square: string, piece: string): Promise<void> {
  for (const p of pages) await button(p, `${square}, ${piece}`).waitFor({ timeout: 10000 });
}

/** A move by `mover`, seen on both phones, after which `next` is told it is his turn. */
async function playMove(mover: Page, next: Page, from: string, to: string, piece: string): Promise<void> {
  await move(mover, from, to);
  await waitForPiece([mover, next], to, piece);
  await text(next, "It's Your Turn 👈").waitFor({ timeout: 10000 });
}

/**
 * Two new accounts on two phones, paired by "Play Online": the first one waits (and `whileWaiting`
 * runs), then the second one searches. Resolves once both boards are drawn.
 */
async function pairedOnline(
  whiteNames: [string, string],
  blackNames: [string, string],
  whileWaiting: (white: Page) => Promise<void> = async () => undefined,
): Promise<{ white: Page; black: Page; whiteAccount: TestAccount; blackAccount: TestAccount }> {
  const whiteAccount = await verifiedAccount(...whiteNames);
  const blackAccount = await verifiedAccount(...blackNames);
  const white = await signedInPhone(whiteAccount);
  const black = await signedInPhone(blackAccount);
  await button(white, 'Play Online').click();
  await text(white, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
  await whileWaiting(white);
  await button(black, 'Play Online').click();
  for (const p of [white, black]) await button(p, 'e2, white pawn').waitFor({ timeout: 15000 });
  return { white, black, whiteAccount, blackAccount };
}

describe('online play between two phones', () => {
  it('"Play Online" on both, a game to checkmate by tapping, the result and the history record', async () => {
    const paired = await pairedOnline(['Wanda', 'White'], ['Bruno', 'Black'], async (white) => {
      await text(white, 'First Player Found...!!').waitFor();
      // Late in the 4-second cycle, when the avatars have faded in.
      await white.waitForTimeout(3000);
      await shot(white, 'search-screen');
    });
    const { white, black, whiteAccount: wanda, blackAccount: bruno } = paired;
    await text(white, "It's Your Turn 👈").waitFor();
    await text(black, "It's opponent's Turn 👈").waitFor();
    await text(white, 'Bruno Black').waitFor();
    await text(black, 'Wanda White').waitFor();

    // Black's board is turned: the white king is drawn above the black king there, below it for White.
    const y = async (p: Page, name: string) => (await button(p, name).boundingBox())!.y;
    expect(await y(white, 'e1, white king')).toBeGreaterThan(await y(white, 'e8, black king'));
    expect(await y(black, 'e1, white king')).toBeLessThan(await y(black, 'e8, black king'));
    await shot(white, 'board-white');
    await shot(black, 'board-black');

    // 1. f3 e5 2. g4 Qh4#
    await playMove(white, black, 'f2', 'f3', 'white pawn');
    await playMove(black, white, 'e7', 'e5', 'black pawn');
    await playMove(white, black, 'g2', 'g4', 'white pawn');
    await move(black, 'd8', 'h4');

    for (const p of [white, black]) {
      await visible(p.getByRole('dialog', { name: 'CHECK MATE!' })).waitFor({ timeout: 10000 });
      await text(p, 'Black Wins!').waitFor();
    }
    await shot(white, 'result-white');
    await shot(black, 'result-black');
    // After the result it is nobody's turn: no banner on either phone (under the dialog).
    for (const p of [white, black]) {
      expect(await p.getByText("It's Your Turn 👈").count()).toBe(0);
      expect(await p.getByText("It's opponent's Turn 👈").count()).toBe(0);
    }

    // The winner's device wrote exactly one history record with the five fields.
    let records: Record<string, unknown>[] = [];
    for (let i = 0; i < 100 && records.length === 0; i++) {
      const docs = await bruno.cloud.db.query({
        collection: Collections.gameHistory,
        where: [{ field: bruno.uid + '.id', equals: bruno.uid }],
      });
      records = docs.map((d) => d.data!);
      if (records.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(records).toHaveLength(1);
    expect(Object.keys(records[0]).sort()).toEqual(
      ['createdAt', 'gameType', 'userId', bruno.uid, wanda.uid].sort(),
    );
    expect(records[0]).toMatchObject({
      userId: bruno.uid,
      gameType: 1,
      [bruno.uid]: { id: bruno.uid, name: 'Bruno Black', status: 'Win' },
      [wanda.uid]: { id: wanda.uid, name: 'Wanda White', status: 'Loss' },
    });

    // "Play Again" in a "Play Online" game leads to the dashboard.
    await button(white, 'Play Again').click();
    await button(white, 'Play Online').waitFor({ timeout: 10000 });
  });

  it('a new phone signed in to the same account lands back in the game while the opponent holds a piece selected', async () => {
    const paired = await pairedOnline(['Wilma', 'White'], ['Boris', 'Black']);
    const { white, black, blackAccount: boris } = paired;
    await playMove(white, black, 'f2', 'f3', 'white pawn');
    await playMove(black, white, 'e7', 'e5', 'black pawn');
    // White picks up the g2 pawn and holds it.
    await button(white, /^g2, /).click();
    await button(white, 'g4, possible move').waitFor({ timeout: 10000 });

    // Boris signs in on a phone that has never seen the game.
    const context = await newPhone(browser);
    contexts.push(context);
    const again = await context.newPage();
    await signInOnScreen(again, app.url, boris);
    await text(again, 'Back to your game').waitFor({ timeout: 15000 });
    await waitForPiece([again], 'e5', 'black pawn');
    await text(again, "It's opponent's Turn 👈").waitFor();
    await shot(again, 'new-phone-back-in-game');

    await button(white, 'g4, possible move').click();
    await waitForPiece([again], 'g4', 'white pawn');
    await text(again, "It's Your Turn 👈").waitFor({ timeout: 10000 });
    await move(again, 'd8', 'h4');
    for (const p of [white, again]) {
      await visible(p.getByRole('dialog', { name: 'CHECK MATE!' })).waitFor({ timeout: 10000 });
      await text(p, 'Black Wins!').waitFor();
    }
  });

  it("a new phone signed in to Black's account before White has moved lands in the game", async () => {
    const { white, blackAccount: bart } = await pairedOnline(['Wendy', 'White'], ['Bart', 'Black']);
    const context = await newPhone(browser);
    contexts.push(context);
    const again = await context.newPage();
    await signInOnScreen(again, app.url, bart);
    await text(again, 'Back to your game').waitFor({ timeout: 15000 });
    await text(again, "It's opponent's Turn 👈").waitFor({ timeout: 10000 });
    expect(await text(again, 'Waiting for Player 2...').count()).toBe(0);
    await move(white, 'e2', 'e4');
    await waitForPiece([again], 'e4', 'white pawn');
    await text(again, "It's Your Turn 👈").waitFor();
    await shot(again, 'new-phone-back-in-game-before-first-move');
  });

  it('a friend game: CREATE, copy the code, JOIN on the other phone, paste, NEXT on both', async () => {
    // A long name: the turn banner beside it must still fit on one line.
    const ann = await verifiedAccount('Annabelle-Marguerite', 'Featherstonehaugh-Whittingham');
    const ben = await verifiedAccount('Ben', 'Guest');
    const host = await signedInPhone(ann);
    const guest = await signedInPhone(ben);

    await button(host, 'Play with Friends').click();
    await button(host, 'CREATE').click();
    await text(host, 'Game room created successfully!').waitFor({ timeout: 10000 });
    const codeField = field(host, 'Enter Code');
    const code = await codeField.inputValue();
    expect(code).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await codeField.getAttribute('readonly')).not.toBeNull();
    await button(host, 'Copy code').click();
    await text(host, 'Code copied to clipboard!').waitFor();
    const copied = await host.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(code);
    await shot(host, 'friend-room-created');
    await button(host, 'NEXT').click();
    await text(host, 'Waiting for Player 2...').waitFor({ timeout: 10000 });

    await button(guest, 'Play with Friends').click();
    await button(guest, 'JOIN').click();
    const guestField = field(guest, 'Enter Code');
    expect(await guestField.getAttribute('readonly')).toBeNull();
    await guestField.fill(copied);
    await shot(guest, 'friend-room-join');
    await button(guest, 'NEXT').click();

    for (const p of [host, guest]) await button(p, 'e2, white pawn').waitFor({ timeout: 15000 });
    await text(host, "It's Your Turn 👈").waitFor();
    await text(guest, "It's opponent's Turn 👈").waitFor();
    const banner = (await text(guest, "It's opponent's Turn 👈").boundingBox())!;
    expect(banner.x + banner.width).toBeLessThanOrEqual(390);
    expect(banner.height).toBeLessThan(30);
    await move(host, 'e2', 'e4');
    await waitForPiece([host, guest], 'e4', 'white pawn');
    await shot(guest, 'friend-game-guest');
  });

  it('a phone that loses its network mid-game says so on the board, sends no tap meanwhile, and plays on once back', async () => {
    const host = await signedInPhone(await verifiedAccount('Nora', 'Net'));
    const guest = await signedInPhone(await verifiedAccount('Gus', 'Guest'));
    const code = await createFriendRoom(host);
    await button(host, 'NEXT').click();
    await enterFriendRoom(guest, code);
    for (const p of [host, guest]) await button(p, 'e2, white pawn').waitFor({ timeout: 15000 });

    const context = host.context();
    await context.setOffline(true);
    await visible(host.getByRole('status').getByText('No internet connection')).waitFor({ timeout: 10000 });
    await shot(host, 'no-network-on-board');
    // A tap is answered with the same words, and selects nothing: nothing waits to be sent later.
    await button(host, /^e2, /).click();
    await text(host, 'No internet connection').nth(1).waitFor({ timeout: 2000 });
    expect(await button(host, 'e4, possible move').count()).toBe(0);

    await context.setOffline(false);
    await visible(host.getByRole('status').getByText('No internet connection')).waitFor({
      state: 'detached',
      timeout: 10000,
    });
    await move(host, 'e2', 'e4');
    await waitForPiece([host, guest], 'e4', 'white pawn');
  });

  it('back from the search ends it: nobody is paired with the phone later, and a new search pairs it', async () => {
    const waiter = await signedInPhone(await verifiedAccount('Walt', 'Waiter'));
    const next = await signedInPhone(await verifiedAccount('Nora', 'Next'));
    await button(waiter, 'Play Online').click();
    await text(waiter, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    const leaving = waiter.waitForEvent('console', (m) =>
      m.text().startsWith('Leaving the waiting game room'),
    );
    await waiter.goBack();
    await leaving;
    await button(waiter, 'Play Online').waitFor();

    await button(next, 'Play Online').click();
    await text(next, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    await next.waitForTimeout(1500);
    expect(await text(next, 'Waiting for Player 2...').count()).toBe(1);
    expect(await button(waiter, 'e2, white pawn').count()).toBe(0);
    await shot(waiter, 'back-from-search-stays-on-dashboard');
    // Searching again pairs the two.
    await button(waiter, 'Play Online').click();
    for (const p of [waiter, next]) await button(p, 'e2, white pawn').waitFor({ timeout: 15000 });
  });

  it('"Play Offline" while waiting withdraws the room: the next searcher is not paired with nobody', async () => {
    const waiter = await signedInPhone(await verifiedAccount('Wendy', 'Waiter'));
    const next = await signedInPhone(await verifiedAccount('Nick', 'Next'));
    await button(waiter, 'Play Online').click();
    await text(waiter, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    await waiter.goBack();
    await button(waiter, 'Play Offline').click();
    await button(waiter, 'e2, white pawn').waitFor({ timeout: 10000 });

    await button(next, 'Play Online').click();
    await text(next, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    await next.waitForTimeout(1500);
    // Nobody was seated: the newcomer still waits, and the local game on the other phone is untouched.
    expect(await text(next, 'Waiting for Player 2...').count()).toBe(1);
    expect(await waiter.getByText("It's Your Turn 👈").count()).toBe(0);
    await move(waiter, 'e2', 'e4');
    await waitForPiece([waiter], 'e4', 'white pawn');
  });
});
