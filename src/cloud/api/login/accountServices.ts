import type { CloudDatabase } from '../../storage/tables';
import { VerificationCodes } from '../../lib/verificationCodes';
import { DevMailbox, type CodeDelivery } from '../../lib/delivery';
import { memoryLimits, type FailureCounter, type FailureRules, type Limiter, type LimitStore, type RateRule } from '../../lib/rateLimit';
import { OAuthIdentities } from '../../oauth/identities';

// What the account endpoints share: the verification codes, their delivery, the sign-in
// identities of the stand-in provider and the rate limits of sign-in and code endpoints.

export interface AccountLimitSettings {
  /** Failed password sign-ins: per account and address, and per account with growing delays. */
  failures: FailureRules;
  /** Sign-in and code requests of one client address. */
  requestsPerAddress: RateRule;
  /** Codes sent to one account, beyond the one-a-minute rule. */
  codesPerAccount: RateRule;
  /** Codes asked for by one client address. */
  codesPerAddress: RateRule;
}

type Env = Record<string, string | undefined>;

function count(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 1_000_000) throw new Error(`${name} must be an integer from 1 to 1000000, got "${raw}"`);
  return value;
}

const MINUTE = 60_000;

const FAILURE_WINDOW_MS = 15 * MINUTE;

/**
 * Delays start once an account's failures are more than two addresses' worth, so one stranger
 * alone never slows the owner; from there each wait doubles, up to a minute.
 */
function failureRules(perAddress: number, perAccount: number): FailureRules {
  return {
    perAccountAddress: { limit: perAddress, windowMs: FAILURE_WINDOW_MS },
    perAccount: { limit: perAccount, windowMs: FAILURE_WINDOW_MS },
    delayAfter: Math.min(perAddress * 2, perAccount),
    delayBaseMs: 1000,
    delayMaxMs: MINUTE,
  };
}

export function loadAccountLimits(env: Env = process.env): AccountLimitSettings {
  return {
    failures: failureRules(
      count(env, 'NORVANE_LOGIN_FAILURES_PER_ADDRESS', 10),
      count(env, 'NORVANE_LOGIN_FAILURES_PER_ACCOUNT', 100),
    ),
    requestsPerAddress: { limit: count(env, 'NORVANE_LOGIN_REQUESTS_PER_ADDRESS', 120), windowMs: MINUTE },
    codesPerAccount: { limit: count(env, 'NORVANE_CODES_PER_ACCOUNT', 10), windowMs: 60 * MINUTE },
    codesPerAddress: { limit: count(env, 'NORVANE_CODES_PER_ADDRESS', 30), windowMs: 60 * MINUTE },
  };
}

export interface AccountLimits {
  failures: FailureCounter;
  requests: Limiter;
  codesByAccount: Limiter;
  codesByAddress: Limiter;
}

export interface AccountServices {
  codes: VerificationCodes;
  delivery: CodeDelivery;
  /** The stand-in's delivery, readable by the dev endpoint. */
  mailbox: DevMailbox;
  identities: OAuthIdentities;
  limits: AccountLimits;
}

export interface AccountServiceOptions {
  limits?: AccountLimitSettings;
  /** Where the counters live; in memory by default. */
  store?: LimitStore;
  now?: () => number;
  /** Where the dev mailbox prints; the console by default. */
  print?: (line: string) => void;
  /** Whether the dev mailbox keeps and prints the codes (the dev tools are on). */
  showCodes?: boolean;
}

export function createAccountServices(database: CloudDatabase, options: AccountServiceOptions = {}): AccountServices {
  const limits = options.limits ?? loadAccountLimits();
  const store = options.store ?? memoryLimits(options.now);
  const mailbox = new DevMailbox(options.print, options.showCodes ?? false);
  return {
    codes: new VerificationCodes(database, options.now),
    delivery: mailbox,
    mailbox,
    identities: new OAuthIdentities(database),
    limits: {
      failures: store.signInFailures('signin-failures', limits.failures),
      requests: store.limiter('signin-requests', limits.requestsPerAddress),
      codesByAccount: store.limiter('codes-by-account', limits.codesPerAccount),
      codesByAddress: store.limiter('codes-by-address', limits.codesPerAddress),
    },
  };
}

