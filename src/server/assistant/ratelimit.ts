// Requests per client: a token bucket per address, refilled continuously.
// Idle buckets are dropped so the table stays small; the table is also capped,
// and when it is full the clients not seen for longest lose their bucket first.

/** Past this many clients, idle buckets are looked for (at most once per PRUNE_EVERY_MS). */
const PRUNE_ABOVE = 10_000;
const PRUNE_EVERY_MS = 10_000;

export class RateLimiter {
  /** In order of last request: the first entries are the clients not seen for longest. */
  private buckets = new Map<string, { tokens: number; at: number }>();
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxClients = 100_000,
  ) {}

  /** Takes one request from the client's allowance; false when it is used up. */
  take(client: string): boolean {
    const t = this.now();
    const rate = this.perMinute / 60_000;
    const b = this.buckets.get(client);
    const tokens = b ? Math.min(this.burst, b.tokens + (t - b.at) * rate) : this.burst;
    // Re-inserted so that the map stays in order of last request.
    this.buckets.delete(client);
    if (this.buckets.size >= PRUNE_ABOVE && t - this.prunedAt >= PRUNE_EVERY_MS) this.prune(t);
    while (this.buckets.size >= this.maxClients) this.buckets.delete(this.buckets.keys().next().value!);
    const allowed = tokens >= 1;
    this.buckets.set(client, { tokens: allowed ? tokens - 1 : tokens, at: t });
    return allowed;
  }

  /** Seconds until the client may ask again. */
  retryAfter(client: string): number {
    const b = this.buckets.get(client);
    if (!b || b.tokens >= 1) return 0;
    return Math.ceil((1 - b.tokens) / (this.perMinute / 60));
  }

  /** Clients with a bucket. */
  get size(): number {
    return this.buckets.size;
  }

  private prune(t: number): void {
    this.prunedAt = t;
    const rate = this.perMinute / 60_000;
    for (const [k, b] of this.buckets) if (b.tokens + (t - b.at) * rate >= this.burst) this.buckets.delete(k);
  }
}
