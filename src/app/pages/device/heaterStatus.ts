// The heater status record: a boiler's whole state as its 0x05 reply reports it, and the decode
// of that reply. The decode keeps a value the user has just set from being undone by a stale reply.

import { fromHex, isReplyTo } from '../../../protocol/frame';
import { FN } from '../../../protocol/functionCodes';
import type { ErrorListEntry } from '../../common/globalData';

export interface HeaterStatus {
  sn: string;
  name: string;
  /** 0 off; 1 and 2 running; 3 fault. */
  run_status: number;
  error_code: number;
  /** bar, one decimal. */
  water_pressure: string;
  heat_temp: number;
  /** 127: no reading. */
  heat_back_temp: number;
  bath_temp: number;
  /** 127: no reading. */
  in_water_temp: number;
  /** L/min, one decimal. */
  water_flow: string;
  flame: number;
  fan: number;
  pump: number;
  freeze: number;
  heat_temp_set: number;
  bath_temp_set: number;
  /** Start temperature difference of the heating, shown as a negative offset. */
  heat_back_temp_set: number;
  heat_set_min: number;
  heat_set_max: number;
  bath_set_min: number;
  bath_set_max: number;
  heat_back_set_min: number;
  heat_back_set_max: number;
  /** 0 summer (hot water only), 1 winter. */
  season_model: number;
  /** 1 shows the hot water side, 0 the heating side. */
  sys_mode: number;
  /** 1 floor heating, 0 radiators. */
  heat_mode: number;
  outdoor_sensor: number;
  /** 1 when the boiler has the zero-cold-water function. */
  bath_mode: number;
  zero_cold_water: number;
  /** 0 one-touch, 1 all day, 2 two timed periods. */
  zero_cold_mode: number;
  eco: number;
  /** 0 off, 1 thermostat, 2 timer, 3 outdoor. */
  heat_adv_mode: number;
  /** 0 none, 1 wireless smart, 2 wired OT, 4 wired on/off, 8 wireless on/off. */
  heat_temp_model: number;
  heat_time_model: number;
  /** 1..9 P1..P9, 10..18 J1..J9. */
  heat_outdoor_model: number;
}

/** What the device list knows of the boiler before its first reply. */
export interface HeaterIdentity {
  sn: string;
  name: string;
  heat_mode: number;
  outdoor_sensor: number;
  bath_mode: number;
}

/** The screen's own fields that the decode reads and writes beside the record. */
export interface HeaterDecodeFields {
  error: string;
  error_deatil: string;
  /** Picker index of the current start difference. */
  select: number;
  /** True while the user drags that slider. */
  heat_slider: boolean;
  bath_slider: boolean;
  /** The set point shown when the user started dragging; 0 when none is pending. */
  heat_temp: number;
  bath_temp: number;
}

/** Lowest set point the boiler reports for heating and hot water. */
export const SET_POINT_FLOOR = 30;
/** A temperature byte meaning the sensor gives no reading. */
export const NO_READING = 127;
/** Default start difference range by heating type. */
export const FLOOR_HEATING_BACK_RANGE = { min: 5, max: 10 } as const;
export const RADIATOR_BACK_RANGE = { min: 15, max: 30 } as const;
export const FLOOR_HEATING = 1;
export const RUN_STATUS = { OFF: 0, FAULT: 3 } as const;

export function startDifferenceRange(heatMode: number): { min: number; max: number } {
  return heatMode === FLOOR_HEATING ? FLOOR_HEATING_BACK_RANGE : RADIATOR_BACK_RANGE;
}

export function createHeaterStatus(identity: HeaterIdentity): HeaterStatus {
  return {
    sn: identity.sn,
    name: identity.name,
    run_status: 0,
    error_code: 0,
    water_pressure: '0',
    heat_temp: 0,
    heat_back_temp: 0,
    bath_temp: 0,
    in_water_temp: 0,
    water_flow: '0',
    flame: 0,
    fan: 0,
    pump: 0,
    freeze: 0,
    heat_temp_set: 58,
    bath_temp_set: 42,
    heat_back_temp_set: 15,
    heat_set_min: 30,
    heat_set_max: 80,
    bath_set_min: 30,
    bath_set_max: 60,
    heat_back_set_min: 15,
    heat_back_set_max: 30,
    season_model: 0,
    sys_mode: 0,
    heat_mode: identity.heat_mode,
    outdoor_sensor: identity.outdoor_sensor,
    bath_mode: identity.bath_mode,
    zero_cold_water: 0,
    zero_cold_mode: 0,
    eco: 0,
    heat_adv_mode: 0,
    heat_temp_model: 0,
    heat_time_model: 0,
    heat_outdoor_model: 0,
  };
}

export function createHeaterDecodeFields(): HeaterDecodeFields {
  return { error: '', error_deatil: '', select: 0, heat_slider: false, bath_slider: false, heat_temp: 0, bath_temp: 0 };
}

/**
 * Decodes the hex text of a 0x05 reply frame into `record` and the screen's `fields`. A frame that
 * is malformed or answers another function code changes nothing (false). Fields whose byte the
 * frame does not carry keep their values; the last byte is the check byte, never a field.
 */
export function updata05(
  record: HeaterStatus,
  fields: HeaterDecodeFields,
  hex: unknown,
  errorList: readonly (ErrorListEntry | null | undefined)[] = [],
): boolean {
  const frame = fromHex(hex);
  if (!isReplyTo(frame, FN.HEATER_STATUS)) return false;
  const payloadEnd = frame.length - 1;
  const has = (index: number) => index < payloadEnd;
  const byte = (index: number) => frame[index];

  if (has(6)) record.run_status = byte(6);
  if (has(7)) record.error_code = byte(7);
  const fault = record.run_status === RUN_STATUS.FAULT && record.error_code > 0 ? faultEntry(errorList, record.error_code) : null;
  fields.error = fault ? fault.error : '';
  fields.error_deatil = fault ? fault.deatil : '';

  if (has(8)) record.water_pressure = (byte(8) * 0.1).toFixed(1);
  if (has(9)) record.heat_temp = byte(9);
  if (has(10)) record.bath_temp = byte(10);
  if (has(11)) record.in_water_temp = byte(11);
  if (has(13)) record.water_flow = ((byte(12) * 256 + byte(13)) * 0.1).toFixed(1);
  if (has(15)) {
    record.fan = byte(15) & 1;
    record.pump = (byte(15) >> 1) & 1;
  }
  if (has(16)) record.flame = byte(16) & 1;
  if (has(17)) record.freeze = byte(17) & 1;
  if (has(18)) record.heat_back_temp = byte(18);

  if (!fields.heat_slider && has(20)) {
    const value = Math.max(byte(20), SET_POINT_FLOOR);
    if (fields.heat_temp > 0 && fields.heat_temp === value) fields.heat_temp = 0;
    else record.heat_temp_set = value;
  }

  // The start difference range follows the heating type the screen held before this frame.
  const backRange = startDifferenceRange(record.heat_mode);
  record.heat_back_set_min = backRange.min;
  record.heat_back_set_max = backRange.max;
  const takePositive = (index: number, apply: (value: number) => void) => {
    if (has(index) && byte(index) > 0) apply(byte(index));
  };
  takePositive(32, (value) => (record.heat_set_max = value));
  takePositive(33, (value) => (record.heat_set_min = value));
  takePositive(34, (value) => (record.bath_set_max = value));
  takePositive(35, (value) => (record.bath_set_min = value));
  takePositive(36, (value) => (record.heat_back_set_max = value));
  takePositive(37, (value) => (record.heat_back_set_min = value));

  if (has(21)) {
    record.heat_back_temp_set = clamp(byte(21), record.heat_back_set_min, record.heat_back_set_max);
    fields.select = Math.max(0, record.heat_back_temp_set - record.heat_back_set_min);
  }

  if (!fields.bath_slider && has(22)) {
    const value = Math.max(byte(22), SET_POINT_FLOOR);
    if (fields.bath_temp > 0 && fields.bath_temp === value) fields.bath_temp = 0;
    else record.bath_temp_set = value;
  }

  if (has(23)) record.zero_cold_mode = byte(23) - 1;
  if (has(24)) record.eco = byte(24);
  if (has(25)) record.heat_adv_mode = byte(25);
  if (has(29)) record.season_model = byte(29);
  record.sys_mode = record.season_model === 0 || (record.season_model === 1 && Number(record.water_flow) > 0) ? 1 : 0;

  if (has(26)) record.heat_temp_model = byte(26);
  if (has(27)) record.heat_time_model = byte(27);
  if (has(28)) record.heat_outdoor_model = byte(28);
  if (has(30)) record.heat_mode = byte(30) & 4 ? 1 : 0;
  if (has(31)) {
    record.outdoor_sensor = byte(31) & 2 ? 1 : 0;
    record.bath_mode = byte(31) & 8 ? 1 : 0;
  }
  if (has(38)) record.zero_cold_water = byte(38);
  return true;
}

function faultEntry(errorList: readonly (ErrorListEntry | null | undefined)[], code: number): { error: string; deatil: string } | null {
  const entry: unknown = errorList[code];
  if (typeof entry !== 'object' || entry === null) return null;
  const { error, deatil } = entry as Partial<ErrorListEntry>;
  return { error: typeof error === 'string' ? error : '', deatil: typeof deatil === 'string' ? deatil : '' };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
