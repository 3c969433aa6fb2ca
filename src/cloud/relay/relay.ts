import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { DEVICE_RELAY_PATH, RELAY_PATH, type DeviceStatusFields } from '../../protocol/relayMessages';
import { closeGoingAway } from '../lib/lifecycle';
import type { EndedLogins } from './bus';
import { AppSide } from './appSide';
import { DeviceSide } from './deviceSide';
import { Liveness } from './liveness';
import { HARD_MESSAGE_LIMIT, RelayCore, type RelayOptions } from './peers';
import { Routing } from './routing';

// The WebSocket relay: app connections at /wss4, device connections at /device-link. A command
// goes from a registered app connection to the one device it names, if that user may reach the
// device, and the device's reply comes back to that connection as one "command" message. The
// hot path touches no database. With a bus (several instances), a device held by another
// instance is reached through it, and broadcasts, access changes and ended logins are passed to
// every instance; what the bus lost while this instance did not hear it is asked for again once
// it hears it. This class wires the parts and answers the rest of the cloud: `appSide.ts`,
// `deviceSide.ts`, `routing.ts` (commands, replies, the bus) and `liveness.ts` (the sweeps).

export { HARD_MESSAGE_LIMIT, LOGIN_ENDED_CLOSE, POLICY_CLOSE } from './peers';
export type { RelayOptions, RelaySession, VisibleDevice } from './peers';
export { ALREADY_CONNECTED_CLOSE, HELLO_TAKEOVER_PROBE_MS } from './deviceSide';

export interface RelayStats {
  apps: number;
  registeredApps: number;
  devices: number;
  pending: number;
}

/** A socket counted under its client address until it closes. */
type CountedSocket = Duplex & { [COUNTED_ADDRESS]?: string };
const COUNTED_ADDRESS = Symbol('counted address');

/** The close listener of every socket counted in `open`, the same function for all of them. */
function uncounter(open: Map<string, number>): (this: CountedSocket) => void {
  return function uncount() {
    const address = this[COUNTED_ADDRESS];
    if (address === undefined) return;
    this[COUNTED_ADDRESS] = undefined;
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  };
}

export class Relay {
  private readonly core: RelayCore;
  private readonly apps: AppSide;
  private readonly devices: DeviceSide;
  private readonly routing: Routing;
  private readonly liveness: Liveness;
  private readonly appServer: WebSocketServer;
  private readonly deviceServer: WebSocketServer;
  /** Client address → its open relay connections. */
  private readonly openPerAddress = new Map<string, number>();
  /** A counted socket's close: its address has one connection less. */
  private readonly uncountSocket = uncounter(this.openPerAddress);

  constructor(options: RelayOptions) {
    const serverOptions = { noServer: true, maxPayload: HARD_MESSAGE_LIMIT, perMessageDeflate: false, clientTracking: false };
    this.appServer = new WebSocketServer(serverOptions);
    this.deviceServer = new WebSocketServer(serverOptions);
    const core = (this.core = new RelayCore(options));
    this.routing = new Routing(core, {
      refreshLocalAccess: (userIds) => this.apps.refreshLocalAccess(userIds),
      endLocalSessions: (ended) => this.apps.endLocalSessions(ended),
      rightsStale: () => this.apps.rightsStale(),
    });
    this.apps = new AppSide(core, this.routing);
    this.devices = new DeviceSide(core, this.routing);
    this.liveness = new Liveness(core, this.apps);
    const bus = core.bus;
    if (bus) {
      bus.onMessage((message, sentAt) => core.guard(() => this.routing.onBusMessage(message, sentAt)));
      // what was sent to this instance while it did not hear the bus is asked for again, and the rights are read
      bus.onReconnected(() => core.guard(() => {
        this.liveness.busBack();
        this.routing.busBack(bus);
        this.apps.rightsStale();
      }));
      bus.toAll({ type: 'hello', from: bus.instanceId });
    }
  }

  /** Takes an HTTP upgrade for one of the relay paths; false when the path is not the relay's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (this.core.closing) return false;
    const path = (req.url ?? '').split('?')[0];
    const side = path === RELAY_PATH ? this.apps : path === DEVICE_RELAY_PATH ? this.devices : null;
    if (!side) return false;
    if (!this.admitConnection(req.socket.remoteAddress ?? '', socket)) return true;
    const server = side === this.apps ? this.appServer : this.deviceServer;
    server.handleUpgrade(req, socket, head, (ws) => side.accept(ws));
    return true;
  }

  /**
   * Counts the connection under its address until its socket closes; refuses it (429) past the
   * cap. Other WebSocket endpoints of the server count here too, under the same cap.
   */
  admitConnection(address: string, socket: Duplex): boolean {
    const open = this.openPerAddress.get(address) ?? 0;
    if (open >= this.core.limits.connectionsPerAddress) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return false;
    }
    this.openPerAddress.set(address, open + 1);
    (socket as CountedSocket)[COUNTED_ADDRESS] = address;
    socket.on('close', this.uncountSocket);
    return true;
  }

  /** The connections open from one address (relay and other WebSocket endpoints). */
  connectionsFrom(address: string): number {
    return this.openPerAddress.get(address) ?? 0;
  }

  isOnline(sn: string): boolean {
    return this.core.devices.has(sn) || this.core.remote.has(sn);
  }

  /**
   * Whether the device is connected to any instance, for deciding that it went away: what this
   * instance does not know of, the holder key in Redis may still name. While the bus is away,
   * and for a holder key's lifetime after it came back, the answer waits: the other instances
   * renew their keys and say again what they hold within that time.
   */
  async isOnlineAnywhere(sn: string): Promise<boolean> {
    const bus = this.core.bus;
    if (!bus || this.isOnline(sn)) return this.isOnline(sn);
    await this.liveness.busSettled();
    if (this.isOnline(sn) || this.core.closing) return this.isOnline(sn);
    try {
      const holder = await bus.holderOf(sn);
      // a key naming this instance lags behind a connection that closed here
      return (holder !== null && holder !== bus.instanceId) || this.isOnline(sn);
    } catch (err) {
      this.core.options.onError?.(err);
      return this.isOnline(sn);
    }
  }

  /**
   * The live status fields of a connected device, with `online`; none before its connection's
   * first report, when the stored status answers.
   */
  liveStatus(sn: string): DeviceStatusFields | undefined {
    const device = this.core.devices.get(sn);
    return device ? (device.status ?? undefined) : this.core.remote.status(sn);
  }

  /** Reloads the access rights of the given users' connections (all users when none given), on every instance. */
  refreshAccess(userIds?: number | Iterable<number>): void {
    const ids = userIds === undefined ? null : typeof userIds === 'number' ? [userIds] : [...userIds];
    this.apps.refreshLocalAccess(ids);
    this.core.bus?.toAll({ type: 'access', from: this.core.bus.instanceId, userIds: ids });
  }

  /**
   * Closes at once every connection registered with an ended login, on every instance: one token
   * (by its key) or all of a user's. Its commands stop with it; a reconnect must register with a valid token.
   */
  endSessions(ended: EndedLogins): void {
    this.apps.endLocalSessions(ended);
    this.core.bus?.toAll({ type: 'ended', from: this.core.bus.instanceId, ended });
  }

  /** Drops a device's connection (it may reconnect). */
  disconnectDevice(sn: string): void {
    this.core.devices.get(sn)?.ws.terminate();
  }

  stats(): RelayStats {
    let registered = 0;
    for (const a of this.core.apps) if (a.user) registered++;
    return { apps: this.core.apps.size, registeredApps: registered, devices: this.core.devices.size, pending: this.core.pending.size };
  }

  /**
   * Command frames for an SN that reached the relay from app connections allowed to reach it
   * (forwarded or not: the device may be offline), by two-digit function code; null when not counted.
   */
  commandCounts(sn: string): Record<string, number> | null {
    const tally = this.apps.commandTally;
    if (!tally) return null;
    const counts: Record<string, number> = {};
    tally.get(sn)?.forEach((n, fn) => {
      if (n > 0) counts[fn.toString(16).padStart(2, '0')] = n;
    });
    return counts;
  }

  /** Refuses new connections and tells every peer the relay is going away (1001); resolves once they are gone. */
  async close(): Promise<void> {
    this.core.closing = true;
    this.liveness.stop();
    const peers = [...this.core.apps].map((a) => a.ws);
    for (const d of this.core.devices.values()) peers.push(d.ws);
    for (const d of this.core.unauthenticated) {
      if (d.takeover) clearTimeout(d.takeover);
      peers.push(d.ws);
    }
    await closeGoingAway(peers);
    this.appServer.close();
    this.deviceServer.close();
  }
}
