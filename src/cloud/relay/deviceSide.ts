import crypto from 'node:crypto';
import WebSocket from 'ws';
import { BROADCAST_FIELDS, READING_FIELDS, parseDeviceToRelay, type DeviceMessage, type DeviceReadings, type DeviceStatusFields } from '../../protocol/relayMessages';
import { MessageBudget } from './messageBudget';
import { listen, peerListeners, type DeviceConn, type RelayCore } from './peers';
import type { Routing } from './routing';

// The device connections: a hello with the device's SN and the key derived from it, then reply
// frames and status reports. A device that connects again takes its old connection's place only
// once that one stopped answering.

/** How long a connected device has to answer a ping before a second hello for its SN takes its place. */
export const HELLO_TAKEOVER_PROBE_MS = 2000;
/** Close code of a second hello refused because the first connection still answers. */
export const ALREADY_CONNECTED_CLOSE = 4003;

type DeviceHandlers = { [T in DeviceMessage['type']]: (side: DeviceSide, conn: DeviceConn, msg: Extract<DeviceMessage, { type: T }>) => void };

/** What a device that said hello may send; before its hello, only the hello counts. */
const DEVICE_HANDLERS: DeviceHandlers = {
  hello: () => {},
  frame: (side, conn, msg) => side.routing.deviceReplied(conn, msg.ref, msg.data),
  status: (side, conn, msg) => side.status(conn, msg.data),
  ignored: () => {},
};

function toIntField(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return 0;
}

/** The readings of a status report that carries them as numbers; fields left out stay out. */
function readingsOf(report: Record<string, unknown>): DeviceReadings {
  const readings: DeviceReadings = {};
  for (const field of READING_FIELDS) {
    const value = report[field];
    if (typeof value === 'number' && Number.isFinite(value)) readings[field] = Math.trunc(value);
  }
  return readings;
}

export class DeviceSide {
  private readonly listeners = peerListeners<DeviceConn>(
    (conn, raw, isBinary) => this.message(conn, raw, isBinary),
    (conn) => this.dropped(conn),
  );

  constructor(
    private readonly core: RelayCore,
    readonly routing: Routing,
  ) {}

  accept(ws: WebSocket): void {
    const now = Date.now();
    const conn: DeviceConn = {
      ws, sn: '', connectedAt: now, alive: true, probeSlot: this.core.takeProbeSlot(), status: null, takeover: null, checking: false,
      budget: new MessageBudget(this.core.limits.messages, now),
    };
    this.core.unauthenticated.add(conn);
    listen(ws, conn, this.listeners);
  }

  private message(conn: DeviceConn, raw: WebSocket.RawData, isBinary: boolean): void {
    conn.alive = true;
    const msg = this.core.admit(conn.ws, conn.budget, raw, isBinary, parseDeviceToRelay);
    if (msg) this.core.guard(() => this.handle(conn, msg));
  }

  private handle(conn: DeviceConn, msg: DeviceMessage): void {
    if (!conn.sn) {
      if (msg.type === 'hello' && !conn.takeover && !conn.checking) this.hello(conn, msg.sn, msg.key);
      return;
    }
    if (this.core.devices.get(conn.sn) !== conn) return;
    (DEVICE_HANDLERS[msg.type] as (side: DeviceSide, conn: DeviceConn, msg: DeviceMessage) => void)(this, conn, msg);
  }

  private hello(conn: DeviceConn, sn: string, key: string): void {
    if (!(sn.length > 0 && sn.length <= 64 && this.keyMatches(sn, key))) {
      this.refuseHello(conn);
      return;
    }
    conn.checking = true;
    Promise.resolve()
      .then(() => this.core.options.deviceExists(sn))
      .then(
        (known) => this.core.guard(() => {
          conn.checking = false;
          if (conn.ws.readyState !== WebSocket.OPEN) return;
          if (known) this.helloKnown(conn, sn);
          else this.refuseHello(conn);
        }),
        (err: unknown) => {
          // left unanswered, as a hello that never came: it may try again until the hello time-out
          conn.checking = false;
          this.core.options.onError?.(err);
        },
      );
  }

  private refuseHello(conn: DeviceConn): void {
    conn.ws.send('{"type":"hello","result":0}');
    conn.ws.close(4001, 'refused');
    this.core.unauthenticated.delete(conn);
  }

  private helloKnown(conn: DeviceConn, sn: string): void {
    const previous = this.core.devices.get(sn);
    if (!previous) {
      this.admit(conn, sn);
      return;
    }
    // A device that connects again replaces its old connection only once that one stopped
    // answering (a half-open link): a live device keeps its place against a second hello.
    previous.alive = false;
    previous.ws.ping();
    conn.takeover = setTimeout(() => {
      conn.takeover = null;
      this.core.guard(() => {
        if (conn.ws.readyState !== WebSocket.OPEN) return;
        if (this.core.devices.get(sn) === previous && previous.alive) {
          this.core.unauthenticated.delete(conn);
          conn.ws.send('{"type":"hello","result":0}');
          conn.ws.close(ALREADY_CONNECTED_CLOSE, 'already connected');
          return;
        }
        this.admit(conn, sn);
      });
    }, HELLO_TAKEOVER_PROBE_MS);
    conn.takeover.unref();
  }

  private admit(conn: DeviceConn, sn: string): void {
    const { core } = this;
    core.unauthenticated.delete(conn);
    conn.sn = sn;
    const previous = core.devices.get(sn);
    core.devices.set(sn, conn);
    core.remote.forget(sn);
    if (core.bus) {
      core.bus.claim(sn);
      core.bus.toAll({ type: 'connected', from: core.bus.instanceId, sn });
    }
    if (previous) {
      conn.status = previous.status;
      previous.ws.close(4002, 'replaced');
    }
    conn.ws.send('{"type":"hello","result":1}');
  }

  private keyMatches(sn: string, key: string): boolean {
    const expected = crypto.createHmac('sha256', this.core.options.deviceSecret).update(sn, 'utf8').digest();
    const given = Buffer.from(key, 'hex');
    return given.length === expected.length && key.length === expected.length * 2 && crypto.timingSafeEqual(given, expected);
  }

  /** A status report: its readings told, its fields broadcast when they changed. */
  status(conn: DeviceConn, report: Record<string, unknown>): void {
    if (this.core.options.onDeviceReadings) this.core.options.onDeviceReadings(conn.sn, readingsOf(report));
    const next = { online: 1 } as DeviceStatusFields;
    for (const field of BROADCAST_FIELDS) if (field !== 'online') next[field] = toIntField(report[field]);
    const prev = conn.status;
    if (prev && BROADCAST_FIELDS.every((f) => prev[f] === next[f])) return;
    conn.status = next;
    this.routing.publish(conn.sn, next);
  }

  private dropped(conn: DeviceConn): void {
    const { core } = this;
    core.unauthenticated.delete(conn);
    if (conn.takeover) clearTimeout(conn.takeover);
    conn.takeover = null;
    if (!conn.sn || core.devices.get(conn.sn) !== conn) return;
    core.devices.delete(conn.sn);
    core.bus?.release(conn.sn);
    const last = conn.status;
    if (last) this.routing.publish(conn.sn, { ...last, online: 0 });
  }
}
