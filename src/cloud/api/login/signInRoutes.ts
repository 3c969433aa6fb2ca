import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { ApiError, ERR } from '../../lib/errors';
import { hashPassword, needsRehash, verifyPassword } from '../../lib/passwords';
import { takeOrRefuse } from '../../lib/rateLimit';
import { checkLogin, registerPushClient, signIn, signOut } from '../../../shared/api/login';
import { serveRoute } from '../contract';
import type { ApiContext } from '../context';
import { addressGuard, beginPasswordCheck, normalAccount } from './accountFields';
import { userRecord, type AccountStore } from './accountStore';

// Password sign-in, the token check, sign-out and the push registration id.

const HOUR_MS = 3_600_000;

export function signInRoutes(app: FastifyInstance, ctx: ApiContext, store: AccountStore): void {
  const { tokens, requireLogin } = ctx;

  serveRoute(app, signIn, { preValidation: addressGuard(ctx.accounts) }, async (request) => {
    const { passwd, cid, atype } = request.body;
    const account = normalAccount(request.body.user.trim());
    if (!account) throw new ApiError(ERR.BAD_REQUEST, '请输入登录账户');
    if (!passwd) throw new ApiError(ERR.BAD_REQUEST, '请输入密码');
    await beginPasswordCheck(ctx.accounts, account, request);
    const row = await store.find(account);
    // The same answer, and the same work, for an unknown account and a wrong password.
    const matches = await verifyPassword(passwd, row?.password_hash);
    if (!row || !matches) throw new ApiError(ERR.WRONG_LOGIN);
    await ctx.accounts.limits.failures.passed(account, request.ip);
    // the password was just proven: an older kind of hash gives way to today's
    if (needsRehash(row.password_hash)) await store.storeHash(row.sysno, await hashPassword(passwd));
    await store.storeClient(row.sysno, cid, atype);
    const token = await tokens.issue(row.sysno);
    await store.rememberPush(row.sysno, token, cid);
    return { ...ok(userRecord(row)), token };
  });

  serveRoute(app, checkLogin, { requireLogin }, async () => ok({}));

  // Sign-out: the token stops working here and now, for every call and relay connection.
  serveRoute(app, signOut, { requireLogin }, async (request) => {
    await tokens.revoke(request.headers.authorization as string);
    return ok('');
  });

  // the app sends it at every start: a few an hour are plenty, a flood is someone else's script
  const registrations = ctx.limits.limiter('push-registrations', { limit: ctx.settings.push.registrationsPerHour, windowMs: HOUR_MS });
  serveRoute(app, registerPushClient, { requireLogin }, async (request) => {
    const { cid } = request.body;
    await takeOrRefuse(registrations, request.userId, '推送注册过于频繁，');
    await store.storeClient(request.userId, cid);
    await store.rememberPush(request.userId, request.headers.authorization as string, cid);
    return ok({});
  });
}
