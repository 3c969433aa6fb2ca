import WebSocket from 'ws';
import { isReadFrameHex } from '../../protocol/functionCodes';
import { parseAppToRelay, type AppMessage } from '../../protocol/relayMessages';
import type { EndedLogins } from './bus';
import { MessageBudget } from './messageBudget';
import { LOGIN_ENDED_CLOSE, listen, peerListeners, type AppConn, type RelayCore, type RelaySession, type UserAccess, type VisibleDevice } from './peers';
import type { BusAppSide, Routing } from './routing';

// The app connections: register with a login token, ping, send commands. Access rights are read
// per user at register and kept in memory until refreshed; while they are read, the messages of
// that user's connections wait and are then handled in order.

/** Commands one app connection may have waiting for device replies. */
const MAX_IN_FLIGHT_PER_APP = 16;
/** Messages one app connection may have waiting while its rights are read; more are dropped. */
const MAX_WAITING_MESSAGES = 64;

type AppHandlers = { [T in AppMessage['type']]: (side: AppSide, conn: AppConn, msg: Extract<AppMessage, { type: T }>) => void };

const APP_HANDLERS: AppHandlers = {
  command: (side, conn, msg) => side.command(conn, msg.sn, msg.data),
  // only a registered connection is told off for a command it got wrong
  badCommand: ({ core }, conn) => {
    if (conn.user) core.malformed(conn.ws, conn.budget);
  },
  ping: ({ core }, conn) => core.send(conn.ws, '{"type":"ping","msg":{}}'),
  register: (side, conn, msg) => side.register(conn, msg.token),
  ignored: () => {},
};

function registerAnswer(result: 0 | 1): string {
  return JSON.stringify({ type: 'register', msg: { result } });
}

/** Counts one frame under its SN and function code (byte 4, hex digits 8 and 9). */
function tallyCommand(tally: Map<string, Uint32Array>, sn: string, frameHex: string): void {
  let counts = tally.get(sn);
  if (!counts) tally.set(sn, (counts = new Uint32Array(256)));
  counts[Number.parseInt(frameHex.slice(8, 10), 16)]++;
}

export class AppSide implements BusAppSide {
  /** SN → frames taken per function code; null when not counted. */
  readonly commandTally: Map<string, Uint32Array> | null;
  /** Whether the rights of every connected user are to be read again at the next sweep. */
  rightsAreStale = false;
  private readonly listeners = peerListeners<AppConn>(
    (conn, raw, isBinary) => this.message(conn, raw, isBinary),
    (conn) => this.closed(conn),
  );

  constructor(
    readonly core: RelayCore,
    private readonly routing: Routing,
  ) {
    this.commandTally = core.options.countCommands ? new Map() : null;
  }

  accept(ws: WebSocket): void {
    const now = Date.now();
    const conn: AppConn = {
      ws, user: null, session: null, inFlight: 0, alive: true, probeSlot: this.core.takeProbeSlot(),
      budget: new MessageBudget(this.core.limits.messages, now), unregisteredSince: now, waiting: null, owesRegister: false,
    };
    this.core.apps.add(conn);
    listen(ws, conn, this.listeners);
  }

  private message(conn: AppConn, raw: WebSocket.RawData, isBinary: boolean): void {
    conn.alive = true;
    const msg = this.core.admit(conn.ws, conn.budget, raw, isBinary, parseAppToRelay);
    if (msg) this.core.guard(() => this.handle(conn, msg));
  }

  private closed(conn: AppConn): void {
    this.core.apps.delete(conn);
    this.leave(conn);
  }

  private handle(conn: AppConn, msg: AppMessage): void {
    if (conn.waiting) {
      if (conn.waiting.length < MAX_WAITING_MESSAGES) conn.waiting.push(msg);
      return;
    }
    (APP_HANDLERS[msg.type] as (side: AppSide, conn: AppConn, msg: AppMessage) => void)(this, conn, msg);
  }

  rightsStale(): void {
    this.rightsAreStale = true;
  }

  register(conn: AppConn, token: unknown): void {
    this.leave(conn);
    // what comes after the register waits until its login is looked up
    conn.waiting = [];
    this.core.options.resolveSession(token).then(
      (session) => this.core.guard(() => this.registered(conn, session)),
      (err: unknown) => {
        this.core.options.onError?.(err);
        this.core.guard(() => this.registered(conn, null));
      },
    );
  }

  /** The looked-up login of a register: answered (or its rights read), then what waited for it is handled. */
  private registered(conn: AppConn, session: RelaySession | null): void {
    const waiting = conn.waiting ?? [];
    conn.waiting = null;
    // closed meanwhile: nothing to register
    if (!this.core.apps.has(conn)) return;
    this.answerRegister(conn, session);
    // behind a rights read or another register they wait again, in order
    this.handleAll(conn, waiting);
  }

  private handleAll(conn: AppConn, messages: AppMessage[]): void {
    for (const msg of messages) this.core.guard(() => this.handle(conn, msg));
  }

  private answerRegister(conn: AppConn, session: RelaySession | null): void {
    const userId = session?.userId ?? null;
    conn.session = session;
    if (userId === null) {
      conn.unregisteredSince = Date.now();
      this.core.send(conn.ws, registerAnswer(0));
      return;
    }
    let access = this.core.users.get(userId);
    if (!access) {
      access = { userId, visible: new Set(), viewOnly: new Set(), conns: new Set(), reads: 0 };
      this.core.users.set(userId, access);
    }
    access.conns.add(conn);
    conn.user = access;
    conn.owesRegister = true;
    // Rights are read afresh at every register, so a reconnect never carries stale ones.
    this.readAccess(access);
  }

  /** Reloads the rights of the given users' connections here (all users when null). */
  refreshLocalAccess(userIds: number[] | null): void {
    for (const id of userIds ?? [...this.core.users.keys()]) {
      const access = this.core.users.get(id);
      if (access) this.readAccess(access);
    }
  }

  /** Reads the user's rights afresh; until they are known, the messages of the user's connections wait. */
  private readAccess(access: UserAccess): void {
    const read = ++access.reads;
    for (const conn of access.conns) conn.waiting ??= [];
    Promise.resolve()
      .then(() => this.core.options.visibleDevices(access.userId))
      .then(
        (devices) => {
          if (read === access.reads) this.core.guard(() => this.accessKnown(access, devices));
        },
        (err: unknown) => {
          this.core.options.onError?.(err);
          if (read === access.reads) this.core.guard(() => this.accessUnknown(access));
        },
      );
  }

  private accessKnown(access: UserAccess, devices: Iterable<string | VisibleDevice>): void {
    // the user's last connection closed meanwhile
    if (this.core.users.get(access.userId) !== access) return;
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
        this.core.send(conn.ws, registerAnswer(1));
      }
      // a register among them reads again, and the rest wait for that
      this.handleAll(conn, waiting);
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
      this.core.users.delete(access.userId);
    }
  }

  private watch(access: UserAccess): void {
    for (const sn of access.visible) {
      let set = this.core.watchers.get(sn);
      if (!set) this.core.watchers.set(sn, (set = new Set()));
      set.add(access);
    }
  }

  private unwatch(access: UserAccess): void {
    for (const sn of access.visible) {
      const set = this.core.watchers.get(sn);
      if (!set) continue;
      set.delete(access);
      if (set.size === 0) this.core.watchers.delete(sn);
    }
  }

  /**
   * Closes every connection here registered with an ended login: one token (by its key) or all
   * of a user's. Its commands stop with it; a reconnect must register with a valid token.
   */
  endLocalSessions(ended: EndedLogins): void {
    for (const conn of this.core.apps) {
      const session = conn.session;
      if (!session) continue;
      if ('key' in ended ? session.key === ended.key : session.userId === ended.userId) this.endLogin(conn);
    }
  }

  endLogin(conn: AppConn): void {
    this.leave(conn);
    conn.ws.close(LOGIN_ENDED_CLOSE, 'login ended');
  }

  /**
   * Not registered or not permitted: dropped without a reply. A device connected nowhere, or a
   * frame that writes from a receiver who may only look, is answered at once with the failure
   * reply, so the app need not wait it out.
   */
  command(conn: AppConn, sn: string, data: string): void {
    const access = conn.user;
    if (!access || !access.visible.has(sn)) return;
    if (access.viewOnly.size > 0 && access.viewOnly.has(sn) && !isReadFrameHex(data)) {
      this.routing.commandFailed(conn, sn, data);
      return;
    }
    const now = Date.now();
    // between two sweeps an expired login is caught here
    if (conn.session && conn.session.expires <= now) {
      this.endLogin(conn);
      return;
    }
    if (this.commandTally) tallyCommand(this.commandTally, sn, data);
    if (conn.inFlight >= MAX_IN_FLIGHT_PER_APP) return;
    this.routing.toDevice(conn, sn, data, now);
  }
}
