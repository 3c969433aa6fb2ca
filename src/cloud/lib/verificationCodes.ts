import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CloudDatabase } from '../storage/tables';

// Verification codes for code login, registration, password reset and binding. A code is six
// digits, named by a random key that the client sends back with it. Only a hash of key and
// code is stored; a code lives five minutes, survives five wrong tries and is used once.

export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
/** One send per account in this period. */
export const CODE_RESEND_MS = 60_000;
/** Rows older than this are deleted when new codes are issued. */
const CODE_KEEP_MS = 24 * 60 * 60_000;

const KEY_PATTERN = /^[0-9a-f]{32}$/;

export type IssueResult =
  | { ok: true; key: string; code: string; expires: number }
  | { ok: false; reason: 'tooSoon'; retryAfterMs: number };

export type CheckFailure = 'unknown' | 'used' | 'expired' | 'wrong' | 'locked';
export type CheckResult = { ok: true } | { ok: false; reason: CheckFailure; triesLeft: number };

function hashCode(key: string, code: string): string {
  return createHash('sha256').update(`${key}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class VerificationCodes {
  constructor(
    private readonly database: CloudDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code for the account, unless one was sent less than a minute ago. */
  async issue(account: string, kind: number): Promise<IssueResult> {
    const now = this.now();
    const last = await this.database
      .selectFrom('verification_codes')
      .select('created')
      .where('account', '=', account)
      .orderBy('created', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last !== undefined && now - last.created < CODE_RESEND_MS) {
      return { ok: false, reason: 'tooSoon', retryAfterMs: CODE_RESEND_MS - (now - last.created) };
    }
    const key = randomBytes(16).toString('hex');
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const expires = now + CODE_TTL_MS;
    await this.database.transaction().execute(async (trx) => {
      await trx.deleteFrom('verification_codes').where('created', '<', now - CODE_KEEP_MS).execute();
      await trx
        .insertInto('verification_codes')
        .values({ key, account, kind, code_hash: hashCode(key, code), created: now, expires })
        .execute();
    });
    return { ok: true, key, code, expires };
  }

  /** Undoes an issue whose code could not be delivered, so the account may ask again at once. */
  async withdraw(key: string): Promise<void> {
    await this.database.deleteFrom('verification_codes').where('key', '=', key).execute();
  }

  /**
   * Checks a code against its key and account without using it up. A wrong code costs one of
   * the five tries; once they are spent, even the right code is refused.
   */
  async check(key: string, account: string, code: string): Promise<CheckResult> {
    const row = KEY_PATTERN.test(key)
      ? await this.database
          .selectFrom('verification_codes')
          .select(['account', 'code_hash', 'expires', 'tries', 'used'])
          .where('key', '=', key)
          .executeTakeFirst()
      : undefined;
    if (!row || row.account !== account) return { ok: false, reason: 'unknown', triesLeft: 0 };
    if (row.used !== null) return { ok: false, reason: 'used', triesLeft: 0 };
    if (row.tries >= CODE_MAX_TRIES) return { ok: false, reason: 'locked', triesLeft: 0 };
    if (this.now() >= row.expires) return { ok: false, reason: 'expired', triesLeft: 0 };
    if (!sameHash(row.code_hash, hashCode(key, code))) {
      await this.database
        .updateTable('verification_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('key', '=', key)
        .execute();
      return { ok: false, reason: 'wrong', triesLeft: CODE_MAX_TRIES - row.tries - 1 };
    }
    return { ok: true };
  }

  /**
   * Marks a checked code as used; false when it was used meanwhile. Pass the transaction that
   * acts on it, so the code stays unused when that work fails.
   */
  async consume(key: string, trx: CloudDatabase = this.database): Promise<boolean> {
    const result = await trx
      .updateTable('verification_codes')
      .set({ used: this.now() })
      .where('key', '=', key)
      .where('used', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}

/** What the user is told when a code is refused. */
export function codeFailureMessage(result: { reason: CheckFailure; triesLeft: number }): string {
  switch (result.reason) {
    case 'unknown':
      return '验证码无效，请重新获取验证码';
    case 'used':
      return '验证码已使用，请重新获取验证码';
    case 'expired':
      return '验证码已过期，请重新获取验证码';
    case 'locked':
      return '验证码错误次数过多，请重新获取验证码';
    case 'wrong':
      return result.triesLeft > 0 ? `验证码错误，还可尝试${result.triesLeft}次` : '验证码错误次数过多，请重新获取验证码';
  }
}

export function resendMessage(retryAfterMs: number): string {
  return `验证码发送过于频繁，请${Math.max(1, Math.ceil(retryAfterMs / 1000))}秒后再试`;
}
