/** Bringing two devices into a game and playing taps through the room. */
import { expect } from 'vitest';
import { boardText, ReferenceGame, settle, waitFor, type Device } from './devices';

/** "Play Online" on `d`, until its search has ended in a room (joined, or its own); resolves to the room. */
export async function searchOnline(d: Device, what: string): Promise<string> {
  d.controller.initGame(1, d.context);
  await waitFor(() => d.controller.roomId !== undefined && !d.controller.searching, what);
  return d.controller.roomId!;
}

/** "Play Online" on `white` first, then on `black`; resolves when both game screens opened. */
export async function pairDevices(white: Device, black: Device): Promise<string> {
  await searchOnline(white, 'the first room');
  black.controller.initGame(1, black.context);
  await waitFor(() => white.controller.boardOpened && black.controller.boardOpened, 'both game screens');
  expect(black.controller.roomId).toBe(white.controller.roomId);
  return white.controller.roomId!;
}

/** CREATE on `creator`, NEXT there, then JOIN with the code on `friend`. */
export async function friendGame(creator: Device, friend: Device): Promise<string> {
  creator.controller.initGame(3, creator.context);
  friend.controller.initGame(3, friend.context);
  await creator.controller.createGameRoom(creator.context);
  const code = creator.controller.roomCodeController.text;
  await creator.controller.joinGameRoom(code, creator.context);
  await friend.controller.joinGameRoom(code, friend.context);
  await waitFor(() => creator.controller.boardOpened && friend.controller.boardOpened, 'both game screens');
  return code;
}

/** The device that plays the side to move on the reference. */
export function mover(devices: Device[], ref: ReferenceGame): Device {
  const d = devices.find((x) => x.controller.isPlayerWhite === ref.isWhiteTurn);
  if (!d) throw new Error('no device plays the side to move');
  return d;
}

/**
 * Plays moves given as [fromRow, fromCol, toRow, toCol] by tapping on the device whose turn it is;
 * after every move both boards equal each other and the reference replay.
 */
export async function playMoves(
  devices: Device[],
  roomId: string,
  moves: readonly (readonly [number, number, number, number])[],
  ref = new ReferenceGame(),
): Promise<ReferenceGame> {
  for (const [fr, fc, tr, tc] of moves) {
    const d = mover(devices, ref);
    await d.controller.setBoardCase(fr, fc);
    await d.controller.setBoardCase(tr, tc);
    ref.tap(fr, fc);
    ref.tap(tr, tc);
    await settle(devices, roomId);
    for (const x of devices) expect(boardText(x.controller)).toBe(boardText(ref));
  }
  return ref;
}

/** 1. e4 e5 2. Bc4 Nc6 3. Qh5 Nf6 4. Qxf7#: White wins. */
export const scholarsMate = [
  [6, 4, 4, 4],
  [1, 4, 3, 4],
  [7, 5, 4, 2],
  [0, 1, 2, 2],
  [7, 3, 3, 7],
  [0, 6, 2, 5],
  [3, 7, 1, 5],
] as const;

/** 1. f3 e5 2. g4 Qh4#: Black wins. */
export const foolsMate = [
  [6, 5, 5, 5],
  [1, 4, 3, 4],
  [6, 6, 4, 6],
  [0, 3, 4, 7],
] as const;

/**
 * 1. e3 a5 2. Qh5 Ra6 3. Qxa5 h5 4. h4 Rah6 5. Qxc7 f6 6. Qxd7+ Kf7 7. Qxb7 Qd3 8. Qxb8 Qh7
 * 9. Qxc8 Kg6 10. Qe6: Black is not in check and has no legal move (a stalemate).
 */
export const loydStalemate = [
  [6, 4, 5, 4],
  [1, 0, 3, 0],
  [7, 3, 3, 7],
  [0, 0, 2, 0],
  [3, 7, 3, 0],
  [1, 7, 3, 7],
  [6, 7, 4, 7],
  [2, 0, 2, 7],
  [3, 0, 1, 2],
  [1, 5, 2, 5],
  [1, 2, 1, 3],
  [0, 4, 1, 5],
  [1, 3, 1, 1],
  [0, 3, 5, 3],
  [1, 1, 0, 1],
  [5, 3, 1, 7],
  [0, 1, 0, 2],
  [1, 5, 2, 6],
  [0, 2, 2, 4],
] as const;

/**
 * A seeded random legal game: the side to move sometimes first taps another of its pieces or a square
 * that is no target, the other device sometimes taps out of turn (refused on the device), and each move
 * is a random legal one. Ends at checkmate, when the side to move has no move, or after `maxMoves`.
 */
export async function playRandomGame(
  devices: Device[],
  roomId: string,
  random: () => number,
  maxMoves: number,
): Promise<ReferenceGame> {
  const ref = new ReferenceGame();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  for (let n = 0; n < maxMoves && ref.checkmated === null; n++) {
    const own: [number, number][] = [];
    for (let r = 0; r < 8; r++)
      for (let c = 0; c < 8; c++) {
        const p = ref.board[r][c];
        if (p && p.isWhite === ref.isWhiteTurn && ref.legalMoves(r, c).length > 0) own.push([r, c]);
      }
    if (own.length === 0) break;
    const d = mover(devices, ref);
    const other = devices.find((x) => x !== d)!;
    const taps: [number, number][] = [];
    if (random() < 0.3) taps.push(pick(own));
    const [fr, fc] = pick(own);
    taps.push([fr, fc]);
    const targets = ref.legalMoves(fr, fc);
    if (random() < 0.2) {
      const idle: [number, number][] = [];
      for (let r = 2; r < 6; r++)
        for (let c = 0; c < 8; c++)
          if (!ref.board[r][c] && !targets.some((t) => t[0] === r && t[1] === c)) idle.push([r, c]);
      if (idle.length) taps.push(pick(idle));
    }
    const [tr, tc] = pick(targets);
    taps.push([tr, tc]);
    for (const [r, c] of taps) {
      if (random() < 0.15) await other.controller.setBoardCase(r, c);
      await d.controller.setBoardCase(r, c);
      ref.tap(r, c);
    }
    await settle(devices, roomId);
    for (const x of devices) expect(boardText(x.controller)).toBe(boardText(ref));
  }
  return ref;
}
