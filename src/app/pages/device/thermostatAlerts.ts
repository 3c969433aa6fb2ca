// What a paired wireless thermostat asks the user to look at: a fault, a low battery, a window
// open in its room. One set of words for the device list's row, the heater screen's banner and
// the thermostat screen's banner.

import { readInteger } from '../../data/reply';

export const THERMOSTAT_ALERT_TEXTS = {
  batteryLow: '温控器电量低',
  windowOpen: '检测到开窗',
  /** The thermostat screen's own fault words, with its code as "故障-E" shows it. */
  fault: (code: number) => `温控器故障-E${code}`,
} as const;

/** The thermostat's state as the boiler's status reports it (0 each without a thermostat). */
export interface ThermostatCondition {
  thermostat_battery_low: number;
  thermostat_window_open: number;
  thermostat_fault: number;
}

export const THERMOSTAT_CONDITION_FIELDS = ['thermostat_battery_low', 'thermostat_window_open', 'thermostat_fault'] as const;

export type ThermostatAlertKind = 'fault' | 'battery' | 'window';

export interface ThermostatAlert {
  kind: ThermostatAlertKind;
  text: string;
}

export function noThermostatCondition(): ThermostatCondition {
  return { thermostat_battery_low: 0, thermostat_window_open: 0, thermostat_fault: 0 };
}

/** The alerts to show, the most pressing first; none for a thermostat that is fine. */
export function thermostatAlerts(condition: Readonly<ThermostatCondition>): ThermostatAlert[] {
  const alerts: ThermostatAlert[] = [];
  if (condition.thermostat_fault > 0) alerts.push({ kind: 'fault', text: THERMOSTAT_ALERT_TEXTS.fault(condition.thermostat_fault) });
  if (condition.thermostat_battery_low !== 0) alerts.push({ kind: 'battery', text: THERMOSTAT_ALERT_TEXTS.batteryLow });
  if (condition.thermostat_window_open !== 0) alerts.push({ kind: 'window', text: THERMOSTAT_ALERT_TEXTS.windowOpen });
  return alerts;
}

/** The thermostat's status record (0x41 reply) as a condition. */
export function conditionOfThermostat(status: { battery: number; windows: number; error: number }): ThermostatCondition {
  return { thermostat_battery_low: status.battery, thermostat_window_open: status.windows, thermostat_fault: status.error };
}

/**
 * `condition` updated from outside fields (a broadcast, route parameters): each readable integer
 * from 0 to 255 is taken, anything else keeps the value it had.
 */
export function readThermostatCondition(condition: ThermostatCondition, fields: unknown): ThermostatCondition {
  const next = { ...condition };
  if (typeof fields !== 'object' || fields === null) return next;
  for (const field of THERMOSTAT_CONDITION_FIELDS) {
    const value = readInteger((fields as Record<string, unknown>)[field]);
    if (value !== null && value >= 0 && value <= 255) next[field] = value;
  }
  return next;
}
