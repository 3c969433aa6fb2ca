import { buildFrame, isWholeFrame } from '../../protocol/frame';
import { FN, HEATER_SETTING } from '../../protocol/functionCodes';
import type { DeviceReadings, DeviceStatusFields } from '../../protocol/relayMessages';
import {
  CUSTOM_PROGRAMME,
  OUTDOOR_CURVE_COUNT,
  PARALLEL_CURVES,
  PERIODS_SELECTOR,
  TIMER_PROGRAMMES,
  customProgrammeMask,
  encodeTimetable,
  periodsFromPayload,
} from '../../protocol/controlPayloads';
import { GENERIC_MODEL, type DeviceModel } from './models';
import { newThermostatState, thermostatReply, tickThermostat, type ThermostatState } from './thermostat';

// A simulated gas combi boiler: a live state model advanced once a second by the hub, and the
// answers to the command frames the app sends. Temperatures in °C, pressure in 0.1 bar,
// flow in 0.1 L/min. The state is plain JSON so it can be stored and resumed.

export const RUN_STATUS = { OFF: 0, STANDBY: 1, BURNING: 2, FAULT: 3 } as const;
export const ADV_MODE = { OFF: 0, THERMOSTAT: 1, TIMER: 2, OUTDOOR: 3 } as const;
/** `heat_temp_model` values: none, wireless smart, wired OT, wired on/off, wireless on/off. */
export const THERMOSTAT_TYPE = { NONE: 0, WIRELESS: 1, WIRED_OT: 2, WIRED_ONOFF: 4, WIRELESS_ONOFF: 8 } as const;
/** Byte value for a sensor that is not fitted. */
export const NO_READING = 127;

type Burner = 'off' | 'heating' | 'hot_water' | 'freeze';

export interface BoilerState {
  power: number;
  error_code: number;
  /** The network module is unplugged: the device does not connect to the relay. */
  offline: boolean;
  season_model: number;
  heat_mode: number;
  outdoor_sensor: number;
  bath_mode: number;
  heat_temp: number;
  heat_back_temp: number;
  bath_temp: number;
  in_water_temp: number;
  outdoor_temp: number;
  ambient_temp: number;
  water_pressure: number;
  /** Hot water is being drawn at a tap. */
  drawing: boolean;
  draw_flow: number;
  burner: Burner;
  pump: boolean;
  heat_temp_set: number;
  heat_back_temp_set: number;
  bath_temp_set: number;
  eco: number;
  /** Set points from before ECO was switched on, put back when it is switched off. */
  eco_saved: { heat: number; bath: number } | null;
  zero_cold_water: number;
  /** 0 one-touch, 1 all day, 2 two timed periods (the wire byte is this + 1). */
  zero_cold_mode: number;
  /** End of a one-touch recirculation run, ms since the epoch; 0 when none runs. */
  zero_cold_until: number;
  heat_adv_mode: number;
  heat_temp_model: number;
  heat_time_model: number;
  heat_outdoor_model: number;
  /** Six timer programmes as 24-bit hour masks, bit h = the hour from h:00. */
  programmes: number[];
  /** Two zero-cold-water periods: start hour, minute, end hour, minute, twice. */
  zero_cold_periods: number[];
  thermostat: ThermostatState | null;
}

export interface Ranges {
  heatMin: number;
  heatMax: number;
  bathMin: number;
  bathMax: number;
  diffMin: number;
  diffMax: number;
}

/** Set point ranges by heating type: floor heating (1) runs cooler and with a smaller start difference. */
export function rangesFor(heatMode: number): Ranges {
  return heatMode === 1
    ? { heatMin: 30, heatMax: 60, bathMin: 35, bathMax: 60, diffMin: 5, diffMax: 10 }
    : { heatMin: 30, heatMax: 80, bathMin: 35, bathMax: 60, diffMin: 15, diffMax: 30 };
}

/** The set points ECO mode puts in force. */
export const ECO_SET_POINTS = { radiators: 65, floor: 50, winterBath: 42, summerBath: 38 } as const;

function hours(...spans: [number, number][]): number {
  let mask = 0;
  for (const [from, to] of spans) for (let h = from; h < to; h++) mask |= 1 << h;
  return mask >>> 0;
}

export const DEFAULT_PROGRAMMES: readonly number[] = [
  hours([6, 8], [17, 22]),
  hours([5, 9], [16, 23]),
  hours([6, 22]),
  hours([6, 9], [11, 14], [17, 23]),
  hours([0, 6], [22, 24]),
  hours([7, 8], [18, 22]),
];

const ONE_TOUCH_MS = 5 * 60 * 1000;
const DEFAULT_DRAW_FLOW = 65;
const FREEZE_ON = 7;
const FREEZE_OFF = 15;

export interface BoilerSetup {
  heat_mode: number;
  outdoor_sensor: number;
  bath_mode: number;
}

/** A boiler as delivered: on, summer, cooled down to the room. */
export function newBoilerState(setup: BoilerSetup, model: DeviceModel = GENERIC_MODEL): BoilerState {
  const ranges = rangesFor(setup.heat_mode);
  const ambient = 18;
  return {
    power: 1,
    error_code: 0,
    offline: false,
    season_model: 0,
    heat_mode: setup.heat_mode ? 1 : 0,
    outdoor_sensor: setup.outdoor_sensor ? 1 : 0,
    bath_mode: setup.bath_mode ? 1 : 0,
    heat_temp: ambient,
    heat_back_temp: ambient,
    bath_temp: ambient,
    in_water_temp: 15,
    outdoor_temp: 4,
    ambient_temp: ambient,
    water_pressure: pressureAt(ambient),
    drawing: false,
    draw_flow: DEFAULT_DRAW_FLOW,
    burner: 'off',
    pump: false,
    heat_temp_set: setup.heat_mode ? 45 : 58,
    heat_back_temp_set: ranges.diffMin,
    bath_temp_set: 42,
    eco: 0,
    eco_saved: null,
    zero_cold_water: 0,
    zero_cold_mode: 0,
    zero_cold_until: 0,
    heat_adv_mode: model.thermostat ? ADV_MODE.THERMOSTAT : ADV_MODE.OFF,
    heat_temp_model: model.thermostat ? THERMOSTAT_TYPE.WIRELESS : THERMOSTAT_TYPE.NONE,
    heat_time_model: 1,
    heat_outdoor_model: 5,
    programmes: [...DEFAULT_PROGRAMMES],
    zero_cold_periods: [6, 30, 8, 0, 17, 0, 22, 15],
    thermostat: model.thermostat ? newThermostatState() : null,
  };
}

/** System pressure (0.1 bar) rises with the water temperature: about 1.3 bar cold, 1.7 bar at 80 °C. */
export function pressureAt(heatTemp: number): number {
  return clamp(13 + (heatTemp - 20) * 0.06, 12, 18);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function toward(value: number, target: number, step: number): number {
  if (Math.abs(target - value) <= step) return target;
  return value < target ? value + step : value - step;
}

function byte(value: number): number {
  return clamp(Math.round(value), 0, 255);
}

/** Flow temperature of an outdoor heating curve: P1..P9 parallel, J1..J9 energy-saving. */
export function curveFlowTemperature(curve: number, outdoor: number, ranges: Ranges): number {
  const energySaving = curve > PARALLEL_CURVES;
  const n = energySaving ? curve - PARALLEL_CURVES : curve;
  const slope = energySaving ? 0.6 + 0.1 * n : 0.8 + 0.15 * n;
  const base = energySaving ? 22 : 25;
  return clamp(Math.round(base + slope * (20 - outdoor)), ranges.heatMin, ranges.heatMax);
}

export interface BoilerOptions {
  model?: DeviceModel;
  now?: () => Date;
}

export class BoilerSim {
  readonly model: DeviceModel;
  private readonly now: () => Date;
  /** Set whenever the state changed since the hub last stored it. */
  dirty = false;
  /** Set when a command changed a setting; the hub stores such a change at once. */
  settingWritten = false;

  constructor(
    readonly sn: string,
    public state: BoilerState,
    options: BoilerOptions = {},
  ) {
    this.model = options.model ?? GENERIC_MODEL;
    this.now = options.now ?? (() => new Date());
  }

  get ranges(): Ranges {
    return rangesFor(this.state.heat_mode);
  }

  get runStatus(): number {
    const s = this.state;
    if (s.error_code) return RUN_STATUS.FAULT;
    if (!s.power) return RUN_STATUS.OFF;
    return s.burner === 'off' ? RUN_STATUS.STANDBY : RUN_STATUS.BURNING;
  }

  get waterFlow(): number {
    return this.state.drawing ? this.state.draw_flow : 0;
  }

  /** The fields the device reports to the relay (the relay adds `online`). */
  status(): Omit<DeviceStatusFields, 'online'> {
    const s = this.state;
    const t = s.thermostat;
    return {
      run_status: this.runStatus,
      error_code: s.error_code,
      sys_mode: s.season_model === 0 || this.waterFlow > 0 ? 1 : 0,
      season_model: s.season_model,
      heat_temp: byte(s.heat_temp),
      bath_temp: byte(s.bath_temp),
      heat_mode: s.heat_mode,
      outdoor_sensor: s.outdoor_sensor,
      bath_mode: s.bath_mode,
      thermostat_battery_low: t?.battery_low ? 1 : 0,
      thermostat_window_open: t?.window_open ? 1 : 0,
      thermostat_fault: t?.error ?? 0,
    };
  }

  /** The readings the cloud watches beside the status: pressure, and the thermostat's room and battery when one is paired. */
  readings(): DeviceReadings {
    const t = this.state.thermostat;
    const readings: DeviceReadings = { water_pressure: this.state.water_pressure };
    if (t) {
      readings.room_temp = Math.round(t.room);
      readings.thermostat_battery_low = t.battery_low ? 1 : 0;
    }
    return readings;
  }

  // ---- dev controls -------------------------------------------------------------------------

  setFault(code: number): void {
    const s = this.state;
    s.error_code = clamp(Math.trunc(code), 0, 255);
    if (s.error_code) {
      s.burner = 'off';
      s.pump = false;
    }
    // A low-pressure fault is a real loss of water; clearing it means the system was refilled.
    s.water_pressure = s.error_code === 6 ? 4 : Math.max(s.water_pressure, 12);
    this.dirty = true;
  }

  setDrawing(on: boolean): void {
    this.state.drawing = on;
    this.dirty = true;
  }

  /** Pairing at the boiler: the thermostat mode switches itself on once the pair is made. */
  pairThermostat(): void {
    const s = this.state;
    s.thermostat ??= newThermostatState();
    s.heat_temp_model = THERMOSTAT_TYPE.WIRELESS;
    s.heat_adv_mode = ADV_MODE.THERMOSTAT;
    this.dirty = true;
  }

  /** A window in the thermostat's room; nothing happens without a paired thermostat. */
  setWindowOpen(open: boolean): void {
    if (!this.state.thermostat) return;
    this.state.thermostat.window_open = open ? 1 : 0;
    this.dirty = true;
  }

  /** A fault or a low battery at the paired thermostat; fields left out stay as they are. */
  setThermostatCondition(condition: { error?: number; battery_low?: boolean }): void {
    const t = this.state.thermostat;
    if (!t) return;
    if (condition.error !== undefined) t.error = condition.error;
    if (condition.battery_low !== undefined) t.battery_low = condition.battery_low ? 1 : 0;
    this.dirty = true;
  }

  // ---- one second of physics ---------------------------------------------------------------

  tick(): void {
    const s = this.state;
    const before = this.fingerprint();
    const now = this.now();
    const running = s.power === 1 && s.error_code === 0;
    const ranges = this.ranges;

    if (s.heat_temp <= FREEZE_ON && s.error_code === 0) s.burner = 'freeze';
    const freezeActive = s.burner === 'freeze' && s.heat_temp < FREEZE_OFF;

    const heatTarget = s.heat_adv_mode === ADV_MODE.OUTDOOR && s.outdoor_sensor
      ? curveFlowTemperature(s.heat_outdoor_model, s.outdoor_temp, ranges)
      : s.heat_temp_set;
    const heatingWanted = running && s.season_model === 1 && this.heatingAllowed(now);
    const recirculating = running && this.recirculating(now);

    let burner: Burner = 'off';
    if (running && s.drawing) burner = 'hot_water';
    else if (recirculating && (s.burner === 'hot_water' ? s.bath_temp < s.bath_temp_set : s.bath_temp < s.bath_temp_set - 5)) {
      burner = 'hot_water';
    } else if (freezeActive) burner = 'freeze';
    else if (heatingWanted) {
      // Start below set point − start difference, stop at the set point.
      const burning = s.burner === 'heating' ? s.heat_temp < heatTarget : s.heat_temp <= heatTarget - s.heat_back_temp_set;
      if (burning) burner = 'heating';
    }
    s.burner = burner;

    const pump = burner === 'heating' || burner === 'freeze' || heatingWanted || recirculating;
    s.pump = pump;
    const heatRate = s.heat_mode === 1 ? 0.5 : 1;
    if (burner === 'heating' || burner === 'freeze') s.heat_temp = Math.min(s.heat_temp + heatRate, heatTarget + 2);
    else s.heat_temp = toward(s.heat_temp, s.ambient_temp, pump ? 0.2 : 0.05);

    if (burner === 'hot_water') s.bath_temp = toward(s.bath_temp, s.bath_temp_set, 2);
    else if (s.drawing) s.bath_temp = toward(s.bath_temp, s.in_water_temp, 2);
    else s.bath_temp = toward(s.bath_temp, s.ambient_temp, recirculating ? 0.05 : 0.1);

    const spread = s.heat_mode === 1 ? 6 : 12;
    s.heat_back_temp = pump ? Math.max(s.ambient_temp, s.heat_temp - spread) : toward(s.heat_back_temp, s.heat_temp, 0.5);
    if (s.error_code !== 6) s.water_pressure = pressureAt(s.heat_temp);

    if (s.thermostat) tickThermostat(s.thermostat, burner === 'heating' || (pump && s.heat_temp > 30), now);

    if (this.fingerprint() !== before) this.dirty = true;
  }

  private heatingAllowed(now: Date): boolean {
    const s = this.state;
    switch (s.heat_adv_mode) {
      case ADV_MODE.THERMOSTAT:
        return s.thermostat && this.hasWirelessThermostat() ? s.thermostat.calling : true;
      case ADV_MODE.TIMER: {
        const mask = s.programmes[s.heat_time_model - 1] ?? 0;
        return (mask & (1 << now.getHours())) !== 0;
      }
      default:
        return true;
    }
  }

  private recirculating(now: Date): boolean {
    const s = this.state;
    if (!s.bath_mode || !s.zero_cold_water) return false;
    if (s.zero_cold_mode === 0) return s.zero_cold_until > now.getTime();
    if (s.zero_cold_mode === 1) return true;
    const minute = now.getHours() * 60 + now.getMinutes();
    const p = s.zero_cold_periods;
    return inPeriod(minute, p[0] * 60 + p[1], p[2] * 60 + p[3]) || inPeriod(minute, p[4] * 60 + p[5], p[6] * 60 + p[7]);
  }

  private hasWirelessThermostat(): boolean {
    const m = this.state.heat_temp_model;
    return m === THERMOSTAT_TYPE.WIRELESS || m === THERMOSTAT_TYPE.WIRELESS_ONOFF;
  }

  private fingerprint(): string {
    const s = this.state;
    const t = s.thermostat;
    return `${s.heat_temp}|${s.bath_temp}|${s.heat_back_temp}|${s.water_pressure}|${s.burner}|${s.pump}|${t ? `${t.room}|${t.calling}` : ''}`;
  }

  // ---- command frames -----------------------------------------------------------------------

  /**
   * The reply frame to one command frame, with the command's message id, or null when the
   * frame is malformed (bad start byte, length, direction or check byte) or not one this
   * device answers: a real device stays silent and the app's wait runs out.
   */
  handleFrame(frame: Uint8Array): Uint8Array | null {
    if (!isWholeFrame(frame)) return null;
    const fn = frame[4];
    const payload = frame.subarray(5, frame.length - 1);
    const dirtyBefore = this.dirty;
    this.dirty = false;
    const reply = this.replyPayload(fn, payload);
    if (this.dirty) this.settingWritten = true;
    this.dirty ||= dirtyBefore;
    return reply ? buildFrame(frame[2], fn, reply) : null;
  }

  private replyPayload(fn: number, payload: Uint8Array): number[] | null {
    const s = this.state;
    switch (fn) {
      case FN.HEATER_STATUS:
        return this.statusPayload();
      case FN.TIMER_PROGRAMMES:
        return encodeTimetable(s.programmes);
      case FN.ZERO_COLD_PERIODS:
        return [PERIODS_SELECTOR, ...s.zero_cold_periods];
      case FN.BOILER_POWER: {
        if (payload.length < 2) return [payload[0] ?? 0, 0];
        s.power = payload[1] ? 1 : 0;
        if (!s.power) s.burner = 'off';
        this.dirty = true;
        return [0, s.power];
      }
      case FN.HEATER_SETTING: {
        if (payload.length < 2) return [payload[0] ?? 0, 0];
        const applied = this.applySetting(payload[0], payload[1]);
        if (applied) this.dirty = true;
        return [payload[0], applied ? 1 : 0, payload[1]];
      }
      case FN.WRITE_ZERO_COLD_PERIODS: {
        const periods = periodsFromPayload(payload);
        if (periods) {
          s.zero_cold_periods = periods;
          this.dirty = true;
        }
        return [PERIODS_SELECTOR, periods ? 1 : 0];
      }
      case FN.WRITE_CUSTOM_PROGRAMME: {
        // Only the custom programme (6) can be written; P1 to P5 are fixed in the boiler.
        const valid = payload.length >= 5 && payload[0] === CUSTOM_PROGRAMME;
        if (valid) {
          s.programmes[CUSTOM_PROGRAMME - 1] = customProgrammeMask(payload);
          this.dirty = true;
        }
        return [payload[0], valid ? 1 : 0];
      }
      case FN.INIT_BOILER: {
        // 0: the fault was reset; 1: nothing needed resetting.
        if (!s.error_code) return [1];
        this.setFault(0);
        return [0];
      }
      case FN.THERMOSTAT_NAME:
      case FN.THERMOSTAT_STATUS:
      case FN.READ_DAY_PROGRAM:
      case FN.THERMOSTAT_SETTING:
      case FN.WRITE_DAY_PROGRAM: {
        if (!s.thermostat || !this.hasWirelessThermostat()) return null;
        const reply = thermostatReply(s.thermostat, fn, payload, this.now());
        if (reply && fn !== FN.THERMOSTAT_NAME && fn !== FN.THERMOSTAT_STATUS && fn !== FN.READ_DAY_PROGRAM) this.dirty = true;
        return reply;
      }
      default:
        return null;
    }
  }

  /** Bytes 5 to 38 of the 0x05 reply. */
  statusPayload(): number[] {
    const s = this.state;
    const r = this.ranges;
    const flow = this.waterFlow;
    const flame = s.burner !== 'off';
    const pump = s.pump || flame;
    const outdoor = s.outdoor_sensor ? (Math.round(s.outdoor_temp) + 256) & 0xff : 0;
    return [
      0,
      this.runStatus,
      s.error_code,
      byte(s.water_pressure),
      byte(s.heat_temp),
      byte(s.bath_temp),
      this.model.inletSensor ? byte(s.in_water_temp) : NO_READING,
      (flow >> 8) & 0xff,
      flow & 0xff,
      0,
      (flame ? 1 : 0) | (pump ? 2 : 0),
      flame ? 1 : 0,
      s.burner === 'freeze' ? 1 : 0,
      this.model.returnSensor ? byte(s.heat_back_temp) : NO_READING,
      outdoor,
      s.heat_temp_set,
      s.heat_back_temp_set,
      s.bath_temp_set,
      s.zero_cold_mode + 1,
      s.eco,
      s.heat_adv_mode,
      s.heat_temp_model,
      s.heat_time_model,
      s.heat_outdoor_model,
      s.season_model,
      s.heat_mode ? 4 : 0,
      (s.outdoor_sensor ? 2 : 0) | (s.bath_mode ? 8 : 0),
      r.heatMax,
      r.heatMin,
      r.bathMax,
      r.bathMin,
      r.diffMax,
      r.diffMin,
      s.zero_cold_water,
    ];
  }

  /** Applies one 0x12 setting; false when the boiler refuses it. */
  private applySetting(sub: number, value: number): boolean {
    const s = this.state;
    const r = this.ranges;
    switch (sub) {
      case HEATER_SETTING.HEAT_SET_POINT:
        this.leaveEco();
        s.heat_temp_set = clamp(value, r.heatMin, r.heatMax);
        return true;
      case HEATER_SETTING.START_DIFFERENCE:
        s.heat_back_temp_set = clamp(value, r.diffMin, r.diffMax);
        return true;
      case HEATER_SETTING.BATH_SET_POINT:
        this.leaveEco();
        s.bath_temp_set = clamp(value, r.bathMin, r.bathMax);
        return true;
      case HEATER_SETTING.ZERO_COLD_MODE:
        if (!s.bath_mode || value < 1 || value > 3) return false;
        s.zero_cold_mode = value - 1;
        if (s.zero_cold_mode === 0) s.zero_cold_until = this.now().getTime() + ONE_TOUCH_MS;
        return true;
      case HEATER_SETTING.ECO:
        if (value) return this.enterEco();
        this.leaveEco();
        return true;
      case HEATER_SETTING.ENERGY_SAVING_MODE:
        return this.setAdvancedMode(value);
      case HEATER_SETTING.TIMER_PROGRAMME:
        if (value < 1 || value > TIMER_PROGRAMMES) return false;
        s.heat_time_model = value;
        return true;
      case HEATER_SETTING.OUTDOOR_CURVE:
        if (value < 1 || value > OUTDOOR_CURVE_COUNT) return false;
        s.heat_outdoor_model = value;
        return true;
      case HEATER_SETTING.SEASON:
        if (value > 1) return false;
        s.season_model = value;
        if (s.eco) this.applyEcoSetPoints();
        return true;
      case HEATER_SETTING.ZERO_COLD_SWITCH:
        if (!s.bath_mode || value > 1) return false;
        s.zero_cold_water = value;
        if (value && s.zero_cold_mode === 0) s.zero_cold_until = this.now().getTime() + ONE_TOUCH_MS;
        return true;
      default:
        return false;
    }
  }

  private enterEco(): boolean {
    const s = this.state;
    if (!this.model.eco) return false;
    if (!s.eco) s.eco_saved = { heat: s.heat_temp_set, bath: s.bath_temp_set };
    s.eco = 1;
    this.applyEcoSetPoints();
    return true;
  }

  private applyEcoSetPoints(): void {
    const s = this.state;
    const r = this.ranges;
    s.heat_temp_set = clamp(s.heat_mode === 1 ? ECO_SET_POINTS.floor : ECO_SET_POINTS.radiators, r.heatMin, r.heatMax);
    s.bath_temp_set = s.season_model === 1 ? ECO_SET_POINTS.winterBath : ECO_SET_POINTS.summerBath;
  }

  private leaveEco(): void {
    const s = this.state;
    if (!s.eco) return;
    s.eco = 0;
    if (s.eco_saved) {
      s.heat_temp_set = s.eco_saved.heat;
      s.bath_temp_set = s.eco_saved.bath;
    }
    s.eco_saved = null;
  }

  private setAdvancedMode(value: number): boolean {
    const s = this.state;
    if (value > ADV_MODE.OUTDOOR) return false;
    if (value === ADV_MODE.THERMOSTAT && s.heat_temp_model === THERMOSTAT_TYPE.NONE) return false;
    if (value === ADV_MODE.OUTDOOR && !s.outdoor_sensor) return false;
    const wired = s.heat_temp_model === THERMOSTAT_TYPE.WIRED_OT || s.heat_temp_model === THERMOSTAT_TYPE.WIRED_ONOFF;
    if (s.heat_adv_mode === ADV_MODE.THERMOSTAT && value !== ADV_MODE.THERMOSTAT) {
      // A wired thermostat holds the boiler in thermostat mode; leaving it unpairs a wireless one.
      if (wired) return false;
      if (this.hasWirelessThermostat()) s.heat_temp_model = THERMOSTAT_TYPE.NONE;
    }
    s.heat_adv_mode = value;
    return true;
  }
}

function inPeriod(minute: number, start: number, end: number): boolean {
  // A period may run past midnight (23:00 to 01:00).
  return start <= end ? minute >= start && minute < end : minute >= start || minute < end;
}
