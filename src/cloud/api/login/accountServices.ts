import type { CloudDatabase } from '../../storage/tables';
import { VerificationCodes } from '../../lib/verificationCodes';
import { DevMailbox, type CodeDelivery } from '../../lib/delivery';
import { memoryLimits, type FailureCounter, type Limiter, type LimitStore } from '../../lib/rateLimit';
import { loadAccountLimits, type AccountLimitSettings } from './accountLimits';
import { OAuthIdentities } from '../../oauth/identities';

// What the account endpoints share: the verification codes, their delivery, the sign-in
// identities of the stand-in provider and the rate limits of sign-in and code endpoints.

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

