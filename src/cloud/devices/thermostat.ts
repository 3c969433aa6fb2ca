import { FN, THERMOSTAT_SETTING } from '../../protocol/functionCodes';

// A wireless room thermostat paired with a boiler. The app reaches it through the boiler's SN;
// the boiler hands function codes 0x40 to 0x47 to it. Temperatures are in 0.1 °C.

export const THERMOSTAT_MODE = { HOME: 0, PROGRAM: 1, AWAY: 2, HOLIDAY: 3 } as const;

export interface ThermostatState {
  /** Character codes 0..255, one byte each on the wire. */
  name: string;
  power: number;
  error: number;
  battery_low: number;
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
const OUTSIDE_DRIFT_TARGET = 120;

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

/** The set temperature in force now, by mode (program mode follows today's switching points). */
export function effectiveSetPoint(t: ThermostatState, now: Date): number {
  switch (t.model) {
    case THERMOSTAT_MODE.PROGRAM: {
      const day = t.week[now.getDay()];
      const minute = now.getHours() * 60 + now.getMinutes();
      // Before the first point of the day the last point of the day before still holds.
      const prev = t.week[(now.getDay() + 6) % 7];
      let set = (prev[20] << 8) | prev[21];
      for (let i = 0; i < 6; i++) {
        if (day[i * 4] * 60 + day[i * 4 + 1] <= minute) set = (day[i * 4 + 2] << 8) | day[i * 4 + 3];
      }
      return set;
    }
    case THERMOSTAT_MODE.AWAY:
      return Math.min(t.temp_set, AWAY_SET);
    case THERMOSTAT_MODE.HOLIDAY:
      return HOLIDAY_SET;
    default:
      return t.temp_set;
  }
}

/** One second of room temperature; `heating` is true while the boiler heats the rooms. */
export function tickThermostat(t: ThermostatState, heating: boolean, now: Date): void {
  if (heating) t.room += 0.3;
  else t.room = t.room > OUTSIDE_DRIFT_TARGET ? Math.max(OUTSIDE_DRIFT_TARGET, t.room - 0.05) : t.room;
  const set = t.power ? effectiveSetPoint(t, now) : FROST_LIMIT;
  // Hysteresis: call below set − difference, stop at the set temperature.
  if (t.calling && t.room >= set) t.calling = false;
  else if (!t.calling && t.room <= set - t.diff_temp) t.calling = true;
  if (t.error) t.calling = false;
}

function u16(value: number): [number, number] {
  const v = Math.max(0, Math.min(0xffff, Math.round(value)));
  return [v >> 8, v & 0xff];
}

/** Room temperature in sign-and-magnitude form: 0x8000 | magnitude for values below zero. */
function signMagnitude(value: number): [number, number] {
  const v = Math.round(value);
  return v < 0 ? u16(0x8000 | Math.min(0x7fff, -v)) : u16(Math.min(0x7fff, v));
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** Reply payload for a thermostat function code, or null when the command is not one. */
export function thermostatReply(t: ThermostatState, fn: number, payload: Uint8Array): number[] | null {
  switch (fn) {
    case FN.THERMOSTAT_NAME: {
      const name = [...t.name].map((c) => c.charCodeAt(0) & 0xff);
      return [0, ...name];
    }
    case FN.THERMOSTAT_STATUS:
      return [
        0,
        t.calling ? 1 : 0,
        t.error,
        t.room < FROST_LIMIT ? 1 : 0,
        t.battery_low,
        ...signMagnitude(t.room),
        t.window_open,
        t.power,
        ...u16(t.temp_set),
        t.model,
        ...u16(t.max_temp),
        ...u16(t.min_temp),
        t.diff_temp,
        t.temp_prog,
        t.lock,
        t.open,
      ];
    case FN.READ_DAY_PROGRAM: {
      const mask = payload[0] & 0x7f;
      let day = 0;
      while (day < 6 && !(mask & (1 << day))) day++;
      return [payload[0], ...t.week[day]];
    }
    case FN.THERMOSTAT_SETTING:
      return [payload[0], applyThermostatSetting(t, payload) ? 1 : 0];
    case FN.WRITE_DAY_PROGRAM: {
      const mask = payload[0] & 0x7f;
      const program = Array.from(payload.subarray(1, 25));
      if (payload.length < 25 || !validDayProgram(program)) return [payload[0], 0];
      for (let day = 0; day < 7; day++) if (mask & (1 << day)) t.week[day] = [...program];
      return [payload[0], 1];
    }
    default:
      return null;
  }
}

function validDayProgram(p: number[]): boolean {
  for (let i = 0; i < 6; i++) {
    if (p[i * 4] > 23 || p[i * 4 + 1] > 59) return false;
  }
  return true;
}

function applyThermostatSetting(t: ThermostatState, payload: Uint8Array): boolean {
  if (payload.length < 3) return false;
  const sub = payload[0];
  const value = (payload[1] << 8) | payload[2];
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
