/*
 * Checks the frame parser and the four relay message readers against tables of good and damaged
 * input. One valid frame, FRAME, serves throughout: the frame tests damage it a byte at a time,
 * and the message tests put it inside JSON text. The readers differ in how they turn input down,
 * with null, an `ignored` or `badCommand` message, or an emptied field, and the tables fix which
 * answer belongs to which input.
 */
import { describe, expect, it } from 'vitest';
import { buildFrame, parseFrame, readReply, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { parseAppToRelay, parseDeviceToRelay, parseRelayToApp, parseRelayToDevice } from '../../src/protocol/relayMessages';

/**
 * Seven bytes. The tests count on these places: 0 start, 1 length, 2 the 7 given to buildFrame, 3
 * direction, 6 check byte.
 */
const FRAME = toHex(buildFrame(7, FN.HEATER_STATUS, [0]));
/** The frame with one byte set to `value`. */
function changed(at: number, value: number): string {
  // Built afresh on each call, so FRAME stays whole. The check byte is not worked out again after
  // the change.
  const bytes = buildFrame(7, FN.HEATER_STATUS, [0]);
  bytes[at] = value;
  return toHex(bytes);
}

describe('parseFrame', () => {
  it.each([
    ['a whole frame', FRAME, true],
    ['a whole frame in capitals', FRAME.toUpperCase(), true],
    ['a wrong check byte', changed(6, 0x00), false],
    ['a wrong direction byte', changed(3, 0x01), false],
    ['a wrong start byte', changed(0, 0xfd), false],
    ['a length byte that does not match', changed(1, 0x08), false],
    ['a frame cut short', FRAME.slice(0, -2), false],
    ['an odd run of digits', `${FRAME}0`, false],
    ['no hex', 'fe07zz02050001', false],
    ['no text', 42, false],
  ])('takes %s: %s', (_label, text, whole) => {
    const frame = parseFrame(text);
    // Turning the result back into hex shows that the bytes survived, and that a frame sent in
    // capitals comes out the same as FRAME.
    expect(frame === null ? null : toHex(frame)).toBe(whole ? FRAME : null);
  });

  it('reads a reply by its direction and function code alone, as the screens do', () => {
    // the check byte is not the readers' business: a reply with a wrong one is still read
    expect(readReply(changed(6, 0x00), FN.HEATER_STATUS)?.[2]).toBe(7);
    // The direction is right here but the function code is another one; the next line has the
    // right code and a wrong direction. Either is enough for null.
    expect(readReply(FRAME, FN.TIMER_PROGRAMMES)).toBeNull();
    expect(readReply(changed(3, 0x01), FN.HEATER_STATUS)).toBeNull();
  });
});

describe('relay message readers', () => {
  // Null is for text that holds no JSON object. An object of an unknown type is `ignored`, and a
  // command lacking its SN or a whole frame is `badCommand`. The token is passed on unchecked, so
  // 5 stays a number.
  it.each([
    ['a register, whatever its token', '{"type":"register","token":5}', { type: 'register', token: 5 }],
    ['a ping', '{"type":"ping"}', { type: 'ping' }],
    ['a command', `{"type":"command","sn":"SN1","data":"${FRAME}"}`, { type: 'command', sn: 'SN1', data: FRAME }],
    ['a command without an SN', `{"type":"command","data":"${FRAME}"}`, { type: 'badCommand' }],
    ['a command whose frame is no frame', '{"type":"command","sn":"SN1","data":"fe0701"}', { type: 'badCommand' }],
    ['another type', '{"type":"status"}', { type: 'ignored' }],
    ['a list', '[1]', null],
    ['no JSON', 'register', null],
  ])('an app sends %s', (_label, text, read) => {
    expect(parseAppToRelay(text)).toEqual(read);
  });

  // A reply with a bad frame keeps its ref and gets empty data, so it can still be matched to its
  // command; without a ref it is ignored. Hello fields that are no text become empty strings.
  it.each([
    ['a hello', '{"type":"hello","sn":"SN1","key":"ab"}', { type: 'hello', sn: 'SN1', key: 'ab' }],
    ['a hello with an SN and key that are no text', '{"type":"hello","sn":1}', { type: 'hello', sn: '', key: '' }],
    ['a reply', `{"type":"frame","ref":3,"data":"${FRAME}"}`, { type: 'frame', ref: 3, data: FRAME }],
    ['a reply whose frame is no frame', '{"type":"frame","ref":3,"data":"xx"}', { type: 'frame', ref: 3, data: '' }],
    ['a reply without a ref', `{"type":"frame","data":"${FRAME}"}`, { type: 'ignored' }],
    ['a status report', '{"type":"status","data":{"run_status":1}}', { type: 'status', data: { run_status: 1 } }],
    ['a status report without fields', '{"type":"status","data":3}', { type: 'ignored' }],
    ['a number', '3', null],
  ])('a device sends %s', (_label, text, read) => {
    expect(parseDeviceToRelay(text)).toEqual(read);
  });

  it.each([
    ['a register answer', '{"type":"register","msg":{"result":1}}', true],
    ['a register answer with result "1"', '{"type":"register","msg":{"result":"1"}}', false],
    ['a broadcast', '{"type":"broadcast","msg":{"sn":"SN1","data":{"online":1}}}', true],
    ['a broadcast without an SN', '{"type":"broadcast","msg":{"data":{"online":1}}}', false],
    ['a reply', `{"type":"command","msg":{"sn":"SN1","data":"${FRAME}"}}`, true],
    ['a failure reply', `{"type":"command","msg":{"sn":"SN1","data":"","undelivered":"${FRAME}"}}`, true],
    ['a reply whose frame is no text', '{"type":"command","msg":{"data":5}}', false],
    ['a ping', '{"type":"ping","msg":{}}', true],
    ['a command without msg', '{"type":"command"}', false],
  ])('the relay sends an app %s', (_label, text, taken) => {
    // A message that is taken comes back with its fields unchanged, `undelivered` included. There
    // is no `ignored` here: what does not fit gives null, even a result of "1" in place of 1.
    expect(parseRelayToApp(text)).toEqual(taken ? JSON.parse(text) : null);
  });

  // The ref is required on this side too, and the text `null` is refused although it is valid
  // JSON.
  it.each([
    ['a hello answer', '{"type":"hello","result":1}', true],
    ['a frame', `{"type":"frame","data":"${FRAME}","ref":2}`, true],
    ['a frame without a ref', `{"type":"frame","data":"${FRAME}"}`, false],
    ['no object', 'null', false],
  ])('the relay sends a device %s', (_label, text, taken) => {
    expect(parseRelayToDevice(text)).toEqual(taken ? JSON.parse(text) : null);
  });
});
