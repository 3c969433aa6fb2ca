import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { ApiError, ERR } from '../../lib/errors';
import { asBody } from '../../lib/fields';
import { hashPassword } from '../../lib/passwords';
import { retryText } from '../../lib/rateLimit';
import { codeMessageText } from '../../lib/delivery';
import { CODE_TTL_MS, resendMessage } from '../../lib/verificationCodes';
import { userRecord } from './accountStore';
import type { ApiContext } from '../context';
import type { AccountServices } from './accountServices';
import type { AccountStore } from './accountStore';
import {
  ACCOUNT_ERR,
  displayOf,
  guardAddress,
  readAccount,
  readClient,
  readCodeFields,
  readNewPassword,
  readSameAccount,
  requireCode,
} from './accountFields';

// Verification codes and what they unlock: code login, registration and password reset.

export function codeRoutes(app: FastifyInstance, ctx: ApiContext, services: AccountServices, store: AccountStore): void {
  const { codes, delivery, limits } = services;

  app.post('/Login/sendcode', async (request) => {
    await guardAddress(services, request);
    const field = readAccount(asBody(request.body), 'mobile', 'type');
    const [byAddress, byAccount] = await Promise.all([limits.codesByAddress.retryAfter(request.ip), limits.codesByAccount.retryAfter(field.account)]);
    if (byAddress > 0 || byAccount > 0) throw new ApiError(ERR.TOO_MANY, `验证码发送次数过多，${retryText(Math.max(byAddress, byAccount))}`);
    const issued = await codes.issue(field.account, field.kind);
    if (!issued.ok) throw new ApiError(ERR.TOO_MANY, resendMessage(issued.retryAfterMs));
    try {
      await delivery.deliver({
        account: field.account,
        kind: field.kind,
        code: issued.code,
        text: codeMessageText(issued.code, CODE_TTL_MS / 60_000),
        sent: Date.now(),
      });
    } catch (error) {
      await codes.withdraw(issued.key);
      request.log.warn({ err: error }, 'verification code not delivered');
      throw new ApiError(ACCOUNT_ERR.DELIVERY_FAILED);
    }
    await Promise.all([limits.codesByAddress.count(request.ip), limits.codesByAccount.count(field.account)]);
    return ok('', { key: issued.key });
  });

  app.post('/Login/checkuser', async (request) => {
    await guardAddress(services, request);
    const field = readAccount(asBody(request.body), 'user');
    if (!(await store.find(field.account))) throw new ApiError(ACCOUNT_ERR.ACCOUNT_UNKNOWN);
    return ok('');
  });

  app.post('/Login/codelogin', async (request) => {
    await guardAddress(services, request);
    const body = asBody(request.body);
    const field = readAccount(body, 'mobile');
    const { key, code } = readCodeFields(body);
    const client = readClient(body);
    // A code has its own five tries: password failures do not block it, nor do its failures count there.
    requireCode(await codes.check(key, field.account, code));
    const row = await store.find(field.account);
    if (!row) throw new ApiError(ACCOUNT_ERR.ACCOUNT_UNKNOWN, `用户 ${field.account} 未注册`);
    const token = await ctx.database.transaction().execute(async (trx) => {
      if (!(await codes.consume(key, trx))) return null;
      await store.storeClient(row.sysno, client.cid, client.atype, trx);
      return ctx.tokens.issue(row.sysno, trx);
    });
    if (token === null) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, '验证码已使用，请重新获取验证码');
    await store.rememberPush(row.sysno, token, client.cid);
    await limits.failures.succeeded(field.account, request.ip);
    return ok(userRecord(row), { token });
  });

  app.post('/Login/add', async (request) => {
    await guardAddress(services, request);
    const body = asBody(request.body);
    const field = readSameAccount(body, 'type');
    const { key, code } = readCodeFields(body);
    const passwd = readNewPassword(body);
    if (await store.find(field.account)) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS, `用户 ${field.account} 已注册`);
    requireCode(await codes.check(key, field.account, code));
    const passwordHash = await hashPassword(passwd);
    await ctx.database.transaction().execute(async (trx) => {
      if (await store.find(field.account, trx)) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS, `用户 ${field.account} 已注册`);
      if (!(await codes.consume(key, trx))) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, '验证码已使用，请重新获取验证码');
      // The display form is made here from the account, whatever the client sent as user2.
      const created = await store.create({ account: field.account, kind: field.kind, display: displayOf(field), nickname: '', avator: '', passwordHash }, trx);
      if (created === null) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS, `用户 ${field.account} 已注册`);
    });
    return ok('');
  });

  app.post('/Login/reset', async (request) => {
    await guardAddress(services, request);
    const body = asBody(request.body);
    const field = readSameAccount(body);
    const { key, code } = readCodeFields(body);
    const passwd = readNewPassword(body);
    const row = await store.find(field.account);
    if (!row) throw new ApiError(ACCOUNT_ERR.ACCOUNT_UNKNOWN, `用户 ${field.account} 未注册`);
    requireCode(await codes.check(key, field.account, code));
    const passwordHash = await hashPassword(passwd);
    await ctx.database.transaction().execute(async (trx) => {
      if (!(await codes.consume(key, trx))) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, '验证码已使用，请重新获取验证码');
      await store.setPassword(row.sysno, passwordHash, trx);
    });
    ctx.tokens.forget({ userId: row.sysno });
    await limits.failures.clearAccount(field.account);
    return ok('');
  });
}
