// Allowances of messages: a token bucket refilled continuously.

import { performance } from 'node:perf_hooks';

export class TokenBucket {
  private tokens: number;
  private at = performance.now();
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
  }
  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) * this.perSecond) / 1000);
    this.at = t;
  }
  /** Whether one is left now (without taking it). */
  has(): boolean {
    this.refill();
    return this.tokens >= 1;
  }
  take(): boolean {
    if (!this.has()) return false;
    this.tokens--;
    return true;
  }
  /** Milliseconds until one is left. */
  waitMs(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) * 1000) / this.perSecond);
  }
}
