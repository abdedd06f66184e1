/**
 * What happens around an online game: a vanished opponent, a change of mode while waiting, and a
 * change of account (the way back into a running game is in resume.test.ts). Absence takes 60 s in the app; here the server
 * and the devices are set to a fraction of a second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, GameRooms, Queries } from '../../src/platform/cloud/records';
import { readRelays } from '../../src/platform/cloud/gameRoom';
import { FieldValues } from '../../src/platform/cloud/types';
import { startBackend, type Backend } from './backend';
import { roomData, waitFor, type Device } from './devices';
import { FRIEND_LEFT } from '../../src/view_model/services/Lobby';
import { pairDevices, searchOnline, playMoves, scholarsMate } from './play';
import { codeOf } from '../contract/cloudContract';
import type { Connectivity } from '../../src/platform/connectivity';

// Short enough for a test, long enough that a loaded machine's late heartbeat never counts as absence.
const ABSENT_MS = 1500;
const fast = { abandonedAfterMs: ABSENT_MS, heartbeatMs: 60 };

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ abandonedAfterMs: ABSENT_MS, pairingStaleAfterMs: ABSENT_MS });
});
afterAll(async () => {
  await backend?.close();
});

describe('a vanished opponent', () => {
  it('is noticed after the absence, and the remaining player claims the win, recorded by the backend', async () => {
    const white = await backend.newDevice(fast, ['Wim', 'W']);
    const black = await backend.newDevice(fast, ['Bea', 'B']);
    const roomId = await pairDevices(white, black);
    await playMoves([white, black], roomId, scholarsMate.slice(0, 1));
    // While both are there, the backend refuses a claim, whatever a device says.
    expect(await codeOf(white.cloud.games.claimWin(roomId))).toBe('failed-precondition');
    expect(white.controller.opponentLeft).toBe(false);

    // Black's phone goes away: no heartbeat, no taps.
    black.controller.dispose();
    await waitFor(() => white.controller.opponentLeft, 'the opponent to count as gone');
    expect(white.context.messages).toContain('Opponent left the game');
    await white.controller.claimWin();
    await waitFor(() => white.controller.gameResult !== null, 'the claimed result');
    expect(white.controller.gameResult).toMatchObject({ winner: 'White', reason: 'abandonment' });
    await waitFor(
      () => white.context.messages.includes('Game History Created successfully!'),
      'the history message',
    );
    const room = await roomData(white.cloud, roomId);
    expect(room.winnerData).toEqual({ winnerId: white.uid, isWhite: true });
    const records = await white.cloud.db.query(Queries.historyOf(white.uid));
    expect(records.map((r) => r.data![white.uid])).toEqual([{ id: white.uid, name: 'Wim W', status: 'Win' }]);
    expect(records[0].data![black.uid]).toEqual({ id: black.uid, name: 'Bea B', status: 'Loss' });
    // The game is over: no turn for anyone, and no further tap or claim.
    expect(white.controller.isMyTurn).toBe(false);
    expect(await codeOf(white.cloud.games.claimWin(roomId))).toBe('failed-precondition');
    expect(readRelays(room)).toHaveLength(2);
  });

  it('is not claimed over while the opponent only thinks: heartbeats keep him in the game', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    await pairDevices(white, black);
    await new Promise((r) => setTimeout(r, ABSENT_MS * 3));
    expect(white.controller.opponentLeft).toBe(false);
    expect(black.controller.opponentLeft).toBe(false);
  });

  it('is an opponent who left the board for the dashboard, until "Play Online" brings him back to it', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);
    const ref = await playMoves([white, black], roomId, scholarsMate.slice(0, 1));
    // Black's board screen is gone; his app stays open on the dashboard.
    black.controller.showBoard();
    black.controller.leaveBoard();
    await waitFor(() => white.controller.opponentLeft, 'the absence noticed');
    black.controller.initGame(1, black.context);
    expect(black.context.messages).toContain('Back to your game');
    await waitFor(() => !white.controller.opponentLeft, 'his return noticed');
    expect(await codeOf(white.cloud.games.claimWin(roomId))).toBe('failed-precondition');
    await playMoves([white, black], roomId, scholarsMate.slice(1, 2), ref);
  });
});

describe('a device that loses its network mid-game', () => {
  it('says so on the board, sends no tap meanwhile, takes no silence for absence, and plays on once back', async () => {
    let online = true;
    const listeners = new Set<(online: boolean) => void>();
    const network: Connectivity = {
      isOnline: () => online,
      onChange: (l) => (listeners.add(l), () => void listeners.delete(l)),
    };
    const turn = (value: boolean) => {
      online = value;
      for (const l of listeners) l(value);
    };
    const white = await backend.newDevice({ ...fast, connectivity: network });
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);

    turn(false);
    // A tap the moment the network goes, before the board says so, is not sent either: it would wait
    // in a queue and land by itself long after.
    await white.controller.setBoardCase(6, 4);
    expect(white.context.messages).toContain('No internet connection');
    expect(white.controller.connectionProblem).toBeNull();
    await waitFor(() => white.controller.connectionProblem === 'No internet connection', 'the notice');
    await white.controller.setBoardCase(6, 4);
    expect(white.controller.selectedRow).toBe(-1);
    // The opponent's phone goes away meanwhile: a device without a network hears nobody, so it says
    // nothing of an absence it cannot see.
    black.controller.dispose();
    await new Promise((r) => setTimeout(r, ABSENT_MS * 2));
    expect(white.controller.opponentLeft).toBe(false);
    expect(white.context.messages).not.toContain('Opponent left the game');
    expect(readRelays(await roomData(white.cloud, roomId))).toHaveLength(0);

    turn(true);
    expect(white.controller.connectionProblem).toBeNull();
    // Back on the network, the device first hears how the room stands now; it shows no sign of the
    // opponent either, so he has gone. The game itself goes on.
    expect(white.controller.opponentLeft).toBe(false);
    await waitFor(() => white.controller.opponentLeft, 'the verdict on the opponent');
    expect(white.context.messages).toContain('Opponent left the game');
    await white.controller.setBoardCase(6, 4);
    await white.controller.setBoardCase(4, 4);
    expect(readRelays(await roomData(white.cloud, roomId))).toHaveLength(2);
  });
});

describe('pairing', () => {
  it("seats nobody in a room left by its creator, by the server's clock, whatever a device's says", async () => {
    const gone = await backend.newDevice(fast);
    const left = await gone.cloud.db.add(
      Collections.games,
      GameRooms.newRoom(1, gone.uid, FieldValues.serverTimestamp()),
    );
    await new Promise((r) => setTimeout(r, ABSENT_MS * 2));
    // The searcher's clock runs well behind: by it, the room is fresh.
    const searcher = await backend.newDevice({ ...fast, now: () => Date.now() - 60_000 });
    await searchOnline(searcher, 'the search');
    expect(searcher.controller.roomId).not.toBe(left);
    expect(searcher.controller.isPlayerWhite).toBe(true);
    expect((await roomData(gone.cloud, left)).playerData).toHaveLength(1);
    searcher.controller.initGame(4, searcher.context);
    await waitFor(() => searcher.controller.roomId === undefined, 'the withdrawal');
  });

  it('leaves a room out of the pairing as soon as its creator closed the app', async () => {
    const gone = await backend.newAccount();
    const left = await gone.cloud.db.add(
      Collections.games,
      GameRooms.newRoom(1, gone.uid, FieldValues.serverTimestamp()),
    );
    // The creator's app closes: its last connection ends, well within the room's heartbeat window.
    gone.cloud.close();
    const searcher = await backend.newDevice(fast);
    await waitFor(async () => {
      const found = await searcher.cloud.db.query(Queries.waitingPairingRooms(50));
      return !found.some((r) => r.id === left);
    }, 'the room to leave the pairing');
    await searchOnline(searcher, 'the search');
    expect(searcher.controller.roomId).not.toBe(left);
    searcher.controller.initGame(4, searcher.context);
    await waitFor(() => searcher.controller.roomId === undefined, 'the withdrawal');
  });

  it('brings two players who wait side by side together: the later one joins the older room', async () => {
    const first = await backend.newDevice(fast);
    await searchOnline(first, 'the first room');
    // The second searcher's clock is far ahead during its search: it passes the first room over.
    let skew = 60 * 60_000;
    const second = await backend.newDevice({ ...fast, now: () => Date.now() + skew });
    const parallel = await searchOnline(second, 'the second room');
    expect(parallel).not.toBe(first.controller.roomId);
    skew = 0;
    await waitFor(() => first.controller.boardOpened && second.controller.boardOpened, 'both boards');
    expect(second.controller.roomId).toBe(first.controller.roomId);
    expect(second.controller.isPlayerWhite).toBe(false);
    expect((await roomData(second.cloud, parallel)).playerData).toEqual([]);
  });
  it('seats a waiting creator whose looks answer slowly in one older room only', async () => {
    // Two older waiting rooms whose creators are there (connected, keeping their rooms alive) but search for nobody.
    const creators = [await backend.newAccount(), await backend.newAccount()];
    const older: string[] = [];
    for (const c of creators)
      older.push(
        await c.cloud.db.add(Collections.games, GameRooms.newRoom(1, c.uid, FieldValues.serverTimestamp())),
      );
    const beats = setInterval(() => {
      creators.forEach(
        (c, i) =>
          void c.cloud.db
            .update(Collections.games, older[i], { updatedAt: FieldValues.serverTimestamp() })
            .catch(() => undefined),
      );
    }, 100);
    try {
      // Its search passes them over (its clock is far ahead), so it waits in a room of its own.
      let skew = 60 * 60_000;
      const late = await backend.newDevice({ ...fast, now: () => Date.now() + skew });
      await searchOnline(late, 'its own room');
      // From now on each search is answered long after it was read: looks every 60 ms would overlap.
      const db = late.cloud.db;
      const query = db.query.bind(db);
      db.query = async (q) => {
        const rooms = await query(q);
        await new Promise((r) => setTimeout(r, 300));
        return rooms;
      };
      skew = 0;
      await waitFor(() => older.includes(late.controller.roomId ?? ''), 'a seat in an older room');
      await new Promise((r) => setTimeout(r, 1000));
      const seated = await Promise.all(
        older.map(async (id) =>
          ((await roomData(late.cloud, id)).playerData as { userId: string }[]).map((p) => p.userId),
        ),
      );
      expect(seated.filter((uids) => uids.includes(late.uid))).toHaveLength(1);
      late.controller.dispose();
    } finally {
      // Gone again, so that no later search is paired into what is left of these rooms.
      clearInterval(beats);
      for (const c of creators) c.cloud.close();
    }
  });
});

describe('the way in and out of a room', () => {
  it.each([
    [
      'another mode is chosen',
      (d: Device) => d.controller.initGame(4, d.context),
      ['/loading', '/offlineGameBoard'],
    ],
    // Back from the search screen (which calls this once it is gone) ends the search too.
    ['the search screen is left', (d: Device) => d.controller.leaveSearch(), ['/loading']],
  ])(
    'withdraws the waiting room when %s: the next searcher is not paired into it',
    async (_, leave, pushes) => {
      const first = await backend.newDevice(fast);
      const second = await backend.newDevice(fast);
      const abandoned = await searchOnline(first, 'the first room');
      await waitFor(
        async () => (await roomData(first.cloud, abandoned)).updatedAt !== undefined,
        'the heartbeat',
      );
      leave(first);
      expect(first.context.pushes.map((p) => p.name)).toEqual(pushes);
      await waitFor(
        async () => ((await roomData(first.cloud, abandoned)).playerData as unknown[]).length === 0,
        'the withdrawal',
      );
      await searchOnline(second, 'the second search');
      expect(second.controller.roomId).not.toBe(abandoned);
      expect(second.controller.isPlayerWhite).toBe(true);
      // Leave no waiting room behind for the next search.
      second.controller.initGame(4, second.context);
      await waitFor(() => second.controller.roomId === undefined, 'the second withdrawal');
    },
  );

  it('ends no game when the search screen goes as the game begins (the board takes its place)', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);
    white.controller.leaveSearch();
    expect(white.controller.runningGame).toBe(true);
    expect((await roomData(black.cloud, roomId)).playerData).toHaveLength(2);
    await playMoves([white, black], roomId, scholarsMate.slice(0, 1));
  });

  it('keeps a player who leaves the search in the game that a join has just begun, before his phone heard of it', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    // White's phone hears nothing of its room for a while: it still shows him waiting alone.
    let deaf = false;
    const db = white.cloud.db;
    const onDoc = db.onDoc.bind(db);
    db.onDoc = (collection, id, handlers) =>
      onDoc(collection, id, { ...handlers, next: (snap) => void (deaf || handlers.next(snap)) });
    const roomId = await searchOnline(white, 'the room');
    deaf = true;
    black.controller.initGame(1, black.context);
    await waitFor(() => black.controller.boardOpened, "Black's board");
    white.controller.leaveSearch();
    await waitFor(() => white.logs.includes('Leaving the waiting game room: ' + roomId), 'the try');
    deaf = false;
    // The withdrawal finds the game begun: he stays seated, and his board opens with the next delivery
    // (a heartbeat of either player).
    await waitFor(() => white.controller.boardOpened && white.controller.runningGame, "White's board");
    expect((await roomData(black.cloud, roomId)).playerData).toHaveLength(2);
    await playMoves([white, black], roomId, scholarsMate.slice(0, 1));
  });

  it('leaves a friend wait alone when the search screen goes: the friend-room screen under it decides', async () => {
    const creator = await backend.newDevice(fast);
    creator.controller.initGame(3, creator.context);
    await creator.controller.createGameRoom(creator.context);
    const code = creator.controller.roomCodeController.text;
    await creator.controller.joinGameRoom(code, creator.context);
    creator.controller.leaveSearch();
    await new Promise((r) => setTimeout(r, 300));
    expect((await roomData(creator.cloud, code)).playerData).toEqual([
      { userId: creator.uid, isWhite: true },
    ]);
    expect(creator.controller.roomId).toBe(code);
  });

  it.each([
    [
      'goes back from the friend room',
      async (d: Device, code: string) => {
        d.controller.leaveFriendRoom();
        await waitFor(
          async () => ((await roomData(d.cloud, code)).playerData as unknown[]).length === 0,
          'the withdrawal',
        );
      },
    ],
    [
      'closes the app',
      async (d: Device) => {
        d.controller.dispose();
        // The backend hears nothing from him for longer than a waiting room is kept.
        await new Promise((r) => setTimeout(r, ABSENT_MS * 2));
      },
    ],
  ])('tells the friend when the waiting creator %s, and seats the friend nowhere', async (_how, leave) => {
    const creator = await backend.newDevice(fast);
    const friend = await backend.newDevice(fast);
    await creator.controller.createGameRoom(creator.context);
    const code = creator.controller.roomCodeController.text;
    await creator.controller.joinGameRoom(code, creator.context);
    await leave(creator, code);
    await expect(friend.controller.joinGameRoom(code, friend.context)).rejects.toThrow(FRIEND_LEFT);
    expect(friend.context.messages).toEqual([FRIEND_LEFT]);
    expect(friend.controller.roomId).toBeUndefined();
    expect(friend.context.pushes).toEqual([]);
  });

  it('keeps a friend room open while its creator waits, and his leaving the screen later ends no game', async () => {
    const creator = await backend.newDevice(fast);
    const friend = await backend.newDevice(fast);
    await creator.controller.createGameRoom(creator.context);
    const code = creator.controller.roomCodeController.text;
    await creator.controller.joinGameRoom(code, creator.context);
    await new Promise((r) => setTimeout(r, ABSENT_MS * 2));
    await friend.controller.joinGameRoom(code, friend.context);
    await waitFor(() => creator.controller.boardOpened && friend.controller.boardOpened, 'both boards');
    creator.controller.leaveFriendRoom();
    expect(creator.controller.runningGame).toBe(true);
    expect((await roomData(friend.cloud, code)).playerData).toHaveLength(2);
  });

  it('ends the room of an account that signs out: no heartbeat, no subscription left', async () => {
    const white = await backend.newDevice(fast);
    const black = await backend.newDevice(fast);
    const roomId = await pairDevices(white, black);
    await white.cloud.auth.signOut();
    await waitFor(() => white.controller.roomId === undefined, 'the room to be left');
    const before = (await roomData(black.cloud, roomId)).seen as Record<string, number>;
    await new Promise((r) => setTimeout(r, 300));
    const after = (await roomData(black.cloud, roomId)).seen as Record<string, number>;
    expect(after[white.uid]).toBe(before[white.uid]);
    expect(white.logs.filter((l) => l.startsWith('Error following game room'))).toEqual([]);
  });
});
