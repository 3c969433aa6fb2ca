// The stand-in cloud's bridge to its simulated BluFi peripherals: a list of the devices in
// pairing mode, and one WebSocket per BLE link whose binary messages are the frames (phone to
// device: a write; device to phone: a notification).

export const BLE_BRIDGE_DEVICES_PATH = '/blesim/devices';
/** Followed by "/" and the device's id. */
export const BLE_BRIDGE_LINK_PATH = '/blesim/link';

export interface BridgeDevice {
  name: string;
  deviceId: string;
}

export interface BridgeDeviceList {
  devices: BridgeDevice[];
}

/** Close code of a link to a device that is not (or no longer) in pairing mode. */
export const BRIDGE_CLOSE_UNKNOWN_DEVICE = 4404;
/** Longest frame the bridge passes on. */
export const BRIDGE_MAX_FRAME = 512;
