// Sliding-window counters in memory: how many times a key (an account, a client address) was
// counted in the last window. The sign-in and code endpoints ask before they work and count
// what their rule counts (every request, or only failures).

export interface RateRule {
  /** Hits allowed in one window. */
  limit: number;
  windowMs: number;
}

/** Keys above this number trigger a sweep of the ones whose hits have all run out. */
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly rule: RateRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the key may go on; otherwise the ms until its oldest hit leaves the window. */
  retryAfter(key: string): number {
    const stamps = this.recent(key);
    if (stamps.length < this.rule.limit) return 0;
    return Math.max(1, stamps[stamps.length - this.rule.limit] + this.rule.windowMs - this.now());
  }

  count(key: string): void {
    const stamps = this.recent(key);
    stamps.push(this.now());
    // Only the newest `limit` hits can decide anything.
    if (stamps.length > this.rule.limit) stamps.splice(0, stamps.length - this.rule.limit);
    this.hits.set(key, stamps);
    if (this.hits.size > SWEEP_AT) this.sweep();
  }

  /** Counts the hit when allowed; returns what `retryAfter` said before it. */
  take(key: string): number {
    const wait = this.retryAfter(key);
    if (wait === 0) this.count(key);
    return wait;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    return (this.hits.get(key) ?? []).filter((stamp) => stamp > since);
  }

  private sweep(): void {
    const since = this.now() - this.rule.windowMs;
    for (const [key, stamps] of this.hits) {
      if (stamps.every((stamp) => stamp <= since)) this.hits.delete(key);
    }
  }
}

/** "请N分钟后再试" / "请N秒后再试", for the backend's `msg`. */
export function retryText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds >= 120 ? `请${Math.ceil(seconds / 60)}分钟后再试` : `请${seconds}秒后再试`;
}
