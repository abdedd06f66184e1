/**
 * Fairness: an honest client's commits (a new pairing room, acknowledged once on disk) while another
 * client attacks the server, against the same client alone. Each attack runs in a process of its own
 * (bench/fairnessAttacker.ts) with an account of its own; the server keeps its default limits.
 * The figure is the honest client's p99 under attack over its p99 alone; the goal is at most 2×.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GameRooms } from '../src/platform/cloud/records';
import type { BenchModule, BenchResult } from './lib';
import { percentile, Raw, rssKiB, signUp, startChild } from './serverClient';

const ATTACKS = (
  process.env.FAIRNESS_ATTACKS ?? 'wide-commit,wide-frame,many-subscriptions,slow-readers,idle-sockets'
).split(',');
const SAMPLES = 1000;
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

/** The honest client's commit round trips, one every 2 ms, and the server's peak memory meanwhile. */
async function honest(
  raw: Raw,
  uid: string,
  label: string,
  serverPid: number,
): Promise<{ times: number[]; peakMiB: number }> {
  const ts = { __fieldValue: 'serverTimestamp' } as const;
  let peak = 0;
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
  return { times, peakMiB: peak / 1024 };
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
      // The machine's own noise drifts: each attack is held against an alone run just before it.
      const aloneRuns: number[] = [];
      for (const attack of ATTACKS) {
        const alone = await honest(raw, me.uid, 'alone' + attack.replace(/-/g, ''), child.pid!);
        const base = percentile(alone.times, 99);
        aloneRuns.push(base);
        const account = await signUp(url, `fair.${attack}@example.com`);
        const attacker = await startAttacker(attack, url, account.token, account.uid);
        try {
          await sleep(1000);
          const under = await honest(raw, me.uid, attack.replace(/-/g, ''), child.pid!);
          const p99 = percentile(under.times, 99);
          results.push({
            name: `honest commit p99 under ${attack}`,
            value: p99 / base,
            unit: '× alone',
            note: `goal ≤ 2×; p99 ${p99.toFixed(2)} ms vs ${base.toFixed(2)} ms alone just before, p50 ${percentile(under.times, 50).toFixed(2)} ms, server RSS peak ${Math.round(under.peakMiB)} MiB`,
          });
        } finally {
          attacker.kill('SIGKILL');
          await sleep(6000);
        }
      }
      results.unshift({
        name: 'honest commit alone p99',
        value: percentile(aloneRuns, 50),
        unit: 'ms',
        note: `median of ${aloneRuns.length} runs of ${SAMPLES} commits: ${aloneRuns.map((x) => x.toFixed(1)).join(', ')} ms`,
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
