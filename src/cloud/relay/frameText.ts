import { FRAME_OVERHEAD, FRAME_START_BYTE } from '../../protocol/functionCodes';

// The relay carries frames as hex text and checks only their shape, without decoding:
// an even run of hex digits, a start byte, and a length byte that matches the text.

const MIN_FRAME = FRAME_OVERHEAD + 1;
const MAX_FRAME = 255;

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

export function isFrameHex(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const n = text.length;
  if (n % 2 !== 0 || n < MIN_FRAME * 2 || n > MAX_FRAME * 2) return false;
  for (let i = 0; i < n; i++) if (hexValue(text.charCodeAt(i)) < 0) return false;
  const start = hexValue(text.charCodeAt(0)) * 16 + hexValue(text.charCodeAt(1));
  const length = hexValue(text.charCodeAt(2)) * 16 + hexValue(text.charCodeAt(3));
  return start === FRAME_START_BYTE && length === n / 2;
}
