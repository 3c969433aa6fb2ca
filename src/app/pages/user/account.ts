// The rules the account screens share: the checks a form passes before anything is sent, the
// password strength and the random account password. What counts as an account and how it is
// shown the cloud holds to as well, so those rules live in `shared/account` and are passed on here.
// Everything here is plain and synchronous, so each rule is tested on its own.

import { PASSWORD_MIN_LENGTH, accountKind, type AccountKind } from '../../../shared/account';

export { ACCOUNT_KIND, ACCOUNT_MAX_LENGTH, accountKind, displayAccount, type AccountKind } from '../../../shared/account';

export const PASSWORD_MAX_LENGTH = 16;
export const CODE_LENGTH = 6;

/** External identity providers: the kit's provider name and the backend's provider code. */
export const PROVIDER_CODE = { weixin: 1, qq: 2, apple: 3 } as const;

/** Client platform code sent as `atype`. */
export const ATYPE = { android: 2, ios: 3, other: 4 } as const;
export type Atype = (typeof ATYPE)[keyof typeof ATYPE];

export function platformCode(platform: string): Atype {
  if (platform === 'ios') return ATYPE.ios;
  if (platform === 'android') return ATYPE.android;
  return ATYPE.other;
}

/** The texts of the account screens that more than one screen shows. */
export const ACCOUNT_TEXT = {
  accountEmpty: '请输入登录账户',
  accountInvalid: '请输入正确的手机号/邮箱',
  agreementRequired: '请您阅读并同意协议',
  codeEmpty: '请输入验证码',
  codeTooShort: '验证码长度不够6位',
  loginTimeout: '登录请求超时',
  sendCodeTimeout: '发送验证码超时',
  checkUserTimeout: '验证请求超时',
  loggingIn: '正在登录...',
  sendingCode: '正在发送验证码...',
  checkingUser: '正在验证用户...',
  accountPlaceholder: '请输入登录账户',
} as const;

export type Check<T> = { ok: true; value: T } | { ok: false; toast: string };

const fail = (toast: string): { ok: false; toast: string } => ({ ok: false, toast });

/** The account step of every form: empty, then the pattern, then (where asked) the agreement. */
export function checkAccount(account: string, agreement: boolean | null): Check<AccountKind> {
  if (account === '') return fail(ACCOUNT_TEXT.accountEmpty);
  const kind = accountKind(account);
  if (kind === null) return fail(ACCOUNT_TEXT.accountInvalid);
  if (agreement === false) return fail(ACCOUNT_TEXT.agreementRequired);
  return { ok: true, value: kind };
}

/** The password login: account, pattern, password, then the agreement. */
export function checkPasswordLogin(form: { user: string; passwd: string; agreement: boolean }): Check<AccountKind> {
  if (form.user === '') return fail(ACCOUNT_TEXT.accountEmpty);
  const kind = accountKind(form.user);
  if (kind === null) return fail(ACCOUNT_TEXT.accountInvalid);
  if (form.passwd === '') return fail('请输入密码');
  if (!form.agreement) return fail(ACCOUNT_TEXT.agreementRequired);
  return { ok: true, value: kind };
}

export function checkCode(code: string): Check<string> {
  if (code === '') return fail(ACCOUNT_TEXT.codeEmpty);
  if (code.length !== CODE_LENGTH) return fail(ACCOUNT_TEXT.codeTooShort);
  return { ok: true, value: code };
}

/** The password screen: the code first, then the new password. */
export function checkNewPassword(code: string, passwd: string): Check<string> {
  const codeCheck = checkCode(code);
  if (!codeCheck.ok) return codeCheck;
  if (passwd === '') return fail('请输入用户密码');
  if (passwd.length < PASSWORD_MIN_LENGTH) return fail('至少需要输入6位密码');
  return { ok: true, value: passwd };
}

export type PasswordLevel = 0 | 1 | 2 | 3;

/** 0 too short; 3 digit, capital, small letter and another sign; 2 two of the letter/digit classes; else 1. */
export function passwordLevel(passwd: string): PasswordLevel {
  if (passwd.length < PASSWORD_MIN_LENGTH) return 0;
  const digit = /\d/.test(passwd);
  const capital = /[A-Z]/.test(passwd);
  const small = /[a-z]/.test(passwd);
  const other = /[^0-9A-Za-z]/.test(passwd);
  if (digit && capital && small && other) return 3;
  if (Number(digit) + Number(capital) + Number(small) >= 2) return 2;
  return 1;
}

export const RANDOM_PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()_+';
export const RANDOM_PASSWORD_LENGTH = 6;

/** Fills the array with cryptographically strong random bytes (the kit's random service). */
export type RandomBytes = (bytes: Uint8Array) => void;

/**
 * The password of an account made for an external identity: each character uniform over the
 * 74-character alphabet. Bytes at or above the largest multiple of 74 are drawn again, so no
 * character is more likely than another.
 */
export function randomAccountPassword(fillRandom: RandomBytes): string {
  const size = RANDOM_PASSWORD_ALPHABET.length;
  const limit = Math.floor(256 / size) * size;
  const buffer = new Uint8Array(16);
  let password = '';
  while (password.length < RANDOM_PASSWORD_LENGTH) {
    fillRandom(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      password += RANDOM_PASSWORD_ALPHABET[byte % size];
      if (password.length === RANDOM_PASSWORD_LENGTH) break;
    }
  }
  return password;
}
