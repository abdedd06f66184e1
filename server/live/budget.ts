/**
 * The work each account may cause per second, counted in bytes: the frames it sends, the answers it
 * reads and the documents its commits write. An account over its budget is not refused; its sockets
 * are simply not read until the budget has refilled, so a heavy client slows only itself.
 */
export class CostBudgets {
  /** In the order the keys took their places: a key used since it was placed is moved on when it comes up. */
  private readonly buckets = new Map<string, Bucket>();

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

  private refill(key: string, now: number): Bucket {
    const b = this.buckets.get(key);
    if (b) {
      b.level = Math.min(this.burst, b.level + ((now - b.at) / 1000) * this.perSecond);
      b.at = now;
      return b;
    }
    if (this.buckets.size >= this.maxKeys) this.forgetIdlest();
    const fresh = { level: this.burst, at: now, placedAt: now };
    this.buckets.set(key, fresh);
    return fresh;
  }

  /**
   * Forgets a key that has been idle for long, so it has had the most time to refill: the first in
   * the order not used since it took its place. A key used since then moves to the end as it comes
   * up, so a use costs no reordering of the table, and each key passed over is forgotten in its turn
   * if it stays idle: near enough to the key idle the longest. Each key is moved at most once a walk.
   */
  private forgetIdlest(): void {
    let moves = this.buckets.size;
    for (const [key, b] of this.buckets) {
      this.buckets.delete(key);
      if (b.at === b.placedAt || moves-- <= 0) return;
      b.placedAt = b.at;
      this.buckets.set(key, b);
    }
  }
}

/** One key's bucket: its level as of `at`, and when it last took its place at the end of the order. */
interface Bucket {
  level: number;
  at: number;
  placedAt: number;
}
