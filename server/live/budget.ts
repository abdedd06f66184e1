/**
 * The work each account may cause per second, counted in bytes: the frames it sends, the answers it
 * reads and the documents its commits write. An account over its budget is not refused; its sockets
 * are simply not read until the budget has refilled, so a heavy client slows only itself.
 */
export class CostBudgets {
  private readonly buckets = new Map<string, { level: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxKeys = 20_000,
  ) {}

  /** Charges `cost` to `key`; the milliseconds its sockets should wait before reading again (0: none). */
  charge(key: string, cost: number, now = performance.now()): number {
    const b = this.refill(key, now);
    b.level -= cost;
    return b.level >= 0 ? 0 : Math.ceil((-b.level / this.perSecond) * 1000);
  }

  /** The wait still owed by `key`, without charging anything. */
  owed(key: string, now = performance.now()): number {
    return this.charge(key, 0, now);
  }

  private refill(key: string, now: number): { level: number; at: number } {
    let b = this.buckets.get(key);
    if (b) {
      b.level = Math.min(this.burst, b.level + ((now - b.at) / 1000) * this.perSecond);
      b.at = now;
      // The map keeps its keys in order of last use: the first is the one idle the longest.
      this.buckets.delete(key);
    } else {
      // Past the bound the key idle the longest is forgotten: it has had the most time to refill, and
      // finding it costs one step however many keys there are.
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
      b = { level: this.burst, at: now };
    }
    this.buckets.set(key, b);
    return b;
  }
}
