/**
 * "Devices" for online-play tests: each is a GameController over its own signed-in cloud, with a
 * recording screen context, plus a local reference replay of the game and helpers to wait until the
 * devices have caught up with the room.
 */
import type { BoardGrid, Position } from '../../src/helper/BoardGrid';
import { GameReplay } from '../../src/helper/gameReplay';
import { Collections } from '../../src/platform/cloud/records';
import type { Cloud, DocumentData } from '../../src/platform/cloud/types';
import type { ScreenContext } from '../../src/platform/toolkit/ScreenContext';
import { encodeBoard } from '../../src/helper/boardEncoding';
import { GameController, type GameControllerOptions } from '../../src/view_model/services/GameController';
import { readRelays } from '../../src/platform/cloud/gameRoom';
import { MemoryPrefs } from '../../src/platform/prefs';

export interface Recorded {
  pushes: { name: string; argument?: unknown }[];
  messages: string[];
  alerts: { title: string; content: string }[];
  /** At each close of the top screen, how many screens had been opened by then. */
  pops: number[];
}

export function recordingContext(): ScreenContext & Recorded {
  const rec: Recorded = { pushes: [], messages: [], alerts: [], pops: [] };
  return {
    ...rec,
    push: (name, argument) => void rec.pushes.push({ name, argument }),
    replace: (name, argument) => void rec.pushes.push({ name, argument }),
    pop: () => void rec.pops.push(rec.pushes.length),
    showMessage: (text) => void rec.messages.push(text),
    showAlert: (title, content) => void rec.alerts.push({ title, content }),
    mounted: true,
  };
}

export interface Device {
  uid: string;
  cloud: Cloud;
  controller: GameController;
  context: ScreenContext & Recorded;
  logs: string[];
}

export function makeDevice(
  cloud: Cloud,
  uid: string,
  options: Omit<GameControllerOptions, 'cloud' | 'userId'> = {},
): Device {
  const logs: string[] = [];
  const controller = new GameController({
    cloud,
    userId: async () => uid,
    log: (line) => void logs.push(line),
    // Each phone its own preferences, unless a test restarts the app of a phone on them.
    prefs: new MemoryPrefs(),
    ...options,
  });
  return { uid, cloud, controller, context: recordingContext(), logs };
}

/** The reference: the same taps, replayed by the shared rules on one plain game state. */
export class ReferenceGame {
  private readonly replay = new GameReplay();

  get board(): BoardGrid {
    return this.replay.state.board;
  }

  get isWhiteTurn(): boolean {
    return this.replay.state.isWhiteTurn;
  }

  /** The mover's colour once a move has mated, else null. */
  get checkmated(): boolean | null {
    return this.replay.mate ? this.replay.mate.moverIsWhite : null;
  }

  legalMoves(row: number, col: number): Position[] {
    return this.replay.legalMoves(row, col);
  }

  tap(row: number, col: number): void {
    this.replay.tap(row, col);
  }
}

export function boardText(holder: { board: BoardGrid }): string {
  return JSON.stringify(encodeBoard(holder.board));
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function roomData(cloud: Cloud, roomId: string): Promise<DocumentData> {
  const snap = await cloud.db.get(Collections.games, roomId);
  if (!snap.data) throw new Error('no room ' + roomId);
  return snap.data;
}

/** Waits until every device has replayed the whole log of the room and the room names the player to move. */
export async function settle(devices: Device[], roomId: string): Promise<DocumentData> {
  let last: DocumentData = {};
  await waitFor(
    async () => {
      last = await roomData(devices[0].cloud, roomId);
      const n = readRelays(last).length;
      if (!devices.every((d) => d.controller.replayedRelays === n)) return false;
      if (last.winnerData) return true;
      const c = devices[0].controller;
      const mover = (last.playerData as { userId: string; isWhite: boolean }[]).find(
        (p) => p.isWhite === c.isWhiteTurn,
      );
      return last.turnPlayerId === mover?.userId && devices.some((d) => d.controller.isMyTurn);
    },
    'devices to settle',
    20_000,
  );
  return last;
}
