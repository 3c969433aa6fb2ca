// The device side of BluFi, as a boiler's Wi-Fi module in pairing mode speaks it: its own frame
// parser and its own crypto (node:crypto), so the app's client is checked against an independent
// implementation. Every frame the phone writes is checked; a bad one is answered with an error
// report and otherwise dropped.

import { createCipheriv, createDecipheriv, createDiffieHellman, createHash } from 'node:crypto';

/**
 * The low two bits of a frame's first byte hold the kind and the upper six the subtype. 0x09, for
 * instance, is kind 1 (data) with subtype 2 (staSsid).
 */
const TYPE_CONTROL = 0;
const TYPE_DATA = 1;

const CTRL = { ack: 0x00, setSecMode: 0x01, setOpMode: 0x02, connectWifi: 0x03, disconnectWifi: 0x04, getWifiStatus: 0x05, deauth: 0x06, getVersion: 0x07, disconnectBle: 0x08, getWifiList: 0x09 } as const;
const DATA = { neg: 0x00, staBssid: 0x01, staSsid: 0x02, staPasswd: 0x03, softApSsid: 0x04, softApPasswd: 0x05, softApMaxConn: 0x06, softApAuth: 0x07, softApChannel: 0x08, username: 0x09, caCert: 0x0a, clientCert: 0x0b, serverCert: 0x0c, clientKey: 0x0d, serverKey: 0x0e, wifiState: 0x0f, version: 0x10, wifiList: 0x11, error: 0x12, custom: 0x13, staMaxRetry: 0x14, staEndReason: 0x15, staRssi: 0x16 } as const;
/**
 * Membership decides whether write() answers a subtype with a format error. A listed subtype
 * without a handler is accepted and has no effect.
 */
const KNOWN_CONTROL = new Set<number>(Object.values(CTRL));
const KNOWN_DATA = new Set<number>(Object.values(DATA));

/**
 * Bits of a frame's second byte. They describe that one frame, so incoming frames are decoded by
 * their own flags, not by the mode set for outgoing data.
 */
const FC_ENCRYPTED = 0x01;
const FC_CHECKSUM = 0x02;
const FC_TO_PHONE = 0x04;
const FC_FRAGMENT = 0x10;

/** Codes of the error report. */
export const PERIPHERAL_ERROR = { sequence: 0x00, checksum: 0x01, decrypt: 0x02, dhParam: 0x06, dataFormat: 0x09, wifiScan: 0x0b } as const;

export const PERIPHERAL_VERSION = [1, 3] as const;

/**
 * A key exchange is worked out on the server's event loop, with the phone's modulus: one of up
 * to 2048 bits costs a few ms, one of 10,000 a third of a second. Longer ones are refused, and a
 * link gets a few exchanges (a phone needs one), so no link can keep the loop busy.
 */
export const MAX_DH_PRIME_BYTES = 256;
/**
 * The count rises before the modulus length is checked, so an exchange refused for an overlong
 * modulus uses up one of the three too.
 */
export const NEGOTIATIONS_PER_LINK = 3;
/** The station's disconnect reason after a refused password (4-way handshake time-out). */
export const REASON_WRONG_PASSWORD = 15;
export const REASON_NO_NETWORK = 201;

const STATION_CONNECTED = 0;
const STATION_DISCONNECTED = 1;

/**
 * bssid is written as hex pairs joined by colons, which reportState() turns into bytes. rssi is
 * negative as a rule and travels as one signed byte: -60 becomes 0xc4.
 */
export interface PeripheralNetwork {
  ssid: string;
  rssi: number;
  bssid: string;
}

/**
 * The reason is reported in a single byte, so it has to fit 0 to 255.
 */
export type JoinOutcome = { joined: true } | { joined: false; reason: number };

export interface PeripheralOptions {
  /** Sends one notification to the phone. */
  notify(frame: Buffer): void;
  /** The phone asked to drop the link. */
  disconnect(): void;
  /**
   * Asked again at each use (at construction, after a join, for a list request), so the answer may
   * change during the link.
   */
  networks(): PeripheralNetwork[];
  /** Tries a network; the outcome is reported to the phone when it resolves. */
  join(ssid: string, password: string): Promise<JoinOutcome>;
  /** Longest notification, header and checksum included. */
  maxFrameLength?: number;
  /** The BluFi version the module reports; PERIPHERAL_VERSION unless given. */
  version?: readonly [number, number];
  /** The network the station is already on (a device provisioned before). */
  onNetwork?: string;
}

/**
 * CRC-16 with polynomial 0x1021, high bit first, starting at 0xffff and inverted at the end. The
 * parts count as one continuous run of bytes, so callers need not join them.
 */
function crc16(parts: Uint8Array[]): number {
  let crc = 0xffff;
  for (const part of parts) {
    for (const byte of part) {
      crc ^= byte << 8;
      for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc ^ 0xffff;
}

/**
 * The IV is the frame's sequence number followed by fifteen zero bytes, so both sides derive it
 * from the header. CFB adds no padding: the output is as long as the input, and the header's
 * length byte holds for both forms.
 */
function aes(key: Buffer, sequence: number, input: Uint8Array, encrypt: boolean): Buffer {
  const iv = Buffer.alloc(16);
  iv[0] = sequence;
  const cipher = encrypt ? createCipheriv('aes-128-cfb', key, iv) : createDecipheriv('aes-128-cfb', key, iv);
  return Buffer.concat([cipher.update(input), cipher.final()]);
}

/**
 * The length takes one byte, so a value may have at most 255 bytes. The SSID "home" becomes 02 04
 * 68 6f 6d 65.
 */
function tlv(type: number, value: Uint8Array): Buffer {
  return Buffer.concat([Buffer.of(type, value.length), value]);
}

interface Station {
  connected: boolean;
  ssid: string | null;
  /** Set after a failed attempt until it has been reported once. */
  failedReason: number | null;
  rssi: number;
  bssid: string;
}

/**
 * State of one link: closed is never reset, so a new link needs a new instance. write() checks and
 * reassembles frames, then hands whole messages to onControl() or onData(); answers leave through
 * sendData(), which splits them for sendFrame().
 */
export class BlufiPeripheral {
  /**
   * The number expected next from the phone. Each direction counts on its own, modulo 256.
   */
  private rxSequence = 0;
  private txSequence = 0;
  private key: Buffer | null = null;
  /**
   * This flag and the next apply to outgoing frames; setSecMode sets both.
   */
  private dataChecksum = false;
  private dataEncrypted = false;
  private negotiationLength = 0;
  /**
   * A message being put together: total is the full content length, taken from its first fragment.
   */
  private fragments: { type: number; total: number; chunks: Buffer[] } | null = null;
  private opMode = 0;
  private staSsid = '';
  private staPassword = '';
  private joining = false;
  private closed = false;
  /** Key exchanges asked for on this link. */
  private negotiations = 0;
  private readonly station: Station = { connected: false, ssid: null, failedReason: null, rssi: 0, bssid: '' };

  constructor(private readonly options: PeripheralOptions) {
    // A network that is not in the list leaves the station disconnected and opMode at 0.
    const network = options.onNetwork === undefined ? undefined : options.networks().find((n) => n.ssid === options.onNetwork);
    if (network) Object.assign(this.station, { connected: true, ssid: network.ssid, rssi: network.rssi, bssid: network.bssid });
    if (network) this.opMode = 1;
  }

  /** The link is gone: nothing more is sent. */
  close(): void {
    this.closed = true;
  }

  /** One frame written by the phone. */
  write(input: Uint8Array): void {
    if (this.closed) return;
    const frame = Buffer.from(input);
    if (frame.length < 4) return this.reportError(PERIPHERAL_ERROR.dataFormat);
    const type = frame[0];
    const fc = frame[1];
    const sequence = frame[2];
    const length = frame[3];
    const checked = (fc & FC_CHECKSUM) !== 0;
    // The length must match exactly: 5 data bytes with a checksum make 4 + 5 + 2 = 11. A frame
    // refused here or above does not move the sequence counter.
    if (frame.length !== 4 + length + (checked ? 2 : 0)) return this.reportError(PERIPHERAL_ERROR.dataFormat);
    // After a gap the counter follows the phone: if 5 is expected and 7 arrives, the frame is
    // dropped and 8 is expected next. A half-received message goes too, since a piece of it may be
    // lost.
    if (sequence !== this.rxSequence) {
      this.rxSequence = (sequence + 1) & 0xff;
      this.fragments = null;
      return this.reportError(PERIPHERAL_ERROR.sequence);
    }
    // Advanced before the remaining checks, so a frame refused below still uses up its number and
    // the next one stays in step.
    this.rxSequence = (sequence + 1) & 0xff;
    if (fc & FC_TO_PHONE) return this.reportError(PERIPHERAL_ERROR.dataFormat);
    let data: Buffer = frame.subarray(4, 4 + length);
    if (fc & FC_ENCRYPTED) {
      if (!this.key) return this.reportError(PERIPHERAL_ERROR.decrypt);
      data = aes(this.key, sequence, data, false);
    }
    if (checked) {
      const given = frame[4 + length] | (frame[5 + length] << 8);
      // The checksum covers the sequence, the length and the plain data, which is why decryption
      // comes first. It is sent low byte first.
      if (given !== crc16([Buffer.of(sequence, length), data])) return this.reportError(PERIPHERAL_ERROR.checksum);
    }
    const kind = type & 0x03;
    const subtype = type >> 2;
    const known = kind === TYPE_CONTROL ? KNOWN_CONTROL : kind === TYPE_DATA ? KNOWN_DATA : null;
    if (!known?.has(subtype)) {
      this.fragments = null;
      return this.reportError(PERIPHERAL_ERROR.dataFormat);
    }
    // A fragment starts with the count of content bytes still to come, its own included. A 30-byte
    // message in pieces of 14 announces 30, then 16; the last 2 bytes come in a frame without the
    // flag or the count. A fragment that would complete the message is therefore an error.
    if (fc & FC_FRAGMENT) {
      if (data.length < 3) return this.fragmentError();
      const remaining = data.readUInt16LE(0);
      const chunk = Buffer.from(data.subarray(2));
      if (!this.fragments) this.fragments = { type, total: remaining, chunks: [] };
      const received = this.fragments.chunks.reduce((sum, c) => sum + c.length, 0);
      if (this.fragments.type !== type || remaining !== this.fragments.total - received || chunk.length >= remaining) return this.fragmentError();
      this.fragments.chunks.push(chunk);
      return;
    }
    let content = Buffer.from(data);
    // Pending pieces are cleared before the check, so a last frame of another type or a wrong
    // total discards the whole message and the next starts afresh.
    if (this.fragments) {
      const pending = this.fragments;
      this.fragments = null;
      content = Buffer.concat([...pending.chunks, content]);
      if (pending.type !== type || content.length !== pending.total) return this.reportError(PERIPHERAL_ERROR.dataFormat);
    }
    if (kind === TYPE_CONTROL) this.onControl(subtype, content);
    else this.onData(subtype, content);
  }

  private fragmentError(): void {
    this.fragments = null;
    this.reportError(PERIPHERAL_ERROR.dataFormat);
  }

  private onControl(subtype: number, content: Buffer): void {
    switch (subtype) {
      case CTRL.getVersion:
        return this.sendData(DATA.version, Buffer.from(this.options.version ?? PERIPHERAL_VERSION));
      case CTRL.setSecMode:
        if (content.length < 1) return this.reportError(PERIPHERAL_ERROR.dataFormat);
        this.dataChecksum = (content[0] & 0x01) !== 0;
        // Encryption stays off until a key exists. A mode byte of 3 before the key exchange turns
        // on checksums alone, and the phone must send the mode again afterwards.
        this.dataEncrypted = (content[0] & 0x02) !== 0 && this.key !== null;
        return;
      case CTRL.setOpMode:
        if (content.length < 1 || content[0] > 3) return this.reportError(PERIPHERAL_ERROR.dataFormat);
        this.opMode = content[0];
        return;
      case CTRL.connectWifi:
        return this.connectStation();
      case CTRL.disconnectWifi:
        this.station.connected = false;
        return;
      case CTRL.getWifiStatus:
        return this.reportState();
      case CTRL.getWifiList:
        return this.sendWifiList();
      case CTRL.disconnectBle:
        // Closed before the callback runs, so a join still under way cannot notify a dropped link.
        this.closed = true;
        return this.options.disconnect();
      default:
        return;
    }
  }

  /**
   * Credentials are just stored here; connectWifi puts them to use. Other known subtypes are
   * ignored without an error.
   */
  private onData(subtype: number, content: Buffer): void {
    if (subtype === DATA.neg) return this.onNegotiation(content);
    if (subtype === DATA.staSsid) this.staSsid = content.toString('utf8');
    else if (subtype === DATA.staPasswd) this.staPassword = content.toString('utf8');
  }

  /**
   * Takes two messages: 0x00 with a big-endian length, then 0x01 with prime, generator and public
   * key, each behind a two-byte length. The announced length includes the 0x01: with a 256-byte
   * prime and key and a 1-byte generator it is 1 + 258 + 3 + 258 = 520.
   */
  private onNegotiation(content: Buffer): void {
    if (content.length === 3 && content[0] === 0x00) {
      this.negotiationLength = content.readUInt16BE(1);
      return;
    }
    if (content[0] !== 0x01 || content.length !== this.negotiationLength) return this.reportError(PERIPHERAL_ERROR.dhParam);
    const fields: Buffer[] = [];
    let offset = 1;
    for (let i = 0; i < 3; i++) {
      if (offset + 2 > content.length) return this.reportError(PERIPHERAL_ERROR.dhParam);
      const length = content.readUInt16BE(offset);
      offset += 2;
      if (length === 0 || offset + length > content.length) return this.reportError(PERIPHERAL_ERROR.dhParam);
      fields.push(content.subarray(offset, offset + length));
      offset += length;
    }
    const [prime, generator, phoneKey] = fields;
    if (++this.negotiations > NEGOTIATIONS_PER_LINK || prime.length > MAX_DH_PRIME_BYTES) return this.reportError(PERIPHERAL_ERROR.dhParam);
    try {
      const dh = createDiffieHellman(prime, generator);
      const ownKey = dh.generateKeys();
      const secret = dh.computeSecret(phoneKey);
      // Padded on the left to the prime's length, because the phone must hash the same bytes: a
      // 255-byte secret under a 256-byte prime gets one zero in front. MD5 yields the 16 bytes
      // AES-128 needs.
      const padded = Buffer.concat([Buffer.alloc(prime.length - secret.length), secret]);
      this.key = createHash('md5').update(padded).digest();
      // In the first exchange this answer goes out unencrypted, as dataEncrypted cannot be set
      // before a key exists.
      this.sendData(DATA.neg, Buffer.concat([Buffer.alloc(prime.length - ownKey.length), ownKey]));
    } catch {
      this.reportError(PERIPHERAL_ERROR.dhParam);
    }
  }

  private connectStation(): void {
    if (this.joining) return;
    this.joining = true;
    // Kept for the callback, since the phone may send another SSID while the attempt runs. A
    // second connect request in that time is ignored.
    const ssid = this.staSsid;
    void this.options.join(ssid, this.staPassword).then((outcome) => {
      this.joining = false;
      const network = this.options.networks().find((n) => n.ssid === ssid);
      if (outcome.joined) {
        Object.assign(this.station, { connected: true, ssid, failedReason: null, rssi: network?.rssi ?? -60, bssid: network?.bssid ?? '' });
      } else {
        Object.assign(this.station, { connected: false, ssid: null, failedReason: outcome.reason });
      }
      this.reportState();
    });
  }

  /**
   * Starts with three bytes (mode, station state, 0), then TLV fields. Answers a status request
   * and also follows each finished join unasked.
   */
  private reportState(): void {
    const station = this.station;
    const parts: Uint8Array[] = [Buffer.of(this.opMode, station.connected ? STATION_CONNECTED : STATION_DISCONNECTED, 0)];
    if (station.connected && station.ssid !== null) {
      parts.push(tlv(DATA.staSsid, Buffer.from(station.ssid, 'utf8')));
      if (station.bssid) parts.push(tlv(DATA.staBssid, Buffer.from(station.bssid.split(':').map((h) => parseInt(h, 16)))));
      parts.push(tlv(DATA.staRssi, Buffer.of(station.rssi & 0xff)));
    } else if (station.failedReason !== null) {
      parts.push(tlv(DATA.staEndReason, Buffer.of(station.failedReason)));
      // A failed attempt is told once; the next question finds a station ready for new settings.
      station.failedReason = null;
    }
    this.sendData(DATA.wifiState, Buffer.concat(parts));
  }

  /**
   * The length byte of an entry counts the signal byte and the SSID: "home" at -60 becomes 05 c4
   * 68 6f 6d 65.
   */
  private sendWifiList(): void {
    const entries = this.options.networks().map((n) => {
      const ssid = Buffer.from(n.ssid, 'utf8');
      return Buffer.concat([Buffer.of(ssid.length + 1, n.rssi & 0xff), ssid]);
    });
    this.sendData(DATA.wifiList, Buffer.concat(entries));
  }

  private reportError(code: number): void {
    this.sendData(DATA.error, Buffer.of(code));
  }

  private sendData(subtype: number, content: Uint8Array): void {
    if (this.closed) return;
    const type = (subtype << 2) | TYPE_DATA;
    // An error report sent before a key exists carries neither checksum nor encryption, even with
    // checksums switched on.
    const secure = subtype !== DATA.error || this.key !== null;
    const checksum = this.dataChecksum && secure;
    const encrypt = this.dataEncrypted && secure;
    // Room for data in one frame, capped by the one-byte length field. The default of 20 leaves 16
    // bytes, or 14 with a checksum.
    const room = Math.min(255, (this.options.maxFrameLength ?? 20) - 4 - (checksum ? 2 : 0));
    if (content.length <= room) return this.sendFrame(type, 0, content, checksum, encrypt);
    // Two bytes go to the remaining count. maxFrameLength must leave at least one byte beyond it,
    // 7 in all or 9 with a checksum, or the loop would not advance.
    const chunk = room - 2;
    for (let offset = 0; offset < content.length; offset += chunk) {
      const remaining = content.length - offset;
      const piece = content.subarray(offset, offset + Math.min(chunk, remaining));
      if (remaining <= chunk) this.sendFrame(type, 0, piece, checksum, encrypt);
      else {
        const head = Buffer.alloc(2);
        head.writeUInt16LE(remaining);
        this.sendFrame(type, FC_FRAGMENT, Buffer.concat([head, piece]), checksum, encrypt);
      }
    }
  }

  private sendFrame(type: number, flags: number, plain: Uint8Array, checksum: boolean, encrypt: boolean): void {
    // The same number goes into the header and the IV, so it is taken once, before the counter
    // moves. Each fragment uses its own.
    const sequence = this.txSequence;
    this.txSequence = (this.txSequence + 1) & 0xff;
    const fc = flags | FC_TO_PHONE | (checksum ? FC_CHECKSUM : 0) | (encrypt ? FC_ENCRYPTED : 0);
    const body = encrypt && this.key ? aes(this.key, sequence, plain, true) : plain;
    const frame = Buffer.alloc(4 + body.length + (checksum ? 2 : 0));
    frame[0] = type;
    frame[1] = fc;
    frame[2] = sequence;
    frame[3] = body.length;
    frame.set(body, 4);
    // Computed over the plain data, as write() checks it on the way in.
    if (checksum) frame.writeUInt16LE(crc16([Buffer.of(sequence, plain.length), plain]), 4 + body.length);
    this.options.notify(frame);
  }
}
