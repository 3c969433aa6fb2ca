/*
 * Checks how a thermostat's battery, window and fault fields become alerts, first on bare
 * condition records and then on device rows. Fields are laid over an empty condition and turned
 * into texts in a fixed order, fault before battery before window. The last test carries the same
 * fields through a list row and then a broadcast, which returns a changed record.
 */
import { describe, expect, it } from 'vitest';
import { noThermostatCondition, readThermostatCondition, thermostatAlerts } from '../../../src/app/pages/device/thermostatAlerts';
import { applyBroadcast, deviceRecordFromRow } from '../../../src/app/pages/device/deviceRecord';
import { listRow } from './listRow';

describe('thermostat alerts', () => {
  it.each([
    [{}, []],
    [{ thermostat_battery_low: 1 }, ['温控器电量低']],
    [{ thermostat_window_open: 1 }, ['检测到开窗']],
    [{ thermostat_fault: 12 }, ['温控器故障-E12']],
    [{ thermostat_battery_low: 1, thermostat_window_open: 1, thermostat_fault: 3 }, ['温控器故障-E3', '温控器电量低', '检测到开窗']],
  ])('%o reads %o', (fields, texts) => {
    expect(thermostatAlerts({ ...noThermostatCondition(), ...fields }).map((alert) => alert.text)).toEqual(texts);
  });

  it('keeps what it had for fields that are missing, not integers or out of range', () => {
    const had = { thermostat_battery_low: 1, thermostat_window_open: 0, thermostat_fault: 4 };
    // The text '1' is accepted as the integer 1, while 'yes' is no integer and 300 is out of
    // range. So the window flag goes from 0 to 1, and battery and fault stay at 1 and 4.
    expect(readThermostatCondition(had, { thermostat_battery_low: 'yes', thermostat_window_open: '1', thermostat_fault: 300 })).toEqual({
      thermostat_battery_low: 1,
      thermostat_window_open: 1,
      thermostat_fault: 4,
    });
    expect(readThermostatCondition(had, null)).toEqual(had);
  });

  it('come with a list row and change with its broadcasts', () => {
    const row = deviceRecordFromRow(listRow('NT2600000000000001', { thermostat_battery_low: 1 }), '', [])!;
    expect(thermostatAlerts(row).map((alert) => alert.kind)).toEqual(['battery']);
    // an older cloud's row has no thermostat fields
    expect(thermostatAlerts(deviceRecordFromRow(listRow('NV2400000000000001'), '', [])!)).toEqual([]);
    const next = applyBroadcast(row, { thermostat_battery_low: 0, thermostat_window_open: 1 }, []);
    expect(thermostatAlerts(next).map((alert) => alert.kind)).toEqual(['window']);
    // A broadcast about something else leaves the window flag from the earlier broadcast in place.
    expect(applyBroadcast(next, { heat_temp: 50 }, []).thermostat_window_open).toBe(1);
  });
});
