/**
 * Online play through the bundled server, which runs as its own process on loopback:
 * - one tap on device A until the square is applied on device B, beside a bare WebSocket echo;
 * - 1 000 concurrent games of simulated players (real GameControllers playing seeded random legal
 *   moves): moves per second, move latency (first tap until the opponent may move), server memory.
 * Accounts are made directly in the server's database before it starts (the sign-up endpoint is
 * rate-limited, as it should be); everything else goes through the app's own code and the API.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Accounts } from '../server/auth/accounts';
import { setPasswordCost } from '../server/auth/passwords';
import { openDatabase } from '../server/db/open';
import { ChessGameHolder } from '../src/helper/ChessGameHolder';
import { createInitialBoard } from '../src/helper/initialBoard';
import { createLocalCloud } from '../src/platform/cloud/local/localCloud';
import { SESSION_KEY } from '../src/platform/cloud/local/localAuth';
import { Collections } from '../src/platform/cloud/records';
import { FieldValues, type Cloud } from '../src/platform/cloud/types';
import type { ScreenContext } from '../src/platform/toolkit/ScreenContext';
import { GameController } from '../src/view_model/services/GameController';
import type { BenchModule, BenchResult } from './lib';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GAMES = Number(process.env.BENCH_GAMES ?? 1000);
const MOVES_PER_GAME = Number(process.env.BENCH_MOVES ?? 12);
const TAPS = 300;

interface Player {
  uid: string;
  email: string;
  token: string;
}

const quietContext: ScreenContext = {
  push: () => undefined,
  replace: () => undefined,
  pop: () => undefined,
  showMessage: () => undefined,
  showAlert: () => undefined,
  mounted: true,
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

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

async function seedAccounts(dataDir: string, n: number): Promise<Player[]> {
  setPasswordCost(2 ** 14);
  const db = openDatabase(dataDir);
  const accounts = new Accounts(db);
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
  db.close();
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
    child.on('exit', (code) => reject(new Error('child exited with ' + code)));
  });
}

/** Extra Node options for the server process, e.g. BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=prof". */
function serverNodeArgs(): string[] {
  return (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter(Boolean);
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function memoryStorage(player: Player): {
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

interface Device {
  uid: string;
  cloud: Cloud & { close?: () => void };
  controller: GameController;
}

async function device(baseUrl: string, player: Player): Promise<Device> {
  const cloud = await createLocalCloud({ baseUrl, storage: memoryStorage(player) });
  const controller = new GameController({ cloud, userId: async () => player.uid, log: () => undefined });
  return { uid: player.uid, cloud, controller };
}

/** Resolves once `check` holds, re-checked after each notification of the controller. */
function until(controller: GameController, check: () => boolean, ms = 60_000): Promise<void> {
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

async function friendGame(a: Device, b: Device): Promise<string> {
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

class Reference extends ChessGameHolder<void> {
  mated = false;
  constructor() {
    super();
    this.board = createInitialBoard();
  }
  movePiece(r: number, c: number): void {
    const mover = this.isWhiteTurn;
    this.applySelectedMove(r, c);
    if (this.isCheckMate(!mover)) this.mated = true;
    this.isWhiteTurn = !this.isWhiteTurn;
  }
}

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Plays up to `moves` random legal moves; returns each move's latency in ms. */
async function playGame(white: Device, black: Device, seed: number, moves: number): Promise<number[]> {
  const ref = new Reference();
  const random = seeded(seed);
  const latencies: number[] = [];
  for (let n = 0; n < moves && !ref.mated; n++) {
    const options: [number, number, [number, number][]][] = [];
    for (let r = 0; r < 8; r++)
      for (let c = 0; c < 8; c++) {
        const p = ref.board[r][c];
        if (!p || p.isWhite !== ref.isWhiteTurn) continue;
        const t = ref.calculateRealValidMoves(r, c, p, true).map((m) => [m[0], m[1]] as [number, number]);
        if (t.length) options.push([r, c, t]);
      }
    if (options.length === 0) break;
    const [fr, fc, targets] = options[Math.floor(random() * options.length)];
    const [tr, tc] = targets[Math.floor(random() * targets.length)];
    const [mover, other] = ref.isWhiteTurn ? [white, black] : [black, white];
    const started = performance.now();
    await mover.controller.setBoardCase(fr, fc);
    await mover.controller.setBoardCase(tr, tc);
    ref.pieceSelected(fr, fc, undefined);
    ref.pieceSelected(tr, tc, undefined);
    if (ref.mated) await until(other.controller, () => other.controller.gameResult !== null);
    else await until(other.controller, () => other.controller.isMyTurn);
    latencies.push(performance.now() - started);
  }
  return latencies;
}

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

      // --- many games at once
      const idleRss = rssMiB(server.child.pid!);
      const pairs: [Device, Device][] = [];
      for (let g = 0; g < GAMES; g += 50) {
        const made = await Promise.all(
          Array.from({ length: Math.min(50, GAMES - g) }, async (_, k) => {
            const i = 2 + (g + k) * 2;
            const w = await device(baseUrl, players[i]);
            const x = await device(baseUrl, players[i + 1]);
            devices.push(w, x);
            await friendGame(w, x);
            return [w, x] as [Device, Device];
          }),
        );
        pairs.push(...made);
      }
      const seatedRss = rssMiB(server.child.pid!);
      let peakRss = seatedRss;
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, rssMiB(server.child.pid!));
      }, 200);
      const started = performance.now();
      const all = await Promise.all(pairs.map(([w, x], g) => playGame(w, x, 1000 + g, MOVES_PER_GAME)));
      const elapsed = (performance.now() - started) / 1000;
      clearInterval(sampler);
      const latencies = all.flat().sort((x, y) => x - y);
      results.push(
        {
          name: `${GAMES} concurrent games: moves per second`,
          value: latencies.length / elapsed,
          unit: 'moves/s',
          note: `${latencies.length} moves in ${elapsed.toFixed(1)} s`,
        },
        ms(
          `${GAMES} concurrent games: move latency p50`,
          percentile(latencies, 50),
          'first tap until the opponent may move',
        ),
        ms(`${GAMES} concurrent games: move latency p99`, percentile(latencies, 99)),
        { name: 'server memory (RSS) idle with 2 players', value: idleRss, unit: 'MiB' },
        { name: `server memory (RSS) peak with ${GAMES * 2} players`, value: peakRss, unit: 'MiB' },
        {
          name: 'server memory per connected player',
          value: ((peakRss - idleRss) * 1024) / (GAMES * 2),
          unit: 'KiB',
        },
      );
      return results;
    } finally {
      for (const d of devices) {
        d.controller.dispose();
        d.cloud.close?.();
      }
      for (const c of children) c.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
