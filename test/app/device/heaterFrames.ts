// Builds 0x05 reply frames for the heater tests: a healthy winter boiler with byte overrides.

import { buildFrame, toHex } from '../../../src/protocol/frame';
import { FN } from '../../../src/protocol/functionCodes';

/** Bytes of a complete 40-byte reply, by their position in the frame. */
export const HEATER_DEFAULTS: Record<number, number> = {
  6: 1, // running
  7: 0,
  8: 15, // 1.5 bar
  9: 55,
  10: 40,
  11: 18,
  12: 0,
  13: 0,
  15: 0b11,
  16: 1,
  17: 0,
  18: 45,
  20: 58,
  21: 20,
  22: 42,
  23: 1,
  24: 0,
  25: 0,
  26: 0,
  27: 0,
  28: 0,
  29: 1, // winter
  30: 0,
  31: 0b1010, // outdoor sensor, zero-cold-water
  32: 0,
  33: 0,
  34: 0,
  35: 0,
  36: 0,
  37: 0,
  38: 0,
};

const LAST_FIELD = 38;

/** Hex text of a 0x05 reply (or of `functionCode`) with the given bytes changed. */
export function reply05(overrides: Record<number, number> = {}, functionCode: number = FN.HEATER_STATUS, lastField = LAST_FIELD): string {
  const bytes = { ...HEATER_DEFAULTS, ...overrides };
  const payload: number[] = [];
  for (let index = 5; index <= lastField; index++) payload.push(bytes[index] ?? 0);
  return toHex(buildFrame(9, functionCode, payload));
}
