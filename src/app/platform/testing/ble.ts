// Bluetooth in the test kit: the devices in range are peripherals the test puts there (a
// simulated boiler, or a hand-made one); the test can switch Bluetooth off, refuse connections
// and cut a link.

import type { Ble, BleLink, BleLinkHandlers, BleScan, BleScanOptions, BleScanReport } from '../bleTypes';

export interface FakePeripheral {
  name: string;
  deviceId: string;
  /** Opens the device's side of a link; `notify` sends to the phone. */
  open(notify: (bytes: Uint8Array) => void, disconnect: () => void): { write(bytes: Uint8Array): void; close(): void };
}

export class FakeBle implements Ble {
  readonly peripherals: FakePeripheral[] = [];
  /** What the next scans report when not `ok`. */
  failure: 'off' | 'unsupported' | null = null;
  refuseConnections = false;
  readonly scans: BleScanOptions[] = [];
  stoppedScans = 0;
  readonly written: Uint8Array[] = [];
  private readonly links = new Map<string, { handlers: BleLinkHandlers; close(): void }>();

  scan(options: BleScanOptions, onReport: (report: BleScanReport) => void): BleScan {
    this.scans.push(options);
    const report: BleScanReport = this.failure
      ? { ok: false, reason: this.failure }
      : { ok: true, devices: this.peripherals.map(({ name, deviceId }) => ({ name, deviceId })) };
    let stopped = false;
    queueMicrotask(() => {
      if (!stopped) onReport(report);
    });
    return {
      stop: () => {
        stopped = true;
        this.stoppedScans++;
      },
    };
  }

  async connect(deviceId: string, handlers: BleLinkHandlers): Promise<BleLink> {
    const peripheral = this.peripherals.find((p) => p.deviceId === deviceId);
    if (!peripheral || this.refuseConnections) throw new Error('connection refused');
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      this.links.delete(deviceId);
      side.close();
      handlers.onClose();
    };
    const side = peripheral.open(
      (bytes) => queueMicrotask(() => open && handlers.onNotify(bytes)),
      () => queueMicrotask(close),
    );
    this.links.set(deviceId, { handlers, close });
    return {
      write: async (bytes) => {
        if (!open) throw new Error('link closed');
        this.written.push(bytes.slice());
        side.write(bytes);
      },
      close,
    };
  }

  /** The link to a device drops (out of range, powered off). */
  cut(deviceId: string): void {
    this.links.get(deviceId)?.close();
  }

  get openLinks(): number {
    return this.links.size;
  }
}
