import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { isRecord } from '../../shared/records';
import { BUS_MESSAGE_WINDOW_MS, BusGate, busKey, DropCounter, openBusText, signBusText, type DropReason } from './busSignature';

// What the relay instances of one cloud share when there are several: which instance holds each
// device connection, commands and replies between them, broadcasts, access changes and ended
// logins. Each instance keeps its own WebSocket connections. One process alone uses no bus.
// Every message is signed with the instances' shared secret (busSignature.ts); one that is not
// signed right, is old, was taken before or comes from an instance that is not there is dropped.

/** Ended logins: one token (by its key) or all of a user's. */
export type EndedLogins = { key: string } | { userId: number };

export type BusMessage =
  /** To the instance holding `sn`: send the frame, answer `ref` at `from`. */
  | { type: 'command'; from: string; ref: number; sn: string; data: string }
  /** To the instance that asked: the device's reply to its `ref`; `data` empty when the device is not held there. */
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
  /** Every message sent to this instance or to all (but its own), with the time its sender signed it at (by the sender's clock). */
  onMessage(handler: (message: BusMessage, sentAt: number) => void): void;
  toAll(message: BusMessage): void;
  /** `onUndelivered` is told, at once where it can be, when the message could not be sent. */
  toInstance(instanceId: string, message: BusMessage, onUndelivered?: () => void): void;
  /** Records this instance as the holder of the device's connection. */
  claim(sn: string): void;
  /** Forgets this instance as the holder, unless another took the device since. */
  release(sn: string): void;
  /** Renews the holder keys of these devices; resolves with those another instance holds now. */
  renew(sns: readonly string[]): Promise<string[]>;
  /** The instance holding the device's connection, or null when none does. */
  holderOf(sn: string): Promise<string | null>;
  /**
   * Told each time this instance hears the bus again after its link to Redis was lost (not at
   * the first connect): what was sent to it meanwhile is gone.
   */
  onReconnected(handler: () => void): void;
  /** Whether both links to Redis are up now. */
  readonly reachable: boolean;
  close(): Promise<void>;
}

/**
 * How long a holder key lives unless renewed; the holder renews it (and says it is alive) every
 * third of that. An instance that stalls loses its devices' keys, and the others stop routing to
 * it, within this time: the devices themselves leave a silent relay a little sooner.
 */
export const HOLDER_TTL_MS = 9000;
export const HOLDER_RENEW_MS = HOLDER_TTL_MS / 3;
/**
 * How far behind this instance's clock another's may be: a command from another instance is
 * carried to the device until the time it was sent at, plus the app's wait and this, has passed.
 */
export const CLOCK_ALLOWANCE_MS = 500;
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
// Keeps a proof of the secret (an HMAC of a fixed text under it) while it is the one already
// there or none is; 0 when the instances on this Redis sign with another secret.
const SECRET_PROOF_SCRIPT = `
local held = redis.call('GET', KEYS[1])
if held == false or held == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0`;
/** The types by which an instance says it is there: only these are taken from one that is not live yet. */
const SAYS_LIVE = new Set(['hello', 'held', 'alive']);

export interface RedisBusOptions {
  /** The instances' shared secret, which signs every message. */
  secret: string;
  onError: (err: unknown) => void;
  /** Told of dropped messages, the first at once and then at most once a minute, with their counts by reason. */
  onDropped?: (line: string, counts: Partial<Record<DropReason, number>>) => void;
  /** Told when another instance on this Redis signs with another secret (and so cannot be heard). */
  onSecretMismatch?: () => void;
  prefix?: string;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 256;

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
  private readonly prefix: string;
  private readonly onError: (err: unknown) => void;
  private readonly allChannel: string;
  private readonly ownChannel: string;
  private handler: (message: BusMessage, sentAt: number) => void = () => undefined;
  private reconnected: () => void = () => undefined;
  /** Set once the first connect is through: a later ready is a reconnect. */
  private started = false;
  /** The renewal script: the number of keys, the keys, this instance, the time to live. */
  private readonly renewHolders: (keyCount: number, ...args: Array<string | number>) => Promise<number[]>;
  private readonly key: crypto.KeyObject;
  private readonly secretProof: string;
  private sequence = 0;
  private readonly gate = new BusGate(HOLDER_TTL_MS);
  /** Messages dropped since start, by reason (tests read it; the log gets them as they come). */
  private readonly drops: DropCounter;
  /** Messages published, and messages taken and handed on, since start (read by the metrics). */
  readonly traffic = { published: 0, delivered: 0 };
  /** Whether the last check found another secret's proof in Redis. */
  secretMismatch = false;
  private readonly timer: NodeJS.Timeout;

  private constructor(
    url: string,
    private readonly options: RedisBusOptions,
    RedisClient: typeof Redis,
  ) {
    this.prefix = options.prefix ?? 'norvane:';
    this.onError = options.onError;
    this.key = busKey(options.secret);
    this.secretProof = crypto.createHmac('sha256', this.key).update('norvane instance secret proof').digest('base64url');
    this.drops = new DropCounter(options.onDropped ?? (() => undefined));
    const connection = { lazyConnect: true, connectTimeout: CONNECT_TIMEOUT_MS };
    this.commands = new RedisClient(url, connection);
    this.subscriber = new RedisClient(url, connection);
    // ioredis reconnects by itself; a lost link is told, never thrown
    this.commands.on('error', this.onError);
    this.commands.defineCommand('renewHolders', { lua: RENEW_SCRIPT });
    this.renewHolders = (this.commands as unknown as { renewHolders: RedisBus['renewHolders'] }).renewHolders.bind(this.commands);
    this.subscriber.on('error', this.onError);
    this.allChannel = `${this.prefix}relay:all`;
    this.ownChannel = `${this.prefix}relay:instance:${this.instanceId}`;
    this.subscriber.on('message', (channel: string, text: string) => this.receive(channel, text));
    this.subscriber.on('ready', () => this.subscriberBack());
    this.timer = setInterval(() => {
      const now = Date.now();
      this.gate.sweep(now);
      this.drops.tick(now);
      this.checkSecret().catch(this.onError);
    }, HOLDER_RENEW_MS);
    this.timer.unref();
  }

  /** Messages dropped since start, by reason. */
  get dropped(): Readonly<Record<DropReason, number>> {
    return this.drops.total;
  }

  private receive(channel: string, text: string): void {
    const now = Date.now();
    // this instance's own messages to all come back to it: null
    const opened = openBusText(this.key, channel, text, this.instanceId);
    if (opened === null) return;
    if (typeof opened === 'string') return this.drops.count(opened, now);
    if (Math.abs(now - opened.time) > BUS_MESSAGE_WINDOW_MS) return this.drops.count('stale', now);
    const message = parseBusMessage(opened.json);
    // a message naming another sender than the one that signed it is not taken either
    if (!message || ('from' in message && message.from !== opened.sender)) return this.drops.count('malformed', now);
    const refused = this.gate.admit(opened.sender, opened.sequence, SAYS_LIVE.has(message.type), now);
    if (refused) return this.drops.count(refused, now);
    this.traffic.delivered++;
    try {
      this.handler(message, opened.time);
    } catch (err) {
      this.onError(err);
    }
  }

  /**
   * The subscriber reached Redis again: told once its channels are subscribed again (ioredis does
   * so too; a second subscribe is harmless, and its answer says they are).
   */
  private subscriberBack(): void {
    if (!this.started) return;
    this.subscriber.subscribe(this.allChannel, this.ownChannel).then(() => this.reconnected(), this.onError);
  }

  /** Counts a message dropped beside the bus (a direct link's frame, an instance's address) with the bus's own. */
  countDropped(reason: DropReason): void {
    this.drops.count(reason, Date.now());
  }

  private publish(channel: string, message: BusMessage, onUndelivered?: () => void): void {
    // while Redis is away a command would only queue past the app's wait: it is refused now
    if (onUndelivered && this.commands.status !== 'ready') return onUndelivered();
    this.traffic.published++;
    const text = signBusText(this.key, channel, this.instanceId, ++this.sequence, Date.now(), JSON.stringify(message));
    this.commands.publish(channel, text).catch((err: unknown) => {
      this.onError(err);
      onUndelivered?.();
    });
  }

  /** Keeps the proof of this instance's secret in Redis, or tells once that the others have another. */
  private async checkSecret(): Promise<void> {
    const kept = (await this.commands.eval(SECRET_PROOF_SCRIPT, 1, `${this.prefix}relay:secret-proof`, this.secretProof, HOLDER_TTL_MS)) === 1;
    if (!kept && !this.secretMismatch) this.options.onSecretMismatch?.();
    this.secretMismatch = !kept;
  }

  /** Connects and subscribes; rejects when Redis cannot be reached in time. */
  static async connect(url: string, options: RedisBusOptions): Promise<RedisBus> {
    // ioredis is loaded only by a cloud that shares a Redis
    const { Redis: RedisClient } = await import('ioredis');
    const bus = new RedisBus(url, options, RedisClient);
    const timeout = new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${CONNECT_TIMEOUT_MS / 1000} s`)), CONNECT_TIMEOUT_MS);
      timer.unref();
    });
    try {
      await Promise.race([
        (async () => {
          await Promise.all([bus.commands.connect(), bus.subscriber.connect()]);
          await bus.subscriber.subscribe(bus.allChannel, bus.ownChannel);
          await bus.checkSecret();
        })(),
        timeout,
      ]);
      bus.started = true;
    } catch (err) {
      clearInterval(bus.timer);
      bus.commands.disconnect();
      bus.subscriber.disconnect();
      // the address is not repeated: it may hold a password
      throw new Error(`Redis (NORVANE_REDIS_URL) could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    return bus;
  }

  onMessage(handler: (message: BusMessage, sentAt: number) => void): void {
    this.handler = handler;
  }

  onReconnected(handler: () => void): void {
    this.reconnected = handler;
  }

  get reachable(): boolean {
    return this.commands.status === 'ready' && this.subscriber.status === 'ready';
  }

  toAll(message: BusMessage): void {
    this.publish(this.allChannel, message);
  }

  toInstance(instanceId: string, message: BusMessage, onUndelivered?: () => void): void {
    this.publish(`${this.prefix}relay:instance:${instanceId}`, message, onUndelivered);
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

  /**
   * Records where this instance takes direct links from the others, signed as a bus message is
   * over its id, the address and the time; lapses like a holder key unless renewed.
   */
  announce(address: string): void {
    const key = this.addressKey(this.instanceId);
    this.commands.set(key, signBusText(this.key, key, this.instanceId, 0, Date.now(), address), 'PX', HOLDER_TTL_MS).catch(this.onError);
  }

  /**
   * Where an instance takes direct links, or null when it has not said (or fell silent). An
   * address not signed under the secret for that instance, or older than a bus message may be,
   * is someone else's writing to Redis: it is counted as dropped and never connected to.
   */
  async addressOf(instanceId: string): Promise<string | null> {
    const key = this.addressKey(instanceId);
    const text = await this.commands.get(key);
    if (text === null) return null;
    const now = Date.now();
    const opened = openBusText(this.key, key, text);
    if (typeof opened === 'string') return this.refuseAddress(opened, now);
    if (!opened || opened.sender !== instanceId) return this.refuseAddress('malformed', now);
    if (Math.abs(now - opened.time) > BUS_MESSAGE_WINDOW_MS) return this.refuseAddress('stale', now);
    return opened.json;
  }

  private refuseAddress(reason: DropReason, now: number): null {
    this.drops.count(reason, now);
    return null;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await Promise.allSettled([this.subscriber.quit(), this.commands.quit()]);
  }
}
