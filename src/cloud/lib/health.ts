import type { FastifyInstance } from 'fastify';

// What a balancer or an orchestrator asks: /healthz whether the process answers at all, /readyz
// whether it can serve (its database and, with several instances, its Redis answer, and it is
// not stopping). The checks are cheap and their outcome is kept for a second, so a flood of
// probes costs one check a second.

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** A check that has not answered by then counts as failed. */
export const READY_CHECK_TIMEOUT_MS = 1000;
/** How long one outcome of the checks answers every probe. */
export const READY_CACHE_MS = 1000;

/** A dependency's cheap check: resolves when it answers. */
export type ReadyCheck = () => Promise<unknown>;

export interface ReadyOutcome {
  ready: boolean;
  /** The names of the checks that failed, or "stopping". */
  failing: string[];
}

function withTimeout(check: ReadyCheck, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    timer.unref();
    Promise.resolve()
      .then(check)
      .then(
        () => resolve(true),
        () => resolve(false),
      )
      .finally(() => clearTimeout(timer));
  });
}

export class Readiness {
  private stopping = false;
  private kept: { at: number; outcome: Promise<ReadyOutcome> } | null = null;

  constructor(
    private readonly checks: Record<string, ReadyCheck>,
    private readonly options: { timeoutMs?: number; cacheMs?: number; now?: () => number } = {},
  ) {}

  /** From now on every probe is told the instance is not ready. */
  markStopping(): void {
    this.stopping = true;
  }

  /** The outcome of the checks, at most one round of them per cache period (probes at once share it). */
  check(): Promise<ReadyOutcome> {
    if (this.stopping) return Promise.resolve({ ready: false, failing: ['stopping'] });
    const now = (this.options.now ?? Date.now)();
    if (this.kept && now - this.kept.at < (this.options.cacheMs ?? READY_CACHE_MS)) return this.kept.outcome;
    const outcome = this.runChecks();
    this.kept = { at: now, outcome };
    return outcome;
  }

  private async runChecks(): Promise<ReadyOutcome> {
    const names = Object.keys(this.checks);
    const passed = await Promise.all(names.map((name) => withTimeout(this.checks[name], this.options.timeoutMs ?? READY_CHECK_TIMEOUT_MS)));
    const failing = names.filter((_name, i) => !passed[i]);
    return { ready: failing.length === 0, failing };
  }
}

/** Route config that lets a request through the overload answer: a live probe must not fail because the loop is busy. */
export const PAST_OVERLOAD = { pressureHandler: () => undefined };

export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get(HEALTH_PATH, { config: PAST_OVERLOAD }, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  // an overloaded instance is shed like any request: 503 takes it out of the rotation too
  app.get(READY_PATH, async (_request, reply) => {
    const { ready, failing } = await readiness.check();
    void reply.header('cache-control', 'no-store');
    if (ready) return { status: 'ready' };
    return reply.code(503).send({ status: 'not ready', failing });
  });
}
