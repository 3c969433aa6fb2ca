import crypto from 'node:crypto';
import WebSocket from 'ws';
import { parseFrame, toHex } from '../../protocol/frame';
import { parseRelayToDevice, type DeviceReadings, type DeviceStatusFields, type DeviceToRelay } from '../../protocol/relayMessages';

// A device's own connection to the relay: a WebSocket client, even when the simulator runs in
// the cloud's process. It says hello with its SN and key, answers relayed frames, reports its
// status fields, and reconnects after a loss until it is stopped. Given several relay addresses
// (instances of one cloud), each loss or failed attempt moves it on to the next one.

/** The status fields, and the readings the cloud watches beside them. */
export type DeviceStatusReport = Omit<DeviceStatusFields, 'online'> & DeviceReadings;

/**
 * A relay that has sent nothing (no message, no pong, not even the answer to the connection) for
 * this long is taken as gone (a stalled instance keeps the socket open): the device moves on to
 * the next address. It is pinged once it has been quiet for half of that; the check runs every
 * quarter, so a silent relay is left within 1.25 times this.
 */
export const RELAY_SILENCE_MS = 7000;
const SILENCE_CHECK_MS = RELAY_SILENCE_MS / 4;

/** The relay key of a device: HMAC-SHA256 of its SN under the cloud's device secret, hex. */
export function deviceKey(secret: string, sn: string): string {
  return crypto.createHmac('sha256', secret).update(sn, 'utf8').digest('hex');
}

export interface DeviceLinkOptions {
  /** One relay address, or several tried in turn. */
  url: string | readonly string[];
  sn: string;
  key: string;
  /** The reply frame to a whole command frame, or null to stay silent; a promise when the reply must wait. */
  onFrame: (frame: Uint8Array) => Uint8Array | null | Promise<Uint8Array | null>;
  /** The status reported right after each successful hello. */
  currentStatus: () => DeviceStatusReport;
  reconnectMs?: number;
  /** Over WSS: the cloud's own certificate, the only one trusted (whatever host it names). */
  trustedCert?: Buffer;
}

export class DeviceLink {
  private ws: WebSocket | null = null;
  private stopped = true;
  private retry: NodeJS.Timeout | null = null;
  /** True between an accepted hello and the loss of the connection. */
  online = false;
  private waiters: (() => void)[] = [];
  private readonly urls: readonly string[];
  private urlIndex = 0;
  /** Connections lost or refused since the last accepted hello. */
  private lossesInARow = 0;
  /** When the relay was last heard from on the current connection. */
  private heardAt = 0;
  private watchdog: NodeJS.Timeout | null = null;

  constructor(private readonly options: DeviceLinkOptions) {
    this.urls = typeof options.url === 'string' ? [options.url] : options.url;
    if (this.urls.length === 0) throw new Error('a device link needs a relay address');
  }

  /** The relay address in use, or tried next. */
  get url(): string {
    return this.urls[this.urlIndex];
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  /** Resolves once the relay has accepted the hello (at once when it already has). */
  whenOnline(): Promise<void> {
    return this.online ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stopWatchdog();
    const ws = this.ws;
    this.ws = null;
    this.online = false;
    if (ws && ws.readyState !== WebSocket.CLOSED) ws.terminate();
  }

  get running(): boolean {
    return !this.stopped;
  }

  reportStatus(status: DeviceStatusReport): void {
    if (this.online) this.send({ type: 'status', data: status });
  }

  private connect(): void {
    const trusted = this.options.trustedCert;
    const ws = new WebSocket(this.url, {
      perMessageDeflate: false,
      // tls takes "no error" (undefined) as a match; ws's type says boolean
      ...(trusted ? { ca: trusted, checkServerIdentity: (() => undefined) as unknown as () => boolean } : {}),
    });
    this.ws = ws;
    this.watch(ws);
    const heard = () => (this.heardAt = Date.now());
    ws.on('open', () => {
      heard();
      this.send({ type: 'hello', sn: this.options.sn, key: this.options.key });
    });
    ws.on('message', (raw, isBinary) => {
      if (this.ws !== ws) return;
      heard();
      if (!isBinary) this.onMessage(raw.toString());
    });
    ws.on('pong', heard);
    ws.on('ping', heard);
    ws.on('error', () => {
      // The close that follows schedules the retry.
    });
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.stopWatchdog();
      this.online = false;
      // the instance went away or refused: the next attempt goes to another one
      this.urlIndex = (this.urlIndex + 1) % this.urls.length;
      this.lossesInARow++;
      if (!this.stopped) {
        const base = this.options.reconnectMs ?? 2000;
        // Moving on to an instance not yet tried since the loss goes soon, so the devices of an
        // instance that went away are back within seconds; once every one has failed in a row,
        // the full wait. Jittered both ways, so a whole instance's devices do not arrive at once.
        const movingOn = this.urls.length > 1 && this.lossesInARow < this.urls.length;
        const wait = movingOn ? base / 4 + Math.random() * (base / 2) : base + Math.random() * base;
        this.retry = setTimeout(() => {
          this.retry = null;
          if (!this.stopped) this.connect();
        }, Math.floor(wait));
      }
    });
  }

  /** Pings a quiet relay, and drops one silent for RELAY_SILENCE_MS (the close that follows moves on). */
  private watch(ws: WebSocket): void {
    this.stopWatchdog();
    this.heardAt = Date.now();
    this.watchdog = setInterval(() => {
      const quiet = Date.now() - this.heardAt;
      if (quiet >= RELAY_SILENCE_MS) ws.terminate();
      else if (quiet >= RELAY_SILENCE_MS / 2 && ws.readyState === WebSocket.OPEN) ws.ping();
    }, SILENCE_CHECK_MS);
    this.watchdog.unref();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private onMessage(text: string): void {
    const msg = parseRelayToDevice(text);
    if (msg?.type === 'hello') {
      if (msg.result !== 1) return;
      this.online = true;
      this.lossesInARow = 0;
      this.send({ type: 'status', data: this.options.currentStatus() });
      for (const wake of this.waiters.splice(0)) wake();
    } else if (msg?.type === 'frame') {
      // a frame that arrived damaged is not answered, as by the device itself
      const frame = parseFrame(msg.data);
      if (!frame) return;
      const reply = this.options.onFrame(frame);
      if (reply instanceof Promise) void reply.then((late) => this.sendReply(late, msg.ref));
      else this.sendReply(reply, msg.ref);
    }
  }

  private sendReply(reply: Uint8Array | null, ref: number): void {
    // The reply is the hot path of every command: hex text and a number need no escaping.
    // Given as bytes, ws masks them straight into the frame's own buffer: one socket write.
    if (reply && this.ws?.readyState === WebSocket.OPEN) {
      this.ws.send(Buffer.from(`{"type":"frame","data":"${toHex(reply)}","ref":${ref}}`), { binary: false });
    }
  }

  private send(msg: DeviceToRelay): void {
    const ws = this.ws;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  }
}
