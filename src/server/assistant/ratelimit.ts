// Requests per client: a token bucket per address, refilled continuously.
// Idle buckets are dropped so the table stays small.

export class RateLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes one request from the client's allowance; false when it is used up. */
  take(client: string): boolean {
    const t = this.now();
    const rate = this.perMinute / 60_000;
    const b = this.buckets.get(client);
    const tokens = b ? Math.min(this.burst, b.tokens + (t - b.at) * rate) : this.burst;
    if (this.buckets.size > 10_000) this.prune(t);
    if (tokens < 1) {
      this.buckets.set(client, { tokens, at: t });
      return false;
    }
    this.buckets.set(client, { tokens: tokens - 1, at: t });
    return true;
  }

  /** Seconds until the client may ask again. */
  retryAfter(client: string): number {
    const b = this.buckets.get(client);
    if (!b || b.tokens >= 1) return 0;
    return Math.ceil((1 - b.tokens) / (this.perMinute / 60));
  }

  private prune(t: number): void {
    const rate = this.perMinute / 60_000;
    for (const [k, b] of this.buckets) if (b.tokens + (t - b.at) * rate >= this.burst) this.buckets.delete(k);
  }
}
