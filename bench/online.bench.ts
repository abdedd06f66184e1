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
 * The long game is in bench/longGame.ts, and the processes it all runs in in bench/onlineProcesses.ts.
 * Settings: BENCH_GAMES, BENCH_PACED_MOVES, BENCH_THINK_MIN_MS, BENCH_THINK_MAX_MS, BENCH_MOVES (flat
 * out), BENCH_LONG_TAPS (taps of the long game), BENCH_SERVER_ARGS (Node options of the server, e.g. "--cpu-prof --cpu-prof-dir=prof").
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hostTookNote, type BenchModule, type BenchResult } from './lib';
import { bareRelay, longGame, ms, partLines, sorted, TAP_PAUSE_MS, WINDOW } from './longGame';
import { percentile } from './onlinePlayers';
import {
  Client,
  DeviceProc,
  endingChildren,
  freePort,
  round,
  rssMiB,
  seedAccounts,
  ServerProc,
  startChild,
  type Round,
} from './onlineProcesses';
import type { ServerStats } from './serverProcess';

const GAMES = Number(process.env.BENCH_GAMES ?? 1000);
const MOVES_PER_GAME = Number(process.env.BENCH_MOVES ?? 12);
const PACED_MOVES = Number(process.env.BENCH_PACED_MOVES ?? 6);
const THINK_MIN_MS = Number(process.env.BENCH_THINK_MIN_MS ?? 5000);
const THINK_MAX_MS = Number(process.env.BENCH_THINK_MAX_MS ?? 10000);
const LONG_TAPS = Number(process.env.BENCH_LONG_TAPS ?? 2000);
const ECHOES = 1000;
const WARM_UP_TAPS = 400;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);

const percent = (share: number) => `${Math.round(share * 100)}%`;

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
      endingChildren();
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
