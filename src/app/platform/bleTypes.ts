// Bluetooth Low Energy as the provisioning module needs it: find devices that offer the BluFi
// service, and open a link to one of them that writes frames and hands back notifications.

/** The BluFi GATT service and its two characteristics. */
export const BLUFI_SERVICE_UUID = 0xffff;
export const BLUFI_WRITE_UUID = 0xff01;
export const BLUFI_NOTIFY_UUID = 0xff02;

export interface BleDevice {
  /** The advertised name (a boiler in pairing mode advertises its SN). */
  name: string;
  /** The platform's handle of the device, passed back to `connect`. */
  deviceId: string;
}

export type BleScanFailure =
  /** Bluetooth is switched off or there is no adapter. */
  | 'off'
  /** This browser or platform has no Bluetooth at all. */
  | 'unsupported';

export type BleScanReport = { ok: true; devices: BleDevice[] } | { ok: false; reason: BleScanFailure };

export interface BleScanOptions {
  /** ms until the scan stops by itself. */
  timeoutMs: number;
}

export interface BleScan {
  stop(): void;
}

export interface BleLinkHandlers {
  /** One notification of the device: one frame. */
  onNotify(bytes: Uint8Array): void;
  /** The link went down (device gone, or closed by either side). Called once. */
  onClose(): void;
}

export interface BleLink {
  write(bytes: Uint8Array): Promise<void>;
  close(): void;
}

export interface Ble {
  /** Reports the devices found so far, once or several times, until stopped or timed out. */
  scan(options: BleScanOptions, onReport: (report: BleScanReport) => void): BleScan;
  /** Resolves once the notifications of the device are on; rejects when the link fails. */
  connect(deviceId: string, handlers: BleLinkHandlers): Promise<BleLink>;
}
