import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { ApiError, ERR } from './errors';
import { byName, type FailureCounter, type FailureRules, type Limiter, type LimitStore, type RateRule } from './rateLimit';

// The counters of several instances in one Redis: each key a sorted set of its hits (score: when),
// asked and counted in one Lua script so that instances racing on a key cannot both pass its
// limit. The same rules and answers as the counters in memory. The hits are stamped with the
// asking instance's clock, so the instances' clocks are kept in step (NTP).
//
// Without Redis a limit cannot be counted, and a request is refused (envelope 503) rather than
// let through unlimited: a guesser must not get free tries while Redis is away. The client
// queues nothing while disconnected and gives up on a command after COMMAND_TIMEOUT_MS, so
// requests are answered at once instead of hanging.

const COMMAND_TIMEOUT_MS = 1000;
const CONNECT_TIMEOUT_MS = 5000;

// A sliding window of KEYS[1]: ARGV now, limit, window ms, mode (0 ask, 1 take, 2 count), member.
// Hits older than the window go; only the newest `limit` are kept, as only they decide.
const WINDOW_SCRIPT = `
local now, limit, window, mode = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local hits = redis.call('ZCARD', KEYS[1])
local wait = 0
if hits >= limit then
  local oldest = redis.call('ZRANGE', KEYS[1], hits - limit, hits - limit, 'WITHSCORES')
  wait = math.max(1, tonumber(oldest[2]) + window - now)
end
if mode == 2 or (mode == 1 and wait == 0) then
  redis.call('ZADD', KEYS[1], now, ARGV[5])
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(limit + 1))
  redis.call('PEXPIRE', KEYS[1], window)
end
return wait`;

// Failed sign-ins: KEYS pair counter, account counter, the account's addresses (for a reset).
// ARGV now, pair limit, pair window, account limit, account window, delay after, delay base,
// delay max, member, address. Asks both windows and the account's growing delay; when all say
// go, counts the attempt in both.
const FAILURE_SCRIPT = `
local now = tonumber(ARGV[1])
local function waitOf(key, limit, window)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  local hits = redis.call('ZCARD', key)
  if hits < limit then return 0, hits end
  local oldest = redis.call('ZRANGE', key, hits - limit, hits - limit, 'WITHSCORES')
  return math.max(1, tonumber(oldest[2]) + window - now), hits
end
local pairLimit, pairWindow = tonumber(ARGV[2]), tonumber(ARGV[3])
local accountLimit, accountWindow = tonumber(ARGV[4]), tonumber(ARGV[5])
local delayAfter, delayBase, delayMax = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local pairWait = waitOf(KEYS[1], pairLimit, pairWindow)
local accountWait, hits = waitOf(KEYS[2], accountLimit, accountWindow)
local wait = math.max(pairWait, accountWait)
if wait == 0 and hits > 0 and hits >= delayAfter then
  local last = tonumber(redis.call('ZRANGE', KEYS[2], -1, -1, 'WITHSCORES')[2])
  local delay = math.min(delayMax, delayBase * 2 ^ (hits - delayAfter))
  wait = math.max(0, math.ceil(last + delay - now))
end
if wait == 0 then
  redis.call('ZADD', KEYS[1], now, ARGV[9])
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(pairLimit + 1))
  redis.call('PEXPIRE', KEYS[1], pairWindow)
  redis.call('ZADD', KEYS[2], now, ARGV[9])
  redis.call('ZREMRANGEBYRANK', KEYS[2], 0, -(accountLimit + 1))
  redis.call('PEXPIRE', KEYS[2], accountWindow)
  redis.call('SADD', KEYS[3], ARGV[10])
  redis.call('PEXPIRE', KEYS[3], math.max(pairWindow, accountWindow))
end
return wait`;

// A password reset: KEYS account counter, its addresses; ARGV the prefix of its pair counters.
const CLEAR_ACCOUNT_SCRIPT = `
for _, address in ipairs(redis.call('SMEMBERS', KEYS[2])) do redis.call('DEL', ARGV[1] .. address) end
redis.call('DEL', KEYS[1], KEYS[2])
return 0`;

type Script = (...args: Array<string | number>) => Promise<number>;
interface LimitScripts {
  slidingWindow: Script;
  signInFailure: Script;
  clearAccount: Script;
}

const WINDOW_MODE = { ask: 0, take: 1, count: 2 } as const;

export class RedisLimits implements LimitStore {
  private readonly scripts: LimitScripts;
  private readonly memberPrefix = crypto.randomUUID();
  private members = 0;
  private readonly limiters = new Map<string, Limiter>();
  private readonly failures = new Map<string, FailureCounter>();

  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly onError: (err: unknown) => void,
    private readonly now: () => number,
  ) {
    redis.defineCommand('slidingWindow', { numberOfKeys: 1, lua: WINDOW_SCRIPT });
    redis.defineCommand('signInFailure', { numberOfKeys: 3, lua: FAILURE_SCRIPT });
    redis.defineCommand('clearAccount', { numberOfKeys: 2, lua: CLEAR_ACCOUNT_SCRIPT });
    this.scripts = redis as unknown as LimitScripts;
  }

  /** Connects; rejects when Redis cannot be reached in time (the address is not repeated). */
  static async connect(url: string, onError: (err: unknown) => void, options: { prefix?: string; now?: () => number } = {}): Promise<RedisLimits> {
    const redis = new Redis(url, {
      lazyConnect: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      commandTimeout: COMMAND_TIMEOUT_MS,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
    });
    // ioredis reconnects by itself; a lost link is told, never thrown
    redis.on('error', onError);
    try {
      await redis.connect();
    } catch (err) {
      redis.disconnect();
      throw new Error(`Redis (NORVANE_REDIS_URL) could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    return new RedisLimits(redis, `${options.prefix ?? 'norvane:'}limit:`, onError, options.now ?? Date.now);
  }

  /** Resolves once Redis answers a PING; rejects at once while it is away (no offline queue). */
  async ping(): Promise<void> {
    await this.redis.ping();
  }

  limiter(name: string, rule: RateRule): Limiter {
    return byName(this.limiters, name, () => {
      const key = (k: string) => `${this.prefix}${name}:${k}`;
      const window = (k: string, mode: number) =>
        this.ask(() => this.scripts.slidingWindow(key(k), this.now(), rule.limit, rule.windowMs, mode, this.member()));
      return {
        rule,
        retryAfter: (k) => window(k, WINDOW_MODE.ask),
        take: (k) => window(k, WINDOW_MODE.take),
        count: async (k) => void (await window(k, WINDOW_MODE.count)),
        uncount: (k) => this.ask(async () => void (await this.redis.zpopmax(key(k)))),
        reset: (k) => this.ask(async () => void (await this.redis.del(key(k)))),
      };
    });
  }

  signInFailures(name: string, rules: FailureRules): FailureCounter {
    return byName(this.failures, name, () => {
      const accountKey = (account: string) => `${this.prefix}${name}:account:${account}`;
      const pairPrefix = (account: string) => `${this.prefix}${name}:pair:${account}\n`;
      const addressesKey = (account: string) => `${this.prefix}${name}:addresses:${account}`;
      const forgetPair = (account: string, address: string) => this.ask(async () => void (await this.redis.del(pairPrefix(account) + address)));
      return {
        begin: (account, address) =>
          this.ask(() =>
            this.scripts.signInFailure(
              pairPrefix(account) + address,
              accountKey(account),
              addressesKey(account),
              this.now(),
              rules.perAccountAddress.limit,
              rules.perAccountAddress.windowMs,
              rules.perAccount.limit,
              rules.perAccount.windowMs,
              rules.delayAfter,
              rules.delayBaseMs,
              rules.delayMaxMs,
              this.member(),
              address,
            ),
          ),
        passed: async (account, address) => {
          await forgetPair(account, address);
          await this.ask(async () => void (await this.redis.zpopmax(accountKey(account))));
        },
        succeeded: forgetPair,
        clearAccount: (account) => this.ask(async () => void (await this.scripts.clearAccount(accountKey(account), addressesKey(account), pairPrefix(account)))),
      };
    });
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /** Every hit its own member of the set, even two in the same millisecond. */
  private member(): string {
    this.members = (this.members + 1) % Number.MAX_SAFE_INTEGER;
    return `${this.memberPrefix}:${this.members}`;
  }

  /** A Redis that does not answer refuses the request with a clear envelope; the cause is logged. */
  private async ask<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      this.onError(err);
      throw new ApiError(ERR.BUSY);
    }
  }
}
