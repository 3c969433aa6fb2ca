// A reply is outside input even when the contract types it: the few screens that must cope with
// a malformed one read it through these.

import { isRecord } from '../../shared/records';

export { isRecord };

/** The value as a plain object; {} for anything else. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const DECIMAL = /^\s*[-+]?\d+(\.\d+)?\s*$/;

/** A number or decimal text as an integer, the fraction dropped; null for anything else. */
export function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const number = Math.trunc(Number(value));
    return Number.isSafeInteger(number) ? number : null;
  }
  return null;
}

/** A number or decimal text as an integer; anything else gives `fallback`. */
export function toInteger(value: unknown, fallback = 0): number {
  return readInteger(value) ?? fallback;
}

/** A text field as shown: text as delivered, a number as its digits, anything else "". */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
