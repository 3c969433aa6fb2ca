// The last device list the phone had, kept beside the login so that a signed-in app opened
// without a network still shows the user's devices. The copy names the user it belongs to and
// leaves with their login: another user's copy is never shown.

import type { KeyValueStorage } from '../platform/kit';
import { STORAGE_KEYS, readUser } from './storageKeys';

export interface DeviceListCopy {
  /** `timers.now()` when the list was received. */
  savedAt: number;
  /** The list's rows as they were shown; read them back as untrusted input. */
  rows: unknown[];
}

/** The signed-in user's `sysno` as text, or null when no user is stored. */
function signedInUser(storage: KeyValueStorage): string | null {
  const user = readUser(storage);
  if (!user) return null;
  const sysno = user.sysno;
  return typeof sysno === 'string' || typeof sysno === 'number' ? String(sysno) : '';
}

/** Keeps the list for the signed-in user; does nothing once the login is gone. */
export function keepDeviceListCopy(storage: KeyValueStorage, rows: readonly unknown[], savedAt: number): void {
  const sysno = signedInUser(storage);
  if (sysno === null) return;
  storage.set(STORAGE_KEYS.deviceList, { sysno, savedAt, rows });
}

/** The signed-in user's copy; null when there is none, it is someone else's, or it is unreadable. */
export function readDeviceListCopy(storage: KeyValueStorage): DeviceListCopy | null {
  const sysno = signedInUser(storage);
  if (sysno === null) return null;
  const stored = storage.get(STORAGE_KEYS.deviceList);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const copy = stored as Record<string, unknown>;
  if (copy.sysno !== sysno || !Array.isArray(copy.rows)) return null;
  const savedAt = typeof copy.savedAt === 'number' && Number.isFinite(copy.savedAt) ? copy.savedAt : null;
  if (savedAt === null) return null;
  return { savedAt, rows: copy.rows };
}

export function forgetDeviceListCopy(storage: KeyValueStorage): void {
  storage.remove(STORAGE_KEYS.deviceList);
}
