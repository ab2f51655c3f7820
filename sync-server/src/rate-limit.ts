/** A token bucket per key: `burst` at once, then one more every `intervalMs`. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.intervalMs);
    if (this.buckets.size > 10000) this.prune(now);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Full buckets carry no information. */
  private prune(now: number): void {
    for (const [key, b] of this.buckets) if (b.tokens + (now - b.at) / this.intervalMs >= this.burst) this.buckets.delete(key);
  }
}
