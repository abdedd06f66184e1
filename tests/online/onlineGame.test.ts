/*
 * Plays games between simulated devices on a shared backend and checks that the boards, the room's
 * log of taps and the recorded result agree. Taps enter through setBoardCase, travel through the
 * room and are replayed on both devices, whose boards are compared with a ReferenceGame fed the
 * same taps. The backend starts once for the whole suite, while the tests make their own accounts
 * and rooms. Where timing matters, a test wraps the cloud's tap call to hold, delay or refuse it,
 * or puts a misbehaving delivery layer in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../../src/platform/cloud/records';
import { CloudError, type Cloud } from '../../src/platform/cloud/types';
import { readRelays } from '../../src/platform/cloud/gameRoom';
import { startBackend, type Backend } from './backend';
import { boardText, ReferenceGame, roomData, waitFor, type Device } from './devices';
import { foolsMate, friendGame, pairDevices, playMoves, playRandomGame, scholarsMate } from './play';
import { seededRandom, unreliableCloud } from './unreliableCloud';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The variable is still undefined if the start failed, and the cleanup must not add a second
  // error to that one.
  await backend?.close();
});

/**
 * A history record keeps each player's part under a key that is his uid, so the query looks at the
 * field "<uid>.id". The same record is therefore found from the winner's side and from the
 * loser's.
 */
async function historyOf(d: Device): Promise<Record<string, unknown>[]> {
  const docs = await d.cloud.db.query({
    collection: Collections.gameHistory,
    where: [{ field: d.uid + '.id', equals: d.uid }],
  });
  return docs.map((x) => x.data!);
}

/**
 * Checks a finished game from both devices, then that its room is closed. Both accounts must be
 * new to the history, since exactly one record is expected for each.
 */
async function expectResult(
  white: Device,
  black: Device,
  roomId: string,
  winner: 'White' | 'Black',
  gameType: number,
) {
  const [w, l] = winner === 'White' ? [white, black] : [black, white];
  await waitFor(() => !!white.controller.gameResult && !!black.controller.gameResult, 'both results');
  expect(white.controller.gameResult?.winner).toBe(winner);
  expect(black.controller.gameResult?.winner).toBe(winner);
  // Both devices show the result, but the winner's alone writes it down. Its message marks the end
  // of that work, so the room and the history are read after it.
  await waitFor(
    () => w.context.messages.includes('Game History Created successfully!'),
    'the history message',
  );
  const room = await roomData(w.cloud, roomId);
  expect(room.winnerData).toEqual({ winnerId: w.uid, isWhite: winner === 'White' });
  expect(l.context.messages).not.toContain('Game History Created successfully!');
  expect(l.logs).not.toContain('Winner data updated successfully in games collection!');
  const records = await historyOf(w);
  expect(records).toHaveLength(1);
  const record = records[0];
  // Comparing the sorted keys rules out extra fields, which toMatchObject below would let pass.
  expect(Object.keys(record).sort()).toEqual(['createdAt', 'gameType', 'userId', w.uid, l.uid].sort());
  expect(record).toMatchObject({
    userId: w.uid,
    gameType,
    [w.uid]: { id: w.uid, name: expect.any(String), status: 'Win' },
    [l.uid]: { id: l.uid, status: 'Loss' },
  });
  // This is the winner's record found again by the loser's uid, not a second one.
  expect(await historyOf(l)).toHaveLength(1);
  // A finished room takes no further square, even from the player the turn was handed to.
  const before = readRelays(await roomData(l.cloud, roomId)).length;
  const mated = winner === 'White' ? black : white;
  await mated.controller.setBoardCase(0, 0);
  // The tap above may end quietly on the device. Calling the send directly goes past the board's
  // own check, so the refusal has to come from further along, and the unchanged log length shows
  // that neither attempt landed.
  await expect(mated.controller.sendToFirebase(0, 0, mated.uid)).rejects.toThrow();
  expect(readRelays(await roomData(l.cloud, roomId)).length).toBe(before);
}

describe('two devices on the bundled server', () => {
  it('play a "Play Online" game to checkmate with equal boards after every move', async () => {
    const white = await backend.newDevice({}, ['Wanda', 'White']);
    const black = await backend.newDevice({}, ['Bruno', 'Black']);
    // The first device passed waits in the room and plays White, the second joins it as Black.
    const roomId = await pairDevices(white, black);
    expect(white.controller.isPlayerWhite).toBe(true);
    expect(black.controller.isPlayerWhite).toBe(false);
    expect(white.context.pushes.map((p) => p.name)).toEqual(['/loading', '/gameBoard']);
    expect(white.context.pushes[1].argument).toEqual({ player1: 'Wanda White', player2: 'Bruno Black' });
    expect(black.context.pushes[1].argument).toEqual({ player1: 'Bruno Black', player2: 'Wanda White' });
    expect(white.controller.isMyTurn).toBe(true);
    expect(black.controller.isMyTurn).toBe(false);
    await playMoves([white, black], roomId, foolsMate);
    await expectResult(white, black, roomId, 'Black', 1);
    // Each tap's board check agrees with the room, the selection before the first move included.
    for (const d of [white, black]) {
      expect(d.logs.filter((l) => l.startsWith('Error sending board'))).toEqual([]);
      // Fool's mate is 4 moves of 2 taps, 8 in all, and each side makes 2 of the moves: 4 sends
      // per device.
      expect(d.logs.filter((l) => l === 'Board sent successfully to Firebase!')).toHaveLength(4);
    }
    // Beside the log the room still carries the last square in moves, the board and the turn.
    const room = await roomData(white.cloud, roomId);
    expect(room.moves).toMatchObject({ row: 4, col: 7, playerId: black.uid });
    // Nothing is captured in fool's mate, so all 32 pieces are still listed.
    expect(room.board).toHaveLength(32);
    // The mating move hands the turn over like any other, so White is to move although the game is
    // lost.
    expect(room.turnPlayerId).toBe(white.uid);
    expect(room.isWhiteTurn).toBe(true);
    // The log shows each delivery as JSON, the tap log by its length.
    const snapshots = white.logs.filter((l) => l.startsWith('Snapshot received: '));
    // Cutting off the prefix leaves plain JSON. With 8 taps in the room, its relays field reads
    // "[8 taps]" in place of the log itself.
    const last = JSON.parse(snapshots.at(-1)!.slice('Snapshot received: '.length)) as Record<string, unknown>;
    expect(last).toMatchObject({
      board: room.board,
      moves: room.moves,
      playerData: room.playerData,
      relays: `[${readRelays(room).length} taps]`,
      winnerData: room.winnerData,
    });
  });

  it('play a friend game to checkmate; "Play Again" resets only that device', async () => {
    const a = await backend.newDevice({}, ['Ann', 'A']);
    const b = await backend.newDevice({}, ['Ben', 'B']);
    const code = await friendGame(a, b);
    expect(a.controller.isPlayerWhite).toBe(true);
    await playMoves([a, b], code, scholarsMate);
    await expectResult(a, b, code, 'White', 3);
    const finalBoard = boardText(b.controller);
    // Taken before the reset, as the board Black's device must still show after both taps below.
    a.controller.resetGame();
    await a.controller.setBoardCase(6, 4);
    await b.controller.setBoardCase(1, 4);
    expect(boardText(b.controller)).toBe(finalBoard);
    // The 7 moves made 14 taps. The count stands, so neither the tap after the reset nor Black's
    // reached the room.
    expect(readRelays(await roomData(a.cloud, code))).toHaveLength(scholarsMate.length * 2);
  });

  it.each([11, 12, 13])(
    'seeded random game %i through a misbehaving delivery layer never splits the boards',
    async (seed) => {
      // The moves and both delivery layers draw from this one generator.
      const random = seededRandom(seed);
      const w = await backend.newAccount();
      const k = await backend.newAccount();
      const { makeDevice } = await import('./devices');
      const cw = unreliableCloud(w.cloud, random);
      const ck = unreliableCloud(k.cloud, random);
      const white = makeDevice(cw, w.uid, { resubscribeMs: 20 });
      const black = makeDevice(ck, k.uid, { resubscribeMs: 20 });
      const roomId = await pairDevices(white, black);
      // The game stops after 40 moves at the latest, and playRandomGame has compared the boards
      // after each of them.
      const ref = await playRandomGame([white, black], roomId, random, 40);
      expect(boardText(white.controller)).toBe(boardText(ref));
      expect(boardText(black.controller)).toBe(boardText(ref));
      // Equal boards could still hide a tap that changed nothing on them; equal counts show that
      // both devices replayed the same number.
      expect(white.controller.replayedRelays).toBe(black.controller.replayedRelays);
      // The layer did misbehave.
      const stats = [cw.stats, ck.stats];
      // (One delivery per tap: coalescing needs two in flight, which a short game may never have.)
      expect(stats.some((s) => s.repeated > 0)).toBe(true);
      expect(stats.some((s) => s.drops + s.failures > 0)).toBe(true);
      expect(stats.some((s) => s.lostAnswers + s.resent > 0)).toBe(true);
      // A tap sent twice landed once: the backend refuses a sequence number the log has passed.
      expect(stats.map((s) => s.resentTaken)).toEqual([0, 0]);
    },
    120_000,
  );

  it("ends a tap's turn when its own square is back: the move tap does not wait for the first answer", async () => {
    const w = await backend.newAccount();
    // The placeholder is replaced at once, because a Promise runs its executor synchronously.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((r) => (answer = r));
    // The backend takes every tap at once; its answers are held back until the end.
    const held: Cloud = {
      ...w.cloud,
      games: {
        // The tap lands first and the answer waits, so the other devices see the square while this
        // call is still open.
        tap: async (roomId, t) => {
          await w.cloud.games.tap(roomId, t);
          await answered;
        },
        // Replacing games replaces it whole, so claimWin has to be passed on by hand.
        claimWin: (roomId) => w.cloud.games.claimWin(roomId),
      },
    };
    const { makeDevice } = await import('./devices');
    const white = makeDevice(held, w.uid);
    const black = await backend.newDevice();
    const roomId = await pairDevices(white, black);
    // The answer is still held here, so this await can end just because the square came back
    // through the room. If the turn waited for the answer, the test would hang on this line.
    await white.controller.setBoardCase(6, 4);
    await white.controller.setBoardCase(4, 4);
    await waitFor(() => black.controller.replayedRelays === 2, 'the move on the other device');
    expect(boardText(black.controller)).toBe(boardText(white.controller));
    expect(black.controller.isMyTurn).toBe(true);
    // Once answered, play goes on as before.
    answer();
    // The first move was tapped outside playMoves, so the reference is brought level by hand.
    // Without these two taps it would have White to move and playMoves would pick the wrong
    // device.
    const ref = new ReferenceGame();
    ref.tap(6, 4);
    ref.tap(4, 4);
    await playMoves([white, black], roomId, [scholarsMate[1]], ref);
  });

  it('marks the squares of taps on their way until each is back, or refused', async () => {
    const w = await backend.newAccount();
    let release: () => void = () => undefined;
    let refuse = false;
    let atDoor = false;
    // Each tap waits at the door until released; one may be refused there.
    const held: Cloud = {
      ...w.cloud,
      games: {
        // The flag goes up and release is renewed in one synchronous run, so whoever sees atDoor
        // true holds the release of the tap now waiting. One variable is enough because the taps
        // come to the door one after another.
        tap: async (roomId, t) => {
          atDoor = true;
          await new Promise<void>((r) => (release = r));
          atDoor = false;
          if (refuse) throw new CloudError('failed-precondition', 'The log has moved on.');
          await w.cloud.games.tap(roomId, t);
        },
        claimWin: (roomId) => w.cloud.games.claimWin(roomId),
      },
    };
    const { makeDevice } = await import('./devices');
    const white = makeDevice(held, w.uid);
    const black = await backend.newDevice();
    await pairDevices(white, black);
    // White selects e2 and taps e4 at once: both are marked while the first waits at the door.
    const select = white.controller.setBoardCase(6, 4);
    // Not awaited, as the selection before it cannot finish until it is released.
    const move = white.controller.setBoardCase(4, 4);
    await waitFor(() => atDoor, 'the selection at the door');
    expect(white.controller.pendingTaps).toEqual([
      [6, 4],
      [4, 4],
    ]);
    release();
    await select;
    expect(white.controller.replayedRelays).toBe(1);
    // The move's turn has come: only it is marked, until the backend refuses it.
    await waitFor(() => atDoor, 'the move at the door');
    expect(white.controller.pendingTaps).toEqual([[4, 4]]);
    // Set before the release, because the tap reads it when it wakes.
    refuse = true;
    release();
    // The await also shows that the controller deals with the refusal itself: setBoardCase does
    // not reject.
    await move;
    expect(white.controller.pendingTaps).toEqual([]);
    expect(white.controller.replayedRelays).toBe(1);
    // The refused move left the board as it stood: the pawn is still selected, on e2.
    expect(white.controller.selectedRow).toBe(6);
  });

  it("keeps the mark of a new game's tap when a tap of the game before ends late on the same square", async () => {
    const w = await backend.newAccount();
    // A list, not a single release, since two taps wait at the same time and the test must choose
    // which goes first. Index 0 is the old game's tap, index 1 the new one's.
    const doors: (() => void)[] = [];
    // Every tap waits at the door until its turn to be let through comes.
    const held: Cloud = {
      ...w.cloud,
      games: {
        tap: async (roomId, t) => {
          await new Promise<void>((r) => doors.push(r));
          await w.cloud.games.tap(roomId, t);
        },
        claimWin: (roomId) => w.cloud.games.claimWin(roomId),
      },
    };
    const { makeDevice } = await import('./devices');
    const white = makeDevice(held, w.uid);
    const [black, friend] = [await backend.newDevice(), await backend.newDevice()];
    await pairDevices(white, black);
    const old = white.controller.setBoardCase(6, 4);
    await waitFor(() => doors.length === 1, "the first game's tap at the door");
    // White goes on to a friend game meanwhile, and taps e2 there too.
    await friendGame(white, friend);
    const mine = white.controller.setBoardCase(6, 4);
    // Both games now have a tap on its way at [6, 4]. A mark taken away by its square alone would
    // vanish when the old tap ends, which the same check after "await old" would catch.
    expect(white.controller.pendingTaps).toEqual([[6, 4]]);
    await waitFor(() => doors.length === 2, "the new game's tap at the door");
    doors[0]();
    await old;
    expect(white.controller.pendingTaps).toEqual([[6, 4]]);
    doors[1]();
    await mine;
    expect(white.controller.pendingTaps).toEqual([]);
  });

  it('a device that reloads mid-game replays the log and plays on', async () => {
    const white = await backend.newDevice();
    const black = await backend.newDevice();
    const roomId = await pairDevices(white, black);
    // Three moves are 6 taps and leave Black to move, which is why the reopened board must show it
    // is his turn.
    const ref = await playMoves([white, black], roomId, scholarsMate.slice(0, 3));
    // Black's app restarts: a new controller on the same account finds the running game from the dashboard.
    black.controller.dispose();
    const { makeDevice } = await import('./devices');
    const again = makeDevice(black.cloud, black.uid);
    again.controller.resumeRunningGame(again.context);
    await waitFor(() => again.controller.boardOpened, 'the game to reopen');
    expect(again.context.pushes.map((p) => p.name)).toEqual(['/gameBoard']);
    expect(again.context.messages).toEqual(['Back to your game']);
    expect(boardText(again.controller)).toBe(boardText(ref));
    expect(again.controller.isPlayerWhite).toBe(false);
    expect(again.controller.isMyTurn).toBe(true);
    // The reference goes in with the first three moves already on it, since a new one would start
    // from the opening position.
    await playMoves([white, again], roomId, scholarsMate.slice(3), ref);
    await expectResult(white, again, roomId, 'White', 1);
  });
});
