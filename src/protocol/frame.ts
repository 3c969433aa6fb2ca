import { FRAME_DIRECTION_BYTE, FRAME_OVERHEAD, FRAME_START_BYTE, MAX_PAYLOAD } from './functionCodes';

// Command and reply frames: FE, length, message id, 02, function code, payload, check byte.
// The check byte is the XOR of every byte but the start byte and the check byte itself.

export function checkFcs(frame: ArrayLike<number>): number {
  let fcs = 0;
  for (let i = 1; i < frame.length - 1; i++) fcs ^= frame[i] & 0xff;
  return fcs;
}

export function buildFrame(msgId: number, functionCode: number, payload: ArrayLike<number>): Uint8Array {
  if (payload.length < 1 || payload.length > MAX_PAYLOAD) {
    throw new RangeError(`payload of ${payload.length} bytes`);
  }
  const frame = new Uint8Array(payload.length + FRAME_OVERHEAD);
  frame[0] = FRAME_START_BYTE;
  frame[1] = frame.length;
  frame[2] = msgId;
  frame[3] = FRAME_DIRECTION_BYTE;
  frame[4] = functionCode;
  for (let i = 0; i < payload.length; i++) frame[5 + i] = payload[i];
  frame[frame.length - 1] = checkFcs(frame);
  return frame;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function toHex(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX_PAIRS[bytes[i] & 0xff];
  return text;
}

/** The value of the hex digit with this char code (either case), or -1. */
export function hexDigitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/**
 * Hex text (either case) to bytes. Returns null for text that is not an even run of hex digits,
 * so a malformed frame is ignored rather than misread.
 */
export function fromHex(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigitValue(text.charCodeAt(i * 2));
    const low = hexDigitValue(text.charCodeAt(i * 2 + 1));
    if ((high | low) < 0) return null;
    bytes[i] = high * 16 + low;
  }
  return bytes;
}

/** True when a reply frame carries 0x02 in byte 3 and the expected function code in byte 4. */
export function isReplyTo(frame: Uint8Array | null, functionCode: number): frame is Uint8Array {
  return !!frame && frame.length > 4 && frame[3] === FRAME_DIRECTION_BYTE && frame[4] === functionCode;
}

/**
 * A reply as the app's readers take it: hex text whose bytes 3 and 4 are 0x02 and the expected
 * function code. They read neither the length byte nor the check byte, so a reply is never
 * lost over them.
 */
export function readReply(text: unknown, functionCode: number): Uint8Array | null {
  const frame = fromHex(text);
  return isReplyTo(frame, functionCode) ? frame : null;
}

// A frame's integrity, in two steps: the shape its hex text shows without being decoded (an even
// run of hex digits, the start byte, a length byte that matches the text), and once decoded the
// direction byte and the check byte.

const MIN_FRAME = FRAME_OVERHEAD + 1;
const MAX_FRAME = 255;

/** Whether hex text has a frame's shape; read in place, with nothing allocated (the relay's hot path). */
export function isFrameText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const n = text.length;
  if (n % 2 !== 0 || n < MIN_FRAME * 2 || n > MAX_FRAME * 2) return false;
  for (let i = 0; i < n; i++) if (hexDigitValue(text.charCodeAt(i)) < 0) return false;
  const start = hexDigitValue(text.charCodeAt(0)) * 16 + hexDigitValue(text.charCodeAt(1));
  const length = hexDigitValue(text.charCodeAt(2)) * 16 + hexDigitValue(text.charCodeAt(3));
  return start === FRAME_START_BYTE && length === n / 2;
}

/** Whether the bytes are a whole frame: start, length, direction and check byte all agree. */
export function isWholeFrame(frame: Uint8Array | null): frame is Uint8Array {
  return (
    !!frame &&
    frame.length >= MIN_FRAME &&
    frame[0] === FRAME_START_BYTE &&
    frame[1] === frame.length &&
    frame[3] === FRAME_DIRECTION_BYTE &&
    frame[frame.length - 1] === checkFcs(frame)
  );
}

/** The bytes of a whole frame's hex text, or null for anything else (a device stays silent on it). */
export function parseFrame(text: unknown): Uint8Array | null {
  if (!isFrameText(text)) return null;
  const frame = fromHex(text);
  return isWholeFrame(frame) ? frame : null;
}
