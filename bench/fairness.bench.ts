/**
 * Fairness: an honest client's commits (a new pairing room, acknowledged once on disk) while another
 * client attacks the server, against the same client alone. Each attack runs in a process of its own
 * (bench/fairnessAttacker.ts) with an account of its own; the server keeps its default limits.
 * The figure is the honest client's p99 under attack over its p99 alone; the goal is at most 2×.
 *
 * The p99 alone swings between windows (the acknowledgement waits for an fsync, and other work
 * shares the disk), so one alone window made a poor denominator. Alone windows are interleaved with
 * the attacks (two before the first, then one after each attack has been stopped and the server has
 * settled), and each attack is held against the median of the three nearest it: the two before and
 * the one after, so a drift of the machine's noise still follows the attack. Every window has 1500
 * commits; each line prints the p99 under attack and the three alone p99s it was held against.
 *
 * A flood of connections (idle-sockets) also costs the machine: the kernel's side of each connection
 * is paid whoever refuses it. So the same flood is run once more against a bare listener in another
 * process, and the honest p99 meanwhile is printed beside the one under the flood aimed at the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GameRooms } from '../src/platform/cloud/records';
import { hostTookNote, median, stolenSeconds, type BenchModule, type BenchResult } from './lib';
import { percentile, Raw, rssKiB, signUp, startChild } from './serverClient';

const ATTACKS = (
  process.env.FAIRNESS_ATTACKS ??
  'wide-commit,wide-frame,many-subscriptions,slow-readers,tiny-queries,idle-sockets'
).split(',');
const SAMPLES = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startAttacker(attack: string, url: string, token: string, uid: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/fairnessAttacker.ts', attack, url, token, uid],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(attack + ': not ready in time')), 120_000);
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes('ready')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.on('exit', (code) => reject(new Error(`${attack} exited (${code})`)));
  });
}

/** A listener in a process of its own that closes every connection it is offered at once. */
function startDecoy(): Promise<{ child: ChildProcess; url: string }> {
  const code =
    "require('net').createServer({ pauseOnConnect: true }, (s) => s.destroy())" +
    ".listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });";
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      const m = /listening on (\S+)/.exec(c.toString());
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`decoy exited (${code})`)));
  });
}

/** The honest client's commit round trips, one every 2 ms, and the server's peak memory meanwhile. */
async function honest(
  raw: Raw,
  uid: string,
  label: string,
  serverPid: number,
): Promise<{ times: number[]; peakMiB: number; stolen: number }> {
  const ts = { __fieldValue: 'serverTimestamp' } as const;
  let peak = 0;
  const stolenBefore = stolenSeconds();
  const started = performance.now();
  const watch = setInterval(() => (peak = Math.max(peak, rssKiB(serverPid))), 50);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await raw.call({
      op: 'commit',
      writes: [
        {
          kind: 'create',
          collection: 'games',
          id: `fair${label}${String(i).padStart(6, '0')}`.slice(0, 40),
          data: GameRooms.newRoom(1, uid, ts),
        },
      ],
    });
    times.push(performance.now() - t);
    await sleep(2);
  }
  clearInterval(watch);
  const stolen = (stolenSeconds() - stolenBefore) / ((performance.now() - started) / 1000);
  return { times, peakMiB: peak / 1024, stolen };
}

const bench: BenchModule = {
  name: 'fairness',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'chess-bench-fair-'));
    // The server's own default: one address holds at most 64 sockets (everything here is loopback).
    const { child, url } = await startChild(dataDir, { MAX_CONNECTIONS_PER_ADDRESS: '64' });
    const results: BenchResult[] = [];
    try {
      const me = await signUp(url, 'fair.honest@example.com');
      const raw = await Raw.open(url, me.token);
      await honest(raw, me.uid, 'warm', child.pid!);
      const aloneRuns: number[] = [];
      const aloneStolen: number[] = [];
      const alone = async () => {
        const run = await honest(raw, me.uid, 'alone' + aloneRuns.length, child.pid!);
        aloneRuns.push(percentile(run.times, 99));
        aloneStolen.push(run.stolen);
      };
      await alone();
      await alone();
      /** The honest client's window while `attack` runs against `target`; then the attack stops and the server settles. */
      const attacked = async (attack: string, target: string, label: string, token = '', uid = '') => {
        const attacker = await startAttacker(attack, target, token, uid);
        try {
          await sleep(1000);
          return await honest(raw, me.uid, label, child.pid!);
        } finally {
          attacker.kill('SIGKILL');
          await sleep(6000);
        }
      };
      const under: { attack: string; p99: number; p50: number; peakMiB: number; stolen: number }[] = [];
      for (const attack of ATTACKS) {
        const account = await signUp(url, `fair.${attack}@example.com`);
        const run = await attacked(attack, url, attack.replace(/-/g, ''), account.token, account.uid);
        under.push({
          attack,
          p99: percentile(run.times, 99),
          p50: percentile(run.times, 50),
          peakMiB: run.peakMiB,
          stolen: run.stolen,
        });
        await alone();
      }
      // A flood of connections costs the machine too (the kernel's side of every connection), not
      // only the server: the same flood aimed at a bare listener in another process tells the two apart.
      let elsewhere: number | null = null;
      if (ATTACKS.includes('idle-sockets')) {
        const decoy = await startDecoy();
        try {
          elsewhere = percentile((await attacked('idle-sockets', decoy.url, 'decoy')).times, 99);
        } finally {
          decoy.child.kill('SIGKILL');
        }
      }
      under.forEach((u, i) => {
        // Windows i and i + 1 came before this attack, i + 2 right after it.
        const near = aloneRuns.slice(i, i + 3);
        const base = median(near);
        results.push({
          name: `honest commit p99 under ${u.attack}`,
          value: u.p99 / base,
          unit: '× alone',
          note: `goal ≤ 2×; p99 ${u.p99.toFixed(2)} ms vs ${base.toFixed(2)} ms alone (median of ${near.map((x) => x.toFixed(2)).join(', ')} ms), p50 ${u.p50.toFixed(2)} ms, server RSS peak ${Math.round(u.peakMiB)} MiB${hostTookNote(u.stolen)}`,
        });
      });
      const flood = under.find((u) => u.attack === 'idle-sockets');
      if (flood && elsewhere !== null) {
        results.push({
          name: 'honest commit p99 while idle-sockets floods another process',
          value: elsewhere / median(aloneRuns.slice(-3)),
          unit: '× alone',
          note: `p99 ${elsewhere.toFixed(2)} ms; under idle-sockets aimed at the server itself ${(flood.p99 / elsewhere).toFixed(2)}× this`,
        });
      }
      results.unshift({
        name: 'honest commit alone p99',
        value: median(aloneRuns),
        unit: 'ms',
        note: `median of ${aloneRuns.length} windows of ${SAMPLES} commits, in order: ${aloneRuns.map((x) => x.toFixed(2)).join(', ')} ms${aloneStolen.every(Number.isFinite) ? `; taken by the host meanwhile: ${aloneStolen.map((x) => Math.round(x * 100) + '%').join(', ')} of a core` : ''}`,
      });
      raw.socket.close();
    } finally {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
    return results;
  },
};

export default bench;
