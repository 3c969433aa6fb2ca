import WebSocket from 'ws';
import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { isFrameText } from '../../protocol/frame';
import { CLOCK_ALLOWANCE_MS, type BusMessage, type EndedLogins, type RelayBus } from './bus';
import type { AppConn, DeviceConn, Pending, RelayCore } from './peers';

// Where a command goes and how its reply comes back: to the device's connection here, or over
// the bus to the instance that holds it, under a relay-side ref kept only while the app waits.
// A later reply is dropped, never delivered. What the other instances tell of their devices
// comes in here too.

/** What the other instances ask of this instance's app side. */
export interface BusAppSide {
  refreshLocalAccess(userIds: number[] | null): void;
  endLocalSessions(ended: EndedLogins): void;
  /** An instance given up for its silence speaks again: the rights it may have changed are read. */
  rightsStale(): void;
}

type BusHandlers = { [T in BusMessage['type']]: (routing: Routing, message: Extract<BusMessage, { type: T }>, sentAt: number, now: number) => void };

const BUS_HANDLERS: BusHandlers = {
  command: (routing, message, sentAt, now) => routing.busCommand(message, sentAt, now),
  reply: (routing, message) => routing.busReply(message),
  status: ({ core }, message) => {
    if (core.devices.has(message.sn)) return;
    if (core.remote.update(message.from, message.sn, message.status)) core.deliver(message.sn, message.status);
  },
  // kept even while this instance still has a connection of it: that one is stale and goes at the next renewal
  connected: ({ core }, message) => core.remote.connected(message.from, message.sn),
  hello: (routing, message) => routing.core.bus?.toInstance(message.from, routing.heldMessage()),
  held: ({ core }, message) => {
    const { learnt, gone } = core.remote.held(message.from, message.devices, (sn) => core.devices.has(sn));
    for (const [sn, status] of learnt) core.deliver(sn, status);
    for (const [sn, last] of gone) if (last) core.deliver(sn, { ...last, online: 0 });
  },
  access: ({ apps }, message) => apps.refreshLocalAccess(message.userIds),
  ended: ({ core, apps }, message) => {
    core.options.onEndedElsewhere?.(message.ended);
    apps.endLocalSessions(message.ended);
  },
  alive: () => {},
};

export class Routing {
  constructor(
    readonly core: RelayCore,
    readonly apps: BusAppSide,
  ) {}

  /** Sends a command to the device's connection here, or to the instance that holds it; one held nowhere is answered as failed. */
  toDevice(conn: AppConn, sn: string, data: string, now: number): void {
    const device = this.core.devices.get(sn);
    if (!device) {
      if (this.core.bus) this.forwardToHolder(this.core.bus, conn, sn, data, now);
      else this.commandFailed(conn, sn, data);
      return;
    }
    const ref = this.core.takeRef();
    this.core.pending.set(ref, { app: conn, device, sn, at: now });
    conn.inFlight++;
    this.core.send(device.ws, `{"type":"frame","data":"${data}","ref":${ref}}`);
  }

  /**
   * The failure reply: a "command" message with no reply frame, naming the command frame it
   * answers (the app matches it by that frame's message id and function code, as a reply).
   */
  commandFailed(app: AppConn, sn: string, data: string): void {
    if (app.ws.readyState !== WebSocket.OPEN) return;
    this.core.send(app.ws, `{"type":"command","msg":{"sn":${JSON.stringify(sn)},"data":"","undelivered":"${data}"}}`);
  }

  /** A device's reply to `ref`, "" when its frame is not one: delivered to the app or the instance that asked, while it waits. */
  deviceReplied(conn: DeviceConn, ref: number, data: string): void {
    const p = this.core.pending.get(ref);
    // A device can only answer the refs that were sent to it.
    if (!p || p.device !== conn) return;
    this.core.pending.delete(ref);
    if (p.app) p.app.inFlight--;
    // the sweep forgets it within a second; until then a late reply is dropped here
    if (this.core.waitIsOver(p)) return;
    if (p.asker) {
      if (data !== '') this.core.bus?.toInstance(p.asker.instanceId, { type: 'reply', ref: p.asker.ref, sn: p.sn, data });
      return;
    }
    if (!p.app) return;
    this.core.options.onRoundTrip?.(Date.now() - p.at);
    if (data !== '') this.replyToApp(p.app, p.sn, data);
  }

  /** Passes a reply frame (its shape checked) to the app that asked. */
  private replyToApp(app: AppConn, sn: string, data: string): void {
    if (app.ws.readyState !== WebSocket.OPEN) return;
    this.core.send(app.ws, `{"type":"command","msg":{"sn":${JSON.stringify(sn)},"data":"${data}"}}`);
  }

  /** A device's changed status (kept on its connection): told, broadcast here and to the other instances. */
  publish(sn: string, status: DeviceStatusFields): void {
    this.core.options.onDeviceStatus?.(sn, status);
    this.core.deliver(sn, status);
    this.core.bus?.toAll({ type: 'status', from: this.core.bus.instanceId, sn, status });
  }

  // ---- the other instances ------------------------------------------------------------------

  onBusMessage(message: BusMessage, sentAt: number): void {
    const now = Date.now();
    // one given up for its silence may hold devices this instance forgot, and what it sent while not heard is lost
    if ('from' in message && this.core.remote.heardFrom(message.from, now)) this.heardAgain(message.from);
    (BUS_HANDLERS[message.type] as (routing: Routing, message: BusMessage, sentAt: number, now: number) => void)(this, message, sentAt, now);
  }

  busCommand(message: Extract<BusMessage, { type: 'command' }>, sentAt: number, now: number): void {
    if (!isFrameText(message.data) || !Number.isInteger(message.ref)) return;
    // held up on the way (a slow Redis, a message kept back): the asker's app gave up on it
    if (now - sentAt > this.core.replyTimeoutMs + CLOCK_ALLOWANCE_MS) return;
    const device = this.core.devices.get(message.sn);
    // announced or named by a key from before this instance let it go: the asker looks again
    if (!device) return this.core.bus?.toInstance(message.from, { type: 'reply', ref: message.ref, sn: message.sn, data: '' });
    const ref = this.core.takeRef();
    this.core.pending.set(ref, { app: null, device, sn: message.sn, at: Date.now(), asker: { instanceId: message.from, ref: message.ref } });
    this.core.send(device.ws, `{"type":"frame","data":"${message.data}","ref":${ref}}`);
  }

  busReply(message: Extract<BusMessage, { type: 'reply' }>): void {
    const p = this.core.pending.get(message.ref);
    if (!p || p.device !== null || p.sn !== message.sn || !p.app) return;
    if (message.data === '') return this.notHeldThere(message.ref, p);
    this.core.pending.delete(message.ref);
    p.app.inFlight--;
    if (this.core.waitIsOver(p)) return;
    this.core.options.onRoundTrip?.(Date.now() - p.at);
    if (isFrameText(message.data)) this.replyToApp(p.app, p.sn, message.data);
  }

  /** An instance given up for its silence speaks again: it is asked what it holds, and the rights it may have changed are read. */
  private heardAgain(instanceId: string): void {
    this.core.bus?.toInstance(instanceId, { type: 'hello', from: this.core.bus.instanceId });
    this.apps.rightsStale();
  }

  /**
   * The bus is heard again after its link to Redis broke: every instance is asked what it holds
   * and told what this one holds (one that came back before this one has sent its own question
   * already, into the break).
   */
  busBack(bus: RelayBus): void {
    bus.toAll({ type: 'hello', from: bus.instanceId });
    bus.toAll(this.heldMessage());
  }

  /** What this instance holds, as the answer to a hello. */
  heldMessage(): BusMessage {
    const devices: Array<[string, DeviceStatusFields | null]> = [];
    for (const [sn, conn] of this.core.devices) devices.push([sn, conn.status]);
    return { type: 'held', from: this.core.bus?.instanceId ?? '', devices };
  }

  /**
   * A device held by another instance: the command goes there over the bus, and its reply comes
   * back under this instance's ref, so time-outs and the in-flight cap work as for a local device.
   * One that no live instance holds, or that cannot be sent, is answered at once with the failure
   * reply.
   */
  private forwardToHolder(bus: RelayBus, conn: AppConn, sn: string, data: string, now: number): void {
    const ref = this.core.takeRef();
    const p: Pending = { app: conn, device: null, sn, at: now, remote: { data, holder: null, askedKey: false } };
    this.core.pending.set(ref, p);
    conn.inFlight++;
    // the holder told of its connection over the bus and is still heard from: no need to ask Redis
    const known = this.core.remote.holderOf(sn, now);
    if (known) this.sendToHolder(bus, ref, p, known);
    else this.sendByHolderKey(bus, ref, p, null);
  }

  private sendToHolder(bus: RelayBus, ref: number, p: Pending, holder: string): void {
    // after a slow look-up or a second try: the app no longer waits, so the device is not to act on it
    if (this.core.waitIsOver(p)) return this.remoteFailed(ref);
    p.remote!.holder = holder;
    bus.toInstance(holder, { type: 'command', from: bus.instanceId, ref, sn: p.sn, data: p.remote!.data }, () => this.core.guard(() => this.remoteFailed(ref)));
  }

  /** Asks Redis which instance holds the device (not `not`, which said it does not) and sends it there. */
  private sendByHolderKey(bus: RelayBus, ref: number, p: Pending, not: string | null): void {
    p.remote!.askedKey = true;
    p.remote!.holder = null;
    bus.holderOf(p.sn).then(
      (holder) => this.core.guard(() => {
        if (this.core.pending.get(ref) !== p) return;
        if (holder && holder !== bus.instanceId && holder !== not && !this.core.remote.givenUp(holder)) this.sendToHolder(bus, ref, p, holder);
        else this.remoteFailed(ref);
      }),
      (err: unknown) => {
        this.core.options.onError?.(err);
        this.core.guard(() => this.remoteFailed(ref));
      },
    );
  }

  /** A command for another instance that cannot get there, or that its holder no longer holds: answered as failed now. */
  private remoteFailed(ref: number): void {
    const p = this.core.pending.get(ref);
    if (!p) return;
    this.core.pending.delete(ref);
    if (!p.app) return;
    p.app.inFlight--;
    if (p.remote && !this.core.waitIsOver(p)) this.commandFailed(p.app, p.sn, p.remote.data);
  }

  /**
   * The instance a command went to does not hold the device (it moved, and that instance was
   * still taken for its holder here): forgotten as the holder, and the command goes once to the
   * holder Redis names, unless Redis named that instance already.
   */
  private notHeldThere(ref: number, p: Pending): void {
    const remote = p.remote;
    if (!this.core.bus || !remote || remote.holder === null) return;
    this.core.remote.forget(p.sn, remote.holder);
    if (remote.askedKey) this.remoteFailed(ref);
    else this.sendByHolderKey(this.core.bus, ref, p, remote.holder);
  }
}
