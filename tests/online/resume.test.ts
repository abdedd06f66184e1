/**
 * The way back into a running game: from the dashboard, through "Play Online" or NEXT, on the same
 * phone or a new one, whichever side is to move, and from a phone that waits in a room of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Queries } from '../../src/platform/cloud/records';
import { MemoryPrefs } from '../../src/platform/prefs';
import { RESUME_WINDOW_MS } from '../../src/view_model/services/roomResume';
import { CloudError } from '../../src/platform/cloud/types';
import { startBackend, type Backend } from './backend';
import { makeDevice, roomData, waitFor, type Device } from './devices';
import { friendGame, loydStalemate, pairDevices, searchOnline, playMoves, scholarsMate } from './play';
import { Lobby } from '../../src/view_model/services/Lobby';
import { codeOf } from '../contract/cloudContract';

const fast = { abandonedAfterMs: 1500, heartbeatMs: 60 };

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ abandonedAfterMs: 1500, pairingStaleAfterMs: 1500 });
});
afterAll(async () => {
  await backend?.close();
});

describe('the way back into a running game', () => {
  it('leads back into the running game: "Play Online" and NEXT reopen its board as it stands', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);
    await playMoves([white, black], roomId, scholarsMate.slice(0, 2));
    const messages = white.context.messages.length;
    white.controller.initGame(1, white.context);
    expect(white.context.pushes.map((p) => p.name)).toEqual(['/loading', '/gameBoard', '/gameBoard']);
    // No new room was searched for or made, and the player is told why he sees this board.
    expect(white.controller.roomId).toBe(roomId);
    expect(white.controller.replayedRelays).toBe(4);
    expect(white.context.messages.slice(messages)).toEqual(['Back to your game']);
    await white.controller.joinGameRoom(roomId, white.context);
    expect(white.context.pushes.at(-1)?.name).toBe('/gameBoard');
    expect(white.context.messages.slice(messages)).toEqual(['Back to your game', 'Back to your game']);
  });

  it('searches anew on "Play Online" once nobody has tapped in the game for longer than a resume waits', async () => {
    let skew = 0;
    const white = await backend.newDevice({ ...fast, now: () => Date.now() + skew });
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);
    await playMoves([white, black], roomId, scholarsMate.slice(0, 1));
    // Black never moves again, with his app open: his heartbeat keeps him present, so no win can be claimed.
    skew = RESUME_WINDOW_MS + 60_000;
    white.controller.initGame(1, white.context);
    await waitFor(() => white.controller.roomId !== roomId && !white.controller.searching, 'a new search');
    expect(white.context.pushes.at(-1)?.name).toBe('/loading');
    // Leave no waiting room behind for the next search.
    white.controller.initGame(4, white.context);
    await waitFor(() => white.controller.roomId === undefined, 'the withdrawal');
  });

  it('searches anew on "Play Online" after a stalemate, and nobody wins the game left behind', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);
    await playMoves([white, black], roomId, loydStalemate);
    expect(black.controller.isMyTurn).toBe(true);
    expect(black.controller.gameResult).toBeNull();
    // Neither is led back into it, on this phone or through the lookup of another one.
    for (const d of [white, black])
      expect(
        await new Lobby(
          () => d.cloud,
          () => undefined,
        ).findResumable(d.uid, Date.now()),
      ).toBeNull();
    white.controller.initGame(1, white.context);
    await waitFor(() => white.controller.roomId !== roomId && !white.controller.searching, 'a new search');
    // White has gone from the stalemate for longer than an absence: Black is offered no claim, and
    // the backend takes none.
    await new Promise((r) => setTimeout(r, 2 * fast.abandonedAfterMs));
    expect(black.controller.opponentLeft).toBe(false);
    expect(await codeOf(black.cloud.games.claimWin(roomId))).toBe('failed-precondition');
    black.controller.initGame(1, black.context);
    await waitFor(() => black.controller.roomId !== roomId && !black.controller.searching, 'a new search');
    for (const d of [white, black]) expect(d.context.messages).not.toContain('Back to your game');
    // The two searches met in a new game; the stalemate has no result.
    expect(black.controller.roomId).toBe(white.controller.roomId);
    await waitFor(() => white.controller.runningGame && black.controller.runningGame, 'the new game');
    expect((await roomData(white.cloud, roomId)).winnerData ?? null).toBeNull();
  });

  // A new phone has no note of the room: it finds the game through Black's last move, which
  // White's selection leaves standing.
  it.each([
    ['on the same phone', true],
    ['on a new phone', false],
  ])('brings Black back into the game %s while White holds a piece selected', async (_, samePhone) => {
    const phone = new MemoryPrefs();
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice({ ...fast, prefs: phone });
    const roomId = await pairDevices(white, black);
    await playMoves([white, black], roomId, scholarsMate.slice(0, 2));
    // White takes the g1 knight and holds it: the room shows White to move, and White's square last.
    await white.controller.setBoardCase(7, 6);
    await waitFor(() => black.controller.replayedRelays === 5, "the selection on Black's phone");
    black.controller.dispose();
    const again = makeDevice(black.cloud, black.uid, {
      ...fast,
      prefs: samePhone ? phone : new MemoryPrefs(),
    });
    again.controller.resumeRunningGame(again.context);
    await waitFor(() => again.controller.boardOpened, 'the game again');
    expect(again.controller.roomId).toBe(roomId);
    expect(again.controller.replayedRelays).toBe(5);
    expect(again.context.messages).toEqual(['Back to your game']);
    // White's move arrives there as on any board.
    await white.controller.setBoardCase(5, 5);
    await waitFor(() => again.controller.replayedRelays === 6, "White's move");
    expect(again.controller.isMyTurn).toBe(true);
  });

  // Before White's first move Black has not moved, and White is to move: Black's join names him as
  // the one who moved last, which is how a new phone of his finds the game.
  it.each([
    ['through its lookup on the dashboard', (d: Device) => d.controller.resumeRunningGame(d.context)],
    ['when "Play Online" is tapped first', (d: Device) => d.controller.initGame(1, d.context)],
  ])("leads a new phone of Black into the game before White's first move, %s", async (_, open) => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);
    black.controller.dispose();
    const again = makeDevice(black.cloud, black.uid, { ...fast, prefs: new MemoryPrefs() });
    open(again);
    await waitFor(() => again.controller.boardOpened, 'the game');
    expect(again.controller.roomId).toBe(roomId);
    expect(again.controller.isPlayerWhite).toBe(false);
    expect(again.context.messages).toContain('Back to your game');
    // Straight onto the board: no search and no wait came first.
    expect(again.context.pushes.map((p) => p.name)).toEqual(['/gameBoard']);
    expect(again.logs.filter((l) => l.startsWith('Created new game room'))).toEqual([]);
    // No room of his own waits for a second game.
    const waiting = await white.cloud.db.query(Queries.waitingPairingRooms(50));
    expect(waiting.filter((d) => JSON.stringify(d.data?.playerData).includes(black.uid))).toEqual([]);
    await white.controller.setBoardCase(6, 5);
    await white.controller.setBoardCase(5, 5);
    await waitFor(() => again.controller.isMyTurn, "Black's turn there");
    await again.controller.setBoardCase(1, 4);
    await again.controller.setBoardCase(3, 4);
    await waitFor(() => white.controller.replayedRelays === 4, "Black's move on White's phone");
  });

  it('leads a phone that waits in a room of its own into a game its account began on another phone', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const waiter = makeDevice(black.cloud, black.uid, { ...fast, prefs: new MemoryPrefs() });
    const own = await searchOnline(waiter, 'a room of its own');
    // Meanwhile the same account joins a friend's room on its other phone.
    const code = await friendGame(white, black);
    await waitFor(() => waiter.controller.roomId === code && waiter.controller.boardOpened, 'the game');
    expect(waiter.controller.isPlayerWhite).toBe(false);
    expect(waiter.context.messages).toContain('Back to your game');
    const waitingIn = async () => (await roomData(white.cloud, own)).playerData as unknown[];
    await waitFor(async () => (await waitingIn()).length === 0, 'the wait withdrawn');
  });

  it('keeps that phone in its own room when a join there came first: nobody is left seated against no one', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const waiter = makeDevice(black.cloud, black.uid, { ...fast, prefs: new MemoryPrefs() });
    // The waiting phone hears nothing of its own room for a while, and its lookups of a running game
    // find only the friend game (the room it waits in is the one it is in already).
    let ownId = '';
    let deaf = false;
    const db = waiter.cloud.db;
    const onDoc = db.onDoc.bind(db);
    db.onDoc = (collection, id, handlers) =>
      onDoc(collection, id, {
        ...handlers,
        next: (snap) => void ((deaf && id === ownId) || handlers.next(snap)),
      });
    const query = db.query.bind(db);
    let lookups = 0;
    db.query = async (q) => {
      if (q.where?.some((w) => w.field === 'turnPlayerId')) lookups++;
      return (await query(q)).filter((r) => r.id !== ownId);
    };
    ownId = await searchOnline(waiter, 'a room of its own');
    await waitFor(() => waiter.logs.some((l) => l.startsWith('Snapshot received')), 'its room');
    deaf = true;
    const newcomer = await backend.newDevice(fast);
    await searchOnline(newcomer, "the newcomer's search");
    expect(newcomer.controller.roomId).toBe(ownId);
    const code = await friendGame(white, black);
    // Two looks around after the friend game began, each finding it.
    const before = lookups;
    await waitFor(() => lookups >= before + 2, 'two looks');
    await new Promise((r) => setTimeout(r, 100));
    deaf = false;
    await waitFor(() => waiter.controller.boardOpened, 'the board of the game begun in its own room');
    expect(waiter.controller.roomId).toBe(ownId);
    expect(waiter.controller.isPlayerWhite).toBe(true);
    expect(waiter.logs).not.toContain('Resuming game room: ' + code);
    await playMoves([waiter, newcomer], ownId, scholarsMate.slice(0, 2));
  });

  it('pairs a player whose lookup of a running game fails: the search goes on without it', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const db = black.cloud.db;
    const query = db.query.bind(db);
    // Only the searches by seat fail (a query on the player to move, or the one who moved last).
    db.query = (q) =>
      q.where?.some((w) => w.field === 'turnPlayerId' || w.field === 'playerId')
        ? Promise.reject(new CloudError('unavailable', 'The server cannot be reached.'))
        : query(q);
    const roomId = await pairDevices(white, black);
    expect(black.controller.isPlayerWhite).toBe(false);
    expect(black.controller.roomId).toBe(roomId);
    expect(black.logs).toContain('Error finding a running game: [unavailable] The server cannot be reached.');
  });
});
