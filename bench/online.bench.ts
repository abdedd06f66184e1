/**
 * Online play through the bundled server, which runs as its own process on loopback
 * (bench/serverProcess.ts):
 * - real moves (a selection tap, then a move tap) in one long game between device A and device B,
 *   each in a process of its own (bench/onlineDevice.ts): each tap on the mover's device until the
 *   square is applied on the other, beside a bare WebSocket echo from A's process measured in the
 *   same run (the median of many round trips); the cost per tap early and late in the game; the
 *   WebSocket frames both devices send per move; and the floor under a tap, timed like the taps (the
 *   same pause between two): the echo paced so, and a bare relay from A through the echo process to B,
 *   which does no work at all;
 * - 1 000 concurrent games of simulated players (real GameControllers playing seeded random legal
 *   moves, bench/onlinePlayers.ts), first at a human pace (each player thinks 5-10 s before a move),
 *   then flat out (every game moves again at once: the most moves per second the server sustains):
 *   moves per second, move latency (first tap until the opponent may move), commits the server
 *   refused, frames per move, memory per player apart from the shared caches, and the CPU share of
 *   the server and of the busiest client process. The 2 000 devices are spread over
 *   BENCH_CLIENT_PROCESSES processes (bench/onlineClients.ts, default 4): in one process they would
 *   use a whole core themselves and be the limit, not the server.
 * Accounts are made directly in the server's database before it starts (the sign-up endpoint is
 * rate-limited, as it should be); everything else goes through the app's own code and the API.
 * Settings: BENCH_GAMES, BENCH_PACED_MOVES, BENCH_THINK_MIN_MS, BENCH_THINK_MAX_MS, BENCH_MOVES (flat
 * out), BENCH_LONG_TAPS (taps of the long game), BENCH_SERVER_ARGS (Node options of the server, e.g. "--cpu-prof --cpu-prof-dir=prof").
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../server/auth/accounts';
import { openDatabase } from '../server/db/open';
import { hostTookNote, stolenSeconds, type BenchModule, type BenchResult } from './lib';
import type { FromClients, ToClients } from './onlineClients';
import type { FromDevice, ToDevice } from './onlineDevice';
import { percentile, type Player } from './onlinePlayers';
import type { FromServer, ServerMemory, ServerStats, TapFrameTimes, ToServer } from './serverProcess';
import { serverNodeArgs } from './serverClient';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GAMES = Number(process.env.BENCH_GAMES ?? 1000);
const MOVES_PER_GAME = Number(process.env.BENCH_MOVES ?? 12);
const PACED_MOVES = Number(process.env.BENCH_PACED_MOVES ?? 6);
const THINK_MIN_MS = Number(process.env.BENCH_THINK_MIN_MS ?? 5000);
const THINK_MAX_MS = Number(process.env.BENCH_THINK_MAX_MS ?? 10000);
const LONG_TAPS = Number(process.env.BENCH_LONG_TAPS ?? 2000);
/** Taps at each end of the long game whose cost is compared. */
const WINDOW = 100;
const ECHOES = 1000;
const WARM_UP_TAPS = 400;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export async function seedAccounts(dataDir: string, n: number): Promise<Player[]> {
  const opened = openDatabase(dataDir);
  const accounts = new Accounts(opened.db, undefined, 2 ** 14);
  const out: Player[] = [];
  const batch = 16;
  for (let i = 0; i < n; i += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, n - i) }, (_, k) =>
        accounts.create(`bench${i + k}@example.com`, 'bench-secret-1'),
      ),
    );
    for (const a of made) {
      accounts.markVerified(a.uid);
      out.push({ uid: a.uid, email: a.email, token: accounts.openSession(a.uid) });
    }
  }
  opened.close();
  return out;
}

function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const m = ready.exec(buffer);
      if (m) resolve({ child, line: m[0] });
    });
    child.on('exit', (code, signal) => {
      reject(new Error('child exited with ' + code));
      // A server that goes away mid-run (killed from outside, crashed) is reported, not guessed at.
      if (!stopping) console.error(`bench: child "${args.at(-1)}" exited (code ${code}, signal ${signal})`);
    });
  });
}

/** Set once the bench ends its children itself. */
let stopping = false;

function rssMiB(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return NaN;
  }
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** CPU seconds used so far by a process (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Round {
  latencies: number[];
  seconds: number;
  serverCpu: number;
  /** CPU time the host took from this machine meanwhile, as a share of one core. */
  stolen: number;
  /** The CPU share of the busiest client process. */
  clientCpu: number;
  /** WebSocket frames sent by all devices. */
  frames: number;
  /** The longest event-loop delay in any client process (ms). */
  clientLoopDelayMax: number;
}

/** A process of simulated players (bench/onlineClients.ts), spoken to over IPC. */
class Client {
  private readonly inbox: FromClients[] = [];
  private waiting: ((m: FromClients) => void) | null = null;

  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromClients) => {
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(m);
      } else this.inbox.push(m);
    });
    child.on('exit', (code) => {
      if (!stopping) this.waiting?.({ type: 'failed', message: 'client process exited with ' + code });
    });
  }

  static async start(setup: ToClients): Promise<Client> {
    const child = fork(path.join(ROOT, 'bench/onlineClients.ts'), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const client = new Client(child);
    child.send(setup);
    return client;
  }

  send(m: ToClients): void {
    this.child.send(m);
  }

  /** The next message, or a throw when it reports a failure. */
  async next(): Promise<FromClients & { type: 'ready' | 'done' }> {
    const m = this.inbox.shift() ?? (await new Promise<FromClients>((r) => (this.waiting = r)));
    if (m.type === 'failed') throw new Error('client process failed: ' + m.message);
    return m;
  }
}

/** One round played by every client process at once; the server's CPU share over it. */
async function round(
  clients: Client[],
  serverPid: number,
  options: { moves: number; thinkMinMs: number; thinkMaxMs: number },
): Promise<Round> {
  const serverBefore = cpuSeconds(serverPid);
  const stolenBefore = stolenSeconds();
  const started = performance.now();
  for (const c of clients) c.send({ type: 'round', ...options });
  const done = await Promise.all(clients.map((c) => c.next()));
  const seconds = (performance.now() - started) / 1000;
  const latencies: number[] = [];
  let clientCpu = 0;
  let frames = 0;
  let clientLoopDelayMax = 0;
  for (const d of done) {
    if (d.type !== 'done') throw new Error('unexpected message from a client process');
    latencies.push(...d.latencies);
    frames += d.frames;
    if (d.type === 'done') clientLoopDelayMax = Math.max(clientLoopDelayMax, d.loopDelayMax);
    clientCpu = Math.max(clientCpu, d.cpuSeconds / d.seconds);
  }
  return {
    latencies: latencies.sort((x, y) => x - y),
    seconds,
    serverCpu: (cpuSeconds(serverPid) - serverBefore) / seconds,
    stolen: (stolenSeconds() - stolenBefore) / seconds,
    clientCpu,
    frames,
    clientLoopDelayMax,
  };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

const ms = (name: string, value: number, note?: string): BenchResult => ({ name, value, unit: 'ms', note });

/** The server process (bench/serverProcess.ts), spoken to over IPC one question at a time. */
class ServerProc {
  private waiting: ((m: FromServer) => void) | null = null;

  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromServer) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
  }

  static async start(dataDir: string, port: number): Promise<{ server: ServerProc; url: string }> {
    const child = fork(path.join(ROOT, 'bench/serverProcess.ts'), [], {
      cwd: ROOT,
      execArgv: ['--expose-gc', ...serverNodeArgs(), '--import', 'tsx'],
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const server = new ServerProc(child);
    const first = new Promise<FromServer>((resolve, reject) => {
      server.waiting = resolve;
      child.once('exit', (code) => reject(new Error('server exited with ' + code)));
    });
    const m = await first;
    if (m.type !== 'listening') throw new Error('unexpected message from the server process');
    child.on('exit', (code, signal) => {
      // A server that goes away mid-run (killed from outside, crashed) is reported, not guessed at.
      if (!stopping) console.error(`bench: the server exited (code ${code}, signal ${signal})`);
    });
    return { server, url: m.url };
  }

  private ask<T extends FromServer>(m: ToServer): Promise<T> {
    return new Promise((resolve) => {
      this.waiting = resolve as (m: FromServer) => void;
      this.child.send(m);
    });
  }

  stats(): Promise<ServerStats> {
    return this.ask({ type: 'stats' });
  }

  /** The tap requests heard since the last call, in order. */
  async taps(): Promise<TapFrameTimes[]> {
    return (await this.ask<{ type: 'taps'; taps: TapFrameTimes[] }>({ type: 'taps' })).taps;
  }

  /** Memory after a full collection, with and without the shared caches (it empties them). */
  memory(): Promise<ServerMemory> {
    return this.ask({ type: 'memory' });
  }

  stop(): void {
    this.child.send({ type: 'stop' } satisfies ToServer);
  }
}

/** A device in a process of its own (bench/onlineDevice.ts). */
class DeviceProc {
  private readonly answers: FromDevice[] = [];
  private waiting: ((m: FromDevice) => void) | null = null;
  /** When each log entry (by its 1-based number) was applied on this device. */
  private readonly applied = new Map<number, number>();
  private readonly appliedFrames = new Map<number, number>();
  /** Arrival times of bare relayed messages here, not yet taken. */
  private readonly relayed: number[] = [];
  private relayWaiter: ((at: number) => void) | null = null;
  private appliedWaiter: { count: number; resolve: (at: number) => void } | null = null;

  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromDevice) => {
      if (m.type === 'relayed') {
        const w = this.relayWaiter;
        this.relayWaiter = null;
        if (w) w(m.at);
        else this.relayed.push(m.at);
        return;
      }
      if (m.type === 'applied') {
        this.applied.set(m.count, m.at);
        this.appliedFrames.set(m.count, m.frameAt);
        if (this.appliedWaiter?.count === m.count) {
          const w = this.appliedWaiter;
          this.appliedWaiter = null;
          w.resolve(m.at);
        }
        return;
      }
      const w = this.waiting;
      this.waiting = null;
      if (w) w(m);
      else this.answers.push(m);
    });
    child.on('exit', (code) => {
      if (!stopping) this.waiting?.({ type: 'failed', message: 'device process exited with ' + code });
    });
  }

  static start(): DeviceProc {
    return new DeviceProc(
      fork(path.join(ROOT, 'bench/onlineDevice.ts'), [], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }

  async call(m: ToDevice): Promise<FromDevice> {
    this.child.send(m);
    const answer = this.answers.shift() ?? (await new Promise<FromDevice>((r) => (this.waiting = r)));
    if (answer.type === 'failed') throw new Error('device process failed: ' + answer.message);
    // A room's log is numbered from 1: what was applied before belongs to the earlier room.
    if (m.type === 'opened') {
      this.applied.clear();
      this.appliedFrames.clear();
    }
    return answer;
  }

  async value<T>(m: ToDevice): Promise<T> {
    const answer = await this.call(m);
    return (answer as { value: T }).value;
  }

  /** When log entry `count` was applied here (waits for it). */
  appliedAt(count: number, ms = 30_000): Promise<number> {
    const at = this.applied.get(count);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`entry ${count} never applied`)), ms);
      this.appliedWaiter = {
        count,
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
      };
    });
  }

  /** When the frame that brought log entry `count` was heard here (once it was applied). */
  appliedFrameAt(count: number): number {
    return this.appliedFrames.get(count) ?? NaN;
  }

  /** When the next bare relayed message arrived here (waits for it). */
  nextRelayed(): Promise<number> {
    const at = this.relayed.shift();
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((resolve) => (this.relayWaiter = resolve));
  }

  stop(): void {
    this.child.send({ type: 'stop' } satisfies ToDevice);
  }
}

/** Pause between two taps of the long game, as between a person's taps, so each tap is timed on its own. */
const TAP_PAUSE_MS = 3;

/**
 * The floor under a tap: a bare message from A through the echo process to B, which does no work
 * at all, timed like the taps (the same pause between two).
 */
async function bareRelay(a: DeviceProc, b: DeviceProc, port: number, count: number): Promise<number[]> {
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

interface LongGame {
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

async function longGame(server: ServerProc, a: DeviceProc, b: DeviceProc, taps: number): Promise<LongGame> {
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

const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);

/** The tap's parts as result lines: each one's p50, its p99, and its share of the tap's p50. */
function partLines(parts: TapParts | null, tapP50: number): BenchResult[] {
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
const kib = (bytes: number) => bytes / 1024;

const bench: BenchModule = {
  name: 'online play: relay and concurrent games',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'chess-bench-'));
    const children: ChildProcess[] = [];
    const devices: DeviceProc[] = [];
    const clients: Client[] = [];
    let server: ServerProc | null = null;
    try {
      const players = await seedAccounts(dataDir, 2 + GAMES * 2);
      const started = await ServerProc.start(dataDir, await freePort());
      server = started.server;
      const baseUrl = started.url;
      const serverPid = server.child.pid!;
      const echo = await startChild(
        [
          '-e',
          "const {WebSocketServer}=require('ws');const s=new WebSocketServer({port:0,host:'127.0.0.1'});" +
            "s.on('listening',()=>console.log('port '+s.address().port));" +
            // A message that starts with "relay" goes to the other connections, any other back to its sender.
            "s.on('connection',c=>c.on('message',m=>{if(m.toString().startsWith('relay')){for(const o of s.clients)if(o!==c)o.send(m)}else c.send(m)}))",
        ],
        {},
        /port (\d+)/,
      );
      children.push(echo.child);
      const echoPort = Number(/port (\d+)/.exec(echo.line)![1]);

      // --- real moves in one long game, device A and device B in processes of their own
      const a = DeviceProc.start();
      const b = DeviceProc.start();
      devices.push(a, b);
      await a.call({ type: 'setup', baseUrl, player: players[0] });
      await b.call({ type: 'setup', baseUrl, player: players[1] });
      const newGame = async () => {
        const code = await a.value<string>({ type: 'create' });
        await a.call({ type: 'join', code });
        await b.call({ type: 'join', code });
        await a.call({ type: 'opened' });
        await b.call({ type: 'opened' });
      };
      // A game to warm up first (the JIT of all three processes), then the measured one.
      await newGame();
      await longGame(server, a, b, WARM_UP_TAPS);
      await newGame();
      const echoes = await a.value<number[]>({ type: 'echo', port: echoPort, count: ECHOES / 2 });
      const game = await longGame(server, a, b, LONG_TAPS);
      echoes.push(...(await a.value<number[]>({ type: 'echo', port: echoPort, count: ECHOES / 2 })));
      const echoP50 = percentile(sorted(echoes), 50);
      const pacedEchoes = sorted(
        await a.value<number[]>({ type: 'echo', port: echoPort, count: ECHOES / 2, pauseMs: TAP_PAUSE_MS }),
      );
      const relays = sorted(await bareRelay(a, b, echoPort, ECHOES / 2));
      const relayP50 = percentile(relays, 50);
      const taps = sorted(game.latencies);
      const early = sorted(game.latencies.slice(0, WINDOW));
      const late = sorted(game.latencies.slice(-WINDOW));
      const tapP50 = percentile(taps, 50);
      const tapP99 = percentile(taps, 99);
      const results: BenchResult[] = [
        ms(
          'tap on A → square applied on B, p50',
          tapP50,
          `${taps.length} taps of real moves; ${(tapP50 / echoP50).toFixed(1)}× echo p50`,
        ),
        ms('tap on A → square applied on B, p99', tapP99, `${(tapP99 / echoP50).toFixed(1)}× echo p50`),
        ms(
          'bare WebSocket echo round trip, p50',
          echoP50,
          `median of ${echoes.length}, same run, from A's process`,
        ),
        ms('bare WebSocket echo round trip, p99', percentile(sorted(echoes), 99)),
        ms(
          `bare WebSocket echo, ${TAP_PAUSE_MS} ms apart like the taps, p50`,
          percentile(pacedEchoes, 50),
          `p99 ${percentile(pacedEchoes, 99).toFixed(2)} ms`,
        ),
        ms(
          `bare relay A → echo process → B, ${TAP_PAUSE_MS} ms apart like the taps, p50`,
          relayP50,
          `a tap's floor with no work at all: ${(relayP50 / echoP50).toFixed(1)}× echo p50; the tap is ${(tapP50 / relayP50).toFixed(1)}× it; p99 ${percentile(relays, 99).toFixed(2)} ms`,
        ),
        ...partLines(game.parts, tapP50),
        {
          name: 'long game: log length',
          value: game.logLength,
          unit: 'taps',
          note: `${game.logLength / 2} moves`,
        },
        ms(`long game: tap → applied, p50 of taps 0-${WINDOW}`, percentile(early, 50)),
        ms(`long game: tap → applied, p50 of taps ${LONG_TAPS - WINDOW}-${LONG_TAPS}`, percentile(late, 50)),
        {
          name: `long game: server CPU per tap, taps 0-${WINDOW}`,
          value: game.serverCpuEarly * 1000,
          unit: 'µs',
        },
        {
          name: `long game: server CPU per tap, taps ${LONG_TAPS - WINDOW}-${LONG_TAPS}`,
          value: game.serverCpuLate * 1000,
          unit: 'µs',
        },
        {
          name: 'frames sent by both devices per move',
          value: game.frames / (game.logLength / 2),
          unit: 'frames',
          note: `${game.frames} client→server frames in ${game.logLength / 2} moves, pongs included`,
        },
      ];

      // --- many games at once, their devices spread over client processes
      const idle = await server.memory();
      const idleRss = rssMiB(serverPid);
      const perProcess = Math.ceil(GAMES / CLIENT_PROCESSES);
      for (let k = 0; k * perProcess < GAMES; k++) {
        const first = 2 + k * perProcess * 2;
        const count = Math.min(perProcess, GAMES - k * perProcess);
        clients.push(
          await Client.start({
            type: 'setup',
            baseUrl,
            players: players.slice(first, first + count * 2),
            firstSeed: 1000 + k * perProcess,
          }),
        );
      }
      await Promise.all(clients.map((c) => c.next()));
      const seatedRss = rssMiB(serverPid);
      let peakRss = seatedRss;
      const sampler = setInterval(() => {
        const rss = rssMiB(serverPid);
        if (rss > peakRss) peakRss = rss;
      }, 200);
      // At a human pace first: each player thinks THINK_MIN_MS..THINK_MAX_MS before a move.
      const beforePaced = await server.stats();
      const paced = await round(clients, serverPid, {
        moves: PACED_MOVES,
        thinkMinMs: THINK_MIN_MS,
        thinkMaxMs: THINK_MAX_MS,
      });
      const afterPaced = await server.stats();
      // Then flat out: every game moves again as soon as its last move has arrived.
      const flat = await round(clients, serverPid, { moves: MOVES_PER_GAME, thinkMinMs: 0, thinkMaxMs: 0 });
      const afterFlat = await server.stats();
      clearInterval(sampler);
      const peak = await server.memory();
      const pace = `a move every ${THINK_MIN_MS / 1000}-${THINK_MAX_MS / 1000} s per game`;
      const cpu = (r: Round) =>
        `server CPU ${percent(r.serverCpu)}, busiest of ${clients.length} client processes ${percent(r.clientCpu)}` +
        hostTookNote(r.stolen);
      const refused = (from: ServerStats, to: ServerStats) => {
        const codes = Object.keys(to.refused)
          .map((c) => [c, to.refused[c] - (from.refused[c] ?? 0)] as const)
          .filter(([, n]) => n > 0);
        return {
          total: codes.reduce((s, [, n]) => s + n, 0),
          aborted: codes.find(([c]) => c === 'aborted')?.[1] ?? 0,
          note: `${to.commits - from.commits} commits; refused: ${codes.map(([c, n]) => `${c} ${n}`).join(', ') || 'none'}`,
        };
      };
      const stalls = (s: ServerStats) =>
        `p99 ${s.loopDelayP99.toFixed(1)} ms; longest group commit ${s.longestFlush.toFixed(1)} ms, ${s.slowFlushes} over 20 ms; longest GC pause ${s.longestGc.toFixed(1)} ms; ${s.syncs} fdatasyncs, p99 ${s.syncP99.toFixed(1)} ms, max ${s.syncMax.toFixed(1)} ms`;
      const pacedRefused = refused(beforePaced, afterPaced);
      const flatRefused = refused(afterPaced, afterFlat);
      const players2 = GAMES * 2;
      // Memory per player: the server's RSS at its peak, less the shared caches as they stand with
      // every player still connected (V8 heap they hold, measured by emptying them after a full
      // collection, plus SQLite's page cache), less the idle server without its caches; per player.
      const cachesAtPeak = peak.cachesHeap + peak.sqliteCache;
      const idleNoCaches = idleRss * 1024 * 1024 - idle.cachesHeap - idle.sqliteCache;
      const perPlayer = (peakRss * 1024 * 1024 - cachesAtPeak - idleNoCaches) / players2;
      const heapPerPlayer = (peak.heapUsed - peak.cachesHeap - (idle.heapUsed - idle.cachesHeap)) / players2;
      const { atPeak } = peak;
      const mib = (bytes: number) => bytes / 1048576;
      results.push(
        {
          name: `${GAMES} games at a human pace: moves per second`,
          value: paced.latencies.length / paced.seconds,
          unit: 'moves/s',
          note: `${pace}; ${cpu(paced)}`,
        },
        ms(
          `${GAMES} games at a human pace: move latency p50`,
          percentile(paced.latencies, 50),
          'first tap until the opponent may move',
        ),
        ms(
          `${GAMES} games at a human pace: move latency p99`,
          percentile(paced.latencies, 99),
          `${paced.latencies.length} moves`,
        ),
        {
          name: `${GAMES} games at a human pace: aborted commits`,
          value: pacedRefused.aborted,
          unit: 'commits',
          note: pacedRefused.note,
        },
        ms(
          `${GAMES} games at a human pace: server event loop delay, max`,
          afterPaced.loopDelayMax,
          stalls(afterPaced),
        ),
        ms(
          `${GAMES} games at a human pace: client processes' event loop delay, max`,
          paced.clientLoopDelayMax,
          'the busiest of the processes that hold the devices',
        ),
        {
          name: `${GAMES} games at a human pace: frames sent per move`,
          value: paced.frames / paced.latencies.length,
          unit: 'frames',
          note: 'both devices, client→server, pongs included',
        },
        {
          name: `${GAMES} games flat out: moves per second`,
          value: flat.latencies.length / flat.seconds,
          unit: 'moves/s',
          note: `${flat.latencies.length} moves in ${flat.seconds.toFixed(1)} s; ${cpu(flat)}`,
        },
        ms(
          `${GAMES} games flat out: move latency p50`,
          percentile(flat.latencies, 50),
          'queueing behind the other games',
        ),
        ms(`${GAMES} games flat out: move latency p99`, percentile(flat.latencies, 99)),
        {
          name: `${GAMES} games flat out: aborted commits`,
          value: flatRefused.aborted,
          unit: 'commits',
          note: flatRefused.note,
        },
        ms(
          `${GAMES} games flat out: server event loop delay, max`,
          afterFlat.loopDelayMax,
          stalls(afterFlat),
        ),
        { name: 'server memory (RSS) idle with 2 players', value: idleRss, unit: 'MiB' },
        {
          name: `server memory (RSS) peak with ${players2} players`,
          value: peakRss,
          unit: 'MiB',
          note: `seated ${seatedRss.toFixed(0)} MiB; shared caches at the peak ${(cachesAtPeak / 1048576).toFixed(1)} MiB (document cache ${(peak.docCacheBytes / 1048576).toFixed(1)} MiB of JSON)`,
        },
        {
          name: 'server memory per connected player at peak, apart from caches',
          value: kib(perPlayer),
          unit: 'KiB',
          note: `(peak RSS − caches − idle RSS without caches) / ${players2}; live V8 heap alone ${kib(heapPerPlayer).toFixed(1)} KiB`,
        },
        {
          name: 'server memory at its RSS peak, by part',
          value: mib(atPeak.rss),
          unit: 'MiB',
          note: `V8 heap ${mib(atPeak.heapTotal).toFixed(0)} MiB (${mib(atPeak.heapUsed).toFixed(0)} in use, garbage included), buffers outside it ${mib(atPeak.external).toFixed(0)} MiB, native rest ${mib(atPeak.rss - atPeak.heapTotal - atPeak.external).toFixed(0)} MiB`,
        },
        {
          name: 'server memory per connected player after a full collection, apart from caches',
          value: kib((peak.rss - cachesAtPeak - idleNoCaches) / players2),
          unit: 'KiB',
          note: `all ${players2} still connected; the garbage of the flat-out round collected`,
        },
      );
      return results;
    } finally {
      stopping = true;
      for (const d of devices) d.stop();
      for (const c of clients) c.send({ type: 'stop' });
      server?.stop();
      for (const c of children) c.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
