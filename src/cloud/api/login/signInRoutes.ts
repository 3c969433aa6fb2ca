import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { ApiError, ERR } from '../../lib/errors';
import { asBody, readOptionalInt, readText } from '../../lib/fields';
import { hashPassword, needsRehash, verifyPassword } from '../../lib/passwords';
import { ACCOUNT_MAX_LENGTH } from '../../../shared/account';
import type { ApiContext } from '../context';
import { CID_MAX, PASSWORD_MAX_LENGTH, beginPasswordCheck, guardAddress, normalAccount } from './accountFields';
import { accountLookup, userRecord } from './accountStore';
import { pushSubscriptions } from '../../lib/webPush';

// Password sign-in, the token check, sign-out and the push registration id.

export function signInRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db, tokens, requireLogin } = ctx;
  const findUser = accountLookup(db);
  const storeClient = db.prepare('UPDATE users SET cid = ?, atype = ? WHERE sysno = ?');
  const storeCid = db.prepare('UPDATE users SET cid = ? WHERE sysno = ?');
  const push = pushSubscriptions(ctx.database, ctx.settings.push.extraOrigins);
  const storeHash = db.prepare('UPDATE users SET password_hash = ? WHERE sysno = ?');

  app.post('/Login/login', async (request) => {
    await guardAddress(ctx.accounts, request);
    const body = asBody(request.body);
    const account = normalAccount(readText(body, 'user', { max: ACCOUNT_MAX_LENGTH }).trim());
    const passwd = readText(body, 'passwd', { max: PASSWORD_MAX_LENGTH });
    if (!account) throw new ApiError(ERR.BAD_REQUEST, '请输入登录账户');
    if (!passwd) throw new ApiError(ERR.BAD_REQUEST, '请输入密码');
    const cid = readText(body, 'cid', { max: CID_MAX });
    const atype = readOptionalInt(body, 'atype', 4, { min: 0, max: 99 });
    await beginPasswordCheck(ctx.accounts, account, request);
    const row = findUser(account);
    // The same answer, and the same work, for an unknown account and a wrong password.
    const matches = await verifyPassword(passwd, row?.password_hash);
    if (!row || !matches) throw new ApiError(ERR.WRONG_LOGIN);
    await ctx.accounts.limits.failures.passed(account, request.ip);
    // the password was just proven: an older kind of hash gives way to today's
    if (needsRehash(row.password_hash)) storeHash.run(await hashPassword(passwd), row.sysno);
    storeClient.run(cid, atype, row.sysno);
    await push.remember(row.sysno, cid);
    const token = tokens.issue(row.sysno);
    return ok(userRecord(row), { token });
  });

  app.post('/Login/check', { preHandler: requireLogin }, async () => ok({}));

  // Sign-out: the token stops working here and now, for every call and relay connection.
  app.post('/Login/logout', { preHandler: requireLogin }, async (request) => {
    tokens.revoke(request.headers.authorization as string);
    return ok('');
  });

  app.post('/Login/cid', { preHandler: requireLogin }, async (request) => {
    const cid = readText(asBody(request.body), 'cid', { max: CID_MAX });
    storeCid.run(cid, request.userId);
    await push.remember(request.userId, cid);
    return ok({});
  });
}
