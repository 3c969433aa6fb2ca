import WebSocket from 'ws';
import {
  COMMAND_REPLY_WAIT_MS,
  MAX_RELAY_MESSAGE_BYTES,
  type AppMessage,
  type DeviceReadings,
  type DeviceStatusFields,
} from '../../protocol/relayMessages';
import type { EndedLogins, RelayBus } from './bus';
import { MessageBudget } from './messageBudget';
import { RemoteDevices } from './remoteDevices';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../settings';

// What every part of the relay shares: its options and limits, the connections of both sides
// and the commands waiting for replies, and the plumbing of a peer's socket (one set of
// listeners for all, a message budget, a bounded send queue).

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

export interface RelaySession {
  userId: number;
  /** ms since the epoch; the connection closes when it passes. */
  expires: number;
  /** Names the token without holding it. */
  key: string;
}

/** A device a user may see, and whether only to look (reads pass, writes are refused). */
export interface VisibleDevice {
  sn: string;
  viewOnly: boolean;
}

/** Hard limit of one WebSocket message: beyond it ws closes the connection (1009). */
export const HARD_MESSAGE_LIMIT = 64 * 1024;
/** Close code of a connection that broke the rules: no register in time, a flood, malformed messages. */
export const POLICY_CLOSE = 1008;
/** Close code of a connection whose login ended (sign-out, new password, deletion, expiry). */
export const LOGIN_ENDED_CLOSE = POLICY_CLOSE;
/** The sweeps of one liveness round: each peer is pinged at one of them. */
export const LIVENESS_SWEEPS = 30;

export interface UserAccess {
  userId: number;
  visible: Set<string>;
  /** The visible SNs the user may only look at. */
  viewOnly: Set<string>;
  conns: Set<AppConn>;
  /** Counts the reads of the rights: only the latest read's answer is taken. */
  reads: number;
}

export interface AppConn {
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
  waiting: AppMessage[] | null;
  /** Whether the answer to a register is sent once the rights are read. */
  owesRegister: boolean;
}

export interface DeviceConn {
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

export interface Pending {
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

/** The relay's connection a WebSocket carries. */
const PEER = Symbol('relay peer');
type PeerSocket<C> = WebSocket & { [PEER]: C };

export interface PeerListeners {
  pong(this: WebSocket): void;
  message(this: WebSocket, raw: WebSocket.RawData, isBinary: boolean): void;
  error(this: WebSocket): void;
  close(this: WebSocket): void;
}

/**
 * One set of listeners for all connections of a side, each finding its connection on the socket
 * it is called on: thousands of idle devices would otherwise hold a closure per event each.
 */
export function peerListeners<C extends { alive: boolean }>(
  onMessage: (conn: C, raw: WebSocket.RawData, isBinary: boolean) => void,
  onClose: (conn: C) => void,
): PeerListeners {
  const peerOf = (ws: WebSocket) => (ws as PeerSocket<C>)[PEER];
  return {
    pong() {
      peerOf(this).alive = true;
    },
    message(raw, isBinary) {
      onMessage(peerOf(this), raw, isBinary);
    },
    error() {
      // A broken socket closes; the close listener cleans up.
    },
    close() {
      onClose(peerOf(this));
    },
  };
}

export function listen<C>(ws: WebSocket, conn: C, listeners: PeerListeners): void {
  (ws as PeerSocket<C>)[PEER] = conn;
  ws.on('pong', listeners.pong);
  ws.on('message', listeners.message);
  ws.on('error', listeners.error);
  ws.on('close', listeners.close);
}

/** The state both sides of the relay, its routing and its sweeps work on. */
export class RelayCore {
  readonly limits: RelayLimits;
  readonly replyTimeoutMs: number;
  readonly bus: RelayBus | null;
  readonly apps = new Set<AppConn>();
  readonly users = new Map<number, UserAccess>();
  /** SN → the users (with connections) who may see it. */
  readonly watchers = new Map<string, Set<UserAccess>>();
  readonly devices = new Map<string, DeviceConn>();
  readonly unauthenticated = new Set<DeviceConn>();
  readonly pending = new Map<number, Pending>();
  /** The devices other instances hold. */
  readonly remote = new RemoteDevices();
  closing = false;
  private nextRef = 1;
  private nextProbeSlot = 0;

  constructor(readonly options: RelayOptions) {
    this.limits = options.limits ?? DEFAULT_RELAY_LIMITS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? COMMAND_REPLY_WAIT_MS;
    this.bus = options.bus ?? null;
  }

  takeRef(): number {
    const ref = this.nextRef;
    this.nextRef = this.nextRef >= 0x7fffffff ? 1 : this.nextRef + 1;
    return ref;
  }

  /** Connections take the sweeps of a round in turn, so each sweep pings about as many. */
  takeProbeSlot(): number {
    const slot = this.nextProbeSlot;
    this.nextProbeSlot = (slot + 1) % LIVENESS_SWEEPS;
    return slot;
  }

  guard(handle: () => void): void {
    try {
      handle();
    } catch (err) {
      this.options.onError?.(err);
    }
  }

  /**
   * Sends unless the peer stopped reading: one whose queue is past the bound is dropped, so a
   * stalled connection cannot pile up the relay's memory.
   */
  send(ws: WebSocket, text: string): void {
    if (ws.bufferedAmount > this.limits.sendQueueBytes) {
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  /**
   * The message that arrived, read by `parse`, when it may be handled: within the connection's
   * budget and well formed (a text message within the size bound that `parse` takes). A flood or
   * too many malformed messages close the connection (1008).
   */
  admit<M>(ws: WebSocket, budget: MessageBudget, raw: WebSocket.RawData, isBinary: boolean, parse: (text: string) => M | null): M | null {
    if (ws.readyState !== WebSocket.OPEN) return null;
    const verdict = budget.take(Date.now());
    if (verdict !== 'take') {
      if (verdict === 'close') ws.close(POLICY_CLOSE, 'too many messages');
      return null;
    }
    const text = messageText(raw, isBinary);
    const msg = text === null ? null : parse(text);
    if (msg === null) this.malformed(ws, budget);
    return msg;
  }

  malformed(ws: WebSocket, budget: MessageBudget): void {
    if (budget.malformedMessage()) ws.close(POLICY_CLOSE, 'malformed messages');
  }

  /** Sends a device's status to this instance's connections of users who may see it. */
  deliver(sn: string, status: DeviceStatusFields): void {
    const users = this.watchers.get(sn);
    if (!users) return;
    const text = JSON.stringify({ type: 'broadcast', msg: { sn, data: status } });
    for (const access of users) {
      for (const app of access.conns) if (app.ws.readyState === WebSocket.OPEN) this.send(app.ws, text);
    }
  }

  /**
   * Whether the app's wait for this command is over. The app started waiting when it sent the
   * command, a little before the relay took it, so a reply past this is one the app no longer
   * waits for; on another instance the asker's own ref (taken earlier) decides again.
   */
  waitIsOver(p: Pending): boolean {
    return Date.now() - p.at >= this.replyTimeoutMs;
  }
}

/** A text message within the size bound, or null. */
function messageText(raw: WebSocket.RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  return buf.length > MAX_RELAY_MESSAGE_BYTES ? null : buf.toString('utf8');
}
