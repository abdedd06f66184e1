/**
 * The long game of the online benchmark: real moves (a selection tap, then a move tap) between
 * device A and device B, each in a process of its own, timed tap by tap and part by part; and the
 * floor under a tap, a bare relay through a process that does no work at all.
 */
import type { BenchResult } from './lib';
import { percentile } from './onlinePlayers';
import type { DeviceProc, ServerProc } from './onlineProcesses';
import type { TapFrameTimes } from './serverProcess';

/** Taps at each end of the long game whose cost is compared. */
export const WINDOW = 100;

export const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);

export const ms = (name: string, value: number, note?: string): BenchResult => ({
  name,
  value,
  unit: 'ms',
  note,
});

/** Pause between two taps of the long game, as between a person's taps, so each tap is timed on its own. */
export const TAP_PAUSE_MS = 3;

/**
 * The floor under a tap: a bare message from A through the echo process to B, which does no work
 * at all, timed like the taps (the same pause between two).
 */
export async function bareRelay(
  a: DeviceProc,
  b: DeviceProc,
  port: number,
  count: number,
): Promise<number[]> {
  await a.call({ type: 'relayOpen', port });
  await b.call({ type: 'relayOpen', port });
  const out: number[] = [];
  for (let i = 0; i < count + 50; i++) {
    const sent = await a.value<number>({ type: 'relaySend' });
    const at = await b.nextRelayed();
    if (i >= 50) out.push(at - sent);
    await new Promise((r) => setTimeout(r, TAP_PAUSE_MS));
  }
  return out;
}

/**
 * The long game's moves: each knight pair goes out and back (b1-c3, g8-f6, c3-b1, f6-g8), so the game
 * never ends however long it runs, and every move is a selection tap and a move tap through the rules.
 */
function knightShuffleTap(tap: number): [number, number] {
  const moves: [number, number, number, number][] = [
    [7, 1, 5, 2],
    [0, 6, 2, 5],
    [5, 2, 7, 1],
    [2, 5, 0, 6],
  ];
  const m = moves[(tap >> 1) % 4];
  return tap % 2 === 0 ? [m[0], m[1]] : [m[2], m[3]];
}

export interface LongGame {
  /** Tap on the mover's device → square applied on the other, per tap, in game order (ms). */
  latencies: number[];
  /** Server CPU per tap over the first and the last WINDOW taps (ms). */
  serverCpuEarly: number;
  serverCpuLate: number;
  frames: number;
  logLength: number;
  /** Where each tap's time went (ms per tap, in game order), or null when the taps heard do not pair up. */
  parts: TapParts | null;
}

/** One tap of the long game as its two devices saw it (process.hrtime, ms). */
interface TimedTap {
  /** Tapped on the mover's device. */
  at: number;
  /** Its request handed to the mover's socket. */
  sentAt: number;
  /** The frame that brought it heard on the other device. */
  frameAt: number;
  /** Its square applied there. */
  appliedAt: number;
}

/** A tap's time, part by part: the sum is the tap's latency. */
interface TapParts {
  /** On the mover's device, from the tap until its request is handed to the socket. */
  mover: number[];
  /** From there until the server's socket has the frame (the wire, and the server's turn to read it). */
  toServer: number[];
  /** On the server: parse, check, replay, commit to the WAL, and the opponent's delivery handed to its socket. */
  server: number[];
  /** From there until the opponent's socket has the frame. */
  toOpponent: number[];
  /** On the opponent's device, from the frame until the square is applied. */
  opponent: number[];
}

export async function longGame(
  server: ServerProc,
  a: DeviceProc,
  b: DeviceProc,
  taps: number,
): Promise<LongGame> {
  const framesBefore =
    (await a.value<number>({ type: 'frames' })) + (await b.value<number>({ type: 'frames' }));
  const latencies: number[] = [];
  let cpuMark = 0;
  let serverCpuEarly = NaN;
  let serverCpuLate = NaN;
  const window = Math.min(WINDOW, taps);
  // What the server heard before this game is left out.
  await server.taps();
  const timed: TimedTap[] = [];
  for (let t = 0; t < taps; t++) {
    if (t === 0 || t === taps - window) cpuMark = (await server.stats()).cpuMs;
    const [row, col] = knightShuffleTap(t);
    // White (A) moves first; a move is two taps by the same side.
    const [mover, other] = (t >> 1) % 2 === 0 ? [a, b] : [b, a];
    const tapped = await mover.call({ type: 'tap', row, col });
    if (tapped.type !== 'tapped') throw new Error('unexpected answer to a tap');
    const appliedThere = await other.appliedAt(t + 1);
    latencies.push(appliedThere - tapped.at);
    timed.push({
      at: tapped.at,
      sentAt: tapped.sentAt,
      appliedAt: appliedThere,
      frameAt: other.appliedFrameAt(t + 1),
    });
    if (t === window - 1) serverCpuEarly = ((await server.stats()).cpuMs - cpuMark) / window;
    if (t === taps - 1) serverCpuLate = ((await server.stats()).cpuMs - cpuMark) / window;
    await new Promise((r) => setTimeout(r, TAP_PAUSE_MS));
  }
  const framesAfter =
    (await a.value<number>({ type: 'frames' })) + (await b.value<number>({ type: 'frames' }));
  return {
    latencies,
    serverCpuEarly,
    serverCpuLate,
    frames: framesAfter - framesBefore,
    logLength: taps,
    parts: tapParts(timed, await server.taps()),
  };
}

/** Pairs each tap with what the server heard (one tap at a time, so the n-th tap frame is tap n). */
function tapParts(taps: TimedTap[], heard: TapFrameTimes[]): TapParts | null {
  if (heard.length !== taps.length) return null;
  const parts: TapParts = { mover: [], toServer: [], server: [], toOpponent: [], opponent: [] };
  for (let t = 0; t < taps.length; t++) {
    const tap = taps[t];
    const { heardAt, deliveredAt } = heard[t];
    const marks = [tap.at, tap.sentAt, heardAt, deliveredAt, tap.frameAt, tap.appliedAt];
    // Each mark follows the one before, or the pairing is off.
    if (marks.some((m, i) => !Number.isFinite(m) || (i > 0 && m < marks[i - 1]))) return null;
    parts.mover.push(tap.sentAt - tap.at);
    parts.toServer.push(heardAt - tap.sentAt);
    parts.server.push(deliveredAt - heardAt);
    parts.toOpponent.push(tap.frameAt - deliveredAt);
    parts.opponent.push(tap.appliedAt - tap.frameAt);
  }
  return parts;
}

/** The tap's parts as result lines: each one's p50, its p99, and its share of the tap's p50. */
export function partLines(parts: TapParts | null, tapP50: number): BenchResult[] {
  if (!parts) {
    return [
      {
        name: 'tap, part by part',
        value: NaN,
        unit: 'ms',
        note: "the taps the server heard did not pair up with the devices' taps",
      },
    ];
  }
  const names: [keyof TapParts, string][] = [
    ['mover', "on A, until A's socket has the tap"],
    ['toServer', 'A → server, until the server reads it'],
    ['server', "server, until B's delivery is handed to its socket"],
    ['toOpponent', 'server → B, until B reads it'],
    ['opponent', 'on B, until the square is applied'],
  ];
  return names.map(([key, label]) => {
    const xs = sorted(parts[key]);
    const p50 = percentile(xs, 50);
    return ms(
      `tap, part by part, p50: ${label}`,
      p50,
      `p99 ${percentile(xs, 99).toFixed(2)} ms; ${Math.round((p50 / tapP50) * 100)}% of the tap's p50`,
    );
  });
}
