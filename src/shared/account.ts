// The account rules the app and the cloud both hold to: what counts as an account, its kind as
// the backend stores it, how it is shown, and the field lengths both sides check.

export const ACCOUNT_MAX_LENGTH = 50;
export const PASSWORD_MIN_LENGTH = 6;

/** Account kind as the backend knows it: 1 mobile phone number, 2 e-mail address. */
export const ACCOUNT_KIND = { phone: 1, email: 2 } as const;
export type AccountKind = (typeof ACCOUNT_KIND)[keyof typeof ACCOUNT_KIND];

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
// Local part: units of one word character followed by hyphens, then dots. Domain: units of one
// word character and an optional hyphen. Then one or two suffixes of two or three letters.
// Every unit starts with exactly one word character, so matching stays linear.
const EMAIL_PATTERN = /^(?:\w-*\.*)+@(?:\w-?)+(?:\.[A-Za-z]{2,3}){1,2}$/;

export function isPhoneAccount(account: string): boolean {
  return PHONE_PATTERN.test(account);
}

export function isEmailAccount(account: string): boolean {
  return EMAIL_PATTERN.test(account);
}

/** The phone test comes first; null when the text is neither. */
export function accountKind(account: string): AccountKind | null {
  if (isPhoneAccount(account)) return ACCOUNT_KIND.phone;
  if (isEmailAccount(account)) return ACCOUNT_KIND.email;
  return null;
}

/** The account as shown (`user2`): a phone number with its middle four digits hidden. */
export function displayAccount(account: string, kind: number | string): string {
  if (Number(kind) !== ACCOUNT_KIND.phone) return account;
  return account.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
