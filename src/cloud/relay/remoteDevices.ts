import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { HOLDER_TTL_MS } from './bus';

// The devices the other instances hold, as they told over the bus, so the device list and
// info here show them online. An instance not heard from for a holder key's lifetime is taken
// as gone, and its devices as offline until they connect again somewhere; once it speaks again
// it is asked anew what it holds.

interface RemoteDevice {
  holder: string;
  /** null until the holder has a status report of it. */
  status: DeviceStatusFields | null;
}

export class RemoteDevices {
  private readonly devices = new Map<string, RemoteDevice>();
  /** Instance → when it was last heard from. */
  private readonly heard = new Map<string, number>();
  /** Instances given up for their silence, until they speak again (a few per restart of an instance). */
  private readonly given = new Set<string>();

  has(sn: string): boolean {
    return this.devices.has(sn);
  }

  status(sn: string): DeviceStatusFields | undefined {
    return this.devices.get(sn)?.status ?? undefined;
  }

  /**
   * The instance that said last it holds the device, while it is heard from: one silent for a
   * holder key's lifetime has lost its keys, and its word is no longer taken.
   */
  holderOf(sn: string, now: number): string | undefined {
    const holder = this.devices.get(sn)?.holder;
    if (holder === undefined) return undefined;
    const at = this.heard.get(holder);
    return at !== undefined && now - at <= HOLDER_TTL_MS ? holder : undefined;
  }

  /** Notes the instance as heard from; true when it had been given up (what it holds is not known here). */
  heardFrom(instanceId: string, now: number): boolean {
    this.heard.set(instanceId, now);
    return this.given.delete(instanceId);
  }

  /** Whether the instance was given up for its silence and has not spoken since (its holder keys may lag a little behind). */
  givenUp(instanceId: string): boolean {
    return this.given.has(instanceId);
  }

  /** An instance took the device's connection: it is the holder now, whoever was before. */
  connected(holder: string, sn: string): void {
    this.devices.set(sn, { holder, status: this.devices.get(sn)?.status ?? null });
  }

  /**
   * A device's status from an instance: kept while online, forgotten when it went offline there.
   * An instance another one replaced as the holder (one that stalled, and speaks again before it
   * noticed) is not heard: false then, and the report is not passed on.
   */
  update(holder: string, sn: string, status: DeviceStatusFields | null): boolean {
    const known = this.devices.get(sn);
    if (known && known.holder !== holder) return false;
    if (status && !status.online) {
      if (known) this.devices.delete(sn);
      return true;
    }
    this.devices.set(sn, { holder, status });
    return true;
  }

  /**
   * All the devices an instance holds, as it answered a hello: those it no longer names are
   * forgotten (what it told of them meanwhile may have been lost). Returns the devices learnt
   * from it anew, and those forgotten, each with its last status.
   */
  held(
    holder: string,
    devices: ReadonlyArray<readonly [string, DeviceStatusFields | null]>,
    local: (sn: string) => boolean,
  ): { learnt: Array<[string, DeviceStatusFields]>; gone: Array<[string, DeviceStatusFields | null]> } {
    const named = new Set<string>();
    const learnt: Array<[string, DeviceStatusFields]> = [];
    for (const [sn, status] of devices) {
      named.add(sn);
      if (local(sn)) continue;
      const known = this.devices.has(sn);
      if (this.update(holder, sn, status) && !known && status?.online) learnt.push([sn, status]);
    }
    const gone: Array<[string, DeviceStatusFields | null]> = [];
    for (const [sn, device] of this.devices) {
      if (device.holder !== holder || named.has(sn)) continue;
      this.devices.delete(sn);
      gone.push([sn, device.status]);
    }
    return { learnt, gone };
  }

  /** The device connected here; or, given `holder`, that instance said it does not hold it. */
  forget(sn: string, holder?: string): void {
    if (holder === undefined || this.devices.get(sn)?.holder === holder) this.devices.delete(sn);
  }

  /**
   * Forgets the devices of instances silent for longer than a holder key lives; returns them,
   * with the last status of each that had one.
   */
  dropSilent(now: number): Array<[string, DeviceStatusFields | null]> {
    const gone = new Set<string>();
    for (const [instanceId, at] of this.heard) {
      if (now - at > HOLDER_TTL_MS) gone.add(instanceId);
    }
    if (gone.size === 0) return [];
    for (const id of gone) {
      this.heard.delete(id);
      this.given.add(id);
    }
    const dropped: Array<[string, DeviceStatusFields | null]> = [];
    for (const [sn, device] of this.devices) {
      if (!gone.has(device.holder)) continue;
      this.devices.delete(sn);
      dropped.push([sn, device.status]);
    }
    return dropped;
  }
}
