/*
 * Drives a simulated boiler through protocol frames and clock ticks, then checks the reply bytes
 * and the state behind them. Requests usually go through `send`, which verifies the envelope of a
 * reply before the test looks at its payload, while `boiler` builds a simulator from a model's
 * defaults plus overrides. Nothing here waits for real time: a test calls `tick` itself and
 * supplies the clock, so the outcome depends on the ticks made and the date set. Conditions such
 * as a fault or an open tap are put on the simulator directly and then read back from its status.
 */
import { describe, expect, it } from 'vitest';
import { BoilerSim, newBoilerState, NO_READING, RUN_STATUS, type BoilerState } from '../../src/cloud/devices/boiler';
import { DEVICE_MODELS } from '../../src/cloud/devices/models';
import { buildFrame, checkFcs } from '../../src/protocol/frame';
import { FN, HEATER_SETTING as S, THERMOSTAT_SETTING } from '../../src/protocol/functionCodes';

/**
 * Month 0 is January, so this is Wednesday 10 January 2024 at noon, local time. A fixed instant
 * keeps whatever depends on the hour or weekday the same from run to run.
 */
const NOON = new Date(2024, 0, 10, 12, 0, 0);

/**
 * The three installation options go into `newBoilerState` first, since the defaults are built from
 * them together with the model. The whole setup is then spread on top, so an explicit field wins
 * over its default. Overrides are written as they are, without passing through the range checks of
 * a 0x12 setting.
 */
function boiler(model: keyof typeof DEVICE_MODELS, setup: Partial<BoilerState> = {}): BoilerSim {
  const m = DEVICE_MODELS[model];
  const base = newBoilerState({ heat_mode: setup.heat_mode ?? 0, outdoor_sensor: setup.outdoor_sensor ?? 0, bath_mode: setup.bath_mode ?? 0 }, m);
  return new BoilerSim(`${model}00000000000001`, { ...base, ...setup }, { model: m, now: () => NOON });
}

/**
 * Returns the whole frame, so the indexes used in the tests count from the start byte: the payload
 * begins at byte 5 and the check byte is last. Silence is turned into an exception here, which is
 * why tests that expect no answer call `handleFrame` themselves.
 */
function send(sim: BoilerSim, fn: number, payload: number[], msgId = 5): Uint8Array {
  const reply = sim.handleFrame(buildFrame(msgId, fn, payload));
  if (!reply) throw new Error(`no reply to 0x${fn.toString(16)}`);
  // Byte 1 counts the entire frame, start and check bytes included, and byte 2 must repeat the
  // request's message id so that a caller can match the answer to its question.
  expect([reply[0], reply[1], reply[2], reply[3], reply[4]]).toEqual([0xfe, reply.length, msgId, 0x02, fn]);
  expect(reply[reply.length - 1]).toBe(checkFcs(reply));
  return reply;
}

const status = (sim: BoilerSim) => send(sim, FN.HEATER_STATUS, [0]);

function ticks(sim: BoilerSim, n: number): void {
  for (let i = 0; i < n; i++) sim.tick();
}

describe('the 0x05 status reply', () => {
  it('lays out every field in its byte', () => {
    // Some values are picked for how they are encoded. A heat_temp of 44.6 must come out as 45 in
    // byte 9, so it is rounded, not cut off. A draw_flow of 0x10f needs two bytes and must appear
    // as 0x01 in byte 12 and 0x0f in byte 13.
    const sim = boiler('NV28', {
      heat_mode: 1, outdoor_sensor: 1, bath_mode: 1, season_model: 1, heat_temp: 44.6, bath_temp: 41, in_water_temp: 14,
      heat_back_temp: 38, water_pressure: 15, heat_temp_set: 50, heat_back_temp_set: 7, bath_temp_set: 45, zero_cold_mode: 2,
      zero_cold_water: 1, heat_adv_mode: 2, heat_time_model: 4, heat_outdoor_model: 11, drawing: true, draw_flow: 0x10f,
      burner: 'hot_water', pump: true,
    });
    const f = status(sim);
    expect(f.length).toBe(40);
    // Pairs of byte index and expected value. Byte 15 is a bit field: 1 for water being drawn plus
    // 2 for winter gives 3. Byte 39 is the check byte, already compared in `send`, so the list
    // ends at 38.
    const expected: [number, number][] = [
      [6, RUN_STATUS.BURNING], [7, 0], [8, 15], [9, 45], [10, 41], [11, 14], [12, 0x01], [13, 0x0f], [15, 3], [16, 1], [17, 0],
      [18, 38], [20, 50], [21, 7], [22, 45], [23, 3], [24, 0], [25, 2], [26, 0], [27, 4], [28, 11], [29, 1], [30, 4], [31, 2 | 8],
      [32, 60], [33, 30], [34, 60], [35, 35], [36, 10], [37, 5], [38, 1],
    ];
    for (const [index, value] of expected) expect(f[index], `byte ${index}`).toBe(value);
  });

  it('reports radiator ranges, and 127 for sensors a model lacks', () => {
    const noReturn = status(boiler('NV20'));
    // Three ranges, each with its maximum before its minimum: heating 80 to 30, hot water 60 to
    // 35, start difference 30 to 15. With floor heating the first and last shrink to 60 to 30 and
    // 10 to 5, as in the test above.
    expect([...noReturn.subarray(32, 38)]).toEqual([80, 30, 60, 35, 30, 15]);
    // A missing return sensor shows in two places that must agree: the reading in byte 18 is the
    // placeholder, and bit 4 of byte 30 is clear.
    expect(noReturn[18]).toBe(NO_READING);
    expect(noReturn[30] & 4).toBe(0);
    expect(status(boiler('NV32'))[11]).toBe(NO_READING);
  });

  it('stays silent on malformed frames', () => {
    const sim = boiler('NV24');
    const good = buildFrame(1, FN.HEATER_STATUS, [0]);
    // `Uint8Array.from` copies the frame, so each variant carries its own defect and `good` stays
    // intact. With a one-byte payload the frame is 7 bytes long, which puts the check byte at
    // index 6 and makes 9 a false length.
    const badCheck = Uint8Array.from(good);
    badCheck[6] ^= 0xff;
    const badLength = Uint8Array.from(good);
    badLength[1] = 9;
    const badStart = Uint8Array.from(good);
    badStart[0] = 0xfd;
    for (const frame of [badCheck, badLength, badStart, good.subarray(0, 5)]) expect(sim.handleFrame(frame)).toBeNull();
    // A well-formed frame with an unknown function code also gets no answer. That differs from an
    // unknown sub-code of 0x12, which is answered with a refusal.
    expect(sim.handleFrame(buildFrame(1, 0x7f, [0]))).toBeNull();
  });
});

describe('0x12 settings', () => {
  // [what, model, setup, sub-code, value, accepted, state field, value after]
  const cases: [string, keyof typeof DEVICE_MODELS, Partial<BoilerState>, number, number, number, keyof BoilerState, unknown][] = [
    ['heating set point', 'NV24', {}, S.HEAT_SET_POINT, 65, 1, 'heat_temp_set', 65],
    ['heating set point above the radiator range', 'NV24', {}, S.HEAT_SET_POINT, 95, 1, 'heat_temp_set', 80],
    ['heating set point above the floor range', 'NV24', { heat_mode: 1 }, S.HEAT_SET_POINT, 75, 1, 'heat_temp_set', 60],
    ['start difference below the radiator range', 'NV24', {}, S.START_DIFFERENCE, 3, 1, 'heat_back_temp_set', 15],
    ['start difference above the floor range', 'NV24', { heat_mode: 1 }, S.START_DIFFERENCE, 15, 1, 'heat_back_temp_set', 10],
    ['hot water set point', 'NV24', {}, S.BATH_SET_POINT, 50, 1, 'bath_temp_set', 50],
    ['hot water set point below range', 'NV24', {}, S.BATH_SET_POINT, 20, 1, 'bath_temp_set', 35],
    ['zero-cold-water mode "periods"', 'NV24', { bath_mode: 1 }, S.ZERO_COLD_MODE, 3, 1, 'zero_cold_mode', 2],
    ['zero-cold-water mode without the function', 'NV24', {}, S.ZERO_COLD_MODE, 2, 0, 'zero_cold_mode', 0],
    ['energy-saving mode timer', 'NV24', {}, S.ENERGY_SAVING_MODE, 2, 1, 'heat_adv_mode', 2],
    ['energy-saving mode outdoor without a sensor', 'NV24', {}, S.ENERGY_SAVING_MODE, 3, 0, 'heat_adv_mode', 0],
    ['energy-saving mode outdoor with a sensor', 'NV24', { outdoor_sensor: 1 }, S.ENERGY_SAVING_MODE, 3, 1, 'heat_adv_mode', 3],
    ['energy-saving mode thermostat without one', 'NV24', {}, S.ENERGY_SAVING_MODE, 1, 0, 'heat_adv_mode', 0],
    ['leaving thermostat mode unpairs a wireless thermostat', 'NT26', {}, S.ENERGY_SAVING_MODE, 0, 1, 'heat_temp_model', 0],
    ['a wired thermostat keeps thermostat mode', 'NV24', { heat_adv_mode: 1, heat_temp_model: 2 }, S.ENERGY_SAVING_MODE, 2, 0, 'heat_adv_mode', 1],
    ['timer programme', 'NV24', {}, S.TIMER_PROGRAMME, 4, 1, 'heat_time_model', 4],
    ['timer programme out of range', 'NV24', {}, S.TIMER_PROGRAMME, 7, 0, 'heat_time_model', 1],
    ['outdoor curve J3', 'NV24', {}, S.OUTDOOR_CURVE, 12, 1, 'heat_outdoor_model', 12],
    ['outdoor curve out of range', 'NV24', {}, S.OUTDOOR_CURVE, 19, 0, 'heat_outdoor_model', 5],
    ['season winter', 'NV24', {}, S.SEASON, 1, 1, 'season_model', 1],
    ['zero-cold-water switch on', 'NV24', { bath_mode: 1 }, S.ZERO_COLD_SWITCH, 1, 1, 'zero_cold_water', 1],
    ['zero-cold-water switch without the function', 'NV24', {}, S.ZERO_COLD_SWITCH, 1, 0, 'zero_cold_water', 0],
    ['an unknown sub-code', 'NV24', {}, 0x07, 1, 0, 'heat_temp_set', 58],
  ];

  // Out-of-range input is treated in two ways. Set points and the start difference are moved to
  // the nearest limit and accepted, so 95 is stored as 80. Choices such as timer programme 7 or
  // outdoor curve 19 are refused and the old value stays. The zero-cold-water mode is also
  // renumbered on the way in: 3 on the wire is stored as 2.
  it.each(cases)('%s', (_what, model, setup, sub, value, accepted, field, after) => {
    const sim = boiler(model, setup);
    const reply = send(sim, FN.HEATER_SETTING, [sub, value]);
    // Byte 5 repeats the sub-code and byte 6 tells whether the setting was taken, 1 for yes and 0
    // for no.
    expect([reply[5], reply[6]]).toEqual([sub, accepted]);
    expect(sim.state[field]).toEqual(after);
  });

  it('ECO puts its set points in force where supported and restores the old ones when switched off', () => {
    const sim = boiler('NV24', { season_model: 1, heat_temp_set: 70, bath_temp_set: 50 });
    expect(send(sim, FN.HEATER_SETTING, [S.ECO, 1])[6]).toBe(1);
    expect(status(sim)[24]).toBe(1);
    expect([sim.state.heat_temp_set, sim.state.bath_temp_set]).toEqual([65, 42]);
    // Changing the season while ECO is on must move its set points too: hot water goes from 42 in
    // winter to 38 in summer. This step also shows that switching ECO off returns to the 50 set
    // before ECO, not to the 42 that was in force before the season changed.
    send(sim, FN.HEATER_SETTING, [S.SEASON, 0]);
    expect(sim.state.bath_temp_set).toBe(38);
    send(sim, FN.HEATER_SETTING, [S.ECO, 0]);
    expect([sim.state.eco, sim.state.heat_temp_set, sim.state.bath_temp_set]).toEqual([0, 70, 50]);

    // Floor heating has its own ECO set point, 50 where the radiators above got 65, which keeps it
    // inside the floor limit of 60.
    const floor = boiler('NV28', { heat_mode: 1, season_model: 1 });
    send(floor, FN.HEATER_SETTING, [S.ECO, 1]);
    expect(floor.state.heat_temp_set).toBe(50);

    const unsupported = boiler('NV20');
    expect(send(unsupported, FN.HEATER_SETTING, [S.ECO, 1])[6]).toBe(0);
    expect(unsupported.state.eco).toBe(0);
  });
});

describe('power, initialisation, programmes and periods', () => {
  it('switches off and on with 0x11', () => {
    const sim = boiler('NV24');
    // The switch is the second payload byte, 0 for off and 1 for on. A boiler that is off still
    // answers status reads, so the result can be read back over the protocol.
    send(sim, FN.BOILER_POWER, [0, 0]);
    expect(status(sim)[6]).toBe(RUN_STATUS.OFF);
    send(sim, FN.BOILER_POWER, [0, 1]);
    expect(status(sim)[6]).toBe(RUN_STATUS.STANDBY);
  });

  it('0x18 resets a fault (byte 5 = 0) and reports nothing to do otherwise', () => {
    const sim = boiler('NV24');
    // Fault 6 shows up in two bytes: its code in byte 7, and a water pressure lowered to 4 in byte
    // 8. Resetting it must therefore also bring the pressure back to at least 12, the lower end of
    // the normal band.
    sim.setFault(6);
    expect([status(sim)[6], status(sim)[7], status(sim)[8]]).toEqual([RUN_STATUS.FAULT, 6, 4]);
    // The result byte has the opposite sense to the accepted flag of a setting: 0 means the fault
    // was reset, 1 that there was none.
    expect(send(sim, FN.INIT_BOILER, [1])[5]).toBe(0);
    expect(status(sim)[6]).not.toBe(RUN_STATUS.FAULT);
    expect(status(sim)[8]).toBeGreaterThanOrEqual(12);
    expect(send(sim, FN.INIT_BOILER, [1])[5]).toBe(1);
  });

  it('answers 0x06 with six programmes and writes only the custom one with 0x16', () => {
    const sim = boiler('NV24');
    const before = send(sim, FN.TIMER_PROGRAMMES, [0]);
    // Five header bytes, one byte before the block, six programmes of five bytes and the check
    // byte: 5 + 1 + 30 + 1 = 37. An entry starts with its number, hence 1, 2 and 6 at offsets 0, 5
    // and 25 of the block.
    expect(before[1]).toBe(37);
    const block = before.subarray(6, before.length - 1);
    expect([block[0], block[5], block[25]]).toEqual([1, 2, 6]);
    // The write payload has the same five-byte shape as an entry. Programme 6 occupies offsets 25
    // to 29 of the block, so its last three bytes are read back at 27 to 29.
    expect(send(sim, FN.WRITE_CUSTOM_PROGRAMME, [6, 0, 0x80, 0x00, 0x00])[6]).toBe(1);
    const after = send(sim, FN.TIMER_PROGRAMMES, [0]).subarray(6);
    expect([after[27], after[28], after[29]]).toEqual([0x80, 0, 0]);
    expect(send(sim, FN.WRITE_CUSTOM_PROGRAMME, [2, 0, 0xff, 0xff, 0xff])[6]).toBe(0);
    expect(send(sim, FN.TIMER_PROGRAMMES, [0]).subarray(6, 11)).toEqual(block.subarray(0, 5));
  });

  it('reads back the zero-cold-water periods written with 0x15, and refuses impossible times', () => {
    const sim = boiler('NV24', { bath_mode: 1 });
    // Two periods as hour and minute of start and end: 23:00 to 01:00 and 17:00 to 22:15. The
    // first runs past midnight, so an end earlier than its start has to be accepted.
    const periods = [23, 0, 1, 0, 17, 0, 22, 15];
    expect(send(sim, FN.WRITE_ZERO_COLD_PERIODS, [3, ...periods])[6]).toBe(1);
    expect([...send(sim, FN.ZERO_COLD_PERIODS, [3]).subarray(6, 14)]).toEqual(periods);
    // Hour 24 makes the whole write fail. The read that follows must return the earlier periods,
    // so nothing of a refused write may be kept.
    expect(send(sim, FN.WRITE_ZERO_COLD_PERIODS, [3, 24, 0, 1, 0, 17, 0, 22, 15])[6]).toBe(0);
    expect([...send(sim, FN.ZERO_COLD_PERIODS, [3]).subarray(6, 14)]).toEqual(periods);
  });
});

describe('the live state', () => {
  it('fires for hot water while it is drawn and settles at the hot water set point', () => {
    // The season is left at its default, summer, in which the boiler does not heat. The burner
    // seen below can therefore come from the drawn water alone.
    const sim = boiler('NV24', { bath_temp_set: 45 });
    sim.setDrawing(true);
    sim.tick();
    let f = status(sim);
    expect([f[15] & 1, f[16], (f[12] << 8) | f[13]]).toEqual([1, 1, 65]);
    ticks(sim, 30);
    expect(sim.status()).toMatchObject({ bath_temp: 45, sys_mode: 1 });
    sim.setDrawing(false);
    sim.tick();
    f = status(sim);
    expect([f[16], f[12], f[13]]).toEqual([0, 0, 0]);
  });

  it('heats in winter with the start difference as hysteresis, within the pressure band', () => {
    // With a set point of 60 and a difference of 15, the burner goes out near 60 and may light
    // again near 45. Starting at 30 means it has to light on the first tick, or the check on the
    // 'off' state in the loop fails.
    const sim = boiler('NV24', { season_model: 1, heat_temp: 30, heat_temp_set: 60, heat_back_temp_set: 15 });
    const seen = new Set<string>();
    let top = 0;
    for (let i = 0; i < 400; i++) {
      sim.tick();
      seen.add(sim.state.burner);
      top = Math.max(top, sim.state.heat_temp);
      expect(sim.state.water_pressure).toBeGreaterThanOrEqual(12);
      expect(sim.state.water_pressure).toBeLessThanOrEqual(18);
      // The extra 1 leaves room for the cooling within the tick in which the limit of 45 is
      // crossed, so the bound is 44.
      if (sim.state.burner === 'off') expect(sim.state.heat_temp).toBeGreaterThan(60 - 15 - 1);
    }
    // Both states must have been seen, which proves that the burner went out at least once in the
    // 400 ticks instead of heating throughout.
    expect(seen).toEqual(new Set(['heating', 'off']));
    expect(top).toBeLessThanOrEqual(62);
    expect(status(sim)[15] & 2).toBe(2);
  });

  it('does not heat in summer, and not in fault', () => {
    const summer = boiler('NV24', { heat_temp: 30 });
    ticks(summer, 20);
    expect(summer.state.burner).toBe('off');
    // Winter and cold water would make the boiler heat, as in the test above, so the fault is what
    // must hold the burner off.
    const fault = boiler('NV24', { season_model: 1, heat_temp: 30 });
    fault.setFault(1);
    ticks(fault, 5);
    expect([fault.status().run_status, status(fault)[16]]).toEqual([RUN_STATUS.FAULT, 0]);
  });

  it('protects against frost even when switched off', () => {
    const sim = boiler('NV24', { power: 0, heat_temp: 5, ambient_temp: 2 });
    sim.tick();
    expect([status(sim)[17], status(sim)[16]]).toEqual([1, 1]);
    let warmest = sim.state.heat_temp;
    // Byte 17 is the frost protection flag. The limit of 60 ticks ends the loop even if the flag
    // stays set; the check on the burner byte afterwards would then fail instead of the test
    // hanging.
    for (let i = 0; i < 60 && status(sim)[17] === 1; i++) {
      sim.tick();
      warmest = Math.max(warmest, sim.state.heat_temp);
    }
    // It heats until 15 °C and then lets go, while still powered off.
    expect(warmest).toBeGreaterThanOrEqual(15);
    expect([status(sim)[6], status(sim)[16]]).toEqual([RUN_STATUS.OFF, 0]);
  });
});

describe('the wireless thermostat', () => {
  it('answers 0x40 and 0x41 with the thermostat layouts', () => {
    const sim = boiler('NT26');
    sim.state.thermostat!.room = -5;
    const name = send(sim, FN.THERMOSTAT_NAME, [0]);
    expect(String.fromCharCode(...name.subarray(6, name.length - 1))).toBe('NV-TR01');
    const f = send(sim, FN.THERMOSTAT_STATUS, [0]);
    expect(f.length).toBe(26);
    // Temperatures are sent in tenths of a degree as sign and magnitude. For -5, which is -0.5 °C,
    // the top bit of the high byte is set and the rest holds 5, giving 0x80 0x05; two's complement
    // would give 0xff 0xfb.
    expect([f[10], f[11]]).toEqual([0x80, 0x05]);
    expect([f[13], (f[14] << 8) | f[15], f[16], (f[17] << 8) | f[18], (f[19] << 8) | f[20], f[21]]).toEqual([1, 200, 0, 350, 50, 10]);
  });

  it('applies 0x46 settings and keeps day programs written with 0x47', () => {
    const sim = boiler('NT26');
    send(sim, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.SET_TEMPERATURE, 0x00, 0xd2]);
    send(sim, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.CHILD_LOCK, 0, 1]);
    const f = send(sim, FN.THERMOSTAT_STATUS, [0]);
    expect([(f[14] << 8) | f[15], f[23]]).toEqual([210, 1]);

    // Six switching points of four bytes: hour, minute and a two-byte temperature in tenths. The
    // second one, 8, 15, 0, 160, means 16.0 °C from 8:15.
    const program = [6, 0, 0, 200, 8, 15, 0, 160, 12, 0, 0, 200, 13, 0, 0, 160, 18, 30, 0, 215, 23, 0, 0, 170];
    // The first byte is a mask of days, so one write fills the days of bits 1 and 2. The last
    // check reads bit 0 to show that a day outside the mask keeps its own program.
    expect(send(sim, FN.WRITE_DAY_PROGRAM, [0b0000110, ...program])[6]).toBe(1);
    const monday = send(sim, FN.READ_DAY_PROGRAM, [1 << 1]);
    expect(monday[1]).toBe(31);
    expect([...monday.subarray(6, 30)]).toEqual(program);
    expect([...send(sim, FN.READ_DAY_PROGRAM, [1 << 0]).subarray(6, 30)]).not.toEqual(program);
  });

  it('follows its day program by the clock in program mode, and reports the point in force', () => {
    // `boiler` fixes the clock at noon, so this simulator is built by hand around a variable that
    // `setPointAt` can change. The set point follows at the next status read, without a tick in
    // between.
    let now = new Date(2024, 0, 10, 12, 0, 0); // a Wednesday
    const m = DEVICE_MODELS.NT26;
    const sim = new BoilerSim('NT2600000000000001', newBoilerState({ heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 }, m), { model: m, now: () => now });
    send(sim, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.MODE, 0, 1]);
    const setPointAt = (date: Date) => {
      now = date;
      const f = send(sim, FN.THERMOSTAT_STATUS, [0]);
      return (f[14] << 8) | f[15];
    };
    const cases: [Date, number][] = [
      [new Date(2024, 0, 10, 12, 0), 200],
      [new Date(2024, 0, 10, 13, 45), 160],
      // Before the first point the last point of the day before still holds.
      [new Date(2024, 0, 10, 5, 0), 170],
      [new Date(2024, 0, 13, 17, 0), 215], // Saturday
    ];
    for (const [date, expected] of cases) expect(setPointAt(date)).toBe(expected);
  });

  it('warms the room while the boiler heats for it, and stops calling at the set point', () => {
    const sim = boiler('NT26', { season_model: 1 });
    // This is a reference into the simulator's state, so later reads of `t` see what the ticks
    // changed, and assigning to `t.room` changes the room itself.
    const t = sim.state.thermostat!;
    t.room = 150;
    send(sim, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.SET_TEMPERATURE, 0x00, 0xaa]); // 17.0
    ticks(sim, 10);
    expect(t.calling).toBe(true);
    expect(t.room).toBeGreaterThan(150);
    let warmest = t.room;
    for (let i = 0; i < 300 && t.calling; i++) {
      sim.tick();
      warmest = Math.max(warmest, t.room);
    }
    expect(t.calling).toBe(false);
    expect(warmest).toBeGreaterThanOrEqual(170);
    // The room may overshoot the 17.0 °C set point, since heat still arrives for a while, but by
    // less than half a degree.
    expect(warmest).toBeLessThan(175);
  });

  it('reports an open window whatever its settings, and stops asking for heat only with the open-window function on', () => {
    const sim = boiler('NT26', { season_model: 1 });
    const t = sim.state.thermostat!;
    t.room = 180;
    send(sim, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.SET_TEMPERATURE, 0x00, 0xd2]);
    sim.setWindowOpen(true);
    ticks(sim, 2);
    expect(send(sim, FN.THERMOSTAT_STATUS, [0])[12]).toBe(1);
    expect(t.calling).toBe(true);
    send(sim, FN.THERMOSTAT_SETTING, [THERMOSTAT_SETTING.OPEN_WINDOW, 0, 1]);
    ticks(sim, 2);
    const f = send(sim, FN.THERMOSTAT_STATUS, [0]);
    // Byte 12 reports the open window, byte 24 the function now switched on, and byte 6 that heat
    // is no longer asked for. Before the function was on, byte 12 was already 1 while the
    // thermostat kept calling.
    expect([f[12], f[24], f[6]]).toEqual([1, 1, 0]);
    expect(t.room).toBeLessThan(180);
  });

  it('is not there on a boiler without one', () => {
    expect(boiler('NV24').handleFrame(buildFrame(1, FN.THERMOSTAT_STATUS, [0]))).toBeNull();
  });

  it('puts its low battery, open window and fault into the status the boiler reports', () => {
    const alerts = (sim: BoilerSim) => {
      const s = sim.status();
      return [s.thermostat_battery_low, s.thermostat_window_open, s.thermostat_fault];
    };
    const sim = boiler('NT26', { season_model: 1 });
    expect(alerts(sim)).toEqual([0, 0, 0]);
    sim.setThermostatCondition({ battery_low: true });
    sim.setWindowOpen(true);
    expect(alerts(sim)).toEqual([1, 1, 0]);
    sim.setThermostatCondition({ error: 3, battery_low: false });
    sim.setWindowOpen(false);
    expect(alerts(sim)).toEqual([0, 0, 3]);
    const plain = boiler('NV24');
    // Without a thermostat this call must have no effect and must not throw. The three status
    // fields are still there and read 0.
    plain.setThermostatCondition({ error: 3, battery_low: true });
    expect(alerts(plain)).toEqual([0, 0, 0]);
  });
});
