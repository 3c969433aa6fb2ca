// Bluetooth in the browser, two ways. When the cloud that served the app hosts simulated BluFi
// peripherals (its bridge answers), scans and links go to them over HTTP and a WebSocket.
// Otherwise Web Bluetooth: Chrome on Android and desktop, on a secure page, from a tap; the
// scan is the browser's device chooser. Without either, scans report "unsupported".

import {
  BLE_BRIDGE_DEVICES_PATH,
  BLE_BRIDGE_LINK_PATH,
  BRIDGE_MAX_FRAME,
  type BridgeDeviceList,
} from '../../../protocol/bleBridge';
import { BLUFI_NOTIFY_UUID, BLUFI_SERVICE_UUID, BLUFI_WRITE_UUID, type Ble, type BleLink, type BleLinkHandlers, type BleScan, type BleScanOptions, type BleScanReport } from '../bleTypes';

// The part of Web Bluetooth used here (TypeScript's DOM library does not describe it).
interface GattCharacteristic extends EventTarget {
  value?: DataView;
  /**
   * Optional because not every browser has it; `write` then falls back to `writeValue`.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<GattCharacteristic>;
}
interface GattService {
  getCharacteristic(uuid: number): Promise<GattCharacteristic>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: number): Promise<GattService>;
}
export interface BluetoothDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: { filters: Array<{ services: number[] }>; optionalServices?: number[] }): Promise<BluetoothDevice>;
}

function webBluetooth(): WebBluetooth | null {
  // The property is absent in browsers without Web Bluetooth and on pages that are not secure. The
  // null returned then ends up as the "unsupported" report of `createBrowserBle`.
  const bluetooth = (globalThis.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return bluetooth && typeof bluetooth.requestDevice === 'function' ? bluetooth : null;
}

export function createWebBluetooth(bluetooth: WebBluetooth): Ble {
  // Devices picked in the chooser, by id. `connect` is given only an id, while the GATT server
  // hangs on the device object, so an id that no scan of this instance has stored is rejected as
  // unknown.
  const chosen = new Map<string, BluetoothDevice>();
  return {
    // The time limit is not applied here: the chooser stays open until the user answers it. A scan
    // gives at most one report, with the single device that was picked.
    scan(_options, onReport) {
      // Stopping cannot close the browser's chooser, it only silences the report. A device picked
      // afterwards is still stored in `chosen`.
      let stopped = false;
      void (async () => {
        if (bluetooth.getAvailability && !(await bluetooth.getAvailability())) {
          if (!stopped) onReport({ ok: false, reason: 'off' });
          return;
        }
        try {
          const device = await bluetooth.requestDevice({ filters: [{ services: [BLUFI_SERVICE_UUID] }] });
          chosen.set(device.id, device);
          if (!stopped) onReport({ ok: true, devices: [{ name: device.name ?? '', deviceId: device.id }] });
        } catch (error) {
          // The user closed the chooser: nothing found. No adapter: Bluetooth is off.
          const name = (error as { name?: string } | null)?.name;
          if (!stopped && name !== 'NotFoundError' && name !== 'AbortError') onReport({ ok: false, reason: 'off' });
        }
      })();
      return { stop: () => void (stopped = true) };
    },
    async connect(deviceId, handlers) {
      const device = chosen.get(deviceId);
      if (!device?.gatt) throw new Error('unknown device');
      let open = true;
      // Runs for the caller's close as well as for the browser's disconnect event. Clearing `open`
      // and removing the listener before disconnecting keeps the event caused by `disconnect` from
      // calling `onClose` a second time.
      const close = () => {
        if (!open) return;
        open = false;
        device.removeEventListener('gattserverdisconnected', close);
        if (device.gatt?.connected) device.gatt.disconnect();
        handlers.onClose();
      };
      device.addEventListener('gattserverdisconnected', close);
      try {
        const server = await device.gatt.connect();
        const service = await server.getPrimaryService(BLUFI_SERVICE_UUID);
        const write = await service.getCharacteristic(BLUFI_WRITE_UUID);
        const notify = await service.getCharacteristic(BLUFI_NOTIFY_UUID);
        // Attached before notifications are switched on, so that a frame sent right after that is
        // not missed.
        notify.addEventListener('characteristicvaluechanged', () => {
          const value = notify.value;
          // The DataView may cover only part of its buffer, so exactly its window is copied:
          // offset 4 and length 3 give bytes 4 to 6. After the link has closed, late values are
          // dropped.
          if (open && value) handlers.onNotify(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
        });
        await notify.startNotifications();
        return {
          write: (bytes) => (write.writeValueWithResponse ? write.writeValueWithResponse(bytes.slice()) : write.writeValue(bytes.slice())),
          close,
        };
      } catch (error) {
        // A setup step failed. With `open` cleared and the listener gone, the disconnect below
        // does not reach `onClose`; the caller learns of the failure from the rejection.
        open = false;
        device.removeEventListener('gattserverdisconnected', close);
        if (device.gatt.connected) device.gatt.disconnect();
        throw error;
      }
    },
  };
}

/** The simulated peripherals of the cloud at `origin`. */
export interface BridgeTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout> | undefined): void;
}

export function createBridgeBle(origin: string, timers: BridgeTimers): Ble {
  const wsOrigin = origin.replace(/^http/, 'ws');
  return {
    scan(options: BleScanOptions, onReport: (report: BleScanReport) => void): BleScan {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const started = Date.now();
      const poll = async () => {
        try {
          const reply = await fetch(`${origin}${BLE_BRIDGE_DEVICES_PATH}`);
          const list = (await reply.json()) as BridgeDeviceList;
          // The scan may have been stopped while the request was under way, hence the check after
          // the awaits.
          if (!stopped && Array.isArray(list.devices)) {
            onReport({ ok: true, devices: list.devices.filter((d) => typeof d.name === 'string' && typeof d.deviceId === 'string') });
          }
        } catch {
          // a lost answer is a scan round that found nothing
        }
        // The next round is planned only after this one has ended, so requests do not overlap, and
        // only if it would start before the limit. With a limit of 5000 ms, a round ending at 3900
        // ms plans another for 4900 ms, while one ending at 4000 ms is the last.
        if (!stopped && Date.now() - started + 1000 < options.timeoutMs) timer = timers.setTimeout(() => void poll(), 1000);
      };
      void poll();
      return {
        stop: () => {
          // Both steps are needed: clearing the timer cancels a waiting round, and the flag keeps
          // a request already under way from reporting or planning another.
          stopped = true;
          timers.clearTimeout(timer);
        },
      };
    },
    connect(deviceId: string, handlers: BleLinkHandlers): Promise<BleLink> {
      return new Promise((resolve, reject) => {
        const socket = new WebSocket(`${wsOrigin}${BLE_BRIDGE_LINK_PATH}/${encodeURIComponent(deviceId)}`);
        socket.binaryType = 'arraybuffer';
        let opened = false;
        let closed = false;
        const link: BleLink = {
          write: async (bytes) => {
            // After `close()` the socket is closing before `onclose` has set `closed`, so the
            // socket's own state is tested too. As the function is async, the caller sees a
            // rejected promise.
            if (closed || socket.readyState !== WebSocket.OPEN) throw new Error('link closed');
            socket.send(bytes.slice());
          },
          close: () => socket.close(),
        };
        socket.onopen = () => {
          opened = true;
          resolve(link);
        };
        socket.onmessage = (event) => {
          // Text messages and frames longer than `BRIDGE_MAX_FRAME` are dropped without notice.
          if (event.data instanceof ArrayBuffer && event.data.byteLength <= BRIDGE_MAX_FRAME) handlers.onNotify(new Uint8Array(event.data));
        };
        // A failed WebSocket also fires its close event, so this one handler covers both cases:
        // before opening it rejects `connect`, after opening it reports the loss through
        // `onClose`.
        socket.onclose = () => {
          if (closed) return;
          closed = true;
          if (opened) handlers.onClose();
          else reject(new Error('connection refused'));
        };
      });
    },
  };
}

/**
 * Picks the transport on the first scan: the cloud's simulated peripherals when its bridge
 * answers, else Web Bluetooth, else none.
 */
export function createBrowserBle(origin: string): Ble {
  // Holds the promise rather than its result, so calls made during the probe share one request.
  // The choice then stays for the life of this object, and `connect` reaches the same instance
  // that remembers the scanned devices.
  let chosen: Promise<Ble | null> | null = null;
  // An OK status alone is not enough, since a web server may answer an unknown path with an HTML
  // page; the reply must also be JSON. A failed request counts as no bridge.
  const choose = () =>
    (chosen ??= fetch(`${origin}${BLE_BRIDGE_DEVICES_PATH}`)
      .then((reply) => (reply.ok && (reply.headers.get('content-type') ?? '').includes('json') ? createBridgeBle(origin, { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (id) => clearTimeout(id) }) : null))
      .catch(() => null)
      .then((bridge) => {
        if (bridge) return bridge;
        const bluetooth = webBluetooth();
        return bluetooth ? createWebBluetooth(bluetooth) : null;
      }));
  return {
    scan(options, onReport) {
      let inner: BleScan | null = null;
      let stopped = false;
      void choose().then((ble) => {
        // Stopped while the transport was still being chosen: the inner scan is not started, so no
        // device chooser appears.
        if (stopped) return;
        if (!ble) onReport({ ok: false, reason: 'unsupported' });
        else inner = ble.scan(options, onReport);
      });
      return {
        stop: () => {
          stopped = true;
          inner?.stop();
        },
      };
    },
    async connect(deviceId, handlers) {
      // Waits for the same choice as `scan` and starts the probe itself if no scan has run yet.
      const ble = await choose();
      if (!ble) throw new Error('no Bluetooth');
      return ble.connect(deviceId, handlers);
    },
  };
}
