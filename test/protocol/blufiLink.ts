/*
 * Wires a client and a simulated device together through callbacks. Client frames reach the device
 * by a direct call, while device frames return in a microtask, and both directions are recorded on
 * the way. Joining is decided here by comparing name and password.
 */
import { randomFillSync } from 'node:crypto';
import { BlufiClient } from '../../src/app/blufi/client';
import { BlufiPeripheral, type JoinOutcome, type PeripheralNetwork, REASON_WRONG_PASSWORD } from '../../src/cloud/devices/blufiPeripheral';

// Our BluFi client and our simulated device over an in-memory link that keeps every frame.

export const HOME_NETWORKS: PeripheralNetwork[] = [
  { ssid: 'Norvane-Home', rssi: -48, bssid: '3c:84:6a:10:20:30' },
  { ssid: '客厅路由器-5G以外的超长名称网络', rssi: -67, bssid: '3c:84:6a:10:20:31' },
  { ssid: 'CMCC-8890', rssi: -90, bssid: '3c:84:6a:10:20:32' },
  { ssid: 'FarAway', rssi: -93, bssid: '3c:84:6a:10:20:33' },
];

export interface LinkedPair {
  client: BlufiClient;
  device: BlufiPeripheral;
  toDevice: Uint8Array[];
  toPhone: Uint8Array[];
  /**
   * An object, so the count stays current for a test that already holds the pair.
   */
  dropped: { count: number };
}

export function linkedPair(options: { password?: string; version?: readonly [number, number]; joinDelayMs?: number } = {}): LinkedPair {
  const toDevice: Uint8Array[] = [];
  const toPhone: Uint8Array[] = [];
  const dropped = { count: 0 };
  // The device is built first and its notify needs the client, so the variable is filled in below.
  let client: BlufiClient | null = null;
  const device = new BlufiPeripheral({
    notify: (frame) => {
      toPhone.push(Uint8Array.from(frame));
      // Delivery waits until the running write has returned; a direct call would re-enter the
      // client in the middle of its own send.
      queueMicrotask(() => client?.receive(Uint8Array.from(frame)));
    },
    disconnect: () => dropped.count++,
    networks: () => HOME_NETWORKS,
    join: async (ssid, password): Promise<JoinOutcome> => {
      if (options.joinDelayMs) await new Promise((resolve) => setTimeout(resolve, options.joinDelayMs));
      // An unknown network gets the same reason as a wrong password.
      return ssid === 'Norvane-Home' && password === (options.password ?? 'right-pass') ? { joined: true } : { joined: false, reason: REASON_WRONG_PASSWORD };
    },
    version: options.version,
  });
  client = new BlufiClient({
    link: {
      write: async (frame) => {
        toDevice.push(frame.slice());
        device.write(frame);
      },
    },
    fillRandom: (bytes) => void randomFillSync(bytes),
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout) },
    answerTimeoutMs: 1000,
  });
  return { client, device, toDevice, toPhone, dropped };
}
