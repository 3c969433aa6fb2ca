import type { FastifyRequest } from 'fastify';
import { ApiError, ERR, type ErrorEntry } from '../../lib/errors';
import { NICKNAME_MAX } from '../../../shared/api/login';
import { retryText } from '../../lib/rateLimit';
import { codeFailureMessage, type CheckResult } from '../../lib/verificationCodes';
import { PASSWORD_MIN_LENGTH, accountKind, displayAccount } from '../../../shared/account';
import type { AccountServices } from './accountServices';

// The account endpoints' checks beyond their fields' rules, and the refusals they answer with.

export const ACCOUNT_ERR = {
  ACCOUNT_EXISTS: { status: 409, msg: '该账户已注册' },
  ACCOUNT_UNKNOWN: { status: 404, msg: '该账户未注册' },
  CODE_REFUSED: { status: 403, msg: '验证码无效，请重新获取验证码' },
  UNLINKED: { status: 411, msg: '该第三方账户尚未绑定' },
  IDENTITY_INVALID: { status: 400, msg: '第三方账户无效，请重新登录' },
  IDENTITY_TAKEN: { status: 409, msg: '该第三方账户已绑定其他账户' },
  DELIVERY_FAILED: { status: 503, msg: '验证码发送失败，请稍后再试' },
} as const satisfies Record<string, ErrorEntry>;

export { CID_MAX, NICKNAME_MAX } from '../../../shared/api/login';

export interface AccountField {
  account: string;
  kind: 1 | 2;
}

/**
 * The one spelling of an account: e-mail addresses in lower case (they name one mailbox whatever
 * the case), phone numbers as they are. Stored rows from before keep their case and are found
 * without it.
 */
export function normalAccount(account: string): string {
  return account.includes('@') ? account.toLowerCase() : account;
}

/** A phone number or e-mail address; a kind that was sent must agree with it. */
export function checkAccount(text: string, givenKind?: number): AccountField {
  const account = normalAccount(text);
  if (account === '') throw new ApiError(ERR.BAD_REQUEST, '请输入登录账户');
  const kind = accountKind(account);
  if (kind === null) throw new ApiError(ERR.BAD_REQUEST, '请输入正确的手机号/邮箱');
  if (givenKind !== undefined && givenKind !== kind) throw new ApiError(ERR.BAD_REQUEST, '账户类型与账户不符');
  return { account, kind };
}

/** The same account named twice (`mobile` and `user`) must be the same text. */
export function checkSameAccount(body: { mobile: string; user: string; type?: number }): AccountField {
  const field = checkAccount(body.mobile, body.type);
  const user = normalAccount(body.user);
  if (user !== '' && user !== field.account) throw new ApiError(ERR.BAD_REQUEST, '账户不一致');
  return field;
}

export function checkCodeFields(body: { verify_id: string; verify: string }): { key: string; code: string } {
  if (body.verify === '') throw new ApiError(ERR.BAD_REQUEST, '请输入验证码');
  if (body.verify_id === '') throw new ApiError(ACCOUNT_ERR.CODE_REFUSED);
  return { key: body.verify_id, code: body.verify };
}

export function checkNewPassword(passwd: string): string {
  if (passwd === '') throw new ApiError(ERR.BAD_REQUEST, '请输入用户密码');
  if (passwd.length < PASSWORD_MIN_LENGTH) throw new ApiError(ERR.BAD_REQUEST, '至少需要输入6位密码');
  return passwd;
}

export function profileOfBody(body: { nickname: string; avator: string }): { nickname: string; avator: string } {
  return { nickname: body.nickname.trim().slice(0, NICKNAME_MAX), avator: body.avator.trim() };
}

export function displayOf(field: AccountField): string {
  return displayAccount(field.account, field.kind);
}

/** Refuses a code that does not check out; the message says why. */
export function requireCode(result: CheckResult): void {
  if (!result.ok) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, codeFailureMessage(result));
}

/** Every sign-in and code request counts against its client address, before its body is read. */
export function addressGuard(services: AccountServices): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const wait = await services.limits.requests.take(request.ip);
    if (wait > 0) throw new ApiError(ERR.TOO_MANY, `请求过于频繁，${retryText(wait)}`);
  };
}

/**
 * Too many failed password sign-ins of the account, from this address or from all: wait,
 * whatever is sent. Otherwise the attempt counts as a failure until `passed` takes it back.
 */
export async function beginPasswordCheck(services: AccountServices, account: string, request: FastifyRequest): Promise<void> {
  const wait = await services.limits.failures.begin(account, request.ip);
  if (wait > 0) throw new ApiError(ERR.TOO_MANY, `登录失败次数过多，${retryText(wait)}`);
}
