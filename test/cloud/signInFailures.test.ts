import { describe, expect, it } from 'vitest';
import { SignInFailures } from '../../src/cloud/lib/rateLimit';

// A guesser spread over many addresses: every address stays under its own limit, so only the
// account-wide delays and ceiling bound it.

describe('account-wide failures', () => {
  it('make each further attempt wait twice as long, up to the ceiling', () => {
    let now = 1_000_000;
    const failures = new SignInFailures(
      {
        perAccountAddress: { limit: 3, windowMs: 900_000 },
        perAccount: { limit: 10, windowMs: 900_000 },
        delayAfter: 6,
        delayBaseMs: 1000,
        delayMaxMs: 4000,
      },
      () => now,
    );
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const address = `10.0.${i}.1`;
      waits.push(failures.retryAfter('acct', address));
      now += waits[i];
      failures.count('acct', address);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 0, 1000, 2000, 4000, 4000]);
    // the ceiling: refused from a new address until the oldest failure leaves the window
    const wait = failures.retryAfter('acct', '10.9.9.9');
    expect(wait).toBe(1_000_000 + 900_000 - now);
    // another account is untouched
    expect(failures.retryAfter('other', '10.0.1.1')).toBe(0);
  });
});

describe('a password check counted ahead', () => {
  it('is taken back when it passes, and stays a failure when it does not', () => {
    const failures = new SignInFailures({
      perAccountAddress: { limit: 2, windowMs: 900_000 },
      perAccount: { limit: 2, windowMs: 900_000 },
      delayAfter: 2,
      delayBaseMs: 1000,
      delayMaxMs: 4000,
    });
    for (let i = 0; i < 5; i++) {
      expect(failures.begin('acct', '10.0.0.1')).toBe(0);
      failures.passed('acct', '10.0.0.1');
    }
    expect(failures.begin('acct', '10.0.0.2')).toBe(0);
    expect(failures.begin('acct', '10.0.0.2')).toBe(0);
    // two checks still open or failed: the account waits
    expect(failures.begin('acct', '10.0.0.3')).toBeGreaterThan(0);
  });
});
