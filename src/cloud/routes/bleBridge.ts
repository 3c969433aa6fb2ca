import type { FastifyInstance } from 'fastify';
import { BLE_BRIDGE_DEVICES_PATH, type BridgeDeviceList } from '../../protocol/bleBridge';
import type { PairingDevices } from '../devices/pairing';

// The list half of the BLE bridge; the links are WebSocket upgrades (PairingDevices).
export function bleBridgeRoutes(app: FastifyInstance, pairing: PairingDevices): void {
  app.get(BLE_BRIDGE_DEVICES_PATH, async (): Promise<BridgeDeviceList> => ({ devices: await pairing.advertised() }));
}
