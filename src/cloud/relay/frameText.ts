import { hexDigitValue } from '../../protocol/frame';
import { FRAME_OVERHEAD, FRAME_START_BYTE } from '../../protocol/functionCodes';

// The relay carries frames as hex text and checks only their shape, without decoding:
// an even run of hex digits, a start byte, and a length byte that matches the text.

const MIN_FRAME = FRAME_OVERHEAD + 1;
const MAX_FRAME = 255;

export function isFrameHex(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const n = text.length;
  if (n % 2 !== 0 || n < MIN_FRAME * 2 || n > MAX_FRAME * 2) return false;
  for (let i = 0; i < n; i++) if (hexDigitValue(text.charCodeAt(i)) < 0) return false;
  const start = hexDigitValue(text.charCodeAt(0)) * 16 + hexDigitValue(text.charCodeAt(1));
  const length = hexDigitValue(text.charCodeAt(2)) * 16 + hexDigitValue(text.charCodeAt(3));
  return start === FRAME_START_BYTE && length === n / 2;
}
