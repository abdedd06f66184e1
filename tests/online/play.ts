/** Bringing two devices into a game and playing taps through the room. */
import { expect } from 'vitest';
import { boardText, ReferenceGame, settle, waitFor, type Device } from './devices';

/** "Play Online" on `white` first, then on `black`; resolves when both game screens opened. */
export async function pairDevices(white: Device, black: Device): Promise<string> {
  white.controller.initGame(1, white.context);
  await waitFor(() => white.controller.roomId !== undefined && !white.controller.searching, 'the first room');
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
