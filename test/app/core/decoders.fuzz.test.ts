/*
 * Property tests that push generated input through the functions turning server replies, heater
 * frames and share codes into app records. The generators mix values close to the expected shape
 * with wholly arbitrary ones, so both the decoding and the refusing branches are reached. A throw
 * inside a property fails it without any assertion, while expectClean inspects the values that
 * come out. Every fc.assert takes its run settings from fuzzParameters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { interpretReply, parseEnvelope } from '../../../src/app/common/backend';
import type { ErrorListEntry } from '../../../src/app/common/globalData';
import { decodeShareCode, readDeviceInfoEntry } from '../../../src/app/pages/device/addDevice';
import { applyBroadcast, BROADCAST_STATUS_FIELDS, deviceRecordFromRow, deviceRecordsFromRows } from '../../../src/app/pages/device/deviceRecord';
import { createHeaterDecodeFields, createHeaterStatus, updata05 } from '../../../src/app/pages/device/heaterStatus';
import { weatherFromReply } from '../../../src/app/pages/device/weather';
import { toOrderCard } from '../../../src/app/pages/service/serviceOrders';
import { buildFrame, toHex } from '../../../src/protocol/frame';
import { FN } from '../../../src/protocol/functionCodes';
import { anyValue, badValues, fuzzParameters, plainText, recordOf } from '../../fuzz';

// Whatever a reply carries, the app's decoders give a record or their "bad reply" outcome:
// they never throw and never put NaN, Infinity or "undefined" where a screen shows it.

const ERRORS: ErrorListEntry[] = [{ code: 1, prefix: 'E', error: 'E1-点火失败', deatil: '检查燃气' } as ErrorListEntry];
const IDENTITY = { sn: '1001', name: '客厅', heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 };

/** Hex text of a 0x05 reply with any payload, next to hex that is anything at all. */
const heaterReplyHex = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 249 }).map((payload) => toHex(buildFrame(1, FN.HEATER_STATUS, payload))),
  fc.uint8Array({ maxLength: 60 }).map((bytes) => toHex(bytes)),
  fc.string(),
  anyValue,
);

/**
 * Random keys would hardly ever match the names a decoder reads, so they are listed here for
 * recordOf. A field the row decoder starts to read needs its name added to be generated on
 * purpose.
 */
const ROW_KEYS = ['sn', 'name', 'name2', 'link', 'mode', 'home_id', 'home', 'online', 'run_status', 'error_code', 'season_model', 'sys_mode', 'heat_temp', 'bath_temp', 'nmday', 'share'];
const ORDER_KEYS = ['sno', 'mode', 'status', 'overdue', 'evaluate', 'method', 'cancel', 'flist', 'mlist', 'ofault', 'omaintain', 'fitlist', 'sreason', 'ctime', 'sn', 'image1', 'image2', 'name', 'phone', 'address', 'dname', 'dphone'];

function expectClean(value: unknown): void {
  // Comparing the returned list with [] makes a failure print the offending entries instead of a
  // bare false.
  expect(badValues(value)).toEqual([]);
}

describe('reply decoders take any input', () => {
  it('a 0x05 reply decodes into the heater record or changes nothing', () => {
    fc.assert(
      fc.property(heaterReplyHex, fc.boolean(), (hex, sliding) => {
        const record = createHeaterStatus(IDENTITY as never);
        const fields = { ...createHeaterDecodeFields(), heat_slider: sliding };
        // updata05 works on the record in place, so the state before the call is kept as text; a
        // second reference to the same object would always compare equal.
        const before = JSON.stringify(record);
        const taken = updata05(record, fields, hex, ERRORS);
        // The text comparison alone is not enough, as JSON.stringify writes NaN as null. That is
        // why expectClean also runs on the record, whether or not the reply was taken.
        if (!taken) expect(JSON.stringify(record)).toBe(before);
        expectClean(record);
        expectClean(fields);
      }),
      fuzzParameters(),
    );
  });

  it('device list rows and status broadcasts', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(recordOf(ROW_KEYS), { maxLength: 5 }), anyValue), recordOf([...BROADCAST_STATUS_FIELDS]), (rows, broadcast) => {
        // rows may be no array at all, yet the result must still be iterable for the loop below.
        const records = deviceRecordsFromRows(rows, 'http://img', ERRORS);
        expectClean(records);
        for (const record of records) expectClean(applyBroadcast(record, broadcast, ERRORS));
        // Generated rows can yield no records, leaving the loop with nothing to check. This fixed
        // row has an sn, so the broadcast is applied at least once in each run.
        const known = deviceRecordFromRow({ sn: '1001' }, 'http://img', ERRORS)!;
        expectClean(applyBroadcast(known, broadcast, ERRORS));
      }),
      fuzzParameters(),
    );
  });

  it('order cards, weather, device info and share codes', () => {
    fc.assert(
      fc.property(recordOf(ORDER_KEYS), anyValue, anyValue, fc.integer({ min: 0, max: 23 }), (order, weather, info, hour) => {
        expectClean(toOrderCard(order));
        expectClean(weatherFromReply(weather, 'http://img', hour));
        // Places the arbitrary values under data.observe, data.air and city, keys that a purely
        // random value would seldom have, so the nested reads are exercised too.
        expectClean(weatherFromReply({ data: { observe: weather, air: info }, city: weather }, 'http://img', hour));
        expectClean(readDeviceInfoEntry(info));
        expectClean(readDeviceInfoEntry([info]));
      }),
      fuzzParameters(),
    );
    // Three kinds of code: any text, the share prefix with random base64, and the prefix with
    // properly encoded text. encodeURIComponent comes first because btoa throws on characters
    // above U+00FF; the text "a" becomes "shareYQ==".
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String().map((b64) => `share${b64}`), plainText.map((t) => `share${btoa(encodeURIComponent(t))}`)), (code) => {
        const record = decodeShareCode(code);
        // typeof gives "object" for null and for arrays as well, so both are handled by name.
        expect(record === null || (typeof record === 'object' && !Array.isArray(record))).toBe(true);
      }),
      fuzzParameters(),
    );
  });

  it('any reply body is an outcome: ok, refused with a text, or empty', () => {
    // Plain strings mostly fail to parse, fc.json gives valid JSON of any shape, and the last kind
    // has the envelope's own keys with odd values.
    const bodies = fc.oneof(fc.string(), fc.json(), recordOf(['status', 'msg', 'data', 'token']).map((r) => JSON.stringify(r)));
    fc.assert(
      fc.property(bodies, fc.integer({ min: 100, max: 599 }), (body, statusCode) => {
        const envelope = parseEnvelope(body);
        if (envelope) expect(Number.isFinite(envelope.status)).toBe(true);
        const outcome = interpretReply({ ok: true, statusCode, body }, null);
        expect(['ok', 'refused', 'empty']).toContain(outcome.kind);
        if (outcome.kind === 'refused') expect(typeof outcome.text).toBe('string');
      }),
      fuzzParameters(),
    );
  });
});
