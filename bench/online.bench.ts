/**
 * Online play through the bundled server, which runs as its own process on loopback:
 * - one tap on device A until the square is applied on device B, beside a bare WebSocket echo;
 * - 1 000 concurrent games of simulated players (real GameControllers playing seeded random legal
 *   moves, bench/onlinePlayers.ts), first at a human pace (each player thinks 5-10 s before a move),
 *   then flat out (every game moves again at once: the most moves per second the server sustains):
 *   moves per second, move latency (first tap until the opponent may move), memory, and the CPU
 *   share of the server and of the busiest client process. The 2 000 devices are spread over
 *   BENCH_CLIENT_PROCESSES processes (bench/onlineClients.ts, default 4): in one process they would
 *   use a whole core themselves and be the limit, not the server.
 * Accounts are made directly in the server's database before it starts (the sign-up endpoint is
 * rate-limited, as it should be); everything else goes through the app's own code and the API.
 * Settings: BENCH_GAMES, BENCH_PACED_MOVES, BENCH_THINK_MIN_MS, BENCH_THINK_MAX_MS, BENCH_MOVES (flat
 * out), BENCH_SERVER_ARGS (Node options of the server, e.g. "--cpu-prof --cpu-prof-dir=prof").
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Accounts } from '../server/auth/accounts';
import { setPasswordCost } from '../server/auth/passwords';
import { openDatabase } from '../server/db/open';
import { Collections } from '../src/platform/cloud/records';
import { FieldValues } from '../src/platform/cloud/types';
import type { BenchModule, BenchResult } from './lib';
import type { FromClients, ToClients } from './onlineClients';
import { device, friendGame, percentile, until, type Device, type Player } from './onlinePlayers';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GAMES = Number(process.env.BENCH_GAMES ?? 1000);
const MOVES_PER_GAME = Number(process.env.BENCH_MOVES ?? 12);
const PACED_MOVES = Number(process.env.BENCH_PACED_MOVES ?? 6);
const THINK_MIN_MS = Number(process.env.BENCH_THINK_MIN_MS ?? 5000);
const THINK_MAX_MS = Number(process.env.BENCH_THINK_MAX_MS ?? 10000);
const TAPS = 300;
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
  setPasswordCost(2 ** 14);
  const opened = openDatabase(dataDir);
  const accounts = new Accounts(opened.db);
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

/** Extra Node options for the server process, e.g. BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=prof". */
function serverNodeArgs(): string[] {
  return (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter(Boolean);
}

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
  /** The CPU share of the busiest client process. */
  clientCpu: number;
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
  const started = performance.now();
  for (const c of clients) c.send({ type: 'round', ...options });
  const done = await Promise.all(clients.map((c) => c.next()));
  const seconds = (performance.now() - started) / 1000;
  const latencies: number[] = [];
  let clientCpu = 0;
  for (const d of done) {
    if (d.type !== 'done') throw new Error('unexpected message from a client process');
    latencies.push(...d.latencies);
    clientCpu = Math.max(clientCpu, d.cpuSeconds / d.seconds);
  }
  return {
    latencies: latencies.sort((x, y) => x - y),
    seconds,
    serverCpu: (cpuSeconds(serverPid) - serverBefore) / seconds,
    clientCpu,
  };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

async function echoRoundTrips(port: number, n: number): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const out: number[] = [];
  const payload = JSON.stringify({ row: 6, col: 4, seq: 0, pad: 'x'.repeat(200) });
  for (let i = 0; i < n + 20; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(payload);
    });
    if (i >= 20) out.push(performance.now() - t);
  }
  ws.close();
  return out;
}

const ms = (name: string, value: number, note?: string): BenchResult => ({ name, value, unit: 'ms', note });

const bench: BenchModule = {
  name: 'online play: relay and concurrent games',
  async run() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'chess-bench-'));
    const children: ChildProcess[] = [];
    const devices: Device[] = [];
    const clients: Client[] = [];
    try {
      const players = await seedAccounts(dataDir, 2 + GAMES * 2);
      const port = await freePort();
      const server = await startChild(
        [...serverNodeArgs(), '--import', 'tsx', 'server/main.ts'],
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          STATIC_DIR: path.join(dataDir, 'no-app'),
        },
        /listening on (\S+)/,
      );
      children.push(server.child);
      const baseUrl = `http://127.0.0.1:${port}`;
      const echo = await startChild(
        [
          '-e',
          "const {WebSocketServer}=require('ws');const s=new WebSocketServer({port:0,host:'127.0.0.1'});" +
            "s.on('listening',()=>console.log('port '+s.address().port));s.on('connection',c=>c.on('message',m=>c.send(m)))",
        ],
        {},
        /port (\d+)/,
      );
      children.push(echo.child);
      const echoPort = Number(/port (\d+)/.exec(echo.line)![1]);

      // --- one tap, A to B
      const a = await device(baseUrl, players[0]);
      const b = await device(baseUrl, players[1]);
      devices.push(a, b);
      await friendGame(a, b);
      const taps: number[] = [];
      for (let i = 0; i < TAPS + 20; i++) {
        // White selects its knights in turn: every tap is relayed and applied, and none ends the turn.
        const col = i % 2 === 0 ? 1 : 6;
        const target = b.controller.replayedRelays + 1;
        const t = performance.now();
        const applied = until(b.controller, () => b.controller.replayedRelays >= target);
        void a.controller.setBoardCase(7, col);
        await applied;
        if (i >= 20) taps.push(performance.now() - t);
        await until(a.controller, () => a.controller.replayedRelays >= target);
        await new Promise((r) => setTimeout(r, 2));
      }
      taps.sort((x, y) => x - y);
      // A plain one-field write of the room, for scale: a relay is a transaction (a read and a commit).
      const writes: number[] = [];
      for (let i = 0; i < 120; i++) {
        const t = performance.now();
        await a.cloud.db.update(Collections.games, a.controller.roomId!, {
          timestamp: FieldValues.serverTimestamp(),
        });
        if (i >= 20) writes.push(performance.now() - t);
      }
      writes.sort((x, y) => x - y);
      const echoes = (await echoRoundTrips(echoPort, TAPS)).sort((x, y) => x - y);
      const results: BenchResult[] = [
        ms('tap on A → square applied on B, p50', percentile(taps, 50), `${taps.length} taps`),
        ms('tap on A → square applied on B, p99', percentile(taps, 99)),
        ms('one document update acknowledged, p50', percentile(writes, 50), `${writes.length} writes`),
        ms('bare WebSocket echo round trip, p50', percentile(echoes, 50), `${echoes.length} messages`),
        ms('bare WebSocket echo round trip, p99', percentile(echoes, 99)),
      ];

      // --- many games at once, their devices spread over client processes
      const idleRss = rssMiB(server.child.pid!);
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
      const seatedRss = rssMiB(server.child.pid!);
      let peakRss = seatedRss;
      const sampler = setInterval(() => {
        const rss = rssMiB(server.child.pid!);
        if (rss > peakRss) peakRss = rss;
      }, 200);
      const pid = server.child.pid!;
      // At a human pace first: each player thinks THINK_MIN_MS..THINK_MAX_MS before a move.
      const paced = await round(clients, pid, {
        moves: PACED_MOVES,
        thinkMinMs: THINK_MIN_MS,
        thinkMaxMs: THINK_MAX_MS,
      });
      // Then flat out: every game moves again as soon as its last move has arrived.
      const flat = await round(clients, pid, { moves: MOVES_PER_GAME, thinkMinMs: 0, thinkMaxMs: 0 });
      clearInterval(sampler);
      const pace = `a move every ${THINK_MIN_MS / 1000}-${THINK_MAX_MS / 1000} s per game`;
      const cpu = (r: Round) =>
        `server CPU ${percent(r.serverCpu)}, busiest of ${clients.length} client processes ${percent(r.clientCpu)}`;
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
        ms(`${GAMES} games at a human pace: move latency p99`, percentile(paced.latencies, 99)),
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
        { name: 'server memory (RSS) idle with 2 players', value: idleRss, unit: 'MiB' },
        { name: `server memory (RSS) peak with ${GAMES * 2} players`, value: peakRss, unit: 'MiB' },
        {
          name: 'server memory per connected player',
          value: ((seatedRss - idleRss) * 1024) / (GAMES * 2),
          unit: 'KiB',
          note: `seated in their rooms, before play; at the peak ${(((peakRss - idleRss) * 1024) / (GAMES * 2)).toFixed(0)} KiB`,
        },
      );
      return results;
    } finally {
      for (const d of devices) {
        d.controller.dispose();
        d.cloud.close?.();
      }
      stopping = true;
      for (const c of clients) c.send({ type: 'stop' });
      for (const c of children) c.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
