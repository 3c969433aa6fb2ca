// Espressif's BluFi framing, phone side: the frame layout, the CRC-16 check, fragmentation and
// the per-direction sequence numbers. Nothing here throws on bad input from the device: a frame
// that does not parse comes back as a `FrameProblem` for the caller to answer or drop.
//
// Frame: type (low 2 bits kind, high 6 bits subtype), frame control, sequence, data length,
// data, and a CRC-16 (low byte first) when the frame control asks for one. A fragment's data
// starts with the 2-byte little-endian length of the content still to come, this fragment's
// included.

export const FRAME_KIND = { control: 0, data: 1 } as const;
export type FrameKind = (typeof FRAME_KIND)[keyof typeof FRAME_KIND];

export const CONTROL = {
  ack: 0x00,
  setSecurityMode: 0x01,
  setOpMode: 0x02,
  connectWifi: 0x03,
  disconnectWifi: 0x04,
  getWifiStatus: 0x05,
  deauthenticate: 0x06,
  getVersion: 0x07,
  disconnectBle: 0x08,
  getWifiList: 0x09,
} as const;

export const DATA = {
  negotiation: 0x00,
  staBssid: 0x01,
  staSsid: 0x02,
  staPassword: 0x03,
  softApSsid: 0x04,
  softApPassword: 0x05,
  softApMaxConnections: 0x06,
  softApAuthMode: 0x07,
  softApChannel: 0x08,
  wifiState: 0x0f,
  version: 0x10,
  wifiList: 0x11,
  error: 0x12,
  customData: 0x13,
  staMaxRetry: 0x14,
  staEndReason: 0x15,
  staRssi: 0x16,
} as const;

/** Frame control bits. */
export const FC = {
  encrypted: 0x01,
  checksum: 0x02,
  /** Set on frames from the device to the phone. */
  fromDevice: 0x04,
  ackRequired: 0x08,
  fragment: 0x10,
} as const;

/** Codes of the device's error report (data subtype 0x12). */
export const BLUFI_ERROR = {
  sequence: 0x00,
  checksum: 0x01,
  decrypt: 0x02,
  encrypt: 0x03,
  initSecurity: 0x04,
  dhMalloc: 0x05,
  dhParam: 0x06,
  readParam: 0x07,
  makePublic: 0x08,
  dataFormat: 0x09,
  md5: 0x0a,
  wifiScan: 0x0b,
} as const;

/** Op modes of SET_OP_MODE and of the state report. */
export const OP_MODE = { none: 0, station: 1, softAp: 2, stationAndSoftAp: 3 } as const;

/** Station connection states in the state report. */
export const STATION_STATE = { connected: 0, disconnected: 1, connecting: 2, connectedNoIp: 3 } as const;

export const FRAME_HEADER_LENGTH = 4;
export const CHECKSUM_LENGTH = 2;
export const FRAGMENT_LENGTH_FIELD = 2;
/** The data length field is one byte. */
export const MAX_FRAME_DATA = 255;
/** Writes stay within the 20 bytes of the smallest BLE MTU, so no link has to split them. */
export const DEFAULT_MAX_FRAME_LENGTH = 20;
/** Longest content one message may carry (the fragment length field is 16 bits). */
export const MAX_CONTENT_LENGTH = 0xffff;

export function frameType(kind: FrameKind, subtype: number): number {
  return ((subtype & 0x3f) << 2) | kind;
}

function crc16Update(crc: number, bytes: ArrayLike<number>): number {
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** CRC-16: polynomial 0x1021, initial value 0xFFFF, no reflection, result inverted. */
export function crc16(bytes: ArrayLike<number>): number {
  return ~crc16Update(0xffff, bytes) & 0xffff;
}

/** The frame check: over sequence, data length and the plain data. */
export function frameChecksum(sequence: number, data: Uint8Array): number {
  return ~crc16Update(crc16Update(0xffff, [sequence & 0xff, data.length & 0xff]), data) & 0xffff;
}

/** Encrypts or decrypts one frame's data: new bytes of the same length. */
export interface FrameCipher {
  encrypt(sequence: number, plain: Uint8Array): Uint8Array;
  decrypt(sequence: number, cipher: Uint8Array): Uint8Array;
}

export interface OutgoingOptions {
  checksum: boolean;
  /** Encrypts the data when a cipher is given. */
  cipher: FrameCipher | null;
  /** Longest frame written at once, header and checksum included. */
  maxFrameLength?: number;
}

/** Numbers outgoing frames from 0, one number per frame (each fragment takes one). */
export class SequenceCounter {
  private next = 0;
  take(): number {
    const sequence = this.next;
    this.next = (this.next + 1) & 0xff;
    return sequence;
  }
  reset(): void {
    this.next = 0;
  }
}

function encodeOne(type: number, control: number, sequence: number, data: Uint8Array, options: OutgoingOptions): Uint8Array {
  let fc = control;
  if (options.checksum) fc |= FC.checksum;
  if (options.cipher) fc |= FC.encrypted;
  const body = options.cipher ? options.cipher.encrypt(sequence, data) : data;
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + body.length + (options.checksum ? CHECKSUM_LENGTH : 0));
  frame[0] = type;
  frame[1] = fc;
  frame[2] = sequence;
  frame[3] = body.length;
  frame.set(body, FRAME_HEADER_LENGTH);
  if (options.checksum) {
    const check = frameChecksum(sequence, data);
    frame[FRAME_HEADER_LENGTH + body.length] = check & 0xff;
    frame[FRAME_HEADER_LENGTH + body.length + 1] = check >> 8;
  }
  return frame;
}

/**
 * One message as the frames to write: a single frame when it fits, else fragments whose data
 * begins with the length of the content still to come.
 */
export function encodeMessage(
  kind: FrameKind,
  subtype: number,
  content: Uint8Array,
  sequences: SequenceCounter,
  options: OutgoingOptions,
): Uint8Array[] {
  if (content.length > MAX_CONTENT_LENGTH) throw new RangeError(`content of ${content.length} bytes`);
  const type = frameType(kind, subtype);
  const maxFrame = options.maxFrameLength ?? DEFAULT_MAX_FRAME_LENGTH;
  const room = Math.min(MAX_FRAME_DATA, maxFrame - FRAME_HEADER_LENGTH - (options.checksum ? CHECKSUM_LENGTH : 0));
  if (content.length <= room) return [encodeOne(type, 0, sequences.take(), content, options)];
  const chunk = room - FRAGMENT_LENGTH_FIELD;
  if (chunk < 1) throw new RangeError(`frames of ${maxFrame} bytes cannot carry fragments`);
  const frames: Uint8Array[] = [];
  for (let offset = 0; offset < content.length; offset += chunk) {
    const remaining = content.length - offset;
    const last = remaining <= chunk;
    const piece = content.subarray(offset, offset + Math.min(chunk, remaining));
    // The last piece goes out as a plain frame: the fragment bit means "more follows".
    const data = last ? piece : new Uint8Array(FRAGMENT_LENGTH_FIELD + piece.length);
    if (!last) {
      data[0] = remaining & 0xff;
      data[1] = remaining >> 8;
      data.set(piece, FRAGMENT_LENGTH_FIELD);
    }
    frames.push(encodeOne(type, last ? 0 : FC.fragment, sequences.take(), data, options));
  }
  return frames;
}

export interface Message {
  kind: FrameKind;
  subtype: number;
  content: Uint8Array;
}

export type FrameProblem =
  | 'short'
  | 'length'
  | 'sequence'
  | 'checksum'
  | 'decrypt'
  | 'direction'
  | 'fragment'
  | 'unknownType';

export type ReceiveResult =
  | { kind: 'message'; message: Message }
  /** A fragment was taken; the message is not complete yet. */
  | { kind: 'partial' }
  | { kind: 'problem'; problem: FrameProblem; sequence: number | null };

const KNOWN_SUBTYPES: Readonly<Record<FrameKind, ReadonlySet<number>>> = {
  [FRAME_KIND.control]: new Set(Object.values(CONTROL)),
  [FRAME_KIND.data]: new Set(Object.values(DATA)),
};

/**
 * Reads the frames one direction sends: checks length, sequence, direction and checksum,
 * decrypts, and joins fragments. After a sequence gap it follows the peer's numbering again,
 * so one lost frame does not spoil the rest of the session.
 */
export class FrameReader {
  private expected = 0;
  private pending: { type: number; total: number; parts: Uint8Array[]; received: number } | null = null;

  constructor(
    private readonly options: { fromDevice: boolean; cipher: () => FrameCipher | null },
  ) {}

  reset(): void {
    this.expected = 0;
    this.pending = null;
  }

  receive(frame: Uint8Array): ReceiveResult {
    if (frame.length < FRAME_HEADER_LENGTH) return { kind: 'problem', problem: 'short', sequence: null };
    const [type, fc, sequence, length] = frame;
    const hasChecksum = (fc & FC.checksum) !== 0;
    if (frame.length !== FRAME_HEADER_LENGTH + length + (hasChecksum ? CHECKSUM_LENGTH : 0)) {
      return { kind: 'problem', problem: frame.length < FRAME_HEADER_LENGTH + length ? 'short' : 'length', sequence };
    }
    if (sequence !== this.expected) {
      this.expected = (sequence + 1) & 0xff;
      this.pending = null;
      return { kind: 'problem', problem: 'sequence', sequence };
    }
    this.expected = (sequence + 1) & 0xff;
    if (((fc & FC.fromDevice) !== 0) !== this.options.fromDevice) return { kind: 'problem', problem: 'direction', sequence };

    let data = frame.subarray(FRAME_HEADER_LENGTH, FRAME_HEADER_LENGTH + length);
    if (fc & FC.encrypted) {
      const cipher = this.options.cipher();
      if (!cipher) return { kind: 'problem', problem: 'decrypt', sequence };
      data = cipher.decrypt(sequence, data);
    }
    if (hasChecksum) {
      const given = frame[FRAME_HEADER_LENGTH + length] | (frame[FRAME_HEADER_LENGTH + length + 1] << 8);
      if (given !== frameChecksum(sequence, data)) return { kind: 'problem', problem: 'checksum', sequence };
    }
    const kind = (type & 0x03) as number;
    const subtype = type >> 2;
    if ((kind !== FRAME_KIND.control && kind !== FRAME_KIND.data) || !KNOWN_SUBTYPES[kind as FrameKind].has(subtype)) {
      this.pending = null;
      return { kind: 'problem', problem: 'unknownType', sequence };
    }
    return this.assemble(type, fc, data, sequence);
  }

  private assemble(type: number, fc: number, data: Uint8Array, sequence: number): ReceiveResult {
    const pending = this.pending;
    if (pending && pending.type !== type) {
      this.pending = null;
      return { kind: 'problem', problem: 'fragment', sequence };
    }
    let piece = data;
    if (fc & FC.fragment) {
      if (data.length <= FRAGMENT_LENGTH_FIELD) return this.fragmentProblem(sequence);
      const remaining = data[0] | (data[1] << 8);
      piece = data.slice(FRAGMENT_LENGTH_FIELD);
      const expectedRemaining = pending ? pending.total - pending.received : remaining;
      if (remaining !== expectedRemaining || piece.length >= remaining) return this.fragmentProblem(sequence);
      if (!pending) this.pending = { type, total: remaining, parts: [piece], received: piece.length };
      else {
        pending.parts.push(piece);
        pending.received += piece.length;
      }
      return { kind: 'partial' };
    }
    let content: Uint8Array = piece.slice();
    if (pending) {
      if (pending.received + piece.length !== pending.total) return this.fragmentProblem(sequence);
      content = new Uint8Array(pending.total);
      let offset = 0;
      for (const part of [...pending.parts, piece]) {
        content.set(part, offset);
        offset += part.length;
      }
      this.pending = null;
    }
    return { kind: 'message', message: { kind: (type & 0x03) as FrameKind, subtype: type >> 2, content } };
  }

  private fragmentProblem(sequence: number): ReceiveResult {
    this.pending = null;
    return { kind: 'problem', problem: 'fragment', sequence };
  }
}

const UTF8_ENCODER = new TextEncoder();
const UTF8_DECODER = new TextDecoder();

export function utf8(text: string): Uint8Array {
  return UTF8_ENCODER.encode(text);
}

export function readUtf8(bytes: Uint8Array): string {
  return UTF8_DECODER.decode(bytes);
}

export interface WifiListEntry {
  ssid: string;
  /** dBm */
  rssi: number;
}

/** The Wi-Fi list content: entries of [length = SSID bytes + 1, RSSI as a signed byte, SSID]. */
export function parseWifiList(content: Uint8Array): WifiListEntry[] | null {
  const entries: WifiListEntry[] = [];
  let offset = 0;
  while (offset < content.length) {
    const length = content[offset];
    if (length < 1 || offset + 1 + length > content.length) return null;
    const rssi = (content[offset + 1] << 24) >> 24;
    entries.push({ ssid: readUtf8(content.subarray(offset + 2, offset + 1 + length)), rssi });
    offset += 1 + length;
  }
  return entries;
}

export interface WifiStateReport {
  opMode: number;
  stationState: number;
  softApConnections: number;
  /** Present when the device names the network it uses or tried. */
  ssid?: string;
  bssid?: string;
  /** Present after a failed attempt: the station's disconnect reason. */
  endReason?: number;
  /** Present when connected: the signal of the network, dBm. */
  rssi?: number;
}

/** The state report: op mode, station state, softAP connections, then sub-fields (type, length, value). */
export function parseWifiState(content: Uint8Array): WifiStateReport | null {
  if (content.length < 3) return null;
  const report: WifiStateReport = { opMode: content[0], stationState: content[1], softApConnections: content[2] };
  let offset = 3;
  while (offset < content.length) {
    if (offset + 2 > content.length) return null;
    const field = content[offset];
    const length = content[offset + 1];
    const value = content.subarray(offset + 2, offset + 2 + length);
    if (value.length !== length) return null;
    if (field === DATA.staSsid) report.ssid = readUtf8(value);
    else if (field === DATA.staBssid && length === 6) report.bssid = Array.from(value, (b) => b.toString(16).padStart(2, '0')).join(':');
    else if (field === DATA.staEndReason && length >= 1) report.endReason = value[0];
    else if (field === DATA.staRssi && length >= 1) report.rssi = (value[0] << 24) >> 24;
    offset += 2 + length;
  }
  return report;
}
