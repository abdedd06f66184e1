/**
 * The processes of the online benchmark and the soak test, spoken to over IPC: the server
 * (bench/serverProcess.ts), a device of its own (bench/onlineDevice.ts) and a process of simulated
 * players (bench/onlineClients.ts); with the accounts they sign in with, made directly in the
 * server's database before it starts, and what /proc says of a process.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../server/auth/accounts';
import { openDatabase } from '../server/db/open';
import { stolenSeconds } from './lib';
import type { FromClients, ToClients } from './onlineClients';
import type { FromDevice, ToDevice } from './onlineDevice';
import type { Player } from './onlinePlayers';
import type { FromServer, ServerMemory, ServerStats, TapFrameTimes, ToServer } from './serverProcess';
import { serverNodeArgs } from './serverClient';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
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

export function startChild(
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

/** Set once the bench ends its children itself: their exits are then no news. */
let stopping = false;

/** Says that the children are being ended on purpose. */
export function endingChildren(): void {
  stopping = true;
}

export function rssMiB(pid: number): number {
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
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export interface Round {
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
export class Client {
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
export async function round(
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

export class ServerProc {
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
export class DeviceProc {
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
