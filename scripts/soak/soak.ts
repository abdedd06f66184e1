/**
 * The bad-network soak (`npm run soak`, as root; not part of the tests): seeded games of random
 * legal moves between device processes (scripts/soak/device.ts, a real GameController each), every
 * device in its own network namespace, its link to the server's namespace delayed by vde's
 * wirefilter and made lossy and now and then cut off by nftables (scripts/soak/network.ts).
 * The server (server/main.ts) is the authority; accounts are made directly in its database before
 * it starts, since sign-up is rate-limited.
 *
 * After every move both devices' boards are compared with a reference replay. Reported: games
 * played, games whose boards diverged, games stuck (no progress for SOAK_STUCK_S seconds while
 * neither player was cut off), games that could not be set up, and move latency p50/p99 (first tap
 * until the opponent may move). For a diverged or stuck game both devices' logs and room documents
 * are printed.
 *
 * Settings (env): SOAK_GAMES (1000), SOAK_CONCURRENCY (games at once, 2 devices each; 50),
 * SOAK_MOVES (most moves per game; 20), SOAK_DELAY_MS (175) and SOAK_JITTER_MS (125): delay of
 * each direction, SOAK_LOSS_PERCENT (2, each direction), SOAK_PARTITION_EVERY_S (mean time between
 * a device's partitions; 45), SOAK_PARTITION_MIN_MS / SOAK_PARTITION_MAX_MS (1000 / 5000),
 * SOAK_STUCK_S (30), SOAK_SEED (1).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedAccounts } from '../../bench/onlineProcesses';
import { percentile, randomMove, seeded, type Player } from '../../bench/onlinePlayers';
import { GameReplay } from '../../src/helper/gameReplay';
import { boardText, type DeviceState, type FromDevice, type ToDevice } from './device';
import { checkTools, deviceNs, Network, RUN_DIR_PREFIX, SERVER_IP, SERVER_NS } from './network';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const GAMES = setting('SOAK_GAMES', 1000);
const CONCURRENCY = Math.min(setting('SOAK_CONCURRENCY', 50), GAMES);
const MOVES = setting('SOAK_MOVES', 20);
const LINK = {
  delayMs: setting('SOAK_DELAY_MS', 175),
  jitterMs: setting('SOAK_JITTER_MS', 125),
  lossPercent: setting('SOAK_LOSS_PERCENT', 2),
};
const PARTITION_EVERY_MS = setting('SOAK_PARTITION_EVERY_S', 45) * 1000;
const PARTITION_MIN_MS = setting('SOAK_PARTITION_MIN_MS', 1000);
const PARTITION_MAX_MS = setting('SOAK_PARTITION_MAX_MS', 5000);
const STUCK_MS = setting('SOAK_STUCK_S', 30) * 1000;
const SEED = setting('SOAK_SEED', 1);
const PORT = 8080;

class Stuck extends Error {}
class Diverged extends Error {}

/** A device process in its namespace, spoken to over IPC. */
class DeviceProcess {
  state: DeviceState | null = null;
  /** Last time anything came from this device (a state, an answer). */
  lastSign = performance.now();
  private waiters: { check: () => boolean }[] = [];
  private answers: FromDevice[] = [];
  private failure: string | null = null;
  readonly child: ChildProcess;

  constructor(readonly index: number) {
    this.child = spawn(
      'ip',
      ['netns', 'exec', deviceNs(index), process.execPath, '--import', 'tsx', 'scripts/soak/device.ts'],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    this.child.on('message', (m: FromDevice) => {
      this.lastSign = performance.now();
      if (m.type === 'state') this.state = m.state;
      else if (m.type === 'failed') this.failure = m.message;
      else this.answers.push(m);
      this.wake();
    });
    this.child.on('exit', (code) => {
      if (!stopping) this.failure = `device process ${index} exited with ${code}`;
      this.wake();
    });
  }

  /** A device that died is already counted as failed: what it is sent then goes nowhere. */
  send(m: ToDevice): void {
    if (this.child.connected) this.child.send(m, (error) => void error);
  }

  /** The next answer of the given type (anything but a state). */
  async answer<T extends FromDevice['type']>(
    type: T,
    watch: Watch,
  ): Promise<Extract<FromDevice, { type: T }>> {
    await this.until(() => this.answers.some((a) => a.type === type), watch);
    const i = this.answers.findIndex((a) => a.type === type);
    return this.answers.splice(i, 1)[0] as Extract<FromDevice, { type: T }>;
  }

  /** Resolves once `check` holds; throws when the device failed or `watch` sees the game stuck. */
  until(check: () => boolean, watch: Watch): Promise<void> {
    return new Promise((resolve, reject) => {
      const test = () => {
        if (this.failure !== null) {
          const f = this.failure;
          this.failure = null;
          reject(new Error(f));
          return true;
        }
        if (watch.stuck()) {
          reject(new Stuck('no progress'));
          return true;
        }
        if (check()) {
          resolve();
          return true;
        }
        return false;
      };
      if (test()) return;
      this.waiters.push({ check: test });
    });
  }

  reset(): void {
    this.state = null;
    this.answers = [];
  }

  /** Re-tests every wait: after a message, and on the watch's ticks (to notice a stuck game). */
  wake(): void {
    this.waiters = this.waiters.filter((w) => !w.check());
  }
}

/**
 * Progress of one game: idle time only counts while neither device is cut off, so a partition
 * shorter than the limit never makes a game stuck by itself.
 */
class Watch {
  private idleMs = 0;
  private lastTick = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly devices: DeviceProcess[],
    private readonly network: Network,
  ) {
    this.timer = setInterval(() => {
      const now = performance.now();
      const cut = this.devices.some((d) => this.network.isCut(d.index));
      if (!cut) this.idleMs += now - this.lastTick;
      this.lastTick = now;
      for (const d of this.devices) d.wake();
    }, 250);
  }

  private lastProgressAt = 0;

  progress(): void {
    this.idleMs = 0;
  }

  stuck(): boolean {
    const signs = Math.max(...this.devices.map((d) => d.lastSign));
    if (signs > this.lastProgressAt) {
      this.lastProgressAt = signs;
      this.idleMs = 0;
    }
    return this.idleMs >= STUCK_MS;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

interface Totals {
  played: number;
  diverged: number;
  stuck: number;
  setupFailed: number;
  /** Games a device process failed in (an exception), other than a divergence. */
  failed: number;
  mates: number;
  moves: number;
  latencies: number[];
}

const totals: Totals = {
  played: 0,
  diverged: 0,
  stuck: 0,
  setupFailed: 0,
  failed: 0,
  mates: 0,
  moves: 0,
  latencies: [],
};
let stopping = false;

async function dump(game: number, why: string, devices: DeviceProcess[], network: Network): Promise<void> {
  const lines = [`--- game ${game} ${why}`];
  for (const d of devices) {
    d.send({ type: 'dump' });
    try {
      const watch = new Watch([d], network);
      const got = await Promise.race([
        d.answer('dump', watch),
        new Promise<null>((r) => setTimeout(() => r(null), 15_000)),
      ]);
      watch.stop();
      lines.push(
        `device ${d.index} (cut off now: ${network.isCut(d.index)}): state ${JSON.stringify(got?.state ?? d.state)}`,
      );
      if (got) lines.push(`  room: ${JSON.stringify(got.room)}`, ...got.log.map((l) => '  ' + l));
    } catch (error) {
      lines.push(`device ${d.index}: no dump (${String(error)})`);
    }
  }
  console.log(lines.join('\n'));
}

/** Plays game `game` on two device processes; white creates the room. */
async function playGame(
  game: number,
  white: DeviceProcess,
  black: DeviceProcess,
  players: [Player, Player],
  network: Network,
): Promise<void> {
  const baseUrl = `http://${SERVER_IP}:${PORT}`;
  const ref = new GameReplay();
  const random = seeded(SEED * 100_003 + game);
  const watch = new Watch([white, black], network);
  white.reset();
  black.reset();
  try {
    try {
      white.send({ type: 'open', baseUrl, player: players[0], code: null });
      const { code } = await white.answer('opened', watch);
      black.send({ type: 'open', baseUrl, player: players[1], code });
      await black.answer('opened', watch);
      await white.until(() => white.state?.opened === true && white.state.isMyTurn, watch);
      await black.until(() => black.state?.opened === true, watch);
    } catch (error) {
      if (error instanceof Stuck) throw error;
      totals.setupFailed++;
      console.log(`game ${game}: set-up failed: ${String(error).split('\n')[0]}`);
      return;
    }
    for (let n = 0; n < MOVES && !ref.mate; n++) {
      const move = randomMove(ref, random);
      if (!move) break;
      const [fr, fc, tr, tc] = move;
      const [mover, other] = ref.state.isWhiteTurn ? [white, black] : [black, white];
      const started = performance.now();
      mover.send({
        type: 'tap',
        squares: [
          [fr, fc],
          [tr, tc],
        ],
      });
      ref.tap(fr, fc);
      ref.tap(tr, tc);
      const expected = boardText(ref.state.board);
      const done = () => (ref.mate ? other.state?.result === true : other.state?.isMyTurn === true);
      await other.until(done, watch);
      totals.latencies.push(performance.now() - started);
      await mover.answer('tapped', watch);
      totals.moves++;
      watch.progress();
      // The opponent may move, so its board is final; the mover's is, once its taps came back.
      for (const d of [other, mover])
        if (d.state?.board !== expected) throw new Diverged(`after move ${n + 1}, device ${d.index}`);
    }
    if (ref.mate) {
      await white.until(() => white.state?.result === true, watch);
      await black.until(() => black.state?.result === true, watch);
      totals.mates++;
    }
    totals.played++;
  } catch (error) {
    totals.played++;
    let why: string;
    if (error instanceof Stuck) {
      totals.stuck++;
      why = 'STUCK';
    } else if (error instanceof Diverged) {
      totals.diverged++;
      why = `DIVERGED ${error.message}`;
    } else {
      totals.failed++;
      why = `FAILED ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
    }
    await dump(game, why, [white, black], network);
  } finally {
    watch.stop();
    for (const d of [white, black]) {
      d.send({ type: 'close' });
      const w = new Watch([d], network);
      try {
        await d.answer('closed', w);
      } catch (error) {
        console.log(`game ${game}: device ${d.index} did not close: ${String(error)}`);
      } finally {
        w.stop();
      }
    }
  }
}

/** Cuts each device off now and then for a short while, until `stopping`. */
function partitions(network: Network, devices: number, random: () => number): void {
  const next = (i: number) => {
    if (stopping || PARTITION_EVERY_MS <= 0) return;
    const wait = -Math.log(1 - random()) * PARTITION_EVERY_MS;
    setTimeout(() => {
      if (stopping) return;
      network.partition(i, true);
      const length = PARTITION_MIN_MS + random() * (PARTITION_MAX_MS - PARTITION_MIN_MS);
      setTimeout(() => {
        if (stopping) return;
        network.partition(i, false);
        next(i);
      }, length);
    }, wait);
  };
  for (let i = 0; i < devices; i++) next(i);
}

function startServer(dataDir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', SERVER_NS, process.execPath, '--import', 'tsx', 'server/main.ts'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(PORT),
          HOST: SERVER_IP,
          DATA_DIR: dataDir,
          STATIC_DIR: path.join(dataDir, 'no-app'),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening on/.test(out)) resolve(child);
    });
    child.on('exit', (code) => {
      if (!stopping) console.error(`soak: the server exited (code ${code})`);
      reject(new Error('server exited'));
    });
  });
}

async function main(): Promise<void> {
  checkTools();
  Network.sweep();
  const dataDir = mkdtempSync(path.join(tmpdir(), RUN_DIR_PREFIX));
  const network = new Network(path.join(dataDir, 'links'));
  const devices: DeviceProcess[] = [];
  let server: ChildProcess | null = null;
  const cleanup = () => {
    stopping = true;
    for (const d of devices) d.child.kill('SIGTERM');
    server?.kill('SIGTERM');
    network.teardown();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const interrupted = () => {
    console.error('soak: interrupted, cleaning up');
    cleanup();
    process.exit(130);
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  // A crash still takes the namespaces and the link daemons down.
  process.on('uncaughtException', (error) => {
    console.error('soak failed:', error);
    cleanup();
    process.exit(1);
  });
  try {
    console.log(
      `soak: ${GAMES} games, ${CONCURRENCY} at once, up to ${MOVES} moves; links ${LINK.delayMs}±${LINK.jitterMs} ms each way, ` +
        `${LINK.lossPercent}% loss each way, a partition of ${PARTITION_MIN_MS / 1000}-${PARTITION_MAX_MS / 1000} s ` +
        `every ~${PARTITION_EVERY_MS / 1000} s per device`,
    );
    const players = await seedAccounts(dataDir, GAMES * 2);
    network.setupServer();
    for (let i = 0; i < CONCURRENCY * 2; i++) network.setupDevice(i, LINK);
    server = await startServer(dataDir);
    for (let i = 0; i < CONCURRENCY * 2; i++) devices.push(new DeviceProcess(i));
    partitions(network, devices.length, seeded(SEED));
    const started = performance.now();
    let nextGame = 0;
    const progress = setInterval(() => {
      const s = ((performance.now() - started) / 1000).toFixed(0);
      console.log(
        `soak: ${s} s, ${totals.played} games played (${totals.diverged} diverged, ${totals.stuck} stuck, ${totals.setupFailed} not set up), ${totals.moves} moves`,
      );
    }, 30_000);
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, slot) => {
        while (nextGame < GAMES) {
          const g = nextGame++;
          await playGame(
            g,
            devices[2 * slot],
            devices[2 * slot + 1],
            [players[2 * g], players[2 * g + 1]],
            network,
          );
        }
      }),
    );
    clearInterval(progress);
    const seconds = (performance.now() - started) / 1000;
    const lat = totals.latencies.sort((a, b) => a - b);
    const loss = network.lossCounts();
    console.log(
      [
        `soak: done in ${seconds.toFixed(0)} s`,
        `  games played:        ${totals.played} (${totals.mates} to mate)`,
        `  diverged:            ${totals.diverged}`,
        `  stuck:               ${totals.stuck}`,
        `  could not be set up: ${totals.setupFailed}`,
        `  failed otherwise:    ${totals.failed}`,
        `  moves:               ${totals.moves}`,
        `  move latency p50:    ${percentile(lat, 50).toFixed(0)} ms`,
        `  move latency p99:    ${percentile(lat, 99).toFixed(0)} ms`,
        `  partitions:          ${network.partitions}`,
        `  packets on the links: ${loss.packets}, dropped as loss: ${loss.dropped} (${((100 * loss.dropped) / loss.packets).toFixed(2)}%)`,
      ].join('\n'),
    );
    if (totals.diverged > 0 || totals.stuck > 0 || totals.failed > 0) process.exitCode = 1;
  } finally {
    cleanup();
  }
}

// Exits as soon as the run is over and cleaned up: the partition timers of idle devices need not run out.
main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error('soak failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
