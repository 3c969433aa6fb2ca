/*
 * Exercises updata05, which decodes a hex reply frame into a heater record and its companion
 * fields object, changing both in place. Each test takes a new pair from fresh, builds a frame
 * with reply05 from a map of byte index to value, and then checks what the call left behind. The
 * tests that send several frames reuse one pair on purpose, because the result of a frame depends
 * on state kept from before it: the heating type, pending set points and slider flags.
 */
import { describe, expect, it } from 'vitest';
import {
  createHeaterDecodeFields,
  createHeaterStatus,
  updata05,
  type HeaterDecodeFields,
  type HeaterStatus,
} from '../../../src/app/pages/device/heaterStatus';
import type { ErrorListEntry } from '../../../src/app/common/globalData';
import { reply05 } from './heaterFrames';

const identity = { sn: 'A1B2C3D4E5F6G7H8I9', name: '客厅', heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 };

/**
 * Builds a new pair per call, since updata05 mutates its arguments and a shared pair would leak
 * state between tests. heatMode sets the heating type held before the first frame, which picks the
 * start difference range: 15..30 for 0, 5..10 for 1.
 */
function fresh(heatMode = 0): { record: HeaterStatus; fields: HeaterDecodeFields } {
  return { record: createHeaterStatus({ ...identity, heat_mode: heatMode }), fields: createHeaterDecodeFields() };
}

const errorList: ErrorListEntry[] = [];
// The array index must equal the fault code, as the lookup goes by code. Index 0 stays a hole, and
// a code such as 9 finds nothing.
errorList[1] = { code: 1, prefix: 'E', error: 'E1-点火失败', deatil: '请检查燃气阀门是否打开' };

describe('updata05', () => {
  it('decodes a complete reply into the record', () => {
    const { record, fields } = fresh();
    // Bytes 12 and 13 form one number, high byte first, in tenths: 0x0102 is 258, shown as '25.8'.
    const hex = reply05({ 12: 0x01, 13: 0x02, 27: 3, 28: 11, 26: 8, 25: 1, 24: 1, 38: 1, 30: 4 });
    expect(updata05(record, fields, hex, errorList)).toBe(true);
    expect(record).toMatchObject({
      run_status: 1,
      water_pressure: '1.5',
      heat_temp: 55,
      bath_temp: 40,
      in_water_temp: 18,
      water_flow: '25.8',
      fan: 1,
      pump: 1,
      flame: 1,
      freeze: 0,
      heat_back_temp: 45,
      heat_temp_set: 58,
      heat_back_temp_set: 20,
      bath_temp_set: 42,
      zero_cold_mode: 0,
      eco: 1,
      heat_adv_mode: 1,
      heat_temp_model: 8,
      heat_time_model: 3,
      heat_outdoor_model: 11,
      season_model: 1,
      sys_mode: 1,
      heat_mode: 1,
      outdoor_sensor: 1,
      bath_mode: 1,
      zero_cold_water: 1,
    });
    // select is the offset of the start difference from its range minimum: 20 - 15 = 5. The
    // minimum is 15 although heat_mode ends as 1, because the record held 0 when the frame
    // arrived.
    expect(fields.select).toBe(5);
    expect(fields.error).toBe('');
  });

  // Each row breaks one precondition for decoding. In the second row the regex skips six hex
  // digits, bytes 0 to 2, and '$101' reads as group 1 followed by "01", since the pattern has just
  // one group.
  it.each([
    ['byte 4 of another function code', reply05({ 6: 0 }, 0x12)],
    ['byte 3 other than 0x02', reply05({ 6: 0 }).replace(/^(.{6})02/, '$101')],
    ['odd hex text', reply05({ 6: 0 }).slice(1)],
    ['non-hex text', 'fe28zz'],
    ['no text at all', null],
  ])('ignores a frame with %s', (_case, hex) => {
    const { record, fields } = fresh();
    // A deep copy is needed: updata05 works on record itself, so comparing it with a plain
    // reference would pass whatever changed.
    const before = structuredClone(record);
    expect(updata05(record, fields, hex)).toBe(false);
    expect(record).toEqual(before);
  });

  interface DecodeCase {
    name: string;
    heatMode: number;
    /**
     * Keys are byte positions in the frame, values the raw byte.
     */
    bytes: Record<number, number>;
    expected: Partial<HeaterStatus>;
    /**
     * Left out when a case makes no claim about the picker offset.
     */
    select?: number;
  }
  it.each<DecodeCase>([
    { name: 'heating set point 25 is raised to 30', heatMode: 0, bytes: { 20: 25 }, expected: { heat_temp_set: 30 } },
    { name: 'hot water set point 0 is raised to 30', heatMode: 0, bytes: { 22: 0 }, expected: { bath_temp_set: 30 } },
    {
      name: 'range bytes of 0 keep the set point ranges and give the radiator start range',
      heatMode: 0,
      bytes: {},
      expected: { heat_set_min: 30, heat_set_max: 80, bath_set_min: 30, bath_set_max: 60, heat_back_set_min: 15, heat_back_set_max: 30 },
    },
    {
      name: 'range bytes of 0 give the floor heating start range',
      heatMode: 1,
      bytes: { 21: 8 },
      expected: { heat_back_set_min: 5, heat_back_set_max: 10, heat_back_temp_set: 8 },
    },
    {
      name: 'range bytes above 0 are taken',
      heatMode: 0,
      bytes: { 32: 75, 33: 35, 34: 65, 35: 32, 36: 25, 37: 16 },
      expected: { heat_set_max: 75, heat_set_min: 35, bath_set_max: 65, bath_set_min: 32, heat_back_set_max: 25, heat_back_set_min: 16 },
    },
    { name: 'start difference 3 with 5..10 is clamped to 5', heatMode: 1, bytes: { 21: 3 }, expected: { heat_back_temp_set: 5 }, select: 0 },
    { name: 'start difference 40 with 15..30 is clamped to 30', heatMode: 0, bytes: { 21: 40 }, expected: { heat_back_temp_set: 30 }, select: 15 },
    { name: 'winter without flow shows the heating side', heatMode: 0, bytes: { 29: 1, 12: 0, 13: 0 }, expected: { sys_mode: 0, water_flow: '0.0' } },
    { name: 'winter with 1.5 L/min shows the hot water side', heatMode: 0, bytes: { 29: 1, 12: 0, 13: 0x0f }, expected: { sys_mode: 1, water_flow: '1.5' } },
    { name: 'summer always shows the hot water side', heatMode: 0, bytes: { 29: 0 }, expected: { sys_mode: 1 } },
    { name: '127 stays the no-reading mark', heatMode: 0, bytes: { 18: 127, 11: 127 }, expected: { heat_back_temp: 127, in_water_temp: 127 } },
  ])('$name', ({ heatMode, bytes, expected, select }) => {
    const { record, fields } = fresh(heatMode);
    updata05(record, fields, reply05(bytes));
    expect(record).toMatchObject(expected);
    // Compared with undefined rather than tested for truth, so that an expected offset of 0, as in
    // the clamp to 5, is still checked.
    if (select !== undefined) expect(fields.select).toBe(select);
  });

  it('takes the start difference range from the heating type held before the frame', () => {
    const { record, fields } = fresh(0);
    // The boiler now reports floor heating: this frame still uses the radiator range.
    updata05(record, fields, reply05({ 30: 4, 21: 8 }));
    // The raw 8 lies below the radiator minimum and is clamped to 15, while heat_mode is already
    // updated to 1. The identical second frame then uses 5..10, keeps 8 and gives offset 8 - 5 =
    // 3.
    expect(record).toMatchObject({ heat_mode: 1, heat_back_set_min: 15, heat_back_temp_set: 15 });
    updata05(record, fields, reply05({ 30: 4, 21: 8 }));
    expect(record).toMatchObject({ heat_back_set_min: 5, heat_back_set_max: 10, heat_back_temp_set: 8 });
    expect(fields.select).toBe(3);
  });

  it.each([
    { name: 'a known fault code gives its texts', bytes: { 6: 3, 7: 1 }, error: 'E1-点火失败', deatil: '请检查燃气阀门是否打开' },
    { name: 'a fault code without an entry gives empty texts', bytes: { 6: 3, 7: 9 }, error: '', deatil: '' },
    { name: 'a code while running gives empty texts', bytes: { 6: 1, 7: 1 }, error: '', deatil: '' },
  ])('$name', ({ bytes, error, deatil }) => {
    const { record, fields } = fresh();
    // Seeded with stale text so the empty results prove that updata05 clears it, not that it was
    // empty from the start.
    fields.error = 'old';
    fields.error_deatil = 'old';
    updata05(record, fields, reply05(bytes), errorList);
    // The code is stored in all three cases, even where the texts stay empty because byte 6 is 1.
    expect(record.error_code).toBe(bytes[7]);
    expect([fields.error, fields.error_deatil]).toEqual([error, deatil]);
  });

  it('keeps the fields a shorter reply does not carry', () => {
    const { record, fields } = fresh();
    // Sets values that differ from those the short frame asks for, so any read past its end would
    // show up in the record.
    updata05(record, fields, reply05({ 29: 0, 24: 1, 38: 1 }));
    // A reply that ends after byte 22: the check byte follows it and is not read as byte 23.
    updata05(record, fields, reply05({ 6: 2, 20: 70, 22: 50, 29: 1, 24: 0, 38: 0 }, undefined, 22));
    expect(record).toMatchObject({ run_status: 2, heat_temp_set: 70, bath_temp_set: 50, season_model: 0, eco: 1, zero_cold_water: 1, zero_cold_mode: 0 });
  });

  it('ignores the first stale set point after a drag, and only the first', () => {
    const { record, fields } = fresh();
    updata05(record, fields, reply05({ 20: 58 }));
    // The user drags 58 → 65: the screen stores the shown value as pending.
    fields.heat_temp = record.heat_temp_set;
    // The order matters: the old value 58 must be saved as pending before 65 overwrites it.
    record.heat_temp_set = 65;

    updata05(record, fields, reply05({ 20: 58 }));
    expect(record.heat_temp_set).toBe(65);
    // Matching the pending value uses it up, and 0 means nothing is pending. That is why the next
    // 58 is accepted.
    expect(fields.heat_temp).toBe(0);

    updata05(record, fields, reply05({ 20: 58 }));
    expect(record.heat_temp_set).toBe(58);
  });

  it('takes a new set point while one is pending, and leaves a dragged one alone', () => {
    const { record, fields } = fresh();
    fields.heat_temp = 58;
    record.heat_temp_set = 65;
    fields.bath_temp = 42;
    record.bath_temp_set = 50;
    updata05(record, fields, reply05({ 20: 70, 22: 50 }));
    expect([record.heat_temp_set, record.bath_temp_set]).toEqual([70, 50]);
    // 70 and 50 differ from the pending 58 and 42, so they are taken at once and the pending
    // values stay in place.
    expect([fields.heat_temp, fields.bath_temp]).toEqual([58, 42]);

    // With the slider flags set, the incoming 70 and 55 are dropped. Neither equals its pending
    // value, so it is the flags that hold them back here.
    fields.heat_slider = true;
    fields.bath_slider = true;
    record.heat_temp_set = 61;
    record.bath_temp_set = 47;
    updata05(record, fields, reply05({ 20: 70, 22: 55 }));
    expect([record.heat_temp_set, record.bath_temp_set]).toEqual([61, 47]);
  });
});
