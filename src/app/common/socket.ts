// The one connection to the device relay. It registers with the login token, pings, reconnects
// after a loss, raises the relay's broadcasts as app events and carries one command at a time.

import type { KeyValueStorage, SocketTask, Sockets, TimerId, Timers } from '../platform/kit';
import type { AppEvents, CommandPayload } from './events';
import { COMMAND_REPLY_WAIT_MS, parseRelayToApp, type AppToRelay } from '../../protocol/relayMessages';
import { buildFrame, checkFcs as frameCheckFcs, readReply, toHex } from '../../protocol/frame';
import { MAX_PAYLOAD } from '../../protocol/functionCodes';
import { readToken } from './storageKeys';

export type CommandReplyMsg = CommandPayload;
/** The relay's failure reply: it did not pass the command on (device connected nowhere, or a write it refuses). */
export const COMMAND_UNDELIVERED = 'undelivered';
/** No reply: null (busy or none in time), "" (channel not registered) or `COMMAND_UNDELIVERED`. */
export type NoCommandReply = null | '' | typeof COMMAND_UNDELIVERED;
/** A reply record, or why none came. */
export type CommandResult = CommandReplyMsg | NoCommandReply;

export const SOCKET_STATUS = {
  CLOSED: 0,
  CONNECTING: 1,
  OPEN: 2,
  REGISTERING: 3,
  REGISTERED: 4,
} as const;
export type SocketStatus = (typeof SOCKET_STATUS)[keyof typeof SOCKET_STATUS];

export const RECONNECT_INTERVAL_MS = 1000;
/** The device list asks for a quick attempt each time it is shown. */
export const SHOW_RECONNECT_MS = 200;
export const BUSY_CHECK_MS = 100;
export const BUSY_CHECKS = 20;
const LAST_MSG_ID = 255;

export interface SocketDependencies {
  sockets: Sockets;
  timers: Timers;
  storage: KeyValueStorage;
  events: AppEvents;
}

export class SocketClient {
  socketTask: SocketTask | null = null;
  isInitiative = false;
  status: SocketStatus = SOCKET_STATUS.CLOSED;
  url: string;
  reconnectInterval = RECONNECT_INTERVAL_MS;
  heartbeatInterval: number;
  heartbeatTimeOut: TimerId | null = null;
  reconnectTimeOut: TimerId | null = null;
  msgId = 0;
  isSend = false;

  private readonly deps: SocketDependencies;
  /** Events of a connection that is no longer the current one are ignored. */
  private connection = 0;

  constructor(url: string, heartbeatSeconds: number, deps: SocketDependencies) {
    this.url = url;
    this.heartbeatInterval = heartbeatSeconds * 1000;
    this.deps = deps;
  }

  /** Flag 0: a screen asks (clears a closed-by-app mark); 1: the reconnection timer asks. */
  connectSocketInit(flag: 0 | 1): void {
    if (this.status !== SOCKET_STATUS.CLOSED) return;
    if (flag === 0) {
      this.isInitiative = false;
      this.clearReconnect();
    }
    const connection = ++this.connection;
    const current = () => connection === this.connection;
    try {
      this.socketTask = this.deps.sockets.connect(this.url, {
        onOpen: () => current() && this.handleOpen(),
        onMessage: (text) => current() && this.handleMessage(text),
        onError: () => current() && this.handleLoss(),
        onClose: () => current() && this.handleLoss(),
      });
      this.status = SOCKET_STATUS.CONNECTING;
    } catch {
      this.handleLoss();
    }
  }

  closeSocket(): void {
    // Marked before the close is asked for, so a close event on the way cannot start a retry.
    this.isInitiative = true;
    if (this.status === SOCKET_STATUS.CLOSED) {
      // Lost and waiting to retry: the retry would register again after the sign-out, with no token.
      this.clearReconnect();
      return;
    }
    const task = this.socketTask;
    this.connection++;
    try {
      task?.close();
    } catch {
      // the connection is dropped either way
    }
    this.status = SOCKET_STATUS.CLOSED;
    this.socketTask = null;
    this.clearReconnect();
    this.clearHeartbeat();
  }

  /** Delay in ms, or -1 for `reconnectInterval`. */
  reconnect(ms: number): void {
    if (this.isInitiative || this.status !== SOCKET_STATUS.CLOSED) return;
    this.clearReconnect();
    const period = ms === -1 ? this.reconnectInterval : ms;
    this.reconnectTimeOut = this.deps.timers.setInterval(() => this.connectSocketInit(1), period);
  }

  /** Sends the record when the connection is open; 1 when sent, 0 otherwise. Never logged. */
  send(record: AppToRelay): 0 | 1 {
    if (this.status < SOCKET_STATUS.OPEN || !this.socketTask) return 0;
    try {
      this.socketTask.send(JSON.stringify(record));
      return 1;
    } catch {
      return 0;
    }
  }

  startHeartbeat(): void {
    this.clearHeartbeat();
    this.heartbeatTimeOut = this.deps.timers.setInterval(() => this.send({ type: 'ping' }), this.heartbeatInterval);
  }

  /** 1, 2, ..., 255, 1, ...: 0 is never used. */
  getMsgId(): number {
    this.msgId = this.msgId < LAST_MSG_ID ? this.msgId + 1 : 1;
    return this.msgId;
  }

  checkFcs(frame: ArrayLike<number>): number {
    return frameCheckFcs(frame);
  }

  /**
   * Sends one command frame to a device and waits for its reply: the frame that carries the
   * command's message id and function code, from that device. Any other reply during the wait
   * (a late answer to an earlier command) is not the answer. One command at a time.
   */
  async sendCommand(sn: string, functionCode: number, payload: ArrayLike<number>): Promise<CommandResult> {
    if (payload.length < 1 || payload.length > MAX_PAYLOAD) throw new RangeError(`payload of ${payload.length} bytes`);
    if (this.status !== SOCKET_STATUS.REGISTERED) return '';
    let checks = 0;
    while (this.isSend) {
      if (checks === BUSY_CHECKS) return null;
      await this.sleep(BUSY_CHECK_MS);
      checks++;
    }
    // Nothing runs between the check above and setting the busy flag below.
    if (this.status !== SOCKET_STATUS.REGISTERED || !this.socketTask) return '';
    const msgId = this.getMsgId();
    const frame = buildFrame(msgId, functionCode, payload);
    try {
      this.socketTask.send(JSON.stringify({ type: 'command', sn, data: toHex(frame) }));
    } catch {
      return null;
    }
    this.isSend = true;
    const reply = await this.waitForSignal((msg) => answers(msg, sn, msgId, functionCode));
    this.isSend = false;
    // the relay did not deliver it: a failed command, told apart so a refused write can be explained
    return reply && isUndelivered(reply) ? COMMAND_UNDELIVERED : reply;
  }

  /** The next "command" message that `accept` takes (any, when not given), or null after the reply wait. */
  waitForSignal(accept: (msg: CommandReplyMsg) => boolean = () => true): Promise<CommandReplyMsg | null> {
    const { events, timers } = this.deps;
    return new Promise((resolve) => {
      let timer: TimerId | null = null;
      const stopListening = events.on('command', (msg) => {
        if (!accept(msg)) return;
        stopListening();
        timers.clearTimeout(timer);
        resolve(msg);
      });
      timer = timers.setTimeout(() => {
        stopListening();
        resolve(null);
      }, COMMAND_REPLY_WAIT_MS);
    });
  }

  private handleOpen(): void {
    this.status = SOCKET_STATUS.OPEN;
    this.clearReconnect();
    this.clearHeartbeat();
    this.isSend = false;
    this.startHeartbeat();
    this.send({ type: 'register', token: readToken(this.deps.storage) });
    this.status = SOCKET_STATUS.REGISTERING;
  }

  private handleMessage(text: string): void {
    // a "ping" answers the app's own and needs nothing; what the app does not take is ignored
    const message = parseRelayToApp(text);
    switch (message?.type) {
      case 'register':
        if (message.msg.result === 1 && this.status >= SOCKET_STATUS.OPEN) this.status = SOCKET_STATUS.REGISTERED;
        break;
      case 'broadcast':
        this.deps.events.emit('broadcast', message.msg);
        break;
      case 'command':
        this.deps.events.emit('command', message.msg);
        break;
    }
  }

  /** An error or a close: back to closed, and a new attempt unless the app closed the channel. */
  private handleLoss(): void {
    this.status = SOCKET_STATUS.CLOSED;
    this.clearReconnect();
    this.clearHeartbeat();
    this.socketTask = null;
    this.connection++;
    this.reconnect(-1);
  }

  private clearReconnect(): void {
    if (this.reconnectTimeOut !== null) this.deps.timers.clearInterval(this.reconnectTimeOut);
    this.reconnectTimeOut = null;
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimeOut !== null) this.deps.timers.clearInterval(this.heartbeatTimeOut);
    this.heartbeatTimeOut = null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }
}

/** The relay's failure reply: no reply frame, and the command frame it could not deliver. */
function isUndelivered(msg: CommandReplyMsg): msg is CommandReplyMsg & { undelivered: string } {
  return msg.data === '' && typeof msg.undelivered === 'string';
}

/**
 * Whether a reply message answers the command with this id and function code sent to `sn`: a
 * reply frame that carries them, or the relay's failure reply naming a command frame that does.
 */
function answers(msg: CommandReplyMsg, sn: string, msgId: number, functionCode: number): boolean {
  if (msg.sn !== undefined && msg.sn !== sn) return false;
  return readReply(isUndelivered(msg) ? msg.undelivered : msg.data, functionCode)?.[2] === msgId;
}
