import { FN, THERMOSTAT_SETTING } from '../../protocol/functionCodes';
import {
  DAY_PROGRAM_BYTES,
  SWITCHING_POINTS,
  WEEKDAYS,
  encodeThermostatStatus,
  firstDayOf,
  switchingPoint,
  thermostatSettingValue,
  type ThermostatStatus,
} from '../../protocol/controlPayloads';

// A wireless room thermostat paired with a boiler. The app reaches it through the boiler's SN;
// the boiler hands function codes 0x40 to 0x47 to it. Temperatures are in 0.1 °C.

export const THERMOSTAT_MODE = { HOME: 0, PROGRAM: 1, AWAY: 2, HOLIDAY: 3 } as const;

export interface ThermostatState {
  /** Character codes 0..255, one byte each on the wire. */
  name: string;
  power: number;
  error: number;
  battery_low: number;
  /** A window of the room stands open (a dev control). */
  window_open: number;
  /** Room temperature, 0.1 °C (fractional while it drifts). */
  room: number;
  temp_set: number;
  model: number;
  max_temp: number;
  min_temp: number;
  diff_temp: number;
  temp_prog: number;
  lock: number;
  open: number;
  /** True while the thermostat asks the boiler for heat. */
  calling: boolean;
  /** Seven day programs (0 = Sunday), each six points of hour, minute, set temperature high, low. */
  week: number[][];
}

const AWAY_SET = 160;
const HOLIDAY_SET = 100;
const FROST_LIMIT = 50;
/** Where an unheated room settles, and how it moves per second (0.1 °C). */
const OUTSIDE_DRIFT_TARGET = 120;
const ROOM_COOLING_DROP = 0.05;
const ROOM_HEATING_RISE = 0.3;
const OPEN_WINDOW_TARGET = 60;
const OPEN_WINDOW_DROP = 0.5;

function dayProgram(points: [number, number, number][]): number[] {
  return points.flatMap(([h, m, t]) => [h, m, t >> 8, t & 0xff]);
}

const WORKDAY = dayProgram([[6, 30, 205], [8, 0, 160], [12, 0, 200], [13, 30, 160], [17, 30, 210], [22, 30, 170]]);
const WEEKEND = dayProgram([[7, 30, 210], [10, 0, 200], [12, 0, 210], [14, 0, 200], [17, 0, 215], [23, 0, 170]]);

export function newThermostatState(): ThermostatState {
  return {
    name: 'NV-TR01',
    power: 1,
    error: 0,
    battery_low: 0,
    window_open: 0,
    room: 195,
    temp_set: 200,
    model: THERMOSTAT_MODE.HOME,
    max_temp: 350,
    min_temp: 50,
    diff_temp: 10,
    temp_prog: 0,
    lock: 0,
    open: 0,
    calling: false,
    week: [WEEKEND, WORKDAY, WORKDAY, WORKDAY, WORKDAY, WORKDAY, WEEKEND].map((d) => [...d]),
  };
}

/** The set temperature of the switching point in force at `now` in a week of day programs. */
export function programSetPoint(week: readonly (readonly number[])[], now: Date): number {
  const today = now.getDay();
  const minute = now.getHours() * 60 + now.getMinutes();
  // Before the first point of the day the last point of the day before still holds.
  let set = switchingPoint(week[(today + 6) % WEEKDAYS], SWITCHING_POINTS - 1).temp;
  for (let i = 0; i < SWITCHING_POINTS; i++) {
    const point = switchingPoint(week[today], i);
    if (point.hour * 60 + point.minute <= minute) set = point.temp;
  }
  return set;
}

/** The set temperature in force now, by mode (program mode follows today's switching points). */
export function effectiveSetPoint(t: ThermostatState, now: Date): number {
  switch (t.model) {
    case THERMOSTAT_MODE.PROGRAM:
      return programSetPoint(t.week, now);
    case THERMOSTAT_MODE.AWAY:
      return Math.min(t.temp_set, AWAY_SET);
    case THERMOSTAT_MODE.HOLIDAY:
      return HOLIDAY_SET;
    default:
      return t.temp_set;
  }
}

/**
 * The thermostat reports a window it finds open whatever its settings; only with the open-window
 * function on does it stop asking for heat because of it.
 */
function stopsForOpenWindow(t: ThermostatState): boolean {
  return t.open === 1 && t.window_open === 1;
}

/**
 * One second of room temperature; `heating` is true while the boiler heats the rooms. An open
 * window cools the room fast; with the open-window function on the thermostat then stops asking
 * for heat (frost protection aside) until the window is shut.
 */
export function tickThermostat(t: ThermostatState, heating: boolean, now: Date): void {
  if (t.window_open) t.room = Math.max(OPEN_WINDOW_TARGET, t.room - OPEN_WINDOW_DROP);
  else if (heating) t.room += ROOM_HEATING_RISE;
  else t.room = t.room > OUTSIDE_DRIFT_TARGET ? Math.max(OUTSIDE_DRIFT_TARGET, t.room - ROOM_COOLING_DROP) : t.room;
  const set = t.power && !stopsForOpenWindow(t) ? effectiveSetPoint(t, now) : FROST_LIMIT;
  // Hysteresis: call below set − difference, stop at the set temperature.
  if (t.calling && t.room >= set) t.calling = false;
  else if (!t.calling && t.room <= set - t.diff_temp) t.calling = true;
  if (t.error) t.calling = false;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** The thermostat's state as the 0x41 reply reports it at `now`. */
export function thermostatStatus(t: ThermostatState, now: Date): ThermostatStatus {
  return {
    heat: t.calling ? 1 : 0,
    error: t.error,
    freeze: t.room < FROST_LIMIT ? 1 : 0,
    battery: t.battery_low,
    temp: t.room,
    windows: t.window_open ? 1 : 0,
    run_status: t.power,
    // In program mode the display shows the switching point in force.
    temp_set: t.model === THERMOSTAT_MODE.PROGRAM ? effectiveSetPoint(t, now) : t.temp_set,
    model: t.model,
    max_temp: t.max_temp,
    min_temp: t.min_temp,
    diff_temp: t.diff_temp,
    temp_prog: t.temp_prog,
    lock: t.lock,
    open: t.open,
  };
}

/** Reply payload for a thermostat function code, or null when the command is not one. */
export function thermostatReply(t: ThermostatState, fn: number, payload: Uint8Array, now: Date): number[] | null {
  switch (fn) {
    case FN.THERMOSTAT_NAME: {
      const name = [...t.name].map((c) => c.charCodeAt(0) & 0xff);
      return [0, ...name];
    }
    case FN.THERMOSTAT_STATUS:
      return encodeThermostatStatus(thermostatStatus(t, now));
    case FN.READ_DAY_PROGRAM: {
      const day = firstDayOf(payload[0] ?? 0);
      if (day < 0) return null;
      return [payload[0], ...t.week[day]];
    }
    case FN.THERMOSTAT_SETTING:
      return [payload[0], applyThermostatSetting(t, payload) ? 1 : 0];
    case FN.WRITE_DAY_PROGRAM: {
      const mask = payload[0] & 0x7f;
      const program = Array.from(payload.subarray(1, 1 + DAY_PROGRAM_BYTES));
      if (program.length < DAY_PROGRAM_BYTES || !validDayProgram(program)) return [payload[0], 0];
      for (let day = 0; day < WEEKDAYS; day++) if (mask & (1 << day)) t.week[day] = [...program];
      return [payload[0], 1];
    }
    default:
      return null;
  }
}

function validDayProgram(p: number[]): boolean {
  for (let i = 0; i < SWITCHING_POINTS; i++) {
    const point = switchingPoint(p, i);
    if (point.hour > 23 || point.minute > 59) return false;
  }
  return true;
}

function applyThermostatSetting(t: ThermostatState, payload: Uint8Array): boolean {
  if (payload.length < 3) return false;
  const sub = payload[0];
  const value = thermostatSettingValue(payload);
  switch (sub) {
    case THERMOSTAT_SETTING.POWER:
      t.power = value ? 1 : 0;
      return true;
    case THERMOSTAT_SETTING.SET_TEMPERATURE:
      t.temp_set = clamp(value, t.min_temp, t.max_temp);
      return true;
    case THERMOSTAT_SETTING.MODE:
      if (value > THERMOSTAT_MODE.HOLIDAY) return false;
      t.model = value;
      return true;
    case THERMOSTAT_SETTING.START_DIFFERENCE:
      t.diff_temp = clamp(value, 5, 30);
      return true;
    case THERMOSTAT_SETTING.SMART_CONSTANT:
      t.temp_prog = value ? 1 : 0;
      return true;
    case THERMOSTAT_SETTING.CHILD_LOCK:
      t.lock = value ? 1 : 0;
      return true;
    case THERMOSTAT_SETTING.OPEN_WINDOW:
      t.open = value ? 1 : 0;
      return true;
    default:
      return false;
  }
}
