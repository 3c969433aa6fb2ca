// What one relay connection may send: a token bucket that refills at a steady rate up to a
// burst, and a tally of malformed messages. A message past the bucket is dropped; a peer that
// keeps sending past it, or sends too many malformed messages, is to be closed.

export interface MessageBudgetRule {
  /** Messages per second on average. */
  perSecond: number;
  /** Messages that may come at once after a quiet spell. */
  burst: number;
}

/** Malformed messages (not JSON, wrong field types) one connection may send before it is closed. */
export const MALFORMED_LIMIT = 20;

export type BudgetVerdict = 'take' | 'drop' | 'close';

export class MessageBudget {
  private tokens: number;
  private stamp: number;
  /** Messages dropped since the bucket was last full. */
  private dropped = 0;
  private malformed = 0;
  private readonly perMs: number;

  constructor(
    private readonly rule: MessageBudgetRule,
    now: number,
  ) {
    this.tokens = rule.burst;
    this.stamp = now;
    this.perMs = rule.perSecond / 1000;
  }

  /** Spends one message of the budget. */
  take(now: number): BudgetVerdict {
    const tokens = this.tokens + (now - this.stamp) * this.perMs;
    this.stamp = now;
    if (tokens >= this.rule.burst) {
      this.tokens = this.rule.burst - 1;
      this.dropped = 0;
      return 'take';
    }
    if (tokens >= 1) {
      this.tokens = tokens - 1;
      return 'take';
    }
    this.tokens = tokens;
    // a whole burst's worth dropped without a pause: the peer is not slowing down
    return ++this.dropped > this.rule.burst ? 'close' : 'drop';
  }

  /** Counts a malformed message; true once the connection has sent too many. */
  malformedMessage(): boolean {
    return ++this.malformed >= MALFORMED_LIMIT;
  }
}
