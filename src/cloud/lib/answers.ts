import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './envelope';
import { ApiError, ERR, type ErrorEntry } from './errors';
import { isDatabaseBusy, storageFailureCode, type RepeatedFailureLog } from './storageFailure';

// How the cloud answers what no route answered itself: bodies it cannot read, errors thrown by a
// route, addresses nothing serves. Addresses below /api (and /showapi, /dev with the dev tools)
// answer with the envelope; the rest with an HTTP status.

export function isEnvelopePath(url: string, devTools: boolean): boolean {
  const path = url.split('?')[0];
  return path === '/api' || path.startsWith('/api/') || path === '/showapi' || (devTools && path.startsWith('/dev/'));
}

function entryFor(error: FastifyError | ApiError): ErrorEntry & { http: number } {
  if (error instanceof ApiError) return { status: error.status, msg: error.msg, http: 400 };
  if (isDatabaseBusy(error)) return { ...ERR.BUSY, http: 503 };
  if (storageFailureCode(error)) return { ...ERR.STORAGE_FAILED, http: 507 };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { ...ERR.BODY_TOO_LARGE, http: 413 };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { ...ERR.UNSUPPORTED_TYPE, http: 415 };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { ...ERR.BAD_REQUEST, http: 400 };
  }
  if (error.validation) return { ...ERR.BAD_REQUEST, http: 400 };
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return { ...ERR.BAD_REQUEST, http: error.statusCode };
  }
  return { ...ERR.SERVER_ERROR, http: 500 };
}

/** JSON bodies: an empty body is an empty record; keys that could reach a prototype are dropped. */
function parseJsonBody(_request: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void): void {
  const text = body.toString().trim();
  if (text === '') return done(null, {});
  try {
    done(null, JSON.parse(text, (key, value: unknown) => (key === '__proto__' || key === 'constructor' ? undefined : value)));
  } catch {
    done(new ApiError(ERR.BAD_JSON));
  }
}

export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJsonBody);
}

export interface FailureAnswerOptions {
  devTools: boolean;
  retryAfterSeconds: number;
  failures: RepeatedFailureLog;
}

export function answerFailures(app: FastifyInstance, { devTools, retryAfterSeconds, failures }: FailureAnswerOptions): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply: FastifyReply) => {
    const entry = entryFor(error);
    if (entry.status === ERR.SERVER_ERROR.status) request.log.error({ err: error, url: request.url.split('?')[0] }, 'request failed');
    if (entry.status === ERR.STORAGE_FAILED.status) failures.report('storing a request', error);
    if (entry.http === 503) {
      // the database was too slow: answered as the overload answer is, and said once a minute
      failures.report('answering within the database time-outs', error);
      void reply.header('Retry-After', String(retryAfterSeconds));
      return reply.code(503).serializer(JSON.stringify).send(isEnvelopePath(request.url, devTools) ? refusal(entry) : { error: entry.msg });
    }
    // a refusal is no reply the route's schema describes
    if (isEnvelopePath(request.url, devTools)) return reply.code(200).serializer(JSON.stringify).send(refusal(entry));
    return reply.code(entry.http).send({ error: entry.msg });
  });
}

/** `appPage`: whether a GET of this address is a page of the built app (answered with its index.html); null when none is served. */
export function answerNotFound(app: FastifyInstance, devTools: boolean, appPage: ((url: string) => boolean) | null): void {
  app.setNotFoundHandler((request, reply) => {
    if (isEnvelopePath(request.url, devTools)) return reply.code(200).send(refusal(ERR.NOT_FOUND));
    if (appPage && (request.method === 'GET' || request.method === 'HEAD') && appPage(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not Found' });
  });
}
