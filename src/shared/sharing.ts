// What the app and the cloud both hold to about shares beyond the QR code: a receiver's role,
// and the short text form of a share code (read aloud, typed in, or opened as a link).

/** A receiver's role: may control the device (every share's default), or only look at it. */
export const SHARE_ROLE = { CONTROL: 'control', VIEW: 'view' } as const;
export type ShareRole = (typeof SHARE_ROLE)[keyof typeof SHARE_ROLE];

export function isShareRole(value: unknown): value is ShareRole {
  return value === SHARE_ROLE.CONTROL || value === SHARE_ROLE.VIEW;
}

/** Letters and digits that cannot be taken for one another when read aloud or typed (no I, O, 0, 1). */
export const TEXT_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const TEXT_CODE_LENGTH = 10;
/** Shown in groups for reading aloud: "ABCD-EFGH-JK". */
const TEXT_CODE_GROUPS = [4, 4, 2];
const TEXT_CODE_SEPARATOR = '-';

/** How long a share's QR code is good for. */
export const SHARE_CODE_MINUTES = 5;
/** The text code's life: the QR code's minutes, or a day when the owner asks for it. */
export const TEXT_CODE_SHORT_HOURS = 0;
export const TEXT_CODE_LONG_HOURS = 24;

/** "5分钟" or "24小时": how long a code of `hours` is good for, in the words of the share dialog. */
export function codeLifeText(hours: number): string {
  return hours === TEXT_CODE_LONG_HOURS ? `${TEXT_CODE_LONG_HOURS}小时` : `${SHARE_CODE_MINUTES}分钟`;
}

/** The query parameter of the app's address that carries a text code to the accept flow. */
export const SHARE_LINK_PARAM = 'share';

/**
 * A typed or pasted text code in its plain form (upper case, no separators or spaces), or null
 * when the text is not one.
 */
export function normalizeTextCode(text: string): string | null {
  const plain = text.replace(/[\s\-–—_.]/g, '').toUpperCase();
  if (plain.length !== TEXT_CODE_LENGTH) return null;
  for (const char of plain) if (!TEXT_CODE_ALPHABET.includes(char)) return null;
  return plain;
}

/** The plain code in its groups. */
export function groupTextCode(plain: string): string {
  const parts: string[] = [];
  let at = 0;
  for (const size of TEXT_CODE_GROUPS) {
    parts.push(plain.slice(at, at + size));
    at += size;
  }
  return parts.filter((part) => part !== '').join(TEXT_CODE_SEPARATOR);
}
