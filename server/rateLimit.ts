/** Token buckets by key; the table is bounded so a flood of keys cannot grow memory without end. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly maxKeys = 20000,
  ) {}

  /** Takes one token for `key`; false when the key has none left. */
  take(key: string, now = Date.now()): boolean {
    const b = this.refill(key, now);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Takes `tokens` from `key` whatever it holds: a debt is paid off by refills before it may take again. */
  charge(key: string, tokens: number, now = Date.now()): void {
    const b = this.refill(key, now);
    b.tokens = Math.max(-this.capacity, b.tokens - tokens);
  }

  private refill(key: string, now: number): { tokens: number; at: number } {
    let b = this.buckets.get(key);
    if (b) {
      b.tokens = Math.min(this.capacity, b.tokens + ((now - b.at) / 1000) * this.perSecond);
      b.at = now;
      this.buckets.delete(key);
    } else {
      b = { tokens: this.capacity, at: now };
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    }
    this.buckets.set(key, b);
    return b;
  }
}
