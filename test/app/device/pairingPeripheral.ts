import { BlufiPeripheral, REASON_WRONG_PASSWORD, type JoinOutcome, type PeripheralNetwork } from '../../../src/cloud/devices/blufiPeripheral';
import type { FakePeripheral } from '../../../src/app/platform/testing/ble';

// The cloud's simulated boiler in pairing mode as a peripheral of the test kit's Bluetooth.

export const NETWORKS: PeripheralNetwork[] = [
  { ssid: 'Home', rssi: -50, bssid: '3c:84:6a:00:00:01' },
  { ssid: 'Home', rssi: -70, bssid: '3c:84:6a:00:00:02' },
  { ssid: 'Edge', rssi: -90, bssid: '3c:84:6a:00:00:03' },
  { ssid: 'Far', rssi: -91, bssid: '3c:84:6a:00:00:04' },
];

export interface PeripheralOptions {
  name: string;
  deviceId?: string;
  networks?: PeripheralNetwork[];
  password?: string;
  /** The device takes this long to join (ms); "never" leaves it trying. */
  joinMs?: number | 'never';
  version?: readonly [number, number];
  /** A device that answers nothing. */
  silent?: boolean;
  /** Every password the device was given. */
  passwords?: string[];
  /** Reports itself on the network from the start. */
  alreadyJoined?: boolean;
  /** Spoils the device's frames on their way to the phone. */
  mangle?: (frame: Uint8Array) => Uint8Array;
}

export function pairingPeripheral(options: PeripheralOptions): FakePeripheral {
  return {
    name: options.name,
    deviceId: options.deviceId ?? `AA:BB:${options.name.slice(-4)}`,
    open(notify, disconnect) {
      const device = new BlufiPeripheral({
        notify: (frame) => {
          if (!options.silent) notify(options.mangle ? options.mangle(Uint8Array.from(frame)) : Uint8Array.from(frame));
        },
        disconnect,
        networks: () => options.networks ?? NETWORKS,
        version: options.version,
        onNetwork: options.alreadyJoined ? (options.networks ?? NETWORKS)[0].ssid : undefined,
        join: (ssid, password) => {
          options.passwords?.push(password);
          const outcome: JoinOutcome = password === (options.password ?? 'secret-1') ? { joined: true } : { joined: false, reason: REASON_WRONG_PASSWORD };
          if (options.joinMs === 'never') return new Promise<JoinOutcome>(() => undefined);
          const joinMs = options.joinMs ?? 500;
          return new Promise((resolve) => setTimeout(() => resolve(outcome), joinMs));
        },
      });
      return device;
    },
  };
}
