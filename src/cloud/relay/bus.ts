import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { DeviceStatusFields } from '../../protocol/relayMessages';

// What the relay instances of one cloud share when there are several: which instance holds each
// device connection, commands and replies between them, broadcasts, access changes and ended
// logins. Each instance keeps its own WebSocket connections. One process alone uses no bus.

/** Ended logins: one token (by its key) or all of a user's. */
export type EndedLogins = { key: string } | { userId: number };

export type BusMessage =
  /** To the instance holding `sn`: send the frame, answer `ref` at `from`. */
  | { type: 'command'; from: string; ref: number; sn: string; data: string }
  /** To the instance that asked: the device's reply to its `ref`. */
  | { type: 'reply'; ref: number; sn: string; data: string }
  /** To all: a device's status changed on the instance holding it. */
  | { type: 'status'; from: string; sn: string; status: DeviceStatusFields }
  /** To all: the access rights of these users (every user when null) changed. */
  | { type: 'access'; from: string; userIds: number[] | null }
  /** To all: these logins ended. */
  | { type: 'ended'; from: string; ended: EndedLogins }
  /** To all: a device connected to this instance (its status follows with its first report). */
  | { type: 'connected'; from: string; sn: string }
  /** To all: an instance started and asks which devices the others hold. */
  | { type: 'hello'; from: string }
  /** To the instance that said hello: the devices this one holds, with their last status. */
  | { type: 'held'; from: string; devices: Array<[string, DeviceStatusFields | null]> }
  /** To all, every HOLDER_RENEW_MS: this instance is still there. */
  | { type: 'alive'; from: string };

export interface RelayBus {
  /** Names this instance in holder keys and on the bus. */
  readonly instanceId: string;
  /** Every message sent to this instance or to all (but its own). */
  onMessage(handler: (message: BusMessage) => void): void;
  toAll(message: BusMessage): void;
  toInstance(instanceId: string, message: BusMessage): void;
  /** Records this instance as the holder of the device's connection. */
  claim(sn: string): void;
  /** Forgets this instance as the holder, unless another took the device since. */
  release(sn: string): void;
  /** Renews the holder keys of these devices; resolves with those another instance holds now. */
  renew(sns: readonly string[]): Promise<string[]>;
  /** The instance holding the device's connection, or null when none does. */
  holderOf(sn: string): Promise<string | null>;
  close(): Promise<void>;
}

/** How long a holder key lives unless renewed; the holder renews it every third of that. */
export const HOLDER_TTL_MS = 15_000;
export const HOLDER_RENEW_MS = HOLDER_TTL_MS / 3;
/** How long the cloud waits for Redis at start before giving up with a clear line. */
const CONNECT_TIMEOUT_MS = 5000;

// sets each key to this instance when it holds it or nobody does; returns the positions of the
// keys another instance holds. Many keys to one call: the renewal of thousands of devices is a
// few short commands, not one per device ahead of the bus's messages.
const RENEW_SCRIPT = `
local taken = {}
for i, key in ipairs(KEYS) do
  local held = redis.call('GET', key)
  if held == false or held == ARGV[1] then
    redis.call('SET', key, ARGV[1], 'PX', ARGV[2])
  else
    taken[#taken + 1] = i
  end
end
return taken`;
/** Holder keys renewed by one call of the script. */
const RENEW_CHUNK = 500;
const RELEASE_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 256;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a message's fields have the types its kind needs; anything else on the bus is ignored. */
function wellFormed(m: Record<string, unknown>): boolean {
  if (m.type !== 'reply' && !isText(m.from)) return false;
  switch (m.type) {
    case 'command':
    case 'reply':
      return Number.isInteger(m.ref) && isText(m.sn) && typeof m.data === 'string';
    case 'status':
      return isText(m.sn) && isRecord(m.status);
    case 'access':
      return m.userIds === null || (Array.isArray(m.userIds) && m.userIds.every((id) => Number.isInteger(id)));
    case 'ended':
      return isRecord(m.ended) && (typeof m.ended.key === 'string' || Number.isInteger(m.ended.userId));
    case 'connected':
      return isText(m.sn);
    case 'held':
      return Array.isArray(m.devices) && m.devices.every((d) => Array.isArray(d) && isText(d[0]) && (d[1] === null || isRecord(d[1])));
    case 'hello':
    case 'alive':
      return true;
    default:
      return false;
  }
}

export function parseBusMessage(text: string): BusMessage | null {
  try {
    const message = JSON.parse(text) as unknown;
    return isRecord(message) && wellFormed(message) ? (message as unknown as BusMessage) : null;
  } catch {
    return null;
  }
}

/** Redis through ioredis: pub/sub for the messages, one expiring key per held device. */
export class RedisBus implements RelayBus {
  readonly instanceId = crypto.randomUUID();
  private readonly commands: Redis;
  private readonly subscriber: Redis;
  private readonly allChannel: string;
  private readonly ownChannel: string;
  private handler: (message: BusMessage) => void = () => undefined;
  /** The renewal script: the number of keys, the keys, this instance, the time to live. */
  private readonly renewHolders: (keyCount: number, ...args: Array<string | number>) => Promise<number[]>;

  private constructor(
    url: string,
    private readonly prefix: string,
    private readonly onError: (err: unknown) => void,
  ) {
    const options = { lazyConnect: true, connectTimeout: CONNECT_TIMEOUT_MS };
    this.commands = new Redis(url, options);
    this.subscriber = new Redis(url, options);
    // ioredis reconnects by itself; a lost link is told, never thrown
    this.commands.on('error', onError);
    this.commands.defineCommand('renewHolders', { lua: RENEW_SCRIPT });
    this.renewHolders = (this.commands as unknown as { renewHolders: RedisBus['renewHolders'] }).renewHolders.bind(this.commands);
    this.subscriber.on('error', onError);
    this.allChannel = `${prefix}relay:all`;
    this.ownChannel = `${prefix}relay:instance:${this.instanceId}`;
    this.subscriber.on('message', (_channel: string, text: string) => {
      const message = parseBusMessage(text);
      if (!message || ('from' in message && message.from === this.instanceId)) return;
      try {
        this.handler(message);
      } catch (err) {
        onError(err);
      }
    });
  }

  /** Connects and subscribes; rejects when Redis cannot be reached in time. */
  static async connect(url: string, onError: (err: unknown) => void, prefix = 'norvane:'): Promise<RedisBus> {
    const bus = new RedisBus(url, prefix, onError);
    const timeout = new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${CONNECT_TIMEOUT_MS / 1000} s`)), CONNECT_TIMEOUT_MS);
      timer.unref();
    });
    try {
      await Promise.race([
        (async () => {
          await Promise.all([bus.commands.connect(), bus.subscriber.connect()]);
          await bus.subscriber.subscribe(bus.allChannel, bus.ownChannel);
        })(),
        timeout,
      ]);
    } catch (err) {
      bus.commands.disconnect();
      bus.subscriber.disconnect();
      // the address is not repeated: it may hold a password
      throw new Error(`Redis (NORVANE_REDIS_URL) could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    return bus;
  }

  onMessage(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  toAll(message: BusMessage): void {
    this.commands.publish(this.allChannel, JSON.stringify(message)).catch(this.onError);
  }

  toInstance(instanceId: string, message: BusMessage): void {
    this.commands.publish(`${this.prefix}relay:instance:${instanceId}`, JSON.stringify(message)).catch(this.onError);
  }

  private holderKey(sn: string): string {
    return `${this.prefix}relay:device:${sn}`;
  }

  claim(sn: string): void {
    this.commands.set(this.holderKey(sn), this.instanceId, 'PX', HOLDER_TTL_MS).catch(this.onError);
  }

  release(sn: string): void {
    this.commands.eval(RELEASE_SCRIPT, 1, this.holderKey(sn), this.instanceId).catch(this.onError);
  }

  async renew(sns: readonly string[]): Promise<string[]> {
    const taken: string[] = [];
    for (let from = 0; from < sns.length; from += RENEW_CHUNK) {
      const chunk = sns.slice(from, from + RENEW_CHUNK);
      const positions = await this.renewHolders(chunk.length, ...chunk.map((sn) => this.holderKey(sn)), this.instanceId, HOLDER_TTL_MS);
      for (const position of positions) taken.push(chunk[position - 1]);
    }
    return taken;
  }

  async holderOf(sn: string): Promise<string | null> {
    return this.commands.get(this.holderKey(sn));
  }

  private addressKey(instanceId: string): string {
    return `${this.prefix}relay:address:${instanceId}`;
  }

  /** Records where this instance takes direct links from the others; lapses like a holder key unless renewed. */
  announce(address: string): void {
    this.commands.set(this.addressKey(this.instanceId), address, 'PX', HOLDER_TTL_MS).catch(this.onError);
  }

  /** Where an instance takes direct links, or null when it has not said (or fell silent). */
  async addressOf(instanceId: string): Promise<string | null> {
    return this.commands.get(this.addressKey(instanceId));
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.subscriber.quit(), this.commands.quit()]);
  }
}
