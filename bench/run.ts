/**
 * `npm run bench [-- <filter>]`: runs every bench module (or those whose name contains the filter)
 * and prints one line per figure. Add a module with one line in `MODULES`.
 */
import os from 'node:os';
import type { BenchModule, BenchResult } from './lib';

const MODULES: (() => Promise<{ default: BenchModule }>)[] = [
  () => import('./rules.bench'),
  () => import('./server.bench'),
  () => import('./fairness.bench'),
  () => import('./online.bench'),
  () => import('./app.bench'),
  () => import('./lighthouse.bench'),
];

function format(result: BenchResult): string {
  const digits = result.value >= 100 ? 0 : result.value >= 10 ? 1 : 2;
  const value = result.value.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
  return `  ${result.name.padEnd(58)} ${value.padStart(12)} ${result.unit}${result.note ? `   (${result.note})` : ''}`;
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(`Benchmarks on ${cpu}, ${os.cpus().length} cores, Node ${process.version}`);
  let failed = false;
  for (const load of MODULES) {
    const bench = (await load()).default;
    if (filter && !bench.name.includes(filter)) continue;
    console.log(`\n${bench.name}`);
    try {
      for (const result of await bench.run()) console.log(format(result));
    } catch (error) {
      failed = true;
      console.log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();
