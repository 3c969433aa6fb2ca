/*
 * Registers five routes on the app: they issue a code to an account, look an account up, and trade
 * a code for a login, a new account or a new password. The three trading handlers share one path:
 * fields are checked, the code is checked against its key and account, and then it is consumed
 * inside the transaction that writes the result. The check alone does not claim the code, so the
 * outcome of the consume decides between two requests holding the same one. Account rows go
 * through the shared store, while codes, delivery and limits come from the account services.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { ApiError, ERR } from '../../lib/errors';
import { hashPassword } from '../../lib/passwords';
import { retryText } from '../../lib/rateLimit';
import { codeMessageText } from '../../lib/delivery';
import { CODE_TTL_MS, resendMessage } from '../../lib/verificationCodes';
import { userRecord } from './accountStore';
import { checkAccountKnown, codeSignIn, registerAccount, resetPassword, sendCode } from '../../../shared/api/login';
import { serveRoute } from '../contract';
import type { ApiContext } from '../context';
import type { AccountServices } from './accountServices';
import type { AccountStore } from './accountStore';
import {
  ACCOUNT_ERR,
  addressGuard,
  checkAccount,
  checkCodeFields,
  checkNewPassword,
  checkSameAccount,
  displayOf,
  requireCode,
} from './accountFields';

// Verification codes and what they unlock: code login, registration and password reset.

export function codeRoutes(app: FastifyInstance, ctx: ApiContext, services: AccountServices, store: AccountStore): void {
  const { codes, delivery, limits } = services;
  const guarded = { preValidation: addressGuard(services) };

  serveRoute(app, sendCode, guarded, async (request) => {
    const field = checkAccount(request.body.mobile, request.body.type);
    const [byAddress, byAccount] = await Promise.all([limits.codesByAddress.retryAfter(request.ip), limits.codesByAccount.retryAfter(field.account)]);
    // The longer wait is reported because both limits must be free: with 20 s left for the address
    // and 90 s for the account, a retry after 20 s would still be refused.
    if (byAddress > 0 || byAccount > 0) throw new ApiError(ERR.TOO_MANY, `验证码发送次数过多，${retryText(Math.max(byAddress, byAccount))}`);
    const issued = await codes.issue(field.account, field.kind);
    if (!issued.ok) throw new ApiError(ERR.TOO_MANY, resendMessage(issued.retryAfterMs));
    try {
      // The division turns milliseconds into minutes for the message text, so a lifetime of
      // 300,000 would read as 5.
      await delivery.deliver({
        account: field.account,
        kind: field.kind,
        code: issued.code,
        text: codeMessageText(issued.code, CODE_TTL_MS / 60_000),
        sent: Date.now(),
      });
    } catch (error) {
      // An undelivered code is withdrawn before the error goes out, and the throw skips the
      // counting below, so a failed delivery uses up neither limit.
      await codes.withdraw(issued.key);
      request.log.warn({ err: error }, 'verification code not delivered');
      throw new ApiError(ACCOUNT_ERR.DELIVERY_FAILED);
    }
    await Promise.all([limits.codesByAddress.count(request.ip), limits.codesByAccount.count(field.account)]);
    return { ...ok(''), key: issued.key };
  });

  serveRoute(app, checkAccountKnown, guarded, async (request) => {
    const field = checkAccount(request.body.user);
    if (!(await store.find(field.account))) throw new ApiError(ACCOUNT_ERR.ACCOUNT_UNKNOWN);
    return ok('');
  });

  serveRoute(app, codeSignIn, guarded, async (request) => {
    const client = request.body;
    const field = checkAccount(request.body.mobile);
    const { key, code } = checkCodeFields(request.body);
    // A code has its own five tries: password failures do not block it, nor do its failures count there.
    requireCode(await codes.check(key, field.account, code));
    const row = await store.find(field.account);
    if (!row) throw new ApiError(ACCOUNT_ERR.ACCOUNT_UNKNOWN, `用户 ${field.account} 未注册`);
    // Consuming the code, storing the client and issuing the token commit together or not at all.
    // A code that was already consumed yields null before either of the other writes.
    const token = await ctx.database.transaction().execute(async (trx) => {
      if (!(await codes.consume(key, trx))) return null;
      await store.storeClient(row.sysno, client.cid, client.atype, trx);
      return ctx.tokens.issue(row.sysno, trx);
    });
    if (token === null) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, '验证码已使用，请重新获取验证码');
    // Runs after the commit, with the token now issued; it holds the answer back by about half a
    // second at most.
    await store.rememberPush(row.sysno, token, client.cid);
    await limits.failures.succeeded(field.account, request.ip);
    return { ...ok(userRecord(row)), token };
  });

  serveRoute(app, registerAccount, guarded, async (request) => {
    const field = checkSameAccount(request.body);
    const { key, code } = checkCodeFields(request.body);
    const passwd = checkNewPassword(request.body.passwd);
    if (await store.find(field.account)) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS, `用户 ${field.account} 已注册`);
    requireCode(await codes.check(key, field.account, code));
    // Hashing happens before the transaction opens, so the transaction is not held open for that
    // work.
    const passwordHash = await hashPassword(passwd);
    await ctx.database.transaction().execute(async (trx) => {
      // The account may have appeared since the first look-up, so it is looked up again here.
      if (await store.find(field.account, trx)) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS, `用户 ${field.account} 已注册`);
      if (!(await codes.consume(key, trx))) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, '验证码已使用，请重新获取验证码');
      // The display form is made here from the account, whatever the client sent as user2.
      const created = await store.create({ account: field.account, kind: field.kind, display: displayOf(field), nickname: '', avator: '', passwordHash }, trx);
      // Null means the insert met a conflicting row. Throwing rolls the transaction back,
      // including the consume made through it, so the code is not spent on a failed registration.
      if (created === null) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS, `用户 ${field.account} 已注册`);
    });
    return ok('');
  });

  serveRoute(app, resetPassword, guarded, async (request) => {
    const field = checkSameAccount(request.body);
    const { key, code } = checkCodeFields(request.body);
    const passwd = checkNewPassword(request.body.passwd);
    const row = await store.find(field.account);
    if (!row) throw new ApiError(ACCOUNT_ERR.ACCOUNT_UNKNOWN, `用户 ${field.account} 未注册`);
    requireCode(await codes.check(key, field.account, code));
    const passwordHash = await hashPassword(passwd);
    await ctx.database.transaction().execute(async (trx) => {
      if (!(await codes.consume(key, trx))) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, '验证码已使用，请重新获取验证码');
      // Also revokes the account's tokens in this transaction, so the new password and the end of
      // the old logins take effect together.
      await store.setPassword(row.sysno, passwordHash, trx);
    });
    // Placed after the commit, so a reset that was rolled back never reaches it.
    ctx.tokens.forget({ userId: row.sysno });
    await limits.failures.clearAccount(field.account);
    return ok('');
  });
}
