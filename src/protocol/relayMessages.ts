// The JSON messages of the WebSocket relay, one per text message.

export interface RegisterRequest { type: 'register'; token: string }
export interface PingMessage { type: 'ping' }
export interface CommandRequest { type: 'command'; sn: string; data: string }

export interface RegisterReply { type: 'register'; msg: { result: number } }
export interface BroadcastMessage { type: 'broadcast'; msg: { sn: string; data: Record<string, unknown> } }
/**
 * A device's reply frame in `data`; or the relay's failure reply to a command it could not
 * deliver (the device is connected nowhere, or its instance cannot be reached): `data` empty and
 * `undelivered` the command frame's hex text, sent at once instead of leaving the app to wait.
 */
export interface CommandReply { type: 'command'; msg: { sn?: string; data: string; undelivered?: string } }

export type AppToRelay = RegisterRequest | PingMessage | CommandRequest;
export type RelayToApp = RegisterReply | PingMessage | BroadcastMessage | CommandReply;

/** Relay path for app connections, and for the devices' own connections. */
export const RELAY_PATH = '/wss4';
export const DEVICE_RELAY_PATH = '/device-link';

/** Messages between the relay and a device connection. */
export interface DeviceHello { type: 'hello'; sn: string; key: string }
export interface DeviceFrame { type: 'frame'; data: string; ref: number }
export interface DeviceStatus { type: 'status'; data: Record<string, unknown> }
export type DeviceToRelay = DeviceHello | DeviceFrame | DeviceStatus;
export type RelayToDevice = { type: 'hello'; result: number } | { type: 'frame'; data: string; ref: number };

/**
 * The status fields a device reports and the relay broadcasts, all integers. The last three are
 * the paired wireless thermostat's (0 without one): a low battery (1), a window found open in its
 * room (1) and its fault code.
 */
export const BROADCAST_FIELDS = [
  'online', 'run_status', 'error_code', 'sys_mode', 'season_model',
  'heat_temp', 'bath_temp', 'heat_mode', 'outdoor_sensor', 'bath_mode',
  'thermostat_battery_low', 'thermostat_window_open', 'thermostat_fault',
] as const;
export type BroadcastField = (typeof BROADCAST_FIELDS)[number];
export type DeviceStatusFields = Record<BroadcastField, number>;

/**
 * Readings a device reports beside its status fields, which the cloud watches but does not
 * broadcast: system pressure (0.1 bar), and with a paired thermostat the room temperature
 * (0.1 °C) and its low-battery flag. A device without a thermostat leaves the last two out.
 */
export const READING_FIELDS = ['water_pressure', 'room_temp', 'thermostat_battery_low'] as const;
export type ReadingField = (typeof READING_FIELDS)[number];
export type DeviceReadings = Partial<Record<ReadingField, number>>;

/**
 * How long the app waits for the reply to a command. The relay forgets the command when the same
 * time has passed since it took it (a little after the app sent it), so a reply that comes later
 * is dropped there and can never be taken as the answer to the app's next command.
 */
export const COMMAND_REPLY_WAIT_MS = 2000;

/** Largest relay message accepted; bigger ones are dropped unread. */
export const MAX_RELAY_MESSAGE_BYTES = 4096;
