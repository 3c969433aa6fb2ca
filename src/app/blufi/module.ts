// The BluFi provisioning module as the screens use it: scan, stop scan, connect, drop link,
// Wi-Fi scan, status request and configure, each reporting through a callback. It runs the
// BluFi client over the kit's Bluetooth; nothing it meets on the link throws past it.
//
// "link ready" is reported once the notifications are on, the device's BluFi version is one we
// speak and the key is agreed: from then on every frame the screens cause is encrypted.

import type { Kit } from '../platform/kit';
import type { BleDevice, BleLink, BleScan, BleScanFailure } from '../platform/bleTypes';
import { BlufiClient } from './client';
import { STATION_STATE, type WifiStateReport } from './protocol';

export interface ModuleDevice {
  name: string;
  /** Android: the device's address. */
  address?: string;
  /** iOS (and the web): the peripheral's identifier. */
  uuid?: string;
}

export interface ScanReport {
  /** 0 when Bluetooth is off or unavailable. */
  success: 0 | 1;
  devices: ModuleDevice[];
  /** Why a scan failed. */
  reason?: BleScanFailure;
}

export type ConnectReport =
  | { success: true; kind: 'connected'; data: { devAddr: string } }
  | { success: true; kind: 'linkReady' }
  | { success: true; kind: 'linkLost' }
  | { success: false; kind: 'failed'; message: string };

export interface WifiScanAnswer {
  results: Array<{ ssid: string; rssi: number }>;
}

export const STATION_CONNECTED_TEXT = 'connect Wi-Fi now';
export const STATION_DISCONNECTED_TEXT = 'disconnect Wi-Fi now';
/** The SSID the module reports after a failed attempt. */
export const FAILED_SSID = 'none';

export interface StationResponse {
  Station: typeof STATION_CONNECTED_TEXT | typeof STATION_DISCONNECTED_TEXT;
  'Station connect Wi-Fi ssid'?: string;
}

export interface StatusReport {
  success: boolean;
  response?: StationResponse;
}

export interface ConfigureSettings {
  opMode: number;
  ssid: string;
  password: string;
  softApSsid: string;
  softApPassword: string;
  softApChannel: number;
  softApMaxConnections: number;
  softApSecurity: number;
}

/** The station state of a report, as the screens read it. */
export function stationResponse(report: WifiStateReport): StationResponse {
  if (report.stationState === STATION_STATE.connected) {
    return { Station: STATION_CONNECTED_TEXT, ...(report.ssid !== undefined ? { 'Station connect Wi-Fi ssid': report.ssid } : {}) };
  }
  const response: StationResponse = { Station: STATION_DISCONNECTED_TEXT };
  if (report.endReason !== undefined) response['Station connect Wi-Fi ssid'] = FAILED_SSID;
  else if (report.ssid !== undefined) response['Station connect Wi-Fi ssid'] = report.ssid;
  return response;
}

interface Session {
  link: BleLink | null;
  client: BlufiClient;
  closed: boolean;
}

type ModuleKit = Pick<Kit, 'ble' | 'timers' | 'random' | 'system'>;

const modules = new WeakMap<ModuleKit, EspBluFiModule>();

/**
 * The one provisioning module of a kit: the search screen links to the boiler and the set-up
 * screen goes on over the same link. Made on first use, so its code comes with those screens
 * rather than with the app's start.
 */
export function bluFiModuleOf(kit: ModuleKit): EspBluFiModule {
  let module = modules.get(kit);
  if (!module) modules.set(kit, (module = new EspBluFiModule(kit)));
  return module;
}

export class EspBluFiModule {
  private scanning: BleScan | null = null;
  private session: Session | null = null;
  private statusCallback: ((report: StatusReport) => void) | null = null;

  constructor(private readonly kit: ModuleKit) {}

  private toModuleDevice(device: BleDevice): ModuleDevice {
    return this.kit.system.info().platform === 'android' ? { name: device.name, address: device.deviceId } : { name: device.name, uuid: device.deviceId };
  }

  scan(options: { timeoutMs: number; filter?: string }, callback: (report: ScanReport) => void): void {
    this.stopScan();
    const found = new Map<string, ModuleDevice>();
    this.scanning = this.kit.ble.scan({ timeoutMs: options.timeoutMs }, (report) => {
      if (!report.ok) {
        callback({ success: 0, devices: [], reason: report.reason });
        return;
      }
      for (const device of report.devices) {
        if (options.filter && !device.name.startsWith(options.filter)) continue;
        if (!found.has(device.deviceId)) found.set(device.deviceId, this.toModuleDevice(device));
      }
      callback({ success: 1, devices: [...found.values()] });
    });
  }

  stopScan(): void {
    this.scanning?.stop();
    this.scanning = null;
  }

  /** Closes the link, if any; a no-op without one. */
  dropLink(): void {
    const session = this.session;
    this.session = null;
    this.statusCallback = null;
    if (!session) return;
    session.closed = true;
    session.client.close();
    session.link?.close();
  }

  connect(target: { mac?: string; uuid?: string }, callback: (report: ConnectReport) => void): void {
    this.dropLink();
    const deviceId = target.mac ?? target.uuid ?? '';
    const timers = this.kit.timers;
    const session: Session = {
      link: null,
      closed: false,
      client: new BlufiClient({
        link: {
          write: (bytes) => (session.link ? session.link.write(bytes) : Promise.reject(new Error('not connected'))),
        },
        fillRandom: (bytes) => this.kit.random.fill(bytes),
        timers: { setTimeout: (cb, ms) => timers.setTimeout(cb, ms), clearTimeout: (id) => timers.clearTimeout(id as ReturnType<typeof setTimeout>) },
      }),
    };
    this.session = session;
    session.client.onStateReport((report) => {
      if (this.session === session) this.statusCallback?.({ success: true, response: stationResponse(report) });
    });
    const handlers = {
      onNotify: (bytes: Uint8Array) => session.client.receive(bytes),
      onClose: () => {
        const wasOpen = !session.closed;
        session.closed = true;
        session.client.close();
        if (this.session === session) this.session = null;
        // A link this module dropped itself is not reported as lost.
        if (wasOpen) callback({ success: true, kind: 'linkLost' });
      },
    };
    void this.kit.ble.connect(deviceId, handlers).then(
      async (link) => {
        if (session.closed) {
          link.close();
          return;
        }
        session.link = link;
        callback({ success: true, kind: 'connected', data: { devAddr: deviceId } });
        try {
          await session.client.readVersion();
          await session.client.negotiate();
          if (!session.closed) callback({ success: true, kind: 'linkReady' });
        } catch {
          // A device we cannot speak with never becomes ready; the screen's timer ends the try.
        }
      },
      (error: unknown) => {
        if (this.session === session) this.session = null;
        if (!session.closed) callback({ success: false, kind: 'failed', message: String(error) });
        session.closed = true;
      },
    );
  }

  /** The networks the device sees; an empty list when it cannot tell. */
  wifiScan(callback: (answer: WifiScanAnswer) => void): void {
    const session = this.session;
    if (!session) {
      callback({ results: [] });
      return;
    }
    session.client.requestWifiList().then(
      (list) => callback({ results: list.map(({ ssid, rssi }) => ({ ssid, rssi })) }),
      () => callback({ results: [] }),
    );
  }

  /** Asks for the station state; `callback` also hears every later report of the device. */
  requestStatus(callback: (report: StatusReport) => void): void {
    this.statusCallback = callback;
    const session = this.session;
    if (!session) {
      callback({ success: false });
      return;
    }
    session.client.requestStatus().catch(() => {
      if (this.statusCallback === callback) callback({ success: false });
    });
  }

  /** Hands the settings to the device; the outcome comes as a later status report. */
  configure(settings: ConfigureSettings): void {
    const session = this.session;
    if (!session) return;
    // Its own result is not reported; the password is kept nowhere.
    session.client.configureStation(settings.ssid, settings.password).catch(() => undefined);
  }
}
