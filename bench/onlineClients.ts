/**
 * One process of simulated players for the online benchmark, started by online.bench.ts: it seats
 * its share of the games and plays rounds when told, so the devices of 1 000 games are spread over
 * several processes and the players' own CPU does not limit what is measured of the server.
 * Every frame its devices send to the server is counted (bench/frameCounter.ts).
 * Messages (IPC): in `setup`, `round`, `stop`; out `ready`, `done`.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { countSentFrames, framesSent } from './frameCounter';
import { device, friendGame, SimulatedGame, type Device, type Player } from './onlinePlayers';

export type ToClients =
  | { type: 'setup'; baseUrl: string; players: Player[]; firstSeed: number }
  | { type: 'round'; moves: number; thinkMinMs: number; thinkMaxMs: number }
  | { type: 'stop' };

export type FromClients =
  | { type: 'ready' }
  | {
      type: 'done';
      latencies: number[];
      cpuSeconds: number;
      seconds: number;
      frames: number;
      /** The longest the process's event loop was held up in the round (ms). */
      loopDelayMax: number;
    }
  | { type: 'failed'; message: string };

countSentFrames();

const devices: Device[] = [];
let games: SimulatedGame[] = [];

function tell(message: FromClients): void {
  process.send!(message);
}

async function setup(baseUrl: string, players: Player[], firstSeed: number): Promise<void> {
  const pairs: [Device, Device][] = [];
  for (let i = 0; i < players.length; i += 100) {
    const made = await Promise.all(
      Array.from({ length: Math.min(50, (players.length - i) / 2) }, async (_, k) => {
        const w = await device(baseUrl, players[i + 2 * k]);
        const x = await device(baseUrl, players[i + 2 * k + 1]);
        devices.push(w, x);
        await friendGame(w, x);
        return [w, x] as [Device, Device];
      }),
    );
    pairs.push(...made);
  }
  games = pairs.map(([w, x], g) => new SimulatedGame(w, x, firstSeed + g));
}

async function round(moves: number, thinkMinMs: number, thinkMaxMs: number): Promise<void> {
  const before = process.cpuUsage();
  const framesBefore = framesSent();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const think = () => (thinkMaxMs > 0 ? thinkMinMs + Math.random() * (thinkMaxMs - thinkMinMs) : 0);
  const all = await Promise.all(games.map((g) => g.play(moves, think)));
  const cpu = process.cpuUsage(before);
  loop.disable();
  tell({
    type: 'done',
    latencies: all.flat(),
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    seconds: (performance.now() - started) / 1000,
    frames: framesSent() - framesBefore,
    loopDelayMax: loop.max / 1e6,
  });
}

process.on('message', (m: ToClients) => {
  const run = async () => {
    if (m.type === 'setup') {
      await setup(m.baseUrl, m.players, m.firstSeed);
      tell({ type: 'ready' });
    } else if (m.type === 'round') {
      await round(m.moves, m.thinkMinMs, m.thinkMaxMs);
    } else {
      for (const d of devices) {
        d.controller.dispose();
        d.cloud.close?.();
      }
      process.exit(0);
    }
  };
  run().catch((error: unknown) =>
    tell({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    }),
  );
});
