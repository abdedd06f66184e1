import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, openApp, rememberAccount, shot, startApp, type RunningApp } from './harness';

const GREEN = 'rgb(76, 175, 80)'; // #4CAF50, the selected square
const LIGHT_GREEN = 'rgb(129, 199, 132)'; // #81C784, a target
const SQUARE_GREEN = 'rgb(121, 153, 92)'; // #79995C
const CREAM = 'rgb(239, 234, 212)'; // #EFEAD4

/** The square button whose accessible name starts with the square ("e2", "e2, white pawn"). */
function square(page: Page, name: string): Locator {
  return page
    .getByRole('grid', { name: 'Chess board' })
    .getByRole('button', { name: new RegExp(`^${name}(,|$)`) });
}

async function tap(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await square(page, name).tap();
}

/** Fill colour and inset of a square's box inside its cell. */
async function look(page: Page, name: string): Promise<{ color: string; inset: number }> {
  return square(page, name).evaluate((button) => {
    const box = button.firstElementChild as HTMLElement;
    const outer = button.getBoundingClientRect();
    const inner = box.getBoundingClientRect();
    return { color: getComputedStyle(box).backgroundColor, inset: Math.round(inner.left - outer.left) };
  });
}

async function openBoard(page: Page, touch = true): Promise<void> {
  const card = page.getByRole('button', { name: 'Play Offline' });
  await card.waitFor({ timeout: 15_000 });
  await (touch ? card.tap() : card.click());
  await square(page, 'e2').waitFor();
  // Every piece image is a CSS mask: wait until the browser has them.
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
  );
}

/** The board and its squares are square, fully on screen, and nothing scrolls. */
async function boardGeometry(page: Page) {
  return page.evaluate(() => {
    const grid = document.querySelector('[role="grid"][aria-label="Chess board"]')!;
    const b = grid.getBoundingClientRect();
    const cells = Array.from(grid.querySelectorAll('button')).map((el) => el.getBoundingClientRect());
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('.route:not([hidden]), main')).filter(
      (el) => el.scrollHeight > el.clientHeight + 1,
    );
    return {
      square: Math.abs(b.width - b.height) < 1,
      cellsSquare: cells.every((c) => Math.abs(c.width - c.height) < 1),
      cellSize: cells[0].width,
      onScreen: b.top >= 0 && b.left >= 0 && b.bottom <= innerHeight + 0.5 && b.right <= innerWidth + 0.5,
      scrolls: scrollers.length > 0 || document.documentElement.scrollHeight > innerHeight,
      side: b.width,
    };
  });
}

describe('local game in Chromium', () => {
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

  it('at 390×844: the four-move mate by taps, the dialog, Play Again, then a check and its reply', async () => {
    const { page, context } = await openApp(browser, app.url, 'offline-game');
    await openBoard(page);
    expect(await boardGeometry(page)).toMatchObject({
      square: true,
      cellsSquare: true,
      onScreen: true,
      scrolls: false,
    });
    expect(await look(page, 'a8')).toEqual({ color: SQUARE_GREEN, inset: 0 });
    expect(await look(page, 'a1')).toEqual({ color: CREAM, inset: 0 });
    await shot(page, 'offline-start');

    await tap(page, 'f2');
    expect(await square(page, 'f2').getAttribute('aria-pressed')).toBe('true');
    expect(await look(page, 'f2')).toEqual({ color: GREEN, inset: 0 });
    for (const target of ['f3', 'f4']) {
      expect(await square(page, target).getAttribute('aria-label')).toBe(`${target}, possible move`);
      expect(await look(page, target)).toEqual({ color: LIGHT_GREEN, inset: 8 });
    }
    await shot(page, 'offline-selected');

    const checkLine = page.getByRole('main').getByRole('status');
    await tap(page, 'f3', 'e7', 'e5', 'g2', 'g4');
    expect(await checkLine.textContent()).toBe('');
    await tap(page, 'd8', 'h4');
    expect(await checkLine.textContent()).toBe('CHECK!');
    const dialog = page.getByRole('dialog', { name: 'CHECK MATE!' });
    await dialog.waitFor();
    await expect(dialog.getByText('Black Wins!🎉🎉', { exact: true }).isVisible()).resolves.toBe(true);
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    await shot(page, 'offline-checkmate');
    // The dialog is modal: it has the focus, and the board under it is out of reach.
    expect(await dialog.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await square(page, 'e1').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    const dialogBackground = await dialog.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dialogBackground).toBe('rgb(127, 167, 81)'); // #7FA751

    await dialog.getByRole('button', { name: 'Play Again' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await square(page, 'f2').getAttribute('aria-label')).toBe('f2, white pawn');
    expect(await square(page, 'h4').getAttribute('aria-label')).toBe('h4');
    expect(await checkLine.textContent()).toBe('');

    await tap(page, 'e2', 'e4', 'f7', 'f6', 'd1', 'h5');
    expect(await checkLine.textContent()).toBe('CHECK!');
    await shot(page, 'offline-check');
    await tap(page, 'g7', 'g6');
    expect(await checkLine.textContent()).toBe('');
    // A captured piece shows below the board (White took it).
    await tap(page, 'h5', 'g6');
    await page
      .getByRole('region', { name: 'Black pieces taken' })
      .getByRole('img', { name: 'black pawn' })
      .waitFor();
    await shot(page, 'offline-capture');

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Play Offline' }).waitFor();
    await context.close();
  });

  it('at 1280×800 the whole board fits, with square squares', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await rememberAccount(context, app.url, 'offline-desktop');
    const page = await context.newPage();
    await page.goto(app.url);
    await openBoard(page, false);
    const geometry = await boardGeometry(page);
    expect(geometry).toMatchObject({ square: true, cellsSquare: true, onScreen: true, scrolls: false });
    expect(geometry.side).toBeGreaterThan(350);
    await shot(page, 'offline-desktop');
    await context.close();
  });
});
