/**
 * A player who goes away never leaves the other one waiting: a vanished opponent's win can be claimed,
 * a friend who comes to a room its creator left is told so, a room whose creator closed the app is
 * paired into by nobody, and two players split by a sleeping phone end up in one game. The server
 * runs with lowered absence settings (as `npm start` reads them), which it also tells the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Collections } from '../../src/platform/cloud/records';
import type { TestAccount } from '../support/testServer';
import { launchChromium, newPhone, shot as saveShot, startApp } from './harness';
import { button, createFriendRoom, enterFriendRoom, signInOnScreen } from './screen';

let app: Awaited<ReturnType<typeof startApp>>;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ env: { ABANDONED_AFTER_MS: '4000', HEARTBEAT_MS: '1000' } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const shot = (page: Page, name: string) => saveShot(page, `absence-${name}`);
const text = (page: Page, t: string) => page.getByText(t, { exact: true }).filter({ visible: true }).first();

async function player(first: string): Promise<{ account: TestAccount; page: Page }> {
  const account = await app.verifiedAccount({ label: 'absence-e2e', names: [first, 'Player'] });
  const page = await (await newPhone(browser)).newPage();
  await signInOnScreen(page, app.url, account);
  await button(page, 'Play Online').waitFor({ timeout: 15000 });
  return { account, page };
}

describe('a player who goes away', () => {
  it('closes his page mid-game (after a way back into it): the other sees that he left, claims the win and gets the record', async () => {
    const { page: white } = await player('Stay');
    const { page: black } = await player('Gone');
    await button(white, 'Play Online').click();
    await text(white, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    await button(black, 'Play Online').click();
    for (const p of [white, black]) await button(p, 'e2, white pawn').waitFor({ timeout: 15000 });
    // Back from the board and "Play Online" again lead into the same game, not a new search.
    await black.goBack();
    await button(black, 'Play Online').click();
    await text(black, "It's opponent's Turn 👈").waitFor({ timeout: 10000 });
    expect(await text(black, 'Waiting for Player 2...').count()).toBe(0);
    // So does a reload before White's first move, though the room then shows White to move and
    // White's square last.
    await black.reload();
    await text(black, 'Back to your game').waitFor({ timeout: 15000 });
    await text(black, "It's opponent's Turn 👈").waitFor({ timeout: 10000 });

    await black.close();
    await text(white, 'Opponent left the game').waitFor({ timeout: 20000 });
    await shot(white, 'opponent-left');
    await button(white, 'Claim Win').click();
    await text(white, 'White Wins!').waitFor({ timeout: 10000 });
    await text(white, 'Game History Created successfully!').waitFor({ timeout: 10000 });
    expect(await white.getByText("It's Your Turn 👈").count()).toBe(0);
    expect(await button(white, 'Claim Win').count()).toBe(0);
    await shot(white, 'claimed');
  });

  it('closes the app while waiting: the next player is not seated in his room, and the one after pairs with that player', async () => {
    const { page: ghost } = await player('Ghost');
    await button(ghost, 'Play Online').click();
    await text(ghost, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    await ghost.close();

    const { page: second } = await player('Second');
    await button(second, 'Play Online').click();
    await text(second, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    // Long enough for a join to have started a game; nobody should be on a board yet.
    await second.waitForTimeout(2000);
    expect(await button(second, 'e2, white pawn').count()).toBe(0);

    const { page: third } = await player('Third');
    await button(third, 'Play Online').click();
    for (const p of [second, third]) await button(p, 'e2, white pawn').waitFor({ timeout: 15000 });
    await text(second, "It's Your Turn 👈").waitFor({ timeout: 10000 });
  });

  it('sleeps while waiting (a page that runs nothing): the next player waits apart, and once the phone wakes both play one game', async () => {
    const { page: sleeper } = await player('Sleeper');
    await button(sleeper, 'Play Online').click();
    await text(sleeper, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    // A phone asleep: its page runs nothing (its script is held in the debugger), while its
    // connection stays open. Chromium does not freeze a page that is on screen.
    const cdp = await sleeper.context().newCDPSession(sleeper);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    await sleeper.waitForTimeout(4500); // past three missed heartbeats

    const { page: other } = await player('Awake');
    await button(other, 'Play Online').click();
    await text(other, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    expect(await button(other, 'e2, white pawn').count()).toBe(0);

    await cdp.send('Debugger.resume');
    for (const p of [sleeper, other]) await button(p, 'e2, white pawn').waitFor({ timeout: 15000 });
    // The older room wins: the sleeper made it, so he plays White.
    await text(sleeper, "It's Your Turn 👈").waitFor({ timeout: 10000 });
    await text(other, "It's opponent's Turn 👈").waitFor({ timeout: 10000 });
  });

  it.each([
    ['while he waits in it', true],
    ['before he entered it (no NEXT)', false],
  ])(
    'leaves the friend room he made %s: the friend is told, takes no seat, and goes back',
    async (_when, next) => {
      const { page: host } = await player('Host');
      const { account: friendAccount, page: friend } = await player('Friend');
      const code = await createFriendRoom(host);
      if (next) {
        await button(host, 'NEXT').click();
        await text(host, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
        // The host changes his mind: back to the room screen, and back again to the dashboard.
        await host.goBack();
      }
      await button(host, 'Back').click();
      await button(host, 'Play Online').waitFor({ timeout: 10000 });

      await enterFriendRoom(friend, code);
      await text(friend, 'Your friend left the room').waitFor({ timeout: 10000 });
      await shot(friend, next ? 'friend-left' : 'friend-left-before-next');
      expect(await text(friend, 'Waiting for Player 2...').count()).toBe(0);
      const room = await friendAccount.cloud.db.get(Collections.games, code);
      expect(room.data?.playerData).toEqual([]);
      await button(friend, 'Back').click();
      await button(friend, 'Play Online').waitFor({ timeout: 10000 });
    },
  );

  it('backs out of the friend room he made after the friend came in first: the waiting friend is told, back on the room screen', async () => {
    const { page: host } = await player('Host');
    const { account: friendAccount, page: friend } = await player('Friend');
    const code = await createFriendRoom(host);
    await enterFriendRoom(friend, code);
    await text(friend, 'Waiting for Player 2...').waitFor({ timeout: 10000 });
    await button(host, 'Back').click();
    await text(friend, 'Your friend left the room').waitFor({ timeout: 10000 });
    await shot(friend, 'friend-sent-away');
    await button(friend, 'JOIN').waitFor({ timeout: 5000 });
    expect(await text(friend, 'Waiting for Player 2...').count()).toBe(0);
    const room = await friendAccount.cloud.db.get(Collections.games, code);
    expect(room.data?.playerData).toEqual([]);
  });
});
