// The keys of the app's key-value storage, and the one rule for whether a key holds a value.

import type { KeyValueStorage } from '../platform/kit';

export const STORAGE_KEYS = {
  /** The login token, sent raw as `Authorization` and in the relay's "register" message. */
  token: 'token',
  /** The signed-in user's record (`sysno`, `user`, `user2`, `nickname`, `avator`). */
  user: 'user',
  /** The remembered sign-in `{ user, passwd }`: secure storage only. */
  login: 'login',
  camera: 'camera',
  location: 'location',
  phone: 'phone',
  storage: 'storage',
  /** The first-run notice about the default weather city was shown (the key's spelling is kept). */
  fistTime: 'fistTime',
  /**
   * The last device list the phone had, `{ sysno, savedAt, rows }`: shown when the app opens
   * without a network; it goes with the login (sign-out, expiry, account deletion).
   */
  deviceList: 'deviceList',
} as const;

/** The signed-in user's record as stored under "user". Numeric fields may arrive as text. */
export interface UserRecord {
  sysno: number | string;
  user: string;
  user2?: string;
  nickname?: string;
  avator?: string;
  [field: string]: unknown;
}

/** The remembered sign-in, kept in secure storage. */
export interface RememberedLogin {
  user: string;
  passwd: string;
}

/**
 * A key counts as not set when the storage gives nothing, an empty text, an empty list or an
 * empty record; anything else (a stored `true`, `0`, `false`) counts as set.
 */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value as object).length > 0;
  return true;
}

export function isKeySet(storage: KeyValueStorage, key: string): boolean {
  return isSet(storage.get(key));
}

/** The stored token as sent to the backend and the relay: the raw text, or "" when absent. */
export function readToken(storage: KeyValueStorage): string {
  const token = storage.get(STORAGE_KEYS.token);
  if (typeof token === 'string') return token;
  if (typeof token === 'number') return String(token);
  return '';
}

/** The stored user record, or null when "user" is not set or not a record. */
export function readUser(storage: KeyValueStorage): UserRecord | null {
  const user = storage.get(STORAGE_KEYS.user);
  if (!isSet(user) || typeof user !== 'object' || Array.isArray(user)) return null;
  return user as UserRecord;
}
