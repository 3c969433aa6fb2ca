/*
 * Runs the same steps against the in-memory limit store and the Redis one and expects equal
 * answers, with expected numbers written out so that both cannot be wrong in the same way
 * unnoticed. Both stores read the time from `now`, which moves only when a test moves it, so waits
 * come out exact and no test sleeps through a window. The last group sends parallel look-ups
 * through each store to see that its budget holds under concurrency.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLimits, type FailureRules, type LimitStore } from '../../src/cloud/lib/rateLimit';
import { RedisLimits } from '../../src/cloud/lib/redisLimits';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';
import { ApiError, ERR } from '../../src/cloud/lib/errors';
import { DEVICE_INFO_RATE, lookUpSn } from '../../src/cloud/api/snLookups';
import { until } from './helpers';

// The counters in Redis answer as the ones in memory do: the same steps on one clock, side by
// side, give the same waits.

let redis: LocalRedis;
let now = 5_000_000;
const clock = () => now;
let shared: RedisLimits;
/**
 * Errors the Redis store reports through its callback gather here instead of being thrown; tests
 * assert that the list stays empty.
 */
const errors: unknown[] = [];

beforeAll(async () => {
  redis = await startRedis();
  shared = await RedisLimits.connect(redis.url, (err) => errors.push(err), { prefix: `t${Date.now()}:`, now: clock });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both were assigned. The client
  // closes before the server it talks to.
  await shared?.close();
  await redis?.stop();
});

/** Runs the steps on both stores, the clock moving by each step's `after`, and returns both answer lists. */
async function sideBySide(steps: Array<{ run: (store: LimitStore) => unknown; after?: number }>): Promise<[unknown[], unknown[]]> {
  // The memory store is new on each call while the Redis one lives for the whole file, so each
  // test needs limiter names of its own, such as 'window' or 'pairs'.
  const local = memoryLimits(clock);
  const start = now;
  const answers: [unknown[], unknown[]] = [[], []];
  for (const [i, store] of [local, shared].entries()) {
    // Rewinds the clock, so that the second store sees the same times as the first.
    now = start;
    for (const step of steps) {
      answers[i].push(await step.run(store));
      now += step.after ?? 0;
    }
  }
  return answers;
}

const RULE = { limit: 3, windowMs: 10_000 };
/**
 * By these rules the first six attempts on an account are free, then the wait doubles from 1000 ms
 * up to 4000 ms.
 */
const FAILURES: FailureRules = {
  perAccountAddress: { limit: 3, windowMs: 900_000 },
  perAccount: { limit: 10, windowMs: 900_000 },
  delayAfter: 6,
  delayBaseMs: 1000,
  delayMaxMs: 4000,
};

describe('counters in Redis', () => {
  it('take, count, uncount and reset a sliding window as the memory does', async () => {
    const w = (s: LimitStore) => s.limiter('window', RULE);
    const [local, inRedis] = await sideBySide([
      { run: (s) => w(s).take('k'), after: 1000 },
      { run: (s) => w(s).take('k'), after: 1000 },
      { run: (s) => w(s).count('k') },
      { run: (s) => w(s).take('k') },
      { run: (s) => w(s).retryAfter('k') },
      { run: (s) => w(s).uncount('k') },
      { run: (s) => w(s).take('k') },
      { run: (s) => w(s).take('other'), after: 8500 },
      // the first hit has left the window, making room for one; the second not yet
      { run: (s) => w(s).take('k') },
      { run: (s) => w(s).take('k') },
      { run: (s) => w(s).reset('k') },
      { run: (s) => w(s).retryAfter('k') },
    ]);
    expect(inRedis).toEqual(local);
    // Hits at 0, 1000 and 2000 ms fill the window, so the take at 2000 waits 8000, until the first
    // hit is 10 seconds old. At 10 500 ms that hit is gone and one take fits; the next waits for
    // the hit of 1000 ms, which leaves at 11 000, hence 500.
    expect(local).toEqual([0, 0, undefined, 8000, 8000, undefined, 0, 0, 0, 500, undefined, 0]);
  });

  it('make failed sign-ins from many addresses wait longer and longer, as the memory does', async () => {
    // each attempt from a new address waits what it is told, then tries again
    const attempts = async (store: LimitStore, start: number) => {
      now = start;
      const failures = store.signInFailures('failures', FAILURES);
      const waits: number[] = [];
      // A new address each time keeps the limit of three per address out of play, so only the
      // account's delay shows.
      for (let i = 0; i < 11; i++) {
        const wait = await failures.begin('acct', `10.0.${i}.1`);
        waits.push(wait);
        now += wait;
        // The wait must be exactly enough: once the clock has moved by it, the same attempt has to
        // go through.
        if (wait > 0) expect(await failures.begin('acct', `10.0.${i}.1`)).toBe(0);
      }
      return waits;
    };
    const start = now;
    const local = await attempts(memoryLimits(clock), start);
    expect(await attempts(shared, start)).toEqual(local);
    // The last two of the eleven waits are compared only between the stores.
    expect(local.slice(0, 9)).toEqual([0, 0, 0, 0, 0, 0, 1000, 2000, 4000]);
  });

  it('lock one address, take a passed check back, and clear an account on a reset, as the memory does', async () => {
    const f = (s: LimitStore) => s.signInFailures('pairs', FAILURES);
    const [local, inRedis] = await sideBySide([
      { run: (s) => f(s).begin('owner', '10.1.0.1') },
      { run: (s) => f(s).passed('owner', '10.1.0.1') },
      ...Array.from({ length: 3 }, () => ({ run: (s: LimitStore) => f(s).begin('owner', '10.1.0.2') })),
      { run: (s) => f(s).begin('owner', '10.1.0.2') },
      { run: (s) => f(s).begin('owner', '10.1.0.3') },
      { run: (s) => f(s).succeeded('owner', '10.1.0.3') },
      { run: (s) => f(s).clearAccount('owner') },
      { run: (s) => f(s).begin('owner', '10.1.0.2') },
    ]);
    expect(inRedis).toEqual(local);
    expect(local).toEqual([0, undefined, 0, 0, 0, 900_000, 0, undefined, undefined, 0]);
    expect(errors).toEqual([]);
  });
});

describe('the SN look-up budget', () => {
  // The stores come from functions because `shared` is assigned only in `beforeAll`, after this
  // table is built.
  it.each([
    { name: 'in memory', store: (): LimitStore => memoryLimits(clock) },
    { name: 'in Redis', store: (): LimitStore => shared },
  ])('lets no more parallel unknown look-ups run than it allows, $name', async ({ store }) => {
    const limits = store();
    const account = 7;
    // look-ups that find something give their count back
    expect(await Promise.all(Array.from({ length: 5 }, () => lookUpSn(limits, account, () => 'found')))).toEqual(Array(5).fill('found'));

    let release = (): void => undefined;
    // The promise executor runs at once, so `release` already holds the real resolver when the
    // burst starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let ran = 0;
    let refused = 0;
    // Counts itself before waiting at the gate, so `ran` shows how many look-ups were admitted
    // while none had finished.
    const unknown = async () => {
      ran += 1;
      await gate;
      throw new ApiError(ERR.DEVICE_NOT_FOUND);
    };
    // Twice the limit, so exactly half must run and half be refused.
    const total = DEVICE_INFO_RATE.limit * 2;
    const burst = Array.from({ length: total }, () =>
      lookUpSn(limits, account, unknown).catch((error: ApiError) => {
        if (error.status === ERR.TOO_MANY.status) refused += 1;
        return error.status;
      }),
    );
    // every one of them has either begun its look-up or been refused before any look-up ends
    await until(() => ran + refused === total, 5000);
    release();
    const statuses = await Promise.all(burst);
    expect(ran).toBe(DEVICE_INFO_RATE.limit);
    expect(statuses.filter((status) => status === ERR.DEVICE_NOT_FOUND.status)).toHaveLength(DEVICE_INFO_RATE.limit);
    expect(statuses.filter((status) => status === ERR.TOO_MANY.status)).toHaveLength(DEVICE_INFO_RATE.limit);
    expect(errors).toEqual([]);
  });
});
