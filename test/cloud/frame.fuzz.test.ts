/*
 * Runs fast-check properties over generated frames and texts. The generators build on each other:
 * well-formed frames are damaged into doubtful ones, which are then spelled as hex with strays
 * mixed in. The codec and the relay's check are compared with a rule restated here, the devices'
 * replies with isWellFormed. Device state is built anew inside each run, so a failing input can be
 * replayed and shrunk from the same start.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoilerSim, newBoilerState } from '../../src/cloud/devices/boiler';
import { DEVICE_MODELS } from '../../src/cloud/devices/models';
import { newThermostatState, thermostatReply } from '../../src/cloud/devices/thermostat';
import { buildFrame, checkFcs, fromHex, isFrameText, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { badValues, fuzzParameters } from '../fuzz';

// Frames from anywhere: the hex codec, the relay's shape check and the devices' parsers take
// any bytes without throwing, and answer only well-formed frames with well-formed replies.

const functionCodes = fc.oneof(fc.constantFrom(...Object.values(FN)), fc.integer({ min: 0, max: 255 }));
/**
 * A frame adds six bytes to its payload (start, length, id, 0x02, function code, checksum), so 249
 * payload bytes give 255, the most the one-byte length can state.
 */
const wellFormed = fc
  .tuple(fc.integer({ min: 0, max: 255 }), functionCodes, fc.uint8Array({ minLength: 1, maxLength: 249 }))
  .map(([id, fn, payload]) => buildFrame(id, fn, payload));
/** A well-formed frame with one byte changed, cut short, or any bytes at all. */
const anyFrame = fc.oneof(
  wellFormed,
  fc.tuple(wellFormed, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([frame, at, value]) => {
    const broken = frame.slice();
    // The remainder brings any number into the frame: 20 on a 7-byte frame hits byte 6, the
    // checksum. The new value may equal the old one, so the result can still be well-formed.
    broken[at % broken.length] = value;
    return broken;
  }),
  fc.tuple(wellFormed, fc.nat()).map(([frame, cut]) => frame.subarray(0, cut % frame.length)),
  fc.uint8Array({ maxLength: 300 }),
);

const hexText = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map(toHex),
  anyFrame.map((bytes) => toHex(bytes)),
  anyFrame.map((bytes) => toHex(bytes).toUpperCase()),
  // hex text with one character swapped for one just outside the digit ranges
  fc
    .tuple(anyFrame.map(toHex), fc.nat(), fc.constantFrom('/', ':', '@', 'G', '`', 'g', ' ', '\u0660'))
    .map(([hex, at, stray]) => {
      // For an empty text the index is NaN, which slice takes as 0, so the result is the stray
      // character alone.
      const i = at % hex.length;
      return hex.slice(0, i) + stray + hex.slice(i + 1);
    }),
  fc.string({ maxLength: 520 }),
);

function isWellFormed(frame: Uint8Array): boolean {
  return frame.length >= 7 && frame[0] === 0xfe && frame[1] === frame.length && frame[3] === 0x02 && frame[frame.length - 1] === checkFcs(frame);
}

describe('frames', () => {
  it('hex text decodes to the bytes it spells, or to nothing', () => {
    fc.assert(
      fc.property(hexText, (text) => {
        const bytes = fromHex(text);
        // The empty text matches the pattern, so it has to decode to no bytes rather than to null.
        if (bytes === null) expect(/^([0-9a-fA-F]{2})*$/.test(text)).toBe(false);
        else expect(toHex(bytes)).toBe(text.toLowerCase());
      }),
      fuzzParameters(),
    );
  });

  it('the relay passes exactly the texts that spell a start byte and their own length', () => {
    fc.assert(
      fc.property(fc.oneof(hexText, fc.anything()), (text) => {
        const bytes = fromHex(text);
        // Looser than isWellFormed: neither the 0x02 at byte 3 nor the checksum is looked at, so a
        // damaged frame can pass here and still get no answer from a boiler.
        const expected = bytes !== null && bytes.length >= 7 && bytes.length <= 255 && bytes[0] === 0xfe && bytes[1] === bytes.length;
        expect(isFrameText(text)).toBe(expected);
      }),
      fuzzParameters(),
    );
  });

  it('a boiler answers a well-formed frame with one of its own and stays silent otherwise', () => {
    const models = Object.keys(DEVICE_MODELS) as (keyof typeof DEVICE_MODELS)[];
    fc.assert(
      fc.property(fc.constantFrom(...models), fc.array(anyFrame, { minLength: 1, maxLength: 8 }), (model, frames) => {
        const m = DEVICE_MODELS[model];
        const sim = new BoilerSim(`${model}00000000000001`, newBoilerState({ heat_mode: 0, outdoor_sensor: 1, bath_mode: 0 }, m), {
          model: m,
          now: () => new Date(2024, 0, 10, 12),
        });
        // One boiler takes the whole list, so each frame meets the state left by those before it.
        for (const frame of frames) {
          const reply = sim.handleFrame(frame);
          if (!isWellFormed(frame)) expect(reply).toBeNull();
          if (reply) {
            expect(isWellFormed(reply)).toBe(true);
            // Silence is allowed even for a well-formed frame, but a reply must repeat the message
            // id and function code.
            expect([reply[2], reply[4]]).toEqual([frame[2], frame[4]]);
          }
          sim.tick();
        }
        expect(badValues(sim.state)).toEqual([]);
      }),
      fuzzParameters(),
    );
  });

  it('a thermostat answers any function code and payload with bytes or nothing', () => {
    fc.assert(
      // a frame always carries at least one payload byte
      fc.property(functionCodes, fc.uint8Array({ minLength: 1, maxLength: 249 }), (fn, payload) => {
        const state = newThermostatState();
        const reply = thermostatReply(state, fn, payload, new Date(2024, 0, 10, 12));
        if (reply) for (const byte of reply) expect(Number.isInteger(byte) && byte >= 0 && byte <= 255).toBe(true);
        expect(badValues(state)).toEqual([]);
      }),
      fuzzParameters(),
    );
  });
});
