import { isFrameText } from './frame';
import { isRecord } from '../shared/records';

// The JSON messages of the WebSocket relay, one per text message, and their readers: each side
// reads what the other sends with the parser for that direction.

export interface RegisterRequest { type: 'register'; token: string }
export interface PingMessage { type: 'ping' }
export interface CommandRequest { type: 'command'; sn: string; data: string }

export interface RegisterReply { type: 'register'; msg: { result: number } }
export interface BroadcastMessage { type: 'broadcast'; msg: { sn: string; data: Record<string, unknown> } }
/**
 * A device's reply frame in `data`; or the relay's failure reply to a command it could not or would
 * not deliver (the device is connected nowhere, its instance cannot be reached, or a frame that
 * writes comes from a receiver who may only look): `data` empty and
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

/** A message of a type the reader does not take, or whose fields it cannot use: ignored. */
export interface IgnoredMessage { type: 'ignored' }
/** A command whose SN or frame is wrong: malformed, where a message that is no JSON object is too. */
export interface BadCommand { type: 'badCommand' }
/** A register as the relay reads it: the token is checked by the session look-up, whatever it is. */
export interface RegisterAsRead { type: 'register'; token: unknown }
/** A device's reply as the relay reads it: `data` is "" when it is not a frame's hex text. */
export type AppMessage = RegisterAsRead | PingMessage | CommandRequest | BadCommand | IgnoredMessage;
export type DeviceMessage = DeviceHello | DeviceFrame | DeviceStatus | IgnoredMessage;

const IGNORED: IgnoredMessage = { type: 'ignored' };
const BAD_COMMAND: BadCommand = { type: 'badCommand' };

type JsonObject = Record<string, unknown>;

const isTextOrNone = (value: unknown) => value === undefined || typeof value === 'string';

/** The JSON object a text holds, or null. */
function jsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** What an app connection sent, or null when the text is no JSON object. The parsed object is kept, not copied. */
export function parseAppToRelay(text: string): AppMessage | null {
  const msg = jsonObject(text);
  if (!msg) return null;
  switch (msg.type) {
    case 'register':
      return msg as JsonObject & RegisterAsRead;
    case 'ping':
      return msg as JsonObject & PingMessage;
    case 'command':
      return typeof msg.sn === 'string' && isFrameText(msg.data) ? (msg as JsonObject & CommandRequest) : BAD_COMMAND;
    default:
      return IGNORED;
  }
}

/**
 * What a device connection sent, or null when the text is no JSON object. A hello's SN and key
 * that are not text read as "" (refused); a reply's frame that is not a frame's hex text as "".
 */
export function parseDeviceToRelay(text: string): DeviceMessage | null {
  const msg = jsonObject(text);
  if (!msg) return null;
  switch (msg.type) {
    case 'hello':
      if (typeof msg.sn !== 'string') msg.sn = '';
      if (typeof msg.key !== 'string') msg.key = '';
      return msg as JsonObject & DeviceHello;
    case 'frame':
      if (typeof msg.ref !== 'number') return IGNORED;
      if (!isFrameText(msg.data)) msg.data = '';
      return msg as JsonObject & DeviceFrame;
    case 'status':
      // any object, a list too: the fields it lacks read as 0
      return typeof msg.data === 'object' && msg.data !== null ? (msg as JsonObject & DeviceStatus) : IGNORED;
    default:
      return IGNORED;
  }
}

/** What the relay sent an app, or null for anything the app does not take. */
export function parseRelayToApp(text: string): RelayToApp | null {
  const message = jsonObject(text);
  if (message?.type === 'ping') return message as JsonObject & PingMessage;
  if (!message || !isRecord(message.msg)) return null;
  const msg = message.msg;
  switch (message.type) {
    case 'register':
      return typeof msg.result === 'number' ? (message as JsonObject & RegisterReply) : null;
    case 'broadcast':
      return typeof msg.sn === 'string' && typeof msg.data === 'object' && msg.data !== null ? (message as JsonObject & BroadcastMessage) : null;
    case 'command':
      return typeof msg.data === 'string' && isTextOrNone(msg.sn) && isTextOrNone(msg.undelivered) ? (message as JsonObject & CommandReply) : null;
    default:
      return null;
  }
}

/** What the relay sent a device, or null for anything else. */
export function parseRelayToDevice(text: string): RelayToDevice | null {
  const msg = jsonObject(text);
  if (!msg) return null;
  if (msg.type === 'hello') return typeof msg.result === 'number' ? (msg as JsonObject & RelayToDevice) : null;
  if (msg.type === 'frame') return typeof msg.ref === 'number' && typeof msg.data === 'string' ? (msg as JsonObject & RelayToDevice) : null;
  return null;
}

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
