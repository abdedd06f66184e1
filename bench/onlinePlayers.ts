/**
 * Simulated players of online play for the benchmarks: devices (a local cloud and a real
 * GameController each), friend games between two of them, and games of seeded random legal moves.
 */
import { GameReplay } from '../src/helper/gameReplay';
import { createLocalCloud } from '../src/platform/cloud/local/localCloud';
import { SESSION_KEY } from '../src/platform/cloud/local/localAuth';
import type { Cloud } from '../src/platform/cloud/types';
import type { ScreenContext } from '../src/platform/toolkit/ScreenContext';
import { GameController } from '../src/view_model/services/GameController';

export interface Player {
  uid: string;
  email: string;
  token: string;
}

export const quietContext: ScreenContext = {
  push: () => undefined,
  replace: () => undefined,
  pop: () => undefined,
  showMessage: () => undefined,
  showAlert: () => undefined,
  mounted: true,
};

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function memoryStorage(player: Player): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const items = new Map<string, string>([
    [
      SESSION_KEY,
      JSON.stringify({
        token: player.token,
        user: { uid: player.uid, email: player.email, emailVerified: true },
      }),
    ],
  ]);
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export interface Device {
  uid: string;
  cloud: Cloud & { close?: () => void };
  controller: GameController;
}

export async function device(baseUrl: string, player: Player): Promise<Device> {
  const cloud = await createLocalCloud({ baseUrl, storage: memoryStorage(player) });
  const controller = new GameController({ cloud, userId: async () => player.uid, log: () => undefined });
  return { uid: player.uid, cloud, controller };
}

/** Resolves once `check` holds, re-checked after each notification of the controller. */
export function until(controller: GameController, check: () => boolean, ms = 60_000): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      remove();
      reject(new Error('timed out'));
    }, ms);
    const remove = controller.addListener(() => {
      if (check()) {
        clearTimeout(timer);
        remove();
        resolve();
      }
    });
  });
}

export async function friendGame(a: Device, b: Device): Promise<string> {
  a.controller.gameType = 3;
  b.controller.gameType = 3;
  await a.controller.createGameRoom(quietContext);
  const code = a.controller.roomCodeController.text;
  await a.controller.joinGameRoom(code, quietContext);
  await b.controller.joinGameRoom(code, quietContext);
  await until(a.controller, () => a.controller.boardOpened);
  await until(b.controller, () => b.controller.boardOpened);
  return code;
}

export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One game of simulated players: seeded random legal moves, each played by tapping on the mover's device. */
/** A random legal move of the side to move (from row, col, to row, col), or null when it has none. */
export function randomMove(ref: GameReplay, random: () => number): [number, number, number, number] | null {
  const options: [number, number, [number, number][]][] = [];
  for (let r = 0; r < 8; r++)
    for (let c = 0; c < 8; c++) {
      const p = ref.state.board[r][c];
      if (!p || p.isWhite !== ref.state.isWhiteTurn) continue;
      const t = ref.legalMoves(r, c).map((m) => [m[0], m[1]] as [number, number]);
      if (t.length) options.push([r, c, t]);
    }
  if (options.length === 0) return null;
  const [fr, fc, targets] = options[Math.floor(random() * options.length)];
  const [tr, tc] = targets[Math.floor(random() * targets.length)];
  return [fr, fc, tr, tc];
}

export class SimulatedGame {
  private readonly ref = new GameReplay();
  private readonly random: () => number;

  constructor(
    private readonly white: Device,
    private readonly black: Device,
    seed: number,
  ) {
    this.random = seeded(seed);
  }

  /** Plays one move; its latency in ms (first tap until the opponent may move), or null when the game is over. */
  async move(): Promise<number | null> {
    const ref = this.ref;
    if (ref.mate) return null;
    const move = randomMove(ref, this.random);
    if (!move) return null;
    const [fr, fc, tr, tc] = move;
    const [mover, other] = ref.state.isWhiteTurn ? [this.white, this.black] : [this.black, this.white];
    const started = performance.now();
    await mover.controller.setBoardCase(fr, fc);
    await mover.controller.setBoardCase(tr, tc);
    ref.tap(fr, fc);
    ref.tap(tr, tc);
    if (ref.mate) await until(other.controller, () => other.controller.gameResult !== null);
    else await until(other.controller, () => other.controller.isMyTurn);
    return performance.now() - started;
  }

  /** Plays up to `moves` moves, each after a pause drawn by `think` (ms); their latencies. */
  async play(moves: number, think: () => number): Promise<number[]> {
    const latencies: number[] = [];
    for (let n = 0; n < moves; n++) {
      const pause = think();
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
      const latency = await this.move();
      if (latency === null) break;
      latencies.push(latency);
    }
    return latencies;
  }
}
