// Adding a device from a scanned text: a share code, an SN label, or neither; the share code's
// decoding; and the choice among the answers "/DeviceList/info" can lead to.

import type { AppContext } from '../../common/appContext';
import { REFUSAL_TITLE, type CallOutcome } from '../../common/backend';
import { readInteger, toInteger } from '../../data/reply';
import { normalizeTextCode } from '../../../shared/sharing';
import { SN_LENGTH } from '../../../shared/deviceSn';
import { takeShare } from '../../data/share';

export const SHARE_PREFIX = 'share';

export type ScanClass =
  | { kind: 'share'; code: string }
  /** The short text form of a share code, typed or pasted ("ABCD-EFGH-JK"). */
  | { kind: 'textCode'; code: string }
  | { kind: 'sn'; sn: string }
  | { kind: 'badFormat'; text: string };

/**
 * "share..." is a share code whatever its length (its Base64 is kept as it is); ten letters and
 * digits of the text code's alphabet (in any case, with or without its dashes) a text code;
 * anything else is taken in capitals, as SN labels print it, and only 18 characters make an SN.
 */
export function classifyScan(text: string): ScanClass {
  if (text.startsWith(SHARE_PREFIX)) return { kind: 'share', code: text };
  const textCode = normalizeTextCode(text);
  if (textCode !== null) return { kind: 'textCode', code: textCode };
  const sn = text.trim().toUpperCase();
  if (Array.from(sn).length !== SN_LENGTH) return { kind: 'badFormat', text };
  return { kind: 'sn', sn };
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map(Array.from(BASE64_ALPHABET, (char, index) => [char, index] as const));

/**
 * Standard base64 (RFC 4648) with or without its trailing "=": a last group of two or three
 * characters gives one or two bytes; a length leaving a single character over is invalid.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (const char of body) {
    const value = BASE64_VALUE.get(char);
    if (value === undefined) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

export type ShareRecord = Record<string, unknown>;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON record inside a share code; null when the code does not decode or parse to a record. */
export function decodeShareCode(code: string): ShareRecord | null {
  if (!code.startsWith(SHARE_PREFIX)) return null;
  const bytes = decodeBase64(code.slice(SHARE_PREFIX.length));
  if (!bytes) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as ShareRecord;
}

export const SHARE_TEXTS = {
  loading: '正在分享设备...',
  done: '设备分享成功',
  badLink: '分享链接中的分享码无效',
} as const;

/** The record "/Share/add" takes for a share code or its text form; null for neither. */
function shareAddBody(code: string): ShareRecord | null {
  const textCode = code.startsWith(SHARE_PREFIX) ? null : normalizeTextCode(code);
  return textCode !== null ? { code: textCode } : decodeShareCode(code);
}

/**
 * Accepts a device shared by another account, from a share code or its text form: a code that
 * is neither is ignored (null); a success says so and reloads the device list. The device list,
 * the personal centre and a share link all use it.
 */
export async function acceptShareCode(app: AppContext, code: string): Promise<CallOutcome | null> {
  const record = shareAddBody(code);
  if (!record) return null;
  const outcome = await takeShare(app.backend, record, { loading: SHARE_TEXTS.loading });
  if (outcome.kind === 'ok') {
    await app.kit.ui.showModal({ title: REFUSAL_TITLE, content: SHARE_TEXTS.done, showCancel: false });
    app.events.emit('mainRefresh', '');
    return outcome;
  }
  await app.backend.report(outcome);
  return outcome;
}

/**
 * A share link's code that the app was opened with: accepted once, when the device list is
 * shown. A login that turned out expired keeps it for the list after the new sign-in; a link
 * whose parameter is no code says so.
 */
export async function acceptLaunchShareCode(app: AppContext): Promise<void> {
  const code = app.globalData.launchShareCode;
  if (code === '') return;
  // taken now, so a second load while the call runs does not send it twice
  app.globalData.launchShareCode = '';
  if (!shareAddBody(code)) {
    await app.kit.ui.showModal({ title: REFUSAL_TITLE, content: SHARE_TEXTS.badLink, showCancel: false });
    return;
  }
  const outcome = await acceptShareCode(app, code);
  if (outcome?.kind === 'expired') app.globalData.launchShareCode = code;
}

/** What "/DeviceList/info" says of a scanned device, read as integers. */
export interface DeviceInfoEntry {
  link: number;
  mode: number;
  active: number;
  personal: number;
  expire: number;
  /** The owner as shown. */
  user: string;
}

export function readDeviceInfoEntry(data: unknown): DeviceInfoEntry | null {
  if (!Array.isArray(data)) return null;
  const entry: unknown = data[0];
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const fields = entry as Record<string, unknown>;
  const user = fields.user;
  return {
    link: toInteger(fields.link),
    mode: toInteger(fields.mode),
    active: toInteger(fields.active),
    personal: toInteger(fields.personal),
    expire: toInteger(fields.expire),
    user: typeof user === 'string' ? user : typeof user === 'number' ? String(user) : '',
  };
}

export type SnCase =
  | { kind: 'register' }
  | { kind: 'ownedByOther'; user: string }
  | { kind: 'leaseExpired' }
  | { kind: 'alreadyMine' }
  | { kind: 'search' }
  | { kind: 'bind' }
  | { kind: 'none' };

/** The first matching case wins; `sysno` is the signed-in user's id (text or number). */
export function chooseSnCase(entry: DeviceInfoEntry, sysno: unknown): SnCase {
  const me = readInteger(sysno);
  if (entry.active === 0) return { kind: 'register' };
  if (entry.personal > 0 && entry.personal !== me) return { kind: 'ownedByOther', user: entry.user };
  if (entry.expire === 1) return { kind: 'leaseExpired' };
  if (entry.personal === me) return { kind: 'alreadyMine' };
  let { link, mode } = entry;
  if (link === 0 || mode === 1) {
    link = 0;
    mode = 1;
  }
  if (link === 1) return { kind: 'search' };
  if (link === 2 || link === 3 || mode === 1) return { kind: 'bind' };
  return { kind: 'none' };
}
