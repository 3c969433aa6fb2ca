import { ApiError, ERR } from '../lib/errors';
import { retryText, type Limiter, type LimitStore, type RateRule } from '../lib/rateLimit';

// SNs are printed on labels and follow a pattern, so the answers that tell whether one exists
// are bounded per account.

/**
 * Labels one account may look up ("/DeviceList/info" calls, and SNs other routes answered as
 * unknown): a day of installing devices, far too few to walk the SNs.
 */
export const DEVICE_INFO_RATE: RateRule = { limit: 30, windowMs: 10 * 60_000 };
export const SN_LOOKUPS_TOO_OFTEN = '查询设备过于频繁，';

/** The one budget of a cloud's accounts, shared by every route that looks an SN up. */
export function snLookups(limits: LimitStore): Limiter {
  return limits.limiter('sn-lookups', DEVICE_INFO_RATE);
}

/** What a look-up throws for an SN the cloud does not know. */
function isUnknownSn(error: unknown): boolean {
  return error instanceof ApiError && error.status === ERR.DEVICE_NOT_FOUND.status;
}

/**
 * Refuses an account whose SN budget is spent; otherwise runs the lookup, counting an unknown SN
 * (what `unknown` tells apart). The look-up is counted before it runs and given back unless it
 * found nothing, so parallel requests cannot all pass the check before any of them is counted.
 */
export async function lookUpSn<T>(
  limits: LimitStore,
  userId: number,
  lookup: () => T | Promise<T>,
  unknown: (error: unknown) => boolean = isUnknownSn,
): Promise<T> {
  const limiter = snLookups(limits);
  const key = String(userId);
  const wait = await limiter.take(key);
  if (wait > 0) throw new ApiError(ERR.TOO_MANY, SN_LOOKUPS_TOO_OFTEN + retryText(wait));
  let found = true;
  try {
    return await lookup();
  } catch (error) {
    found = !unknown(error);
    throw error;
  } finally {
    if (found) await limiter.uncount(key);
  }
}
