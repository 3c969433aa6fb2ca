import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import {
  BROADCAST_FIELDS,
  COMMAND_REPLY_WAIT_MS,
  DEVICE_RELAY_PATH,
  MAX_RELAY_MESSAGE_BYTES,
  READING_FIELDS,
  RELAY_PATH,
  type DeviceReadings,
  type DeviceStatusFields,
} from '../../protocol/relayMessages';
import { closeGoingAway } from '../lib/lifecycle';
import { CLOCK_ALLOWANCE_MS, HOLDER_RENEW_MS, HOLDER_TTL_MS, type BusMessage, type EndedLogins, type RelayBus } from './bus';
import { isReadFrameHex } from '../../protocol/functionCodes';
import { isFrameHex } from './frameText';
import { MessageBudget } from './messageBudget';
import { RemoteDevices } from './remoteDevices';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../settings';

// The WebSocket relay: app connections at /wss4, device connections at /device-link.
// A command goes from a registered app connection to the one device it names, if that user
// may reach the device, and the device's reply comes back to that connection as one
// "command" message. The hot path touches no database: access rights are loaded per user at
// register and kept in memory until refreshAccess; while they are read, the messages of that
// user's connections wait and are then handled in order. Replies are matched by a relay-side ref,
// kept only as long as the app waits for the reply: a later reply is dropped, never delivered.
// With a bus (several instances), a device held by another instance is reached through it, and
// broadcasts, access changes and ended logins are passed to every instance. What the bus lost
// while this instance did not hear it (its link to Redis down, another instance given up for its
// silence) is asked for again once it hears it: which devices the others hold, and every
// connected user's rights.

export interface RelayOptions {
  /** HMAC key from which each device's relay key is derived. */
  deviceSecret: string;
  /** The session of a login token (its user, expiry and key), or null. */
  resolveSession: (token: unknown) => Promise<RelaySession | null>;
  /** Told of logins another instance ended, so what is kept of them here goes too. */
  onEndedElsewhere?: (ended: EndedLogins) => void;
  /** Every SN the user owns or was shared; a bare SN is one the user may also control. */
  visibleDevices: (userId: number) => Promise<Iterable<string | VisibleDevice>>;
  /** Whether an SN is a known device (checked at hello). */
  deviceExists: (sn: string) => Promise<boolean>;
  /** Called with a device's new status fields whenever they change. */
  onDeviceStatus?: (sn: string, status: DeviceStatusFields) => void;
  /** Called with the readings (pressure, room, battery) of every status report of a device connected here. */
  onDeviceReadings?: (sn: string, readings: DeviceReadings) => void;
  /**
   * Called for each device another instance held when that instance fell silent (a crash): it
   * sent no offline status, so nobody else saw the device go.
   */
  onHolderLost?: (sn: string) => void;
  /** How long a device reply is awaited before its ref is forgotten; the app's own wait unless given. */
  replyTimeoutMs?: number;
  /** Keeps a tally of the command frames each SN was sent, by function code (dev tools). */
  countCommands?: boolean;
  /** Told of a failure while handling one message; the message is dropped, the relay goes on. */
  onError?: (err: unknown) => void;
  /** Told of each device reply that reaches an app of this instance in time, with the ms since the relay took the command. */
  onRoundTrip?: (elapsedMs: number) => void;
  /** What one peer may do; the defaults when not given. */
  limits?: RelayLimits;
  /** Shared with the other instances of the cloud; none when this process is the only one. */
  bus?: RelayBus;
}

/** Hard limit of one WebSocket message: beyond it ws closes the connection (1009). */
export const HARD_MESSAGE_LIMIT = 64 * 1024;
/** Commands one app connection may have waiting for device replies. */
const MAX_IN_FLIGHT_PER_APP = 16;
/** Messages one app connection may have waiting while its rights are read; more are dropped. */
const MAX_WAITING_MESSAGES = 64;
const SWEEP_MS = 1000;
const LIVENESS_SWEEPS = 30;
const HELLO_TIMEOUT_MS = 10_000;
/** How long a connected device has to answer a ping before a second hello for its SN takes its place. */
export const HELLO_TAKEOVER_PROBE_MS = 2000;
/** Close code of a second hello refused because the first connection still answers. */
export const ALREADY_CONNECTED_CLOSE = 4003;

export interface RelaySession {
  userId: number;
  /** ms since the epoch; the connection closes when it passes. */
  expires: number;
  /** Names the token without holding it. */
  key: string;
}

/** Close code of a connection that broke the rules: no register in time, a flood, malformed messages. */
export const POLICY_CLOSE = 1008;
/** Close code of a connection whose login ended (sign-out, new password, deletion, expiry). */
export const LOGIN_ENDED_CLOSE = POLICY_CLOSE;

/** A device a user may see, and whether only to look (reads pass, writes are refused). */
export interface VisibleDevice {
  sn: string;
  viewOnly: boolean;
}

interface UserAccess {
  userId: number;
  visible: Set<string>;
  /** The visible SNs the user may only look at. */
  viewOnly: Set<string>;
  conns: Set<AppConn>;
  /** Counts the reads of the rights: only the latest read's answer is taken. */
  reads: number;
}

interface AppConn {
  ws: WebSocket;
  user: UserAccess | null;
  /** The login the connection registered with; null until then. */
  session: RelaySession | null;
  inFlight: number;
  alive: boolean;
  /** The sweep of each liveness round in which this connection is pinged. */
  probeSlot: number;
  budget: MessageBudget;
  /** When the connection was last without a registered login (opened, or a register refused). */
  unregisteredSince: number;
  /** Messages that arrived while the connection's rights were being read; null when none are. */
  waiting: Record<string, unknown>[] | null;
  /** Whether the answer to a register is sent once the rights are read. */
  owesRegister: boolean;
}

interface DeviceConn {
  ws: WebSocket;
  sn: string;
  connectedAt: number;
  alive: boolean;
  /** The sweep of each liveness round in which this connection is pinged. */
  probeSlot: number;
  /** The last status fields broadcast for this connection; null until its first report. */
  status: DeviceStatusFields | null;
  /** A hello with a good key waits here while the SN's live connection is asked to answer a ping. */
  takeover: NodeJS.Timeout | null;
  /** Whether the hello's SN is being looked up. */
  checking: boolean;
  budget: MessageBudget;
}

interface Pending {
  /** The asking connection; null when another instance asked. */
  app: AppConn | null;
  /** The device the frame went to; null when it went to another instance. */
  device: DeviceConn | null;
  sn: string;
  at: number;
  /** The instance that asked and its ref, when the command came over the bus. */
  asker?: { instanceId: string; ref: number };
  /** Sent to another instance: the command frame, and the instance it went to (none while its holder is looked up). */
  remote?: { data: string; holder: string | null; askedKey: boolean };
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

/** The relay's connection a WebSocket carries. */
const PEER = Symbol('relay peer');
type PeerSocket<C> = WebSocket & { [PEER]: C };

function peerOf<C>(ws: WebSocket): C {
  return (ws as PeerSocket<C>)[PEER];
}

interface PeerListeners {
  pong(this: WebSocket): void;
  message(this: WebSocket, raw: WebSocket.RawData, isBinary: boolean): void;
  error(this: WebSocket): void;
  close(this: WebSocket): void;
}

function peerListeners<C extends { alive: boolean }>(
  onMessage: (conn: C, raw: WebSocket.RawData, isBinary: boolean) => void,
  onClose: (conn: C) => void,
): PeerListeners {
  return {
    pong() {
      peerOf<C>(this).alive = true;
    },
    message(raw, isBinary) {
      onMessage(peerOf<C>(this), raw, isBinary);
    },
    error() {
      // A broken socket closes; the close listener cleans up.
    },
    close() {
      onClose(peerOf<C>(this));
    },
  };
}

function listen<C>(ws: WebSocket, conn: C, listeners: PeerListeners): void {
  (ws as PeerSocket<C>)[PEER] = conn;
  ws.on('pong', listeners.pong);
  ws.on('message', listeners.message);
  ws.on('error', listeners.error);
  ws.on('close', listeners.close);
}

export interface RelayStats {
  apps: number;
  registeredApps: number;
  devices: number;
  pending: number;
}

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

function parseMessage(raw: WebSocket.RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  if (buf.length > MAX_RELAY_MESSAGE_BYTES) return null;
  try {
    const msg: unknown = JSON.parse(buf.toString('utf8'));
    return msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function registerAnswer(result: 0 | 1): string {
  return JSON.stringify({ type: 'register', msg: { result } });
}

/** Counts one frame under its SN and function code (byte 4, hex digits 8 and 9). */
function tallyCommand(tally: Map<string, Uint32Array>, sn: string, frameHex: string): void {
  let counts = tally.get(sn);
  if (!counts) tally.set(sn, (counts = new Uint32Array(256)));
  counts[Number.parseInt(frameHex.slice(8, 10), 16)]++;
}

export class Relay {
  private readonly appServer: WebSocketServer;
  private readonly deviceServer: WebSocketServer;
  private readonly apps = new Set<AppConn>();
  private readonly users = new Map<number, UserAccess>();
  /** SN → the users (with connections) who may see it. */
  private readonly watchers = new Map<string, Set<UserAccess>>();
  private readonly devices = new Map<string, DeviceConn>();
  private readonly unauthenticated = new Set<DeviceConn>();
  private readonly lastStatus = new Map<string, DeviceStatusFields>();
  private readonly pending = new Map<number, Pending>();
  private nextRef = 1;
  private closing = false;
  private sweeps = 0;
  private nextProbeSlot = 0;
  private readonly sweeper: NodeJS.Timeout;
  private readonly replyTimeoutMs: number;
  /** SN → frames taken per function code; null when not counted. */
  private readonly commandTally: Map<string, Uint32Array> | null;
  private readonly limits: RelayLimits;
  /** Client address → its open relay connections. */
  private readonly openPerAddress = new Map<string, number>();
  private readonly bus: RelayBus | null;
  /** The devices other instances hold. */
  private readonly remote = new RemoteDevices();
  /** Since when the bus has reached Redis without a break, as the sweeps saw it (from before the start: it was up then). */
  private busUpSince = Number.NEGATIVE_INFINITY;
  /** Answers on a device's whereabouts waiting until the others had time to say what they hold. */
  private settleWaiters: Array<() => void> = [];
  /** Whether the rights of every connected user are to be read again at the next sweep. */
  private rightsStale = false;

  // One set of listeners for all connections, each finding its connection on the socket it is
  // called on: thousands of idle devices would otherwise hold a closure per event each.
  private readonly appListeners = peerListeners<AppConn>(
    (conn, raw, isBinary) => this.appMessage(conn, raw, isBinary),
    (conn) => this.appClosed(conn),
  );
  private readonly deviceListeners = peerListeners<DeviceConn>(
    (conn, raw, isBinary) => this.deviceMessage(conn, raw, isBinary),
    (conn) => this.dropDevice(conn),
  );
  /** A counted socket's close: its address has one connection less. */
  private readonly uncountSocket = uncounter(this.openPerAddress);

  constructor(private readonly options: RelayOptions) {
    const serverOptions = { noServer: true, maxPayload: HARD_MESSAGE_LIMIT, perMessageDeflate: false, clientTracking: false };
    this.appServer = new WebSocketServer(serverOptions);
    this.deviceServer = new WebSocketServer(serverOptions);
    this.replyTimeoutMs = options.replyTimeoutMs ?? COMMAND_REPLY_WAIT_MS;
    this.commandTally = options.countCommands ? new Map() : null;
    this.limits = options.limits ?? DEFAULT_RELAY_LIMITS;
    this.sweeper = setInterval(() => this.guard(() => this.sweep()), SWEEP_MS);
    this.sweeper.unref();
    this.bus = options.bus ?? null;
    if (this.bus) {
      this.bus.onMessage((message, sentAt) => this.guard(() => this.onBusMessage(message, sentAt)));
      this.bus.onReconnected(() => this.guard(() => this.busBack()));
      this.bus.toAll({ type: 'hello', from: this.bus.instanceId });
    }
  }

  /** Takes an HTTP upgrade for one of the relay paths; false when the path is not the relay's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (this.closing) return false;
    const path = (req.url ?? '').split('?')[0];
    const server = path === RELAY_PATH ? this.appServer : path === DEVICE_RELAY_PATH ? this.deviceServer : null;
    if (!server) return false;
    if (!this.admitConnection(req.socket.remoteAddress ?? '', socket)) return true;
    server.handleUpgrade(req, socket, head, (ws) => (server === this.appServer ? this.acceptApp(ws) : this.acceptDevice(ws)));
    return true;
  }

  /**
   * Counts the connection under its address until its socket closes; refuses it (429) past the
   * cap. Other WebSocket endpoints of the server count here too, under the same cap.
   */
  admitConnection(address: string, socket: Duplex): boolean {
    const open = this.openPerAddress.get(address) ?? 0;
    if (open >= this.limits.connectionsPerAddress) {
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
    return this.devices.has(sn) || this.remote.has(sn);
  }

  /**
   * Whether the device is connected to any instance, for deciding that it went away: what this
   * instance does not know of, the holder key in Redis may still name. While the bus is away,
   * and for a holder key's lifetime after it came back, the answer waits: the other instances
   * renew their keys and say again what they hold within that time.
   */
  async isOnlineAnywhere(sn: string): Promise<boolean> {
    const bus = this.bus;
    if (!bus || this.isOnline(sn)) return this.isOnline(sn);
    await new Promise<void>((resolve) => (this.busSettled(Date.now()) ? resolve() : this.settleWaiters.push(resolve)));
    if (this.isOnline(sn) || this.closing) return this.isOnline(sn);
    try {
      const holder = await bus.holderOf(sn);
      // a key naming this instance lags behind a connection that closed here
      return (holder !== null && holder !== bus.instanceId) || this.isOnline(sn);
    } catch (err) {
      this.options.onError?.(err);
      return this.isOnline(sn);
    }
  }

  private busSettled(now: number): boolean {
    return this.closing || (this.bus !== null && this.bus.reachable && now - this.busUpSince >= HOLDER_TTL_MS);
  }

  /** The live status fields of a connected device, with `online`. */
  liveStatus(sn: string): DeviceStatusFields | undefined {
    return this.devices.has(sn) ? this.lastStatus.get(sn) : this.remote.status(sn);
  }

  /** Reloads the access rights of the given users' connections (all users when none given), on every instance. */
  refreshAccess(userIds?: number | Iterable<number>): void {
    const ids = userIds === undefined ? null : typeof userIds === 'number' ? [userIds] : [...userIds];
    this.refreshLocalAccess(ids);
    this.bus?.toAll({ type: 'access', from: this.bus.instanceId, userIds: ids });
  }

  private refreshLocalAccess(userIds: number[] | null): void {
    for (const id of userIds ?? [...this.users.keys()]) {
      const access = this.users.get(id);
      if (access) this.readAccess(access);
    }
  }

  /**
   * Closes at once every connection registered with an ended login: one token (by its key) or
   * all of a user's. Its commands stop with it; a reconnect must register with a valid token.
   */
  endSessions(ended: EndedLogins): void {
    this.endLocalSessions(ended);
    this.bus?.toAll({ type: 'ended', from: this.bus.instanceId, ended });
  }

  private endLocalSessions(ended: EndedLogins): void {
    for (const conn of this.apps) {
      const session = conn.session;
      if (!session) continue;
      if ('key' in ended ? session.key === ended.key : session.userId === ended.userId) this.endLogin(conn);
    }
  }

  private endLogin(conn: AppConn): void {
    this.leave(conn);
    conn.ws.close(LOGIN_ENDED_CLOSE, 'login ended');
  }

  /**
   * Sends unless the peer stopped reading: one whose queue is past the bound is dropped, so a
   * stalled connection cannot pile up the relay's memory.
   */
  private send(ws: WebSocket, text: string): void {
    if (ws.bufferedAmount > this.limits.sendQueueBytes) {
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  /**
   * Whether a message that arrived may be handled: within the connection's budget and well
   * formed. A flood or too many malformed messages close the connection (1008).
   */
  private admitMessage(ws: WebSocket, budget: MessageBudget, raw: WebSocket.RawData, isBinary: boolean): Record<string, unknown> | null {
    if (ws.readyState !== WebSocket.OPEN) return null;
    const verdict = budget.take(Date.now());
    if (verdict !== 'take') {
      if (verdict === 'close') ws.close(POLICY_CLOSE, 'too many messages');
      return null;
    }
    const msg = parseMessage(raw, isBinary);
    if (!msg) this.malformed(ws, budget);
    return msg;
  }

  private malformed(ws: WebSocket, budget: MessageBudget): void {
    if (budget.malformedMessage()) ws.close(POLICY_CLOSE, 'malformed messages');
  }

  /** Drops a device's connection (it may reconnect). */
  disconnectDevice(sn: string): void {
    this.devices.get(sn)?.ws.terminate();
  }

  stats(): RelayStats {
    let registered = 0;
    for (const a of this.apps) if (a.user) registered++;
    return { apps: this.apps.size, registeredApps: registered, devices: this.devices.size, pending: this.pending.size };
  }

  /**
   * Command frames for an SN that reached the relay from app connections allowed to reach it
   * (forwarded or not: the device may be offline), by two-digit function code; null when not counted.
   */
  commandCounts(sn: string): Record<string, number> | null {
    if (!this.commandTally) return null;
    const counts: Record<string, number> = {};
    this.commandTally.get(sn)?.forEach((n, fn) => {
      if (n > 0) counts[fn.toString(16).padStart(2, '0')] = n;
    });
    return counts;
  }

  /** Refuses new connections and tells every peer the relay is going away (1001); resolves once they are gone. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.closing = true;
    for (const settled of this.settleWaiters.splice(0)) settled();
    const peers = [...this.apps].map((a) => a.ws);
    for (const d of this.devices.values()) peers.push(d.ws);
    for (const d of this.unauthenticated) {
      if (d.takeover) clearTimeout(d.takeover);
      peers.push(d.ws);
    }
    await closeGoingAway(peers);
    this.appServer.close();
    this.deviceServer.close();
  }

  private guard(handle: () => void): void {
    try {
      handle();
    } catch (err) {
      this.options.onError?.(err);
    }
  }

  // ---- app connections ----------------------------------------------------------------------

  private acceptApp(ws: WebSocket): void {
    const now = Date.now();
    const conn: AppConn = {
      ws, user: null, session: null, inFlight: 0, alive: true, probeSlot: this.takeProbeSlot(),
      budget: new MessageBudget(this.limits.messages, now), unregisteredSince: now, waiting: null, owesRegister: false,
    };
    this.apps.add(conn);
    listen(ws, conn, this.appListeners);
  }

  private appMessage(conn: AppConn, raw: WebSocket.RawData, isBinary: boolean): void {
    conn.alive = true;
    const msg = this.admitMessage(conn.ws, conn.budget, raw, isBinary);
    if (msg) this.guard(() => this.onAppMessage(conn, msg));
  }

  private appClosed(conn: AppConn): void {
    this.apps.delete(conn);
    this.leave(conn);
  }

  private onAppMessage(conn: AppConn, msg: Record<string, unknown>): void {
    if (conn.waiting) {
      if (conn.waiting.length < MAX_WAITING_MESSAGES) conn.waiting.push(msg);
      return;
    }
    switch (msg.type) {
      case 'command':
        this.forwardCommand(conn, msg);
        break;
      case 'ping':
        this.send(conn.ws, '{"type":"ping","msg":{}}');
        break;
      case 'register':
        this.register(conn, msg.token);
        break;
    }
  }

  private register(conn: AppConn, token: unknown): void {
    this.leave(conn);
    // what comes after the register waits until its login is looked up
    conn.waiting = [];
    this.options.resolveSession(token).then(
      (session) => this.guard(() => this.registered(conn, session)),
      (err: unknown) => {
        this.options.onError?.(err);
        this.guard(() => this.registered(conn, null));
      },
    );
  }

  /** The looked-up login of a register: answered (or its rights read), then what waited for it is handled. */
  private registered(conn: AppConn, session: RelaySession | null): void {
    const waiting = conn.waiting ?? [];
    conn.waiting = null;
    // closed meanwhile: nothing to register
    if (!this.apps.has(conn)) return;
    this.answerRegister(conn, session);
    // behind a rights read or another register they wait again, in order
    for (const msg of waiting) this.guard(() => this.onAppMessage(conn, msg));
  }

  private answerRegister(conn: AppConn, session: RelaySession | null): void {
    const userId = session?.userId ?? null;
    conn.session = session;
    if (userId === null) {
      conn.unregisteredSince = Date.now();
      this.send(conn.ws, registerAnswer(0));
      return;
    }
    let access = this.users.get(userId);
    if (!access) {
      access = { userId, visible: new Set(), viewOnly: new Set(), conns: new Set(), reads: 0 };
      this.users.set(userId, access);
    }
    access.conns.add(conn);
    conn.user = access;
    conn.owesRegister = true;
    // Rights are read afresh at every register, so a reconnect never carries stale ones.
    this.readAccess(access);
  }

  /** Reads the user's rights afresh; until they are known, the messages of the user's connections wait. */
  private readAccess(access: UserAccess): void {
    const read = ++access.reads;
    for (const conn of access.conns) conn.waiting ??= [];
    Promise.resolve()
      .then(() => this.options.visibleDevices(access.userId))
      .then(
        (devices) => {
          if (read === access.reads) this.guard(() => this.accessKnown(access, devices));
        },
        (err: unknown) => {
          this.options.onError?.(err);
          if (read === access.reads) this.guard(() => this.accessUnknown(access));
        },
      );
  }

  private accessKnown(access: UserAccess, devices: Iterable<string | VisibleDevice>): void {
    // the user's last connection closed meanwhile
    if (this.users.get(access.userId) !== access) return;
    const visible = new Set<string>();
    const viewOnly = new Set<string>();
    for (const device of devices) {
      if (typeof device === 'string') visible.add(device);
      else {
        visible.add(device.sn);
        if (device.viewOnly) viewOnly.add(device.sn);
      }
    }
    this.unwatch(access);
    access.visible = visible;
    access.viewOnly = viewOnly;
    this.watch(access);
    for (const conn of [...access.conns]) {
      const waiting = conn.waiting ?? [];
      conn.waiting = null;
      if (conn.owesRegister) {
        conn.owesRegister = false;
        this.send(conn.ws, registerAnswer(1));
      }
      // a register among them reads again, and the rest wait for that
      for (const msg of waiting) this.guard(() => this.onAppMessage(conn, msg));
    }
  }

  /**
   * Rights that could not be read: the user's connections are left unregistered and their waiting
   * messages dropped; a register goes unanswered. The sweep closes them as any connection that
   * does not register, and the app registers again.
   */
  private accessUnknown(access: UserAccess): void {
    for (const conn of [...access.conns]) {
      this.leave(conn);
      conn.waiting = null;
      conn.owesRegister = false;
    }
  }

  private leave(conn: AppConn): void {
    const access = conn.user;
    conn.session = null;
    if (!access) return;
    conn.user = null;
    access.conns.delete(conn);
    if (access.conns.size === 0) {
      this.unwatch(access);
      this.users.delete(access.userId);
    }
  }

  private watch(access: UserAccess): void {
    for (const sn of access.visible) {
      let set = this.watchers.get(sn);
      if (!set) this.watchers.set(sn, (set = new Set()));
      set.add(access);
    }
  }

  private unwatch(access: UserAccess): void {
    for (const sn of access.visible) {
      const set = this.watchers.get(sn);
      if (!set) continue;
      set.delete(access);
      if (set.size === 0) this.watchers.delete(sn);
    }
  }

  /**
   * Not registered, not permitted or malformed: dropped without a reply. A device connected
   * nowhere, or a frame that writes from a receiver who may only look, is answered at once with
   * the failure reply, so the app need not wait it out.
   */
  private forwardCommand(conn: AppConn, msg: Record<string, unknown>): void {
    const access = conn.user;
    const sn = msg.sn;
    const data = msg.data;
    if (!access) return;
    if (typeof sn !== 'string' || !isFrameHex(data)) {
      this.malformed(conn.ws, conn.budget);
      return;
    }
    if (!access.visible.has(sn)) return;
    if (access.viewOnly.size > 0 && access.viewOnly.has(sn) && !isReadFrameHex(data)) {
      this.commandFailed(conn, sn, data);
      return;
    }
    const now = Date.now();
    // between two sweeps an expired login is caught here
    if (conn.session && conn.session.expires <= now) {
      this.endLogin(conn);
      return;
    }
    if (this.commandTally) tallyCommand(this.commandTally, sn, data);
    const device = this.devices.get(sn);
    if (conn.inFlight >= MAX_IN_FLIGHT_PER_APP) return;
    if (!device) {
      if (this.bus) this.forwardToHolder(this.bus, conn, sn, data, now);
      else this.commandFailed(conn, sn, data);
      return;
    }
    const ref = this.takeRef();
    this.pending.set(ref, { app: conn, device, sn, at: now });
    conn.inFlight++;
    this.send(device.ws, `{"type":"frame","data":"${data}","ref":${ref}}`);
  }

  /**
   * The failure reply: a "command" message with no reply frame, naming the command frame it
   * answers (the app matches it by that frame's message id and function code, as a reply).
   */
  private commandFailed(app: AppConn, sn: string, data: string): void {
    if (app.ws.readyState !== WebSocket.OPEN) return;
    this.send(app.ws, `{"type":"command","msg":{"sn":${JSON.stringify(sn)},"data":"","undelivered":"${data}"}}`);
  }

  private takeRef(): number {
    const ref = this.nextRef;
    this.nextRef = this.nextRef >= 0x7fffffff ? 1 : this.nextRef + 1;
    return ref;
  }

  /**
   * A device held by another instance: the command goes there over the bus, and its reply comes
   * back under this instance's ref, so time-outs and the in-flight cap work as for a local device.
   * One that no live instance holds, or that cannot be sent, is answered at once with the failure
   * reply.
   */
  private forwardToHolder(bus: RelayBus, conn: AppConn, sn: string, data: string, now: number): void {
    const ref = this.takeRef();
    const p: Pending = { app: conn, device: null, sn, at: now, remote: { data, holder: null, askedKey: false } };
    this.pending.set(ref, p);
    conn.inFlight++;
    // the holder told of its connection over the bus and is still heard from: no need to ask Redis
    const known = this.remote.holderOf(sn, now);
    if (known) this.sendToHolder(bus, ref, p, known);
    else this.sendByHolderKey(bus, ref, p, null);
  }

  private sendToHolder(bus: RelayBus, ref: number, p: Pending, holder: string): void {
    // after a slow look-up or a second try: the app no longer waits, so the device is not to act on it
    if (this.waitIsOver(p)) return this.remoteFailed(ref);
    p.remote!.holder = holder;
    bus.toInstance(holder, { type: 'command', from: bus.instanceId, ref, sn: p.sn, data: p.remote!.data }, () => this.guard(() => this.remoteFailed(ref)));
  }

  /** Asks Redis which instance holds the device (not `not`, which said it does not) and sends it there. */
  private sendByHolderKey(bus: RelayBus, ref: number, p: Pending, not: string | null): void {
    p.remote!.askedKey = true;
    p.remote!.holder = null;
    bus.holderOf(p.sn).then(
      (holder) => this.guard(() => {
        if (this.pending.get(ref) !== p) return;
        if (holder && holder !== bus.instanceId && holder !== not && !this.remote.givenUp(holder)) this.sendToHolder(bus, ref, p, holder);
        else this.remoteFailed(ref);
      }),
      (err: unknown) => {
        this.options.onError?.(err);
        this.guard(() => this.remoteFailed(ref));
      },
    );
  }

  /** A command for another instance that cannot get there, or that its holder no longer holds: answered as failed now. */
  private remoteFailed(ref: number): void {
    const p = this.pending.get(ref);
    if (!p) return;
    this.pending.delete(ref);
    if (!p.app) return;
    p.app.inFlight--;
    if (p.remote && !this.waitIsOver(p)) this.commandFailed(p.app, p.sn, p.remote.data);
  }

  // ---- the other instances ------------------------------------------------------------------

  private onBusMessage(message: BusMessage, sentAt: number): void {
    const now = Date.now();
    // one given up for its silence may hold devices this instance forgot, and what it sent while not heard is lost
    if ('from' in message && this.remote.heardFrom(message.from, now)) this.heardAgain(message.from);
    switch (message.type) {
      case 'command': {
        if (!isFrameHex(message.data) || !Number.isInteger(message.ref)) return;
        // held up on the way (a slow Redis, a message kept back): the asker's app gave up on it
        if (now - sentAt > this.replyTimeoutMs + CLOCK_ALLOWANCE_MS) return;
        const device = this.devices.get(message.sn);
        // announced or named by a key from before this instance let it go: the asker looks again
        if (!device) return this.bus?.toInstance(message.from, { type: 'reply', ref: message.ref, sn: message.sn, data: '' });
        const ref = this.takeRef();
        this.pending.set(ref, { app: null, device, sn: message.sn, at: Date.now(), asker: { instanceId: message.from, ref: message.ref } });
        this.send(device.ws, `{"type":"frame","data":"${message.data}","ref":${ref}}`);
        break;
      }
      case 'reply': {
        const p = this.pending.get(message.ref);
        if (!p || p.device !== null || p.sn !== message.sn || !p.app) return;
        if (message.data === '') return this.notHeldThere(message.ref, p);
        this.pending.delete(message.ref);
        p.app.inFlight--;
        if (this.waitIsOver(p)) return;
        this.options.onRoundTrip?.(Date.now() - p.at);
        this.replyToApp(p.app, p.sn, message.data);
        break;
      }
      case 'status':
        if (this.devices.has(message.sn)) return;
        if (this.remote.update(message.from, message.sn, message.status)) this.deliver(message.sn, message.status);
        break;
      case 'connected':
        // kept even while this instance still has a connection of it: that one is stale and goes at the next renewal
        this.remote.connected(message.from, message.sn);
        break;
      case 'hello':
        this.bus?.toInstance(message.from, this.heldMessage(this.bus.instanceId));
        break;
      case 'held': {
        const { learnt, gone } = this.remote.held(message.from, message.devices, (sn) => this.devices.has(sn));
        for (const [sn, status] of learnt) this.deliver(sn, status);
        for (const [sn, last] of gone) if (last) this.deliver(sn, { ...last, online: 0 });
        break;
      }
      case 'access':
        this.refreshLocalAccess(message.userIds);
        break;
      case 'ended':
        this.options.onEndedElsewhere?.(message.ended);
        this.endLocalSessions(message.ended);
        break;
      case 'alive':
        break;
    }
  }

  /** An instance given up for its silence speaks again: it is asked what it holds, and the rights it may have changed are read. */
  private heardAgain(instanceId: string): void {
    this.bus?.toInstance(instanceId, { type: 'hello', from: this.bus.instanceId });
    this.rightsStale = true;
  }

  /**
   * The bus is heard again after its link to Redis broke: every instance is asked what it holds
   * and told what this one holds (one that came back before this one has sent its own question
   * already, into the break), and the rights are read.
   */
  private busBack(): void {
    this.busUpSince = Date.now();
    if (this.bus) {
      this.bus.toAll({ type: 'hello', from: this.bus.instanceId });
      this.bus.toAll(this.heldMessage(this.bus.instanceId));
    }
    this.rightsStale = true;
  }

  /** What this instance holds, as the answer to a hello. */
  private heldMessage(from: string): BusMessage {
    const devices: Array<[string, DeviceStatusFields | null]> = [];
    for (const [sn, conn] of this.devices) devices.push([sn, conn.status]);
    return { type: 'held', from, devices };
  }

  /**
   * The instance a command went to does not hold the device (it moved, and that instance was
   * still taken for its holder here): forgotten as the holder, and the command goes once to the
   * holder Redis names, unless Redis named that instance already.
   */
  private notHeldThere(ref: number, p: Pending): void {
    const remote = p.remote;
    if (!this.bus || !remote || remote.holder === null) return;
    this.remote.forget(p.sn, remote.holder);
    if (remote.askedKey) this.remoteFailed(ref);
    else this.sendByHolderKey(this.bus, ref, p, remote.holder);
  }

  // ---- device connections -------------------------------------------------------------------

  private acceptDevice(ws: WebSocket): void {
    const now = Date.now();
    const conn: DeviceConn = {
      ws, sn: '', connectedAt: now, alive: true, probeSlot: this.takeProbeSlot(), status: null, takeover: null, checking: false,
      budget: new MessageBudget(this.limits.messages, now),
    };
    this.unauthenticated.add(conn);
    listen(ws, conn, this.deviceListeners);
  }

  private deviceMessage(conn: DeviceConn, raw: WebSocket.RawData, isBinary: boolean): void {
    conn.alive = true;
    const msg = this.admitMessage(conn.ws, conn.budget, raw, isBinary);
    if (msg) this.guard(() => this.onDeviceMessage(conn, msg));
  }

  private onDeviceMessage(conn: DeviceConn, msg: Record<string, unknown>): void {
    if (!conn.sn) {
      if (msg.type === 'hello' && !conn.takeover && !conn.checking) this.hello(conn, msg.sn, msg.key);
      return;
    }
    if (this.devices.get(conn.sn) !== conn) return;
    if (msg.type === 'frame') this.deviceReply(conn, msg);
    else if (msg.type === 'status') this.deviceStatus(conn, msg.data);
  }

  private hello(conn: DeviceConn, sn: unknown, key: unknown): void {
    if (!(typeof sn === 'string' && sn.length > 0 && sn.length <= 64 && typeof key === 'string' && this.keyMatches(sn, key))) {
      this.refuseHello(conn);
      return;
    }
    conn.checking = true;
    Promise.resolve()
      .then(() => this.options.deviceExists(sn))
      .then(
        (known) => this.guard(() => {
          conn.checking = false;
          if (conn.ws.readyState !== WebSocket.OPEN) return;
          if (known) this.helloKnown(conn, sn);
          else this.refuseHello(conn);
        }),
        (err: unknown) => {
          // left unanswered, as a hello that never came: it may try again until the hello time-out
          conn.checking = false;
          this.options.onError?.(err);
        },
      );
  }

  private refuseHello(conn: DeviceConn): void {
    conn.ws.send('{"type":"hello","result":0}');
    conn.ws.close(4001, 'refused');
    this.unauthenticated.delete(conn);
  }

  private helloKnown(conn: DeviceConn, sn: string): void {
    const previous = this.devices.get(sn);
    if (!previous) {
      this.admitDevice(conn, sn);
      return;
    }
    // A device that connects again replaces its old connection only once that one stopped
    // answering (a half-open link): a live device keeps its place against a second hello.
    previous.alive = false;
    previous.ws.ping();
    conn.takeover = setTimeout(() => {
      conn.takeover = null;
      this.guard(() => {
        if (conn.ws.readyState !== WebSocket.OPEN) return;
        if (this.devices.get(sn) === previous && previous.alive) {
          this.unauthenticated.delete(conn);
          conn.ws.send('{"type":"hello","result":0}');
          conn.ws.close(ALREADY_CONNECTED_CLOSE, 'already connected');
          return;
        }
        this.admitDevice(conn, sn);
      });
    }, HELLO_TAKEOVER_PROBE_MS);
    conn.takeover.unref();
  }

  private admitDevice(conn: DeviceConn, sn: string): void {
    this.unauthenticated.delete(conn);
    conn.sn = sn;
    const previous = this.devices.get(sn);
    this.devices.set(sn, conn);
    this.remote.forget(sn);
    if (this.bus) {
      this.bus.claim(sn);
      this.bus.toAll({ type: 'connected', from: this.bus.instanceId, sn });
    }
    if (previous) {
      conn.status = previous.status;
      previous.ws.close(4002, 'replaced');
    }
    conn.ws.send('{"type":"hello","result":1}');
  }

  private keyMatches(sn: string, key: string): boolean {
    const expected = crypto.createHmac('sha256', this.options.deviceSecret).update(sn, 'utf8').digest();
    const given = Buffer.from(key, 'hex');
    return given.length === expected.length && key.length === expected.length * 2 && crypto.timingSafeEqual(given, expected);
  }

  private deviceReply(conn: DeviceConn, msg: Record<string, unknown>): void {
    const ref = msg.ref;
    if (typeof ref !== 'number') return;
    const p = this.pending.get(ref);
    // A device can only answer the refs that were sent to it.
    if (!p || p.device !== conn) return;
    this.pending.delete(ref);
    if (p.app) p.app.inFlight--;
    // the sweep forgets it within a second; until then a late reply is dropped here
    if (this.waitIsOver(p)) return;
    if (p.asker) {
      if (isFrameHex(msg.data)) this.bus?.toInstance(p.asker.instanceId, { type: 'reply', ref: p.asker.ref, sn: p.sn, data: msg.data });
      return;
    }
    if (!p.app) return;
    this.options.onRoundTrip?.(Date.now() - p.at);
    this.replyToApp(p.app, p.sn, msg.data);
  }

  /**
   * Whether the app's wait for this command is over. The app started waiting when it sent the
   * command, a little before the relay took it, so a reply past this is one the app no longer
   * waits for; on another instance the asker's own ref (taken earlier) decides again.
   */
  private waitIsOver(p: Pending): boolean {
    return Date.now() - p.at >= this.replyTimeoutMs;
  }

  private replyToApp(app: AppConn, sn: string, data: unknown): void {
    if (!isFrameHex(data) || app.ws.readyState !== WebSocket.OPEN) return;
    this.send(app.ws, `{"type":"command","msg":{"sn":${JSON.stringify(sn)},"data":"${data}"}}`);
  }

  private deviceStatus(conn: DeviceConn, data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const report = data as Record<string, unknown>;
    if (this.options.onDeviceReadings) this.options.onDeviceReadings(conn.sn, readingsOf(report));
    const next = { online: 1 } as DeviceStatusFields;
    for (const field of BROADCAST_FIELDS) if (field !== 'online') next[field] = toIntField(report[field]);
    const prev = conn.status;
    if (prev && BROADCAST_FIELDS.every((f) => prev[f] === next[f])) return;
    conn.status = next;
    this.publish(conn.sn, next);
  }

  private dropDevice(conn: DeviceConn): void {
    this.unauthenticated.delete(conn);
    if (conn.takeover) clearTimeout(conn.takeover);
    conn.takeover = null;
    if (!conn.sn || this.devices.get(conn.sn) !== conn) return;
    this.devices.delete(conn.sn);
    this.bus?.release(conn.sn);
    const last = conn.status;
    if (last) this.publish(conn.sn, { ...last, online: 0 });
  }

  private publish(sn: string, status: DeviceStatusFields): void {
    this.lastStatus.set(sn, status);
    this.options.onDeviceStatus?.(sn, status);
    this.deliver(sn, status);
    this.bus?.toAll({ type: 'status', from: this.bus.instanceId, sn, status });
  }

  /** Sends a device's status to this instance's connections of users who may see it. */
  private deliver(sn: string, status: DeviceStatusFields): void {
    const users = this.watchers.get(sn);
    if (!users) return;
    const text = JSON.stringify({ type: 'broadcast', msg: { sn, data: status } });
    for (const access of users) {
      for (const app of access.conns) if (app.ws.readyState === WebSocket.OPEN) this.send(app.ws, text);
    }
  }

  // ---- housekeeping, once a second ---------------------------------------------------------

  private sweep(): void {
    const now = Date.now();
    // Pending refs are in insertion order, so the oldest come first.
    for (const [ref, p] of this.pending) {
      if (now - p.at < this.replyTimeoutMs) break;
      this.pending.delete(ref);
      if (p.app) p.app.inFlight--;
    }
    if (this.bus) {
      if (this.sweeps % (HOLDER_RENEW_MS / SWEEP_MS) === 0) this.renewHeld(this.bus);
      // an instance that went without a word (a crash) leaves its devices offline here
      for (const [sn, last] of this.remote.dropSilent(now)) {
        if (last) this.deliver(sn, { ...last, online: 0 });
        this.options.onHolderLost?.(sn);
      }
      if (!this.bus.reachable) this.busUpSince = now;
      if (this.settleWaiters.length > 0 && this.busSettled(now)) for (const settled of this.settleWaiters.splice(0)) settled();
      if (this.rightsStale) {
        // a role change or a removed share whose message the bus lost reaches the open connections now
        this.rightsStale = false;
        this.refreshLocalAccess(null);
      }
    }
    for (const d of this.unauthenticated) if (now - d.connectedAt > HELLO_TIMEOUT_MS) d.ws.terminate();
    const unregisteredBefore = now - this.limits.registerTimeoutMs;
    for (const a of this.apps) {
      if (a.session && a.session.expires <= now) this.endLogin(a);
      else if (!a.user && a.unregisteredSince <= unregisteredBefore && a.ws.readyState === WebSocket.OPEN) {
        a.ws.close(POLICY_CLOSE, 'not registered');
      }
    }
    // A peer that answered nothing since its last ping, a round ago, is gone. Each sweep pings
    // its share of the peers: ten thousand pings in one sweep held every command back 100 ms.
    const slot = ++this.sweeps % LIVENESS_SWEEPS;
    for (const a of this.apps) if (a.probeSlot === slot) this.probe(a);
    for (const d of this.devices.values()) if (d.probeSlot === slot) this.probe(d);
  }

  /** Connections take the sweeps of a round in turn, so each sweep pings about as many. */
  private takeProbeSlot(): number {
    const slot = this.nextProbeSlot;
    this.nextProbeSlot = (slot + 1) % LIVENESS_SWEEPS;
    return slot;
  }

  /** Keeps this instance's holder keys alive; a device another instance took since is let go here. */
  private renewHeld(bus: RelayBus): void {
    bus.toAll({ type: 'alive', from: bus.instanceId });
    bus.renew([...this.devices.keys()]).then(
      (takenElsewhere) => {
        for (const sn of takenElsewhere) this.devices.get(sn)?.ws.terminate();
      },
      (err: unknown) => this.options.onError?.(err),
    );
  }

  private probe(peer: { ws: WebSocket; alive: boolean }): void {
    if (!peer.alive) {
      peer.ws.terminate();
      return;
    }
    peer.alive = false;
    peer.ws.ping();
  }
}
