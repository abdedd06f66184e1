import { readFileSync } from 'node:fs';

/** What a bench module exports as its default. */
export interface BenchModule {
  name: string;
  run(): Promise<BenchResult[]> | BenchResult[];
}

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** Extra detail printed after the figure (spread, sample size). */
  note?: string;
}

/** The middle value (the upper one of the two middle values for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

export interface Timing {
  /** Median time of one call, in nanoseconds, over the measured batches. */
  nsPerOp: number;
  /** Fastest batch, per call. */
  bestNsPerOp: number;
  calls: number;
}

/**
 * Times `fn` in batches: first warms it up (so the JIT has settled), then runs batches until
 * `minMs` of measured time have passed, and reports the median and best batch per call.
 */
export function timeIt(fn: () => unknown, options: { warmupMs?: number; minMs?: number } = {}): Timing {
  const warmupMs = options.warmupMs ?? 200;
  const minMs = options.minMs ?? 600;
  let batch = 1;
  const warmEnd = performance.now() + warmupMs;
  // Grow the batch until one batch takes about 20 ms, so the clock's resolution does not matter.
  while (performance.now() < warmEnd) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) fn();
    if (performance.now() - t < 20) batch *= 2;
  }
  const perCall: number[] = [];
  let calls = 0;
  const end = performance.now() + minMs;
  while (performance.now() < end || perCall.length < 5) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) fn();
    perCall.push(((performance.now() - t) * 1e6) / batch);
    calls += batch;
  }
  perCall.sort((a, b) => a - b);
  return { nsPerOp: perCall[perCall.length >> 1], bestNsPerOp: perCall[0], calls };
}

/** A timing as a result in microseconds per call, or per step when one call makes `steps` steps. */
export function microseconds(name: string, timing: Timing, steps = 1): BenchResult {
  return {
    name,
    value: timing.nsPerOp / 1000 / steps,
    unit: 'µs',
    note: `best ${(timing.bestNsPerOp / 1000 / steps).toFixed(2)} µs, ${timing.calls * steps} calls`,
  };
}

/**
 * CPU seconds that the machine's host took from this virtual machine so far (steal time, all cores),
 * from /proc/stat; NaN where there is none to read. A round that got less of the CPU than it asked
 * for shows it here, not in its own CPU time.
 */
export function stolenSeconds(): number {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    // cpu user nice system idle iowait irq softirq steal ...: in clock ticks (100 per second on Linux).
    return Number(cpu[8]) / 100;
  } catch {
    return NaN;
  }
}

/** A note's tail for the CPU the host took during a measurement (`share` of one core), where it can be read. */
export function hostTookNote(share: number): string {
  return Number.isFinite(share) ? `; taken by the host meanwhile ${Math.round(share * 100)}% of a core` : '';
}
