import { ApiError, ERR } from './errors';

// Sliding-window counters: how many times a key (an account, a client address) was counted in
// the last window. The endpoints ask before they work and count what their rule counts (every
// request, or only failures). One instance alone keeps them in memory; several share them in
// Redis (redisLimits.ts), so a limit is counted once whichever instance a request reaches.

export interface RateRule {
  /** Hits allowed in one window. */
  limit: number;
  windowMs: number;
}

export type Awaitable<T> = T | Promise<T>;

/** The counters of one rule; in memory the answers come at once, in Redis they are awaited. */
export interface Limiter {
  readonly rule: RateRule;
  /** 0 when the key may go on; otherwise the ms until it may. */
  retryAfter(key: string): Awaitable<number>;
  count(key: string): Awaitable<void>;
  /** Counts the hit when allowed, in one step; returns what `retryAfter` said before it. */
  take(key: string): Awaitable<number>;
  /** Takes back the newest hit of the key (one counted ahead that turned out not to count). */
  uncount(key: string): Awaitable<void>;
  reset(key: string): Awaitable<void>;
}

/** Failed password sign-ins, per account and address and per account (see SignInFailures). */
export interface FailureCounter {
  /** 0 and the attempt counted as a failure ahead, or the ms to wait; in one step. */
  begin(account: string, address: string): Awaitable<number>;
  /** A password check begun with `begin` succeeded. */
  passed(account: string, address: string): Awaitable<void>;
  /** A successful sign-in by other means clears its own address. */
  succeeded(account: string, address: string): Awaitable<void>;
  /** A password reset proved the owner: the account starts afresh everywhere. */
  clearAccount(account: string): Awaitable<void>;
}

/** Where a cloud keeps its counters; a name gives every caller the same counters. */
export interface LimitStore {
  limiter(name: string, rule: RateRule): Limiter;
  signInFailures(name: string, rules: FailureRules): FailureCounter;
  close(): Promise<void>;
}

/** Keys above this number trigger a sweep of the ones whose hits have all run out. */
const SWEEP_AT = 10_000;

export class RateLimiter implements Limiter {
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

  /** Takes back the newest hit of the key (one counted ahead that turned out not to count). */
  uncount(key: string): void {
    const stamps = this.hits.get(key);
    if (!stamps) return;
    stamps.pop();
    if (stamps.length === 0) this.hits.delete(key);
  }

  /** The hits still in the window (at most `limit`) and the newest of them. */
  window(key: string): { hits: number; last: number | null } {
    const stamps = this.recent(key);
    return { hits: stamps.length, last: stamps.length > 0 ? stamps[stamps.length - 1] : null };
  }

  resetWhere(match: (key: string) => boolean): void {
    for (const key of this.hits.keys()) if (match(key)) this.hits.delete(key);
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

/** Counts a request of the key, or refuses it with 429: `what` ("分享过于频繁，") and when to retry. */
export async function takeOrRefuse(limiter: Limiter, key: string | number, what: string): Promise<void> {
  const wait = await limiter.take(String(key));
  if (wait > 0) throw new ApiError(ERR.TOO_MANY, what + retryText(wait));
}

export interface FailureRules {
  /** Failures of one account from one client address: the owner elsewhere is not locked out. */
  perAccountAddress: RateRule;
  /** Failures of one account from all addresses: bounds a guesser spread over many. */
  perAccount: RateRule;
  /** Account-wide failures after which every attempt waits; the wait doubles with each further one. */
  delayAfter: number;
  delayBaseMs: number;
  delayMaxMs: number;
}

/**
 * Failed password sign-ins, counted per account and client address and, with a higher ceiling
 * and growing delays, per account. A stranger who guesses wrong locks out only their own address.
 */
export class SignInFailures implements FailureCounter {
  private readonly byPair: RateLimiter;
  private readonly byAccount: RateLimiter;

  constructor(
    readonly rules: FailureRules,
    private readonly now: () => number = Date.now,
  ) {
    this.byPair = new RateLimiter(rules.perAccountAddress, now);
    this.byAccount = new RateLimiter(rules.perAccount, now);
  }

  /** 0 when a sign-in of the account from the address may be tried now; otherwise the ms to wait. */
  retryAfter(account: string, address: string): number {
    const wait = Math.max(this.byPair.retryAfter(pairKey(account, address)), this.byAccount.retryAfter(account));
    if (wait > 0) return wait;
    const { hits, last } = this.byAccount.window(account);
    if (last === null || hits < this.rules.delayAfter) return 0;
    const delay = Math.min(this.rules.delayMaxMs, this.rules.delayBaseMs * 2 ** (hits - this.rules.delayAfter));
    return Math.max(0, last + delay - this.now());
  }

  count(account: string, address: string): void {
    this.byPair.count(pairKey(account, address));
    this.byAccount.count(account);
  }

  /**
   * Starts a password check: 0 and the attempt counted as a failure ahead, or the ms to wait.
   * Counted before the slow hash, parallel guesses cannot all pass the limit before any is
   * counted; `passed` takes the count back.
   */
  begin(account: string, address: string): number {
    const wait = this.retryAfter(account, address);
    if (wait === 0) this.count(account, address);
    return wait;
  }

  /** A password check begun with `begin` succeeded. */
  passed(account: string, address: string): void {
    this.succeeded(account, address);
    this.byAccount.uncount(account);
  }

  /** A successful sign-in clears its own address; the account-wide count runs out by itself. */
  succeeded(account: string, address: string): void {
    this.byPair.reset(pairKey(account, address));
  }

  /** A password reset proved the owner: the account starts afresh everywhere. */
  clearAccount(account: string): void {
    this.byAccount.reset(account);
    this.byPair.resetWhere((key) => key.startsWith(`${account}\n`));
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${address}`;
}

/** The one value of a name, made on first ask: routes that share a budget share its counts. */
export function byName<T>(made: Map<string, T>, name: string, make: () => T): T {
  let value = made.get(name);
  if (value === undefined) made.set(name, (value = make()));
  return value;
}

/** The counters of one instance alone, in its memory. */
export function memoryLimits(now: () => number = Date.now): LimitStore {
  const limiters = new Map<string, RateLimiter>();
  const failures = new Map<string, SignInFailures>();
  return {
    limiter: (name, rule) => byName(limiters, name, () => new RateLimiter(rule, now)),
    signInFailures: (name, rules) => byName(failures, name, () => new SignInFailures(rules, now)),
    close: async () => undefined,
  };
}
