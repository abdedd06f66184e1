/**
 * One device of the soak, run by soak.ts inside the device's own network namespace: a real
 * GameController over the local cloud adapter, one account per game. It taps when told and reports
 * its board, its turn and the result after every change. Messages (IPC) are `ToDevice`/`FromDevice`.
 */
import type { ScreenContext } from '../../src/platform/toolkit/ScreenContext';
import { memoryStorage, type Device, type Player } from '../../bench/onlinePlayers';
import { createLocalCloud } from '../../src/platform/cloud/local/localCloud';
import { GameController } from '../../src/view_model/services/GameController';
import type { BoardGrid } from '../../src/helper/BoardGrid';
import { NoNetworkMessage, NoServerMessage } from '../../src/platform/connectivity';

export type ToDevice =
  | { type: 'open'; baseUrl: string; player: Player; code: string | null }
  | { type: 'tap'; squares: [number, number][] }
  | { type: 'dump' }
  | { type: 'close' };

export interface DeviceState {
  board: string;
  isMyTurn: boolean;
  result: boolean;
  opened: boolean;
  opponentLeft: boolean;
}

export type FromDevice =
  | { type: 'opened'; code: string }
  | { type: 'tapped' }
  | { type: 'state'; state: DeviceState }
  | { type: 'dump'; log: string[]; room: unknown; state: DeviceState | null }
  | { type: 'closed' }
  | { type: 'failed'; message: string };

/** A board as text, one entry per square ("-" for empty), to compare with the reference replay. */
export function boardText(board: BoardGrid): string {
  return board
    .map((row) => row.map((p) => (p ? (p.isWhite ? 'w' : 'b') + p.type.name : '-')).join(','))
    .join('/');
}

const LOG_LINES = 80;
let current: Device | null = null;
let log: string[] = [];
let last = '';
let lastState: DeviceState | null = null;

/** Taps refused because the board said the server could not be reached. */
let linkRefusals = 0;

/**
 * A tap as a player makes it: while the board says the server cannot be reached, he waits; a tap
 * refused for that is made again once the notice has gone.
 */
async function tapLikeAPlayer(controller: GameController, row: number, col: number): Promise<void> {
  for (;;) {
    while (controller.connectionProblem !== null) await new Promise((r) => setTimeout(r, 100));
    const before = linkRefusals;
    await controller.setBoardCase(row, col);
    if (linkRefusals === before) return;
  }
}

function tell(m: FromDevice): void {
  process.send!(m);
}

const context: ScreenContext = {
  push: () => undefined,
  replace: () => undefined,
  pop: () => undefined,
  showMessage: (text: string) => {
    note('message: ' + text);
    if (text === NoNetworkMessage || text === NoServerMessage) linkRefusals++;
  },
  showAlert: () => undefined,
  mounted: true,
};

function note(line: string): void {
  log.push(`${new Date().toISOString()} ${line}`);
  if (log.length > LOG_LINES) log = log.slice(-LOG_LINES);
}

function report(): void {
  const c = current?.controller;
  if (!c) return;
  const state: DeviceState = {
    // Before a game has set its board up (a search, a lost link meanwhile) there is none to compare.
    board: c.hasBoard ? boardText(c.board) : '',
    isMyTurn: c.isMyTurn,
    result: c.gameResult !== null,
    opened: c.boardOpened,
    opponentLeft: c.opponentLeft,
  };
  const text = JSON.stringify(state);
  if (text === last) return;
  last = text;
  lastState = state;
  tell({ type: 'state', state });
}

async function open(baseUrl: string, player: Player, code: string | null): Promise<void> {
  log = [];
  last = '';
  lastState = null;
  const cloud = await createLocalCloud({ baseUrl, storage: memoryStorage(player) });
  // The controller's log is kept, for when a game goes wrong.
  const controller = new GameController({ cloud, userId: async () => player.uid, log: note });
  const d: Device = { uid: player.uid, cloud, controller };
  current = d;
  d.controller.addListener(report);
  d.controller.gameType = 3;
  let room = code;
  if (room === null) {
    await d.controller.createGameRoom(context);
    room = d.controller.roomCodeController.text;
    if (!room) throw new Error('no room was created');
  }
  await d.controller.joinGameRoom(room, context);
  tell({ type: 'opened', code: room });
  report();
}

function close(): void {
  if (current) {
    current.controller.dispose();
    current.cloud.close?.();
  }
  current = null;
}

process.on('message', (m: ToDevice) => {
  const handle = async () => {
    if (m.type === 'open') await open(m.baseUrl, m.player, m.code);
    else if (m.type === 'tap') {
      for (const [r, c] of m.squares) await tapLikeAPlayer(current!.controller, r, c);
      tell({ type: 'tapped' });
      report();
    } else if (m.type === 'dump') {
      tell({ type: 'dump', log, room: current?.controller.roomData ?? null, state: lastState });
    } else {
      close();
      tell({ type: 'closed' });
    }
  };
  handle().catch((error: unknown) =>
    tell({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    }),
  );
});
process.on('disconnect', () => process.exit(0));
