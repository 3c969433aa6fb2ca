/*
 * Registers two routes on a Fastify app. The GET route checks provider and state, then serves the
 * page under a policy tied to a fresh nonce; the POST route, called by that page, looks up a known
 * identity or mints a new one within a limit per client address. Its expected refusals are
 * returned as envelopes, which the page's script reads by their status field.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CloudDatabase } from '../storage/tables';
import { ok, refusal } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { asBody, readText } from '../lib/fields';
import { memoryLimits, retryText, type LimitStore } from '../lib/rateLimit';
import { OAuthIdentities, isProvider } from './identities';
import { signInPage } from './page';
import { ACCOUNT_MAX_LENGTH } from '../../shared/account';

// The stand-in for the WeChat, QQ and Apple sign-in services: GET /oauth/:provider serves the
// sign-in page, POST /oauth/:provider/authorize makes or confirms the identity it hands back.

const STATE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
/** New identities per client address. */
export const MINT_RULE = { limit: 30, windowMs: 10 * 60_000 };

export interface OAuthStandInOptions {
  database: CloudDatabase;
  /**
   * When given, it replaces the store built on database, which is then not used here.
   */
  identities?: OAuthIdentities;
  /** Where the counters live; in memory by default. */
  limits?: LimitStore;
  /**
   * Clock for the default in-memory counters only; it has no effect when limits is passed, and
   * mint uses its own time.
   */
  now?: () => number;
}

export async function oauthStandIn(app: FastifyInstance, options: OAuthStandInOptions): Promise<void> {
  const identities = options.identities ?? new OAuthIdentities(options.database);
  // Created once at registration, so all requests and all three providers count against the same
  // 30 per ten minutes.
  const minted = (options.limits ?? memoryLimits(options.now)).limiter('minted-identities', MINT_RULE);

  app.get<{ Params: { provider: string }; Querystring: { state?: string } }>('/oauth/:provider', async (request, reply) => {
    const { provider } = request.params;
    // A repeated state parameter arrives as an array; it becomes '' here and fails the pattern's
    // minimum of 8 characters.
    const state = typeof request.query.state === 'string' ? request.query.state : '';
    if (!isProvider(provider)) return reply.code(404).type('text/plain; charset=utf-8').send('unknown sign-in provider');
    if (!STATE_PATTERN.test(state)) return reply.code(400).type('text/plain; charset=utf-8').send('missing or malformed state');
    // Made anew for each response and used in both the header and the page, which must agree.
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(signInPage(provider, state, nonce));
  });

  app.post<{ Params: { provider: string } }>('/oauth/:provider/authorize', async (request) => {
    const { provider } = request.params;
    if (!isProvider(provider)) return refusal(ERR.NOT_FOUND, '未知的登录方式');
    try {
      const body = asBody(request.body);
      const openid = readText(body, 'openid', { max: 64 });
      // Confirming a known identity returns before the limiter, so it uses up none of the
      // allowance.
      if (openid !== '') {
        const known = await identities.find(provider, openid);
        return known ? ok(known) : refusal(ERR.NOT_FOUND, '该身份已不存在，请使用新的身份');
      }
      const wait = await minted.take(request.ip);
      if (wait > 0) return refusal(ERR.TOO_MANY, `创建身份过于频繁，${retryText(wait)}`);
      // Wider than the 32 characters mint accepts, so a name of 40 reaches mint and gets its
      // specific message.
      const nickname = readText(body, 'nickname', { max: 200 });
      const email = readText(body, 'email', { max: ACCOUNT_MAX_LENGTH });
      const result = await identities.mint(provider, nickname, email);
      return result.ok ? ok(result.identity) : refusal(ERR.BAD_REQUEST, result.msg);
    } catch (error) {
      // the sign-in page reads envelopes only
      if (error instanceof ApiError) return { status: error.status, msg: error.msg, data: '' };
      throw error;
    }
  });
}
