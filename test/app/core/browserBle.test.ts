/*
 * Drives the Web Bluetooth adapter through fake GATT objects, then checks what a scan reports when
 * no Bluetooth route is available. A scan opens the browser's chooser and reports the chosen
 * device; connect() takes that device's id, reaches its service and passes frames both ways. A
 * link therefore needs an earlier scan that yielded the device. The fakes record what the adapter
 * asked for and wrote, and raise the DOM events it listens to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserBle, createWebBluetooth, type BluetoothDevice, type WebBluetooth } from '../../../src/app/platform/browser/ble';
import type { BleScanReport } from '../../../src/app/platform/bleTypes';

// Web Bluetooth against a stand-in for the browser's GATT objects.

class FakeCharacteristic extends EventTarget {
  value?: DataView;
  readonly written: Uint8Array[] = [];
  notifying = false;
  async writeValueWithResponse(value: BufferSource): Promise<void> {
    // Given a typed array, the constructor copies its bytes, so the record survives later changes
    // to the caller's buffer; the cast is there for the compiler.
    this.written.push(new Uint8Array(value as ArrayBuffer));
  }
  async writeValue(value: BufferSource): Promise<void> {
    this.written.push(new Uint8Array(value as ArrayBuffer));
  }
  async startNotifications(): Promise<FakeCharacteristic> {
    this.notifying = true;
    return this;
  }
  notify(bytes: number[]): void {
    // The value is set before the event goes out, because the event carries no bytes and a
    // listener has to read them from the characteristic.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

function fakeDevice(name: string) {
  const write = new FakeCharacteristic();
  const notify = new FakeCharacteristic();
  const services: number[] = [];
  const device = new EventTarget() as BluetoothDevice & EventTarget;
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      return gatt;
    },
    // The event is dispatched on the device, not on gatt, as in a browser; this is how the adapter
    // learns that the link is gone.
    disconnect() {
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryService(uuid: number) {
      services.push(uuid);
      // Id 0xff01 gives the write side and any other id the notify side.
      return { getCharacteristic: async (id: number) => (id === 0xff01 ? write : notify) };
    },
  };
  Object.assign(device, { id: `id-${name}`, name, gatt });
  return { device, write, notify, services, gatt };
}

function reports(ble: ReturnType<typeof createWebBluetooth>): Promise<BleScanReport[]> {
  const seen: BleScanReport[] = [];
  ble.scan({ timeoutMs: 5000 }, (report) => seen.push(report));
  // The helper waits 10 ms of real time and returns whatever was reported by then, so an empty
  // list means that the scan stayed silent.
  return new Promise((resolve) => setTimeout(() => resolve(seen), 10));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Web Bluetooth', () => {
  it('asks the chooser for BluFi devices, links to the chosen one and passes frames both ways', async () => {
    const { device, write, notify, services, gatt } = fakeDevice('NV2424060100000904');
    const requests: unknown[] = [];
    const ble = createWebBluetooth({ requestDevice: async (options) => (requests.push(options), device) });
    expect(await reports(ble)).toEqual([{ ok: true, devices: [{ name: 'NV2424060100000904', deviceId: 'id-NV2424060100000904' }] }]);
    expect(requests).toEqual([{ filters: [{ services: [0xffff] }] }]);

    const received: number[][] = [];
    const onClose = vi.fn();
    const link = await ble.connect('id-NV2424060100000904', { onNotify: (bytes) => received.push([...bytes]), onClose });
    expect(services).toEqual([0xffff]);
    expect(notify.notifying).toBe(true);
    await link.write(Uint8Array.of(0x1c, 0, 0, 0));
    expect(write.written.map((b) => [...b])).toEqual([[0x1c, 0, 0, 0]]);
    notify.notify([0x45, 0x04, 0, 2, 1, 3]);
    expect(received).toEqual([[0x45, 0x04, 0, 2, 1, 3]]);

    gatt.disconnect();
    expect(onClose).toHaveBeenCalledTimes(1);
    // Closing a link that the device has already dropped must not report the close again, so the
    // count stays at 1.
    link.close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Closing the chooser is the user's decision and not a fault, so nothing is reported. A missing
  // adapter shows up as a rejected request, a switched-off one as getAvailability giving false;
  // both end as "off".
  it.each([
    { name: 'the user closes the chooser', bluetooth: { requestDevice: () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'NotFoundError' })) }, seen: [] },
    { name: 'there is no adapter', bluetooth: { requestDevice: () => Promise.reject(Object.assign(new Error('no adapter'), { name: 'NetworkError' })) }, seen: [{ ok: false, reason: 'off' }] },
    { name: 'Bluetooth is switched off', bluetooth: { getAvailability: async () => false, requestDevice: () => Promise.reject(new Error('unused')) }, seen: [{ ok: false, reason: 'off' }] },
  ])('reports nothing or "off" when $name', async ({ bluetooth, seen }) => {
    expect(await reports(createWebBluetooth(bluetooth as WebBluetooth))).toEqual(seen);
  });

  it('refuses a link to a device the chooser did not give', async () => {
    // No scan has run, so no id is known. Had connect() opened the chooser, the error would read
    // "unused" instead of "unknown device".
    const ble = createWebBluetooth({ requestDevice: () => Promise.reject(new Error('unused')) });
    await expect(ble.connect('somebody', { onNotify: () => undefined, onClose: () => undefined })).rejects.toThrow('unknown device');
  });
});

describe('choosing the transport', () => {
  it('without the cloud\'s bridge and without Web Bluetooth a scan says Bluetooth is unsupported', async () => {
    // The server answers 200 with an HTML page, so a success code alone must not be taken for the
    // bridge. The empty navigator then rules out Web Bluetooth as well.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } })));
    vi.stubGlobal('navigator', {});
    const ble = createBrowserBle('http://cloud.test');
    const seen: BleScanReport[] = [];
    ble.scan({ timeoutMs: 5000 }, (report) => seen.push(report));
    await vi.waitFor(() => expect(seen).toEqual([{ ok: false, reason: 'unsupported' }]));
  });
});
