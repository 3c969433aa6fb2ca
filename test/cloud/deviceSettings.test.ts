/*
 * Sends binary commands through the relay to a simulated boiler and thermostat and checks the
 * answers, the database rows and the values read back. The tests share one cloud, client and data
 * directory and run in order: the first writes the settings and restarts the cloud on the same
 * directory, the last expects those settings to survive refused writes. Room conditions and faults
 * are set over an HTTP dev route and then looked at through the relay.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN, HEATER_SETTING, THERMOSTAT_SETTING } from '../../src/protocol/functionCodes';
import {
  dayProgramFromReply,
  decodeThermostatStatus,
  periodsFromReply,
  programmeMask,
  timetableFromReply,
} from '../../src/protocol/controlPayloads';
import { isCommandReply, RelayClient, startCloud, tempDir, type TestCloud } from './helpers';

// Settings written through the relay reach the simulated boiler and thermostat, are in the
// database as soon as they are answered, and read back the same after a restart.

const BOILER = SEED_SN.livingRoom;
const WITH_THERMOSTAT = SEED_SN.study;
/**
 * Bit n stands for day n: 1 << 1 is Monday and 1 << 3 is Wednesday, together 2 + 8 = 10.
 */
const MONDAY_AND_WEDNESDAY = 0b0001010;
/**
 * Six switching points of four numbers, in rising time: 6, 15, 0, 215 is 06:15 at 21.5 °C, the
 * temperature in tenths.
 */
const EDITED_DAY = [6, 15, 0, 215, 8, 0, 0, 165, 11, 45, 0, 200, 13, 30, 0, 160, 18, 0, 0, 220, 22, 45, 0, 175];
/** Hours 7, 8 and 23. */
const CUSTOM_HOURS = [0x80, 0x01, 0x80];
/**
 * Two periods, each as hour and minute of start and end: 23:00 to 01:00, which passes midnight,
 * and 05:45 to 07:30.
 */
const PERIODS = [23, 0, 1, 0, 5, 45, 7, 30];

let msgId = 0;

/**
 * Sends one frame and takes the next command reply as its answer. The reply is checked by its
 * function code and not by its message number, so commands have to be awaited one at a time.
 */
async function command(client: RelayClient, sn: string, fn: number, payload: number[]): Promise<Uint8Array> {
  client.send({ type: 'command', sn, data: toHex(buildFrame(++msgId, fn, payload)) });
  const reply = await client.next(isCommandReply);
  const frame = fromHex((reply.msg as { data: unknown }).data);
  if (!frame) throw new Error('reply is not a frame');
  expect(frame[4]).toBe(fn);
  return frame;
}

const hex = (frame: Uint8Array) => toHex(frame);

/**
 * Asks for one day at a time, with a single bit set in the mask. Tuesday is read as a control,
 * since the tests do not write it. Bytes 27 and 28 of the heater's status frame hold the timer
 * programme and the curve.
 */
async function readBack(client: RelayClient) {
  const status = decodeThermostatStatus(hex(await command(client, WITH_THERMOSTAT, FN.THERMOSTAT_STATUS, [0])));
  const monday = dayProgramFromReply(hex(await command(client, WITH_THERMOSTAT, FN.READ_DAY_PROGRAM, [1 << 1])));
  const wednesday = dayProgramFromReply(hex(await command(client, WITH_THERMOSTAT, FN.READ_DAY_PROGRAM, [1 << 3])));
  const tuesday = dayProgramFromReply(hex(await command(client, WITH_THERMOSTAT, FN.READ_DAY_PROGRAM, [1 << 2])));
  const timetable = timetableFromReply(hex(await command(client, BOILER, FN.TIMER_PROGRAMMES, [0])))!;
  const periods = periodsFromReply(hex(await command(client, BOILER, FN.ZERO_COLD_PERIODS, [3])));
  const heater = await command(client, BOILER, FN.HEATER_STATUS, [0]);
  return {
    setPoint: status?.temp_set,
    lock: status?.lock,
    monday,
    wednesday,
    tuesday,
    custom: programmeMask(timetable, 6),
    periods,
    timerProgramme: heater[27],
    curve: heater[28],
  };
}

describe('settings written through the relay', () => {
  const dir = tempDir();
  let cloud: TestCloud;
  let token: string;
  let client: RelayClient;

  beforeAll(async () => {
    cloud = await startCloud({ dir });
    token = await cloud.login();
    client = await RelayClient.connect(cloud.addresses.relayUrl);
    expect(await client.register(token)).toBe(1);
  });

  afterAll(async () => {
    // Optional calls, as client and cloud are still unset if beforeAll failed early. The directory
    // goes last, once the cloud has stopped using it.
    client?.close();
    await cloud?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are applied, stored at once and kept over a restart', async () => {
    // The temperature goes as two bytes, high byte first, in tenths: 0x00d2 is 210, so 21.0 °C.
    await command(client, WITH_THERMOSTAT, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.SET_TEMPERATURE, 0x00, 0xd2]);
    await command(client, WITH_THERMOSTAT, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.CHILD_LOCK, 0, 1]);
    // Byte 6 of the reply to a write is 1 when it is accepted and 0 when it is refused.
    expect((await command(client, WITH_THERMOSTAT, FN.WRITE_DAY_PROGRAM, [MONDAY_AND_WEDNESDAY, ...EDITED_DAY]))[6]).toBe(1);
    expect((await command(client, BOILER, FN.WRITE_CUSTOM_PROGRAMME, [6, 0, ...CUSTOM_HOURS]))[6]).toBe(1);
    expect((await command(client, BOILER, FN.WRITE_ZERO_COLD_PERIODS, [3, ...PERIODS]))[6]).toBe(1);
    await command(client, BOILER, FN.HEATER_SETTING, [HEATER_SETTING.TIMER_PROGRAMME, 6]);
    await command(client, BOILER, FN.HEATER_SETTING, [HEATER_SETTING.OUTDOOR_CURVE, 12]);

    // The three custom bytes form one mask, lowest hours first: 0x80 is bit 7, 0x01 in the second
    // byte is bit 8, and 0x80 in the third is bit 16 + 7 = 23.
    const expected = {
      setPoint: 210,
      lock: 1,
      monday: EDITED_DAY,
      wednesday: EDITED_DAY,
      custom: (1 << 7) | (1 << 8) | (1 << 23),
      periods: PERIODS,
      timerProgramme: 6,
      curve: 12,
    };
    const before = await readBack(client);
    expect(before).toMatchObject(expected);
    expect(before.tuesday).not.toEqual(EDITED_DAY);

    // In the database before any periodic flush or shutdown could have written it.
    const storedState = async (sn: string) =>
      JSON.parse((await cloud.server.database.selectFrom('device_state').select('state').where('sn', '=', sn).executeTakeFirstOrThrow()).state ?? '');
    const stored = await storedState(BOILER);
    expect(stored.zero_cold_periods).toEqual(PERIODS);
    expect(stored.heat_outdoor_model).toBe(12);
    const storedThermostat = (await storedState(WITH_THERMOSTAT)).thermostat;
    expect([storedThermostat.temp_set, storedThermostat.lock, storedThermostat.week[1], storedThermostat.week[3]]).toEqual([210, 1, EDITED_DAY, EDITED_DAY]);

    client.close();
    await cloud.stop();
    cloud = await startCloud({ dir });
    client = await RelayClient.connect(cloud.addresses.relayUrl);
    // The token from before the restart is used again without a new login, so it has to stay valid
    // across it.
    expect(await client.register(token)).toBe(1);
    const after = await readBack(client);
    expect(after).toEqual(before);
  });

  it('show a window opened in the thermostat’s room whether or not the open-window function is on', async () => {
    const devControl = (sn: string, body: Record<string, unknown>) =>
      fetch(`${cloud.addresses.baseUrl}/dev/devices/${sn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const openWindow = (open: boolean) => devControl(WITH_THERMOSTAT, { window_open: open });
    const windows = async () => decodeThermostatStatus(hex(await command(client, WITH_THERMOSTAT, FN.THERMOSTAT_STATUS, [0])))?.windows;
    expect((await openWindow(true)).status).toBe(200);
    expect(await windows()).toBe(1);
    await command(client, WITH_THERMOSTAT, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.OPEN_WINDOW, 0, 1]);
    expect(await windows()).toBe(1);
    await openWindow(false);
    expect(await windows()).toBe(0);
    // A boiler without a thermostat has no room window to open.
    const plain = await (await devControl(BOILER, { window_open: true })).json();
    expect(plain.data.state.thermostat).toBeNull();
  });

  it('show a fault and a low battery set at the thermostat through the dev control', async () => {
    const devControl = (body: Record<string, unknown>) =>
      fetch(`${cloud.addresses.baseUrl}/dev/devices/${WITH_THERMOSTAT}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const status = async () => decodeThermostatStatus(hex(await command(client, WITH_THERMOSTAT, FN.THERMOSTAT_STATUS, [0])));
    expect((await devControl({ thermostat_fault: 3, thermostat_battery_low: true })).status).toBe(200);
    expect(await status()).toMatchObject({ error: 3, run_status: 2, battery: 1 });
    // Clearing the fault alone leaves the low battery in place: the dev control changes the fields
    // it is sent and keeps the others.
    expect((await devControl({ thermostat_fault: 0 })).status).toBe(200);
    expect(await status()).toMatchObject({ error: 0, run_status: 1, battery: 1 });
    await devControl({ thermostat_battery_low: false });
    expect((await status())?.battery).toBe(0);
    // 256 is one more than a byte can hold; cut to a byte it would become 0, which reads as no
    // fault. The refusal is looked for in the JSON body.
    expect((await (await devControl({ thermostat_fault: 256 })).json()).status).toBe(400);
    expect((await status())?.error).toBe(0);
  });

  it('are refused when they cannot be right, and leave the stored values alone', async () => {
    // An hour of 24, a programme other than the custom one, a day program cut short.
    expect((await command(client, BOILER, FN.WRITE_ZERO_COLD_PERIODS, [3, 24, 0, 1, 0, 5, 45, 7, 30]))[6]).toBe(0);
    expect((await command(client, BOILER, FN.WRITE_CUSTOM_PROGRAMME, [2, 0, 0xff, 0xff, 0xff]))[6]).toBe(0);
    expect((await command(client, WITH_THERMOSTAT, FN.WRITE_DAY_PROGRAM, [MONDAY_AND_WEDNESDAY, 6, 0, 0, 200]))[6]).toBe(0);
    // 0x01f4 is 500. Unlike the writes above, this one is answered 1 and limited instead of
    // refused, so the set point ends at 350, 35.0 °C.
    expect((await command(client, WITH_THERMOSTAT, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.SET_TEMPERATURE, 0x01, 0xf4]))[6]).toBe(1);
    // Compares with what the first test wrote, so this test depends on that one having run.
    const now = await readBack(client);
    expect(now).toMatchObject({ periods: PERIODS, monday: EDITED_DAY, custom: (1 << 7) | (1 << 8) | (1 << 23) });
    // 50.0 °C is above the thermostat's highest set temperature.
    expect(now.setPoint).toBe(350);
  });
});
