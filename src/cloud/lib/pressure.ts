import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { PressureSettings } from '../settings';
import { refusal } from './envelope';
import { ERR } from './errors';

// Overload: while the event loop lags past its threshold every request is answered at once
// with 503 and Retry-After instead of queueing behind the backlog. Envelope paths carry the
// reply envelope, so the app shows its usual refusal text rather than a blank screen.

/** How often the event loop delay is sampled. */
const SAMPLE_INTERVAL_MS = 500;

export async function registerOverloadAnswer(
  app: FastifyInstance,
  settings: PressureSettings,
  isEnvelopePath: (url: string) => boolean,
): Promise<void> {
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
