import WebSocket from 'ws';
import { HOLDER_RENEW_MS, HOLDER_TTL_MS, type RelayBus } from './bus';
import type { AppSide } from './appSide';
import { LIVENESS_SWEEPS, POLICY_CLOSE, type RelayCore } from './peers';

// The relay's housekeeping, once a second: replies no longer waited for are forgotten, peers
// that stopped answering pings, devices without a hello and apps without a register in time are
// dropped, expired logins closed. With a bus, this instance's holder keys are renewed, the
// devices of an instance gone silent go offline here, and rights the bus may have lost are read.

const SWEEP_MS = 1000;
const HELLO_TIMEOUT_MS = 10_000;

export class Liveness {
  /** Since when the bus has reached Redis without a break, as the sweeps saw it (from before the start: it was up then). */
  private busUpSince = Number.NEGATIVE_INFINITY;
  /** Answers on a device's whereabouts waiting until the others had time to say what they hold. */
  private settleWaiters: Array<() => void> = [];
  private sweeps = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly core: RelayCore,
    private readonly apps: AppSide,
  ) {
    this.sweeper = setInterval(() => core.guard(() => this.sweep()), SWEEP_MS);
    this.sweeper.unref();
  }

  /** The bus is heard again after its link to Redis broke: it has been up since now. */
  busBack(): void {
    this.busUpSince = Date.now();
  }

  /**
   * Resolves once the bus has been up for a holder key's lifetime (the other instances renewed
   * their keys and said what they hold within that time), or the relay closes.
   */
  busSettled(): Promise<void> {
    return new Promise((resolve) => (this.isBusSettled(Date.now()) ? resolve() : this.settleWaiters.push(resolve)));
  }

  private isBusSettled(now: number): boolean {
    const bus = this.core.bus;
    return this.core.closing || (bus !== null && bus.reachable && now - this.busUpSince >= HOLDER_TTL_MS);
  }

  stop(): void {
    clearInterval(this.sweeper);
    for (const settled of this.settleWaiters.splice(0)) settled();
  }

  private sweep(): void {
    const { core } = this;
    const now = Date.now();
    // Pending refs are in insertion order, so the oldest come first.
    for (const [ref, p] of core.pending) {
      if (now - p.at < core.replyTimeoutMs) break;
      core.pending.delete(ref);
      if (p.app) p.app.inFlight--;
    }
    if (core.bus) this.sweepBus(core.bus, now);
    for (const d of core.unauthenticated) if (now - d.connectedAt > HELLO_TIMEOUT_MS) d.ws.terminate();
    const unregisteredBefore = now - core.limits.registerTimeoutMs;
    for (const a of core.apps) {
      if (a.session && a.session.expires <= now) this.apps.endLogin(a);
      else if (!a.user && a.unregisteredSince <= unregisteredBefore && a.ws.readyState === WebSocket.OPEN) {
        a.ws.close(POLICY_CLOSE, 'not registered');
      }
    }
    // A peer that answered nothing since its last ping, a round ago, is gone. Each sweep pings
    // its share of the peers: ten thousand pings in one sweep held every command back 100 ms.
    const slot = ++this.sweeps % LIVENESS_SWEEPS;
    for (const a of core.apps) if (a.probeSlot === slot) probe(a);
    for (const d of core.devices.values()) if (d.probeSlot === slot) probe(d);
  }

  private sweepBus(bus: RelayBus, now: number): void {
    const { core } = this;
    if (this.sweeps % (HOLDER_RENEW_MS / SWEEP_MS) === 0) this.renewHeld(bus);
    // an instance that went without a word (a crash) leaves its devices offline here
    for (const [sn, last] of core.remote.dropSilent(now)) {
      if (last) core.deliver(sn, { ...last, online: 0 });
      core.options.onHolderLost?.(sn);
    }
    if (!bus.reachable) this.busUpSince = now;
    if (this.settleWaiters.length > 0 && this.isBusSettled(now)) for (const settled of this.settleWaiters.splice(0)) settled();
    if (this.apps.rightsAreStale) {
      // a role change or a removed share whose message the bus lost reaches the open connections now
      this.apps.rightsAreStale = false;
      this.apps.refreshLocalAccess(null);
    }
  }

  /** Keeps this instance's holder keys alive; a device another instance took since is let go here. */
  private renewHeld(bus: RelayBus): void {
    bus.toAll({ type: 'alive', from: bus.instanceId });
    bus.renew([...this.core.devices.keys()]).then(
      (takenElsewhere) => {
        for (const sn of takenElsewhere) this.core.devices.get(sn)?.ws.terminate();
      },
      (err: unknown) => this.core.options.onError?.(err),
    );
  }
}

function probe(peer: { ws: WebSocket; alive: boolean }): void {
  if (!peer.alive) {
    peer.ws.terminate();
    return;
  }
  peer.alive = false;
  peer.ws.ping();
}
