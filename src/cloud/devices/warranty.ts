import crypto from 'node:crypto';
import { GENERIC_MODEL, modelOf } from './models';

// What an after-sales order records of its device: the warranty it is under and the dealer that sold it.

const DEALERS = ['GD0101', 'GD0107', 'BJ0203', 'SH0311', 'JS0405', 'ZJ0502', 'SC0604', 'HB0710'];
const YEAR_MS = 365 * 86_400_000;

/** What the warranty is judged from: the SN and when the device was first recorded. */
export interface WarrantyDevice {
  sn: string;
  created: number;
}

/** The production day written in an SN after the model code ("NV24" + "240315" + serial). */
export function productionDate(sn: string): number | null {
  const match = /^[0-9A-Za-z]{4}(\d{2})(\d{2})(\d{2})/.exec(sn);
  if (!match) return null;
  const [year, month, day] = [2000 + Number(match[1]), Number(match[2]), Number(match[3])];
  const date = Date.UTC(year, month - 1, day);
  const check = new Date(date);
  return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? date : null;
}

/**
 * Warranty level of a device: 0 first-level warranty (two years from production), 1 extended
 * warranty (to five years), 3 out of warranty; 2 marks a device of a model the current system
 * does not know (an old system's record). Without a readable production day the record's own
 * date counts.
 */
export function overdueLevel(device: WarrantyDevice, now: number): number {
  if (modelOf(device.sn) === GENERIC_MODEL) return 2;
  const since = productionDate(device.sn) ?? device.created;
  const age = now - since;
  if (age < 2 * YEAR_MS) return 0;
  if (age < 5 * YEAR_MS) return 1;
  return 3;
}

/** The dealer that sold a device: the stand-in has no sales records, so one is derived from the SN. */
export function dealerOf(sn: string): string {
  const digest = crypto.createHash('sha256').update(sn).digest();
  return DEALERS[digest[0] % DEALERS.length];
}
