import { ApiError, ERR } from '../lib/errors';
import { RateLimiter, retryText, type RateRule } from '../lib/rateLimit';
import type { Db } from '../storage/db';

// SNs are printed on labels and follow a pattern, so the answers that tell whether one exists
// are bounded per account.

/**
 * Labels one account may look up ("/DeviceList/info" calls, and SNs other routes answered as
 * unknown): a day of installing devices, far too few to walk the SNs.
 */
export const DEVICE_INFO_RATE: RateRule = { limit: 30, windowMs: 10 * 60_000 };
export const SN_LOOKUPS_TOO_OFTEN = '查询设备过于频繁，';

const lookupLimiters = new WeakMap<Db, RateLimiter>();

/** The one budget of a cloud's accounts, shared by every route that looks an SN up. */
export function snLookups(db: Db): RateLimiter {
  let limiter = lookupLimiters.get(db);
  if (!limiter) {
    limiter = new RateLimiter(DEVICE_INFO_RATE);
    lookupLimiters.set(db, limiter);
  }
  return limiter;
}

/**
 * Refuses an account whose SN budget is spent; otherwise runs the lookup, counting an unknown SN.
 * A lookup that answers later (a promise) is counted when it fails.
 */
export function lookUpSn<T>(db: Db, userId: number, lookup: () => T): T {
  const limiter = snLookups(db);
  const wait = limiter.retryAfter(String(userId));
  if (wait > 0) throw new ApiError(ERR.TOO_MANY, SN_LOOKUPS_TOO_OFTEN + retryText(wait));
  const counted = (error: unknown): never => {
    if (error instanceof ApiError && error.status === ERR.DEVICE_NOT_FOUND.status) limiter.count(String(userId));
    throw error;
  };
  try {
    const answer = lookup();
    return answer instanceof Promise ? (answer.catch(counted) as T) : answer;
  } catch (error) {
    return counted(error);
  }
}
