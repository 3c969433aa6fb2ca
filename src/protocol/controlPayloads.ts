import { fromHex, isWholeFrame, readReply } from './frame';
import { FN, HEATER_SETTING, THERMOSTAT_SETTING } from './functionCodes';

// The payloads and reply layouts of the thermostat, timer programme, zero-cold-water period and
// outdoor curve commands. The app decodes the replies and builds the commands with these; the
// simulators answer with the same layouts.

/** Frame bytes before the data block of a reply: start, length, id, direction, code, first payload byte. */
const BLOCK_START = 6;
/** Start, length, id, direction, function code, first payload byte and check byte. */
const BLOCK_OVERHEAD = 7;

/**
 * The data block of a reply: the (byte 1 − 7) bytes from byte 6, the payload without its first
 * byte. A length byte that claims more than the text holds is cut to what is there, so a short
 * or damaged text can never be read past its end. Null for text that is not hex.
 */
export function replyBlock(hex: unknown): number[] | null {
  const frame = fromHex(hex);
  if (!frame || frame.length < 2) return null;
  const count = Math.max(0, Math.min(frame[1] - BLOCK_OVERHEAD, frame.length - BLOCK_START - 1));
  return Array.from(frame.subarray(BLOCK_START, BLOCK_START + count));
}

/** `count` bytes of a block, missing ones as 0. */
function padded(block: readonly number[] | null, count: number): number[] {
  const out = new Array<number>(count).fill(0);
  if (block) for (let i = 0; i < Math.min(count, block.length); i++) out[i] = block[i];
  return out;
}

const u16 = (high: number, low: number) => ((high & 0xff) << 8) | (low & 0xff);
const bytes16 = (value: number): [number, number] => [(value >> 8) & 0xff, value & 0xff];

// ---- 0x40 thermostat name --------------------------------------------------------------------

export const DEFAULT_THERMOSTAT_NAME = '无线温控器';

/** The name in a 0x40 reply, one character per byte; null unless the frame answers 0x40. */
export function decodeThermostatName(hex: unknown): string | null {
  if (!readReply(hex, FN.THERMOSTAT_NAME)) return null;
  const block = replyBlock(hex) ?? [];
  return String.fromCharCode(...block);
}

// ---- 0x41 thermostat status ---------------------------------------------------------------

export const THERMOSTAT_STATUS_FRAME_LENGTH = 26;
export const THERMOSTAT_RUN = { OFF: 0, ON: 1, FAULT: 2 } as const;
/** Room temperatures below zero: this bit plus the magnitude. */
const SIGN_BIT = 0x8000;

export interface ThermostatStatus {
  heat: number;
  error: number;
  freeze: number;
  battery: number;
  /** Room temperature, 0.1 °C, signed. */
  temp: number;
  windows: number;
  run_status: number;
  temp_set: number;
  model: number;
  max_temp: number;
  min_temp: number;
  diff_temp: number;
  temp_prog: number;
  lock: number;
  open: number;
}

export function createThermostatStatus(): ThermostatStatus {
  return { heat: 0, error: 0, freeze: 0, battery: 0, temp: 0, windows: 0, run_status: 0, temp_set: 0, model: 0, max_temp: 0, min_temp: 0, diff_temp: 0, temp_prog: 0, lock: 0, open: 0 };
}

export function fromSignMagnitude(raw: number): number {
  return raw >= SIGN_BIT ? -(raw - SIGN_BIT) : raw;
}

export function toSignMagnitude(value: number): number {
  const v = Math.round(value);
  return v < 0 ? SIGN_BIT | Math.min(0x7fff, -v) : Math.min(0x7fff, v);
}

/**
 * The status record of a 0x41 reply, or null when the frame does not answer 0x41, is shorter
 * than the 26 bytes of a full status, or arrived damaged (length or check byte wrong): a record
 * read from such a frame would show values the thermostat never had.
 */
export function decodeThermostatStatus(hex: unknown): ThermostatStatus | null {
  const f = readReply(hex, FN.THERMOSTAT_STATUS);
  if (!isWholeFrame(f) || f.length < THERMOSTAT_STATUS_FRAME_LENGTH) return null;
  const error = f[7];
  let run = f[13];
  if (run === THERMOSTAT_RUN.ON && error > 0) run = THERMOSTAT_RUN.FAULT;
  return {
    heat: f[6],
    error,
    freeze: f[8],
    battery: f[9],
    temp: fromSignMagnitude(u16(f[10], f[11])),
    windows: f[12],
    run_status: run,
    temp_set: u16(f[14], f[15]),
    model: f[16],
    max_temp: u16(f[17], f[18]),
    min_temp: u16(f[19], f[20]),
    diff_temp: f[21],
    temp_prog: f[22],
    lock: f[23],
    open: f[24],
  };
}

/** The 0x41 reply payload for a record (the device side); byte 5 is the query's 0. */
export function encodeThermostatStatus(s: ThermostatStatus): number[] {
  const clamp16 = (v: number) => Math.max(0, Math.min(0xffff, Math.round(v)));
  return [
    0,
    s.heat,
    s.error,
    s.freeze,
    s.battery,
    ...bytes16(toSignMagnitude(s.temp)),
    s.windows,
    s.run_status,
    ...bytes16(clamp16(s.temp_set)),
    s.model,
    ...bytes16(clamp16(s.max_temp)),
    ...bytes16(clamp16(s.min_temp)),
    s.diff_temp,
    s.temp_prog,
    s.lock,
    s.open,
  ];
}

// ---- 0x46 thermostat setting --------------------------------------------------------------

/** Sub-code, then the set temperature big-endian (sub-code 2) or a zero byte and a one-byte value. */
export function thermostatSettingPayload(subCode: number, value: number): number[] {
  if (subCode === THERMOSTAT_SETTING.SET_TEMPERATURE) return [subCode, ...bytes16(value)];
  return [subCode, 0, value & 0xff];
}

/** The value a 0x46 payload carries, as the device reads it. */
export function thermostatSettingValue(payload: ArrayLike<number>): number {
  return u16(payload[1] ?? 0, payload[2] ?? 0);
}

// ---- 0x43 / 0x47 day programs -----------------------------------------------------------

export const SWITCHING_POINTS = 6;
export const DAY_PROGRAM_BYTES = SWITCHING_POINTS * 4;
export const WEEKDAYS = 7;

export interface SwitchingPoint {
  hour: number;
  minute: number;
  /** 0.1 °C. */
  temp: number;
}

/** The mask of one weekday (0 = Sunday). */
export function dayMask(day: number): number {
  return (1 << day) & 0x7f;
}

/** The lowest weekday in a mask, or -1 for an empty mask. */
export function firstDayOf(mask: number): number {
  for (let day = 0; day < WEEKDAYS; day++) if (mask & (1 << day)) return day;
  return -1;
}

/** The 24 bytes of a 0x43 reply (missing bytes as 0); null for text that is not a frame. */
export function dayProgramFromReply(hex: unknown): number[] | null {
  const block = replyBlock(hex);
  return block ? padded(block, DAY_PROGRAM_BYTES) : null;
}

export function switchingPoint(program: readonly number[], index: number): SwitchingPoint {
  const at = index * 4;
  return { hour: program[at] ?? 0, minute: program[at + 1] ?? 0, temp: u16(program[at + 2] ?? 0, program[at + 3] ?? 0) };
}

/** Writes one point's fields into a day program in place. */
export function setSwitchingPoint(program: number[], index: number, point: SwitchingPoint): void {
  const at = index * 4;
  program[at] = point.hour;
  program[at + 1] = point.minute;
  [program[at + 2], program[at + 3]] = bytes16(point.temp);
}

/** The 0x47 payload: the day mask, then the 24 bytes of the day program. */
export function writeDayProgramPayload(mask: number, program: readonly number[]): number[] {
  return [mask & 0x7f, ...padded([...program], DAY_PROGRAM_BYTES).map((b) => b & 0xff)];
}

// ---- 0x06 / 0x16 / 0x12 08 timer programmes --------------------------------------------------

export const TIMER_PROGRAMMES = 6;
export const CUSTOM_PROGRAMME = 6;
const PROGRAMME_BYTES = 5;
export const TIMETABLE_BYTES = TIMER_PROGRAMMES * PROGRAMME_BYTES;
/** Block indices of the custom programme's mask bytes: hours 16-23, 8-15, 0-7. */
export const CUSTOM_MASK_INDICES = [27, 28, 29] as const;

/** The 30-byte timetable block of a 0x06 reply (missing bytes as 0); null for text that is not a frame. */
export function timetableFromReply(hex: unknown): number[] | null {
  const block = replyBlock(hex);
  return block ? padded(block, TIMETABLE_BYTES) : null;
}

/** Hour mask of programme p (1-6), bit h for the hour from h:00; 0 for any other number. */
export function programmeMask(block: readonly number[], programme: number): number {
  if (!Number.isInteger(programme) || programme < 1 || programme > TIMER_PROGRAMMES) return 0;
  const at = (programme - 1) * PROGRAMME_BYTES;
  return (((block[at + 2] ?? 0) << 16) | ((block[at + 3] ?? 0) << 8) | (block[at + 4] ?? 0)) >>> 0;
}

export function hourIsOn(mask: number, hour: number): boolean {
  return (mask & (1 << hour)) !== 0;
}

/** The block index and bit of one hour of the custom programme. */
export function customHourBit(hour: number): { index: number; bit: number } {
  const index = hour < 8 ? CUSTOM_MASK_INDICES[2] : hour < 16 ? CUSTOM_MASK_INDICES[1] : CUSTOM_MASK_INDICES[0];
  return { index, bit: 1 << hour % 8 };
}

/** The 0x16 payload: programme 6, a zero byte, the mask bytes for hours 16-23, 8-15, 0-7. */
export function customProgrammePayload(block: readonly number[]): number[] {
  return [CUSTOM_PROGRAMME, 0, ...CUSTOM_MASK_INDICES.map((i) => (block[i] ?? 0) & 0xff)];
}

/** The 0x06 reply payload for six hour masks (the device side). */
export function encodeTimetable(masks: readonly number[]): number[] {
  return [0, ...masks.flatMap((mask, i) => [i + 1, 0, (mask >> 16) & 0xff, (mask >> 8) & 0xff, mask & 0xff])];
}

/** The hour mask in a 0x16 payload. */
export function customProgrammeMask(payload: ArrayLike<number>): number {
  return (((payload[2] & 0xff) << 16) | ((payload[3] & 0xff) << 8) | (payload[4] & 0xff)) >>> 0;
}

export function timerProgrammePayload(programme: number): number[] {
  return [HEATER_SETTING.TIMER_PROGRAMME, programme & 0xff];
}

// ---- 0x07 [3] / 0x15 zero-cold-water periods ------------------------------------------------

/** The leading byte of the period read and write. */
export const PERIODS_SELECTOR = 3;
export const PERIOD_BYTES = 8;

/** Start hour, minute, end hour, minute of period 1, then of period 2 (missing bytes as 0). */
export function periodsFromReply(hex: unknown): number[] | null {
  const block = replyBlock(hex);
  return block ? padded(block, PERIOD_BYTES) : null;
}

export function periodsPayload(times: readonly number[]): number[] {
  return [PERIODS_SELECTOR, ...padded([...times], PERIOD_BYTES).map((b) => b & 0xff)];
}

/** A 0x15 payload the device can take: the selector and eight real times of day. */
export function periodsFromPayload(payload: ArrayLike<number>): number[] | null {
  if (payload.length < PERIOD_BYTES + 1 || payload[0] !== PERIODS_SELECTOR) return null;
  const times = Array.from({ length: PERIOD_BYTES }, (_, i) => payload[i + 1]);
  return times.every((v, i) => v <= (i % 2 === 0 ? 23 : 59)) ? times : null;
}

// ---- 0x12 09 outdoor curves ------------------------------------------------------------

export const OUTDOOR_CURVE_COUNT = 18;
export const PARALLEL_CURVES = 9;

export function outdoorCurvePayload(curve: number): number[] {
  return [HEATER_SETTING.OUTDOOR_CURVE, curve & 0xff];
}
