// Every function code the app sends to a boiler or thermostat, and the sub-codes of the
// two setting commands. The app, the relay and the device simulators all read them from here.

export const FN = {
  HEATER_STATUS: 0x05,
  TIMER_PROGRAMMES: 0x06,
  ZERO_COLD_PERIODS: 0x07,
  BOILER_POWER: 0x11,
  HEATER_SETTING: 0x12,
  WRITE_ZERO_COLD_PERIODS: 0x15,
  WRITE_CUSTOM_PROGRAMME: 0x16,
  INIT_BOILER: 0x18,
  THERMOSTAT_NAME: 0x40,
  THERMOSTAT_STATUS: 0x41,
  READ_DAY_PROGRAM: 0x43,
  THERMOSTAT_SETTING: 0x46,
  WRITE_DAY_PROGRAM: 0x47,
} as const;

/** Sub-codes of 0x12 (heater setting): payload is sub-code, value. */
export const HEATER_SETTING = {
  HEAT_SET_POINT: 0x01,
  START_DIFFERENCE: 0x02,
  BATH_SET_POINT: 0x03,
  ZERO_COLD_MODE: 0x04,
  ECO: 0x05,
  ENERGY_SAVING_MODE: 0x06,
  TIMER_PROGRAMME: 0x08,
  OUTDOOR_CURVE: 0x09,
  SEASON: 0x0a,
  ZERO_COLD_SWITCH: 0x0b,
} as const;

/** Sub-codes of 0x46 (thermostat setting): payload is sub-code, high byte, low byte. */
export const THERMOSTAT_SETTING = {
  POWER: 1,
  SET_TEMPERATURE: 2,
  MODE: 3,
  START_DIFFERENCE: 8,
  SMART_CONSTANT: 9,
  CHILD_LOCK: 10,
  OPEN_WINDOW: 11,
} as const;

/** Byte 3 of every command and reply frame. */
export const FRAME_DIRECTION_BYTE = 0x02;
export const FRAME_START_BYTE = 0xfe;
/** Start, length, id, direction, function code and check byte around the payload. */
export const FRAME_OVERHEAD = 6;
export const MAX_PAYLOAD = 249;

/**
 * The function codes that only read: status, programmes, periods, the thermostat's name, status
 * and day programs. Every other code writes something (a setting, a programme, the power, an
 * initialisation), and a receiver who may only look is refused it.
 */
export const READ_FUNCTION_CODES: ReadonlySet<number> = new Set([
  FN.HEATER_STATUS,
  FN.TIMER_PROGRAMMES,
  FN.ZERO_COLD_PERIODS,
  FN.THERMOSTAT_NAME,
  FN.THERMOSTAT_STATUS,
  FN.READ_DAY_PROGRAM,
]);

/** Whether a command frame's hex text (function code in byte 4) only reads. */
export function isReadFrameHex(frameHex: string): boolean {
  return READ_FUNCTION_CODES.has(Number.parseInt(frameHex.slice(8, 10), 16));
}
