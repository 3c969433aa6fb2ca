// A BluFi client over one BLE link: version check, security negotiation, Wi-Fi list, status and
// station configuration. Frames from the device arrive through `receive`; every failure comes
// back as a rejected `BlufiError`, never as an exception from `receive`.

import {
  CONTROL,
  DATA,
  FRAME_KIND,
  FrameReader,
  OP_MODE,
  SequenceCounter,
  encodeMessage,
  parseWifiList,
  parseWifiState,
  utf8,
  type FrameCipher,
  type FrameKind,
  type Message,
  type WifiListEntry,
  type WifiStateReport,
} from './protocol';
import { createFrameCipher, createKeyPair, deriveKey, DH_GENERATOR, primeBytes } from './security';

/** BluFi major version this client speaks. */
export const SUPPORTED_MAJOR_VERSION = 1;
/** Longest wait for one answer of the device. */
export const BLUFI_ANSWER_TIMEOUT_MS = 5000;

const NEGOTIATION = { totalLength: 0x00, allData: 0x01 } as const;
/** SET_SEC_MODE: data frames checksummed (bit 0) and encrypted (bit 1); control frames plain. */
const DATA_CHECKSUM_AND_ENCRYPTION = 0x03;

export type BlufiFailure =
  /** The device speaks a BluFi version we do not. */
  | 'version'
  | 'timeout'
  /** The device reported an error (`deviceError` holds its code). */
  | 'device'
  /** A frame of the device did not parse (checksum, sequence, length, type). */
  | 'frame'
  | 'negotiation'
  | 'closed'
  | 'write';

export class BlufiError extends Error {
  constructor(
    readonly failure: BlufiFailure,
    message: string,
    readonly deviceError?: number,
  ) {
    super(message);
    this.name = 'BlufiError';
  }
}

export interface BlufiLink {
  /** Writes one frame to the device. */
  write(frame: Uint8Array): Promise<void>;
}

export interface ClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface BlufiClientOptions {
  link: BlufiLink;
  fillRandom: (bytes: Uint8Array) => void;
  timers: ClientTimers;
  answerTimeoutMs?: number;
  maxFrameLength?: number;
}

export interface BlufiVersion {
  major: number;
  minor: number;
}

interface Waiter {
  subtype: number;
  resolve(message: Message): void;
  reject(error: BlufiError): void;
  timer: unknown;
}

export class BlufiClient {
  private readonly sequences = new SequenceCounter();
  private readonly reader: FrameReader;
  private cipher: FrameCipher | null = null;
  private waiter: Waiter | null = null;
  private closed = false;
  private readonly stateListeners = new Set<(report: WifiStateReport) => void>();
  /** Writes run one after another, so frames leave in sequence order. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: BlufiClientOptions) {
    this.reader = new FrameReader({ fromDevice: true, cipher: () => this.cipher });
  }

  get secured(): boolean {
    return this.cipher !== null;
  }

  /** Every state report of the device, asked for or not. Returns the removal. */
  onStateReport(listener: (report: WifiStateReport) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  /** A notification of the device: one frame. */
  receive(frame: Uint8Array): void {
    if (this.closed) return;
    const result = this.reader.receive(frame);
    if (result.kind === 'partial') return;
    if (result.kind === 'problem') {
      this.fail(new BlufiError('frame', `bad frame from the device (${result.problem})`));
      return;
    }
    const message = result.message;
    if (message.kind === FRAME_KIND.data && message.subtype === DATA.error) {
      const code = message.content[0] ?? -1;
      this.fail(new BlufiError('device', `the device reported error ${code}`, code));
      return;
    }
    if (message.kind === FRAME_KIND.data && message.subtype === DATA.wifiState) {
      const report = parseWifiState(message.content);
      if (report) for (const listener of [...this.stateListeners]) listener(report);
    }
    const waiter = this.waiter;
    if (waiter && message.kind === FRAME_KIND.data && message.subtype === waiter.subtype) {
      this.settle(waiter);
      waiter.resolve(message);
    }
  }

  async readVersion(): Promise<BlufiVersion> {
    const { content } = await this.ask(DATA.version, () => this.send(FRAME_KIND.control, CONTROL.getVersion, new Uint8Array(0)));
    if (content.length < 2) throw new BlufiError('frame', 'version answer too short');
    const version = { major: content[0], minor: content[1] };
    if (version.major !== SUPPORTED_MAJOR_VERSION) {
      throw new BlufiError('version', `BluFi ${version.major}.${version.minor} is not supported (only ${SUPPORTED_MAJOR_VERSION}.x)`);
    }
    return version;
  }

  /** Agrees an AES key with the device and switches data frames to checksummed and encrypted. */
  async negotiate(): Promise<void> {
    const keys = createKeyPair(this.options.fillRandom);
    const p = primeBytes();
    const g = Uint8Array.of(DH_GENERATOR);
    const params = new Uint8Array(1 + 2 + p.length + 2 + g.length + 2 + keys.publicKey.length);
    let offset = 0;
    params[offset++] = NEGOTIATION.allData;
    for (const part of [p, g, keys.publicKey]) {
      params[offset++] = part.length >> 8;
      params[offset++] = part.length & 0xff;
      params.set(part, offset);
      offset += part.length;
    }
    const { content } = await this.ask(DATA.negotiation, async () => {
      await this.send(FRAME_KIND.data, DATA.negotiation, Uint8Array.of(NEGOTIATION.totalLength, params.length >> 8, params.length & 0xff));
      await this.send(FRAME_KIND.data, DATA.negotiation, params);
    });
    const key = deriveKey(keys.privateKey, content);
    if (!key) throw new BlufiError('negotiation', 'the device sent an unusable public key');
    await this.send(FRAME_KIND.control, CONTROL.setSecurityMode, Uint8Array.of(DATA_CHECKSUM_AND_ENCRYPTION));
    this.cipher = createFrameCipher(key);
  }

  async requestWifiList(): Promise<WifiListEntry[]> {
    const answer = await this.ask(DATA.wifiList, () => this.send(FRAME_KIND.control, CONTROL.getWifiList, new Uint8Array(0)));
    const list = parseWifiList(answer.content);
    if (!list) throw new BlufiError('frame', 'malformed Wi-Fi list');
    return list;
  }

  /** Asks for a state report; it arrives through `onStateReport`. */
  requestStatus(): Promise<void> {
    return this.send(FRAME_KIND.control, CONTROL.getWifiStatus, new Uint8Array(0));
  }

  /** Station mode, SSID, password, connect. The outcome arrives as a later state report. */
  async configureStation(ssid: string, password: string): Promise<void> {
    await this.send(FRAME_KIND.control, CONTROL.setOpMode, Uint8Array.of(OP_MODE.station));
    await this.send(FRAME_KIND.data, DATA.staSsid, utf8(ssid));
    await this.send(FRAME_KIND.data, DATA.staPassword, utf8(password));
    await this.send(FRAME_KIND.control, CONTROL.connectWifi, new Uint8Array(0));
  }

  close(): void {
    if (this.closed) return;
    this.fail(new BlufiError('closed', 'the link was closed'));
    this.closed = true;
    this.stateListeners.clear();
  }

  private send(kind: FrameKind, subtype: number, content: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new BlufiError('closed', 'the link was closed'));
    // Control frames stay plain, as agreed with SET_SEC_MODE.
    const secure = kind === FRAME_KIND.data && this.cipher !== null;
    const frames = encodeMessage(kind, subtype, content, this.sequences, {
      checksum: secure,
      cipher: secure ? this.cipher : null,
      maxFrameLength: this.options.maxFrameLength,
    });
    const run = this.writing.then(async () => {
      for (const frame of frames) {
        try {
          await this.options.link.write(frame);
        } catch (error) {
          throw new BlufiError('write', `writing to the device failed: ${String(error)}`);
        }
      }
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  /** Sends, then waits for the device's data message of `subtype`. */
  private async ask(subtype: number, sendAll: () => Promise<void>): Promise<Message> {
    const answer = this.expect(subtype);
    answer.catch(() => undefined);
    try {
      await sendAll();
    } catch (error) {
      this.fail(error instanceof BlufiError ? error : new BlufiError('write', String(error)));
    }
    return answer;
  }

  private expect(subtype: number): Promise<Message> {
    if (this.waiter) this.fail(new BlufiError('closed', 'a newer request replaced this one'));
    return new Promise<Message>((resolve, reject) => {
      const waiter: Waiter = {
        subtype,
        resolve,
        reject,
        timer: this.options.timers.setTimeout(() => {
          this.settle(waiter);
          reject(new BlufiError('timeout', 'the device did not answer'));
        }, this.options.answerTimeoutMs ?? BLUFI_ANSWER_TIMEOUT_MS),
      };
      this.waiter = waiter;
    });
  }

  private settle(waiter: Waiter): void {
    this.options.timers.clearTimeout(waiter.timer);
    if (this.waiter === waiter) this.waiter = null;
  }

  private fail(error: BlufiError): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.settle(waiter);
    waiter.reject(error);
  }
}
