import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { PressureSettings } from '../settings';
import { refusal } from './envelope';
import { ERR } from './errors';

// Overload: while the event loop lags past its threshold, or (PostgreSQL) requests queue for
// the database's connections, requests are answered at once with 503 and Retry-After instead
// of queueing behind the backlog. Envelope paths carry the
// reply envelope, so the app shows its usual refusal text rather than a blank screen.

/** How often the event loop delay is sampled. */
const SAMPLE_INTERVAL_MS = 500;

/**
 * Requests waiting for a pooled database connection, per connection, past which new API requests
 * are answered busy at once: each of them would wait a whole round of the pool's work at least,
 * and end in the acquire time-out anyway.
 */
export const MAX_DATABASE_BACKLOG = 1;

export async function registerOverloadAnswer(
  app: FastifyInstance,
  settings: PressureSettings,
  isEnvelopePath: (url: string) => boolean,
  databaseBacklog?: () => number,
): Promise<void> {
  if (databaseBacklog) {
    app.addHook('onRequest', async (request, reply) => {
      // only API requests reach the database; the app's files and pictures go on
      if (!isEnvelopePath(request.url) || databaseBacklog() < MAX_DATABASE_BACKLOG) return;
      await reply.code(503).header('Retry-After', String(settings.retryAfterSeconds)).send(refusal(ERR.BUSY));
    });
  }
  if (settings.maxEventLoopDelayMs === 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    sampleInterval: SAMPLE_INTERVAL_MS,
    retryAfter: settings.retryAfterSeconds,
    exposeStatusRoute: false,
    pressureHandler: (request, reply) => {
      // a reply sent here ends the request before its route runs
      void reply
        .code(503)
        .header('Retry-After', String(settings.retryAfterSeconds))
        .send(isEnvelopePath(request.url) ? refusal(ERR.BUSY) : { error: ERR.BUSY.msg });
    },
  });
}
