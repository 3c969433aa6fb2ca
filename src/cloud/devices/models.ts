// The maker's device models. The first four characters of an SN name the model; the model
// decides the picture and a few fitted features the simulators need.

export interface DeviceModel {
  code: string;
  name: string;
  /** Rated heat output, kW. */
  kw: number;
  /** ECO mode supported: the 0x12 05 01 reply carries 1 in byte 6. */
  eco: boolean;
  /** Heating return water sensor fitted; without it byte 18 reads 127 (no reading). */
  returnSensor: boolean;
  /** Cold water inlet sensor fitted; without it byte 11 reads 127. */
  inletSensor: boolean;
  /** Ships with a wireless room thermostat paired. */
  thermostat: boolean;
  /** Colour of the front panel stripe in the pictures. */
  accent: string;
}

export const DEVICE_MODELS: Readonly<Record<string, DeviceModel>> = {
  NV20: { code: 'NV20', name: '睿享20', kw: 20, eco: false, returnSensor: false, inletSensor: true, thermostat: false, accent: '#8a9bb0' },
  NV24: { code: 'NV24', name: '睿享24', kw: 24, eco: true, returnSensor: true, inletSensor: true, thermostat: false, accent: '#c1a400' },
  NV28: { code: 'NV28', name: '睿智28', kw: 28, eco: true, returnSensor: true, inletSensor: true, thermostat: false, accent: '#2f7fd8' },
  NV32: { code: 'NV32', name: '睿智32', kw: 32, eco: true, returnSensor: true, inletSensor: false, thermostat: false, accent: '#d0574a' },
  NT26: { code: 'NT26', name: '智控26', kw: 26, eco: true, returnSensor: true, inletSensor: true, thermostat: true, accent: '#3aa870' },
};

/** Features of a model not in the catalogue: a plain boiler. */
export const GENERIC_MODEL: DeviceModel = {
  code: '', name: '壁挂炉', kw: 24, eco: false, returnSensor: true, inletSensor: true, thermostat: false, accent: '#9aa4ad',
};

export function modelOf(sn: string): DeviceModel {
  return DEVICE_MODELS[sn.slice(0, 4).toUpperCase()] ?? GENERIC_MODEL;
}
