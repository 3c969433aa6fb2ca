import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { HOLDER_TTL_MS } from './bus';

// The devices the other instances hold, as they told over the bus, so the device list and
// info here show them online. An instance not heard from for a holder key's lifetime is taken
// as gone, and its devices as offline until they connect again somewhere.

interface RemoteDevice {
  holder: string;
  /** null until the holder has a status report of it. */
  status: DeviceStatusFields | null;
}

export class RemoteDevices {
  private readonly devices = new Map<string, RemoteDevice>();
  /** Instance → when it was last heard from. */
  private readonly heard = new Map<string, number>();

  has(sn: string): boolean {
    return this.devices.has(sn);
  }

  status(sn: string): DeviceStatusFields | undefined {
    return this.devices.get(sn)?.status ?? undefined;
  }

  /** The instance that said last it holds the device. */
  holderOf(sn: string): string | undefined {
    return this.devices.get(sn)?.holder;
  }

  heardFrom(instanceId: string, now: number): void {
    this.heard.set(instanceId, now);
  }

  /** A device's status from its holder: kept while online, forgotten when it went offline there. */
  update(holder: string, sn: string, status: DeviceStatusFields | null): void {
    if (status && !status.online) {
      if (this.devices.get(sn)?.holder === holder) this.devices.delete(sn);
      return;
    }
    this.devices.set(sn, { holder, status });
  }

  /** The device connected here. */
  forget(sn: string): void {
    this.devices.delete(sn);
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
    for (const id of gone) this.heard.delete(id);
    const dropped: Array<[string, DeviceStatusFields | null]> = [];
    for (const [sn, device] of this.devices) {
      if (!gone.has(device.holder)) continue;
      this.devices.delete(sn);
      dropped.push([sn, device.status]);
    }
    return dropped;
  }
}
