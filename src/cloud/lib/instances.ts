import type { FastifyBaseLogger } from 'fastify';
import type { RedisBus } from '../relay/bus';
import type { LinkedBus } from '../relay/instanceLinks';
import type { CloudSettings } from '../settings';
import type { Storage } from '../storage/database';
import { keptSecret } from './deviceSecret';
import { memoryLimits, type LimitStore } from './rateLimit';
import type { RedisLimits } from './redisLimits';
import type { RepeatedFailureLog } from './storageFailure';

// With NORVANE_REDIS_URL the cloud is one of several instances: a bus to the others (with direct
// links between them) and limit counters they all share. Alone, it counts limits in memory.

/** The random key of the instances' direct links, kept in a shared data folder unless set. */
const INSTANCE_SECRET_FILE = 'instance-secret';

function redisHasPassword(url: string): boolean {
  try {
    return new URL(url).password !== '';
  } catch {
    return false;
  }
}

const INSTANCE_SECRET_MISMATCH =
  'Another instance on this Redis signs its messages with another NORVANE_INSTANCE_SECRET: the two cannot reach each other\'s devices or hear each other\'s changes until every instance has the same secret';

/** The bus and the limit counters shared with the other instances; a cloud that cannot reach them does not start, and its storage is closed. */
async function sharedWithOthers(url: string, secret: string, log: FastifyBaseLogger, failures: RepeatedFailureLog, ownStorage: Storage | null): Promise<{ bus: RedisBus; limits: RedisLimits }> {
  if (!redisHasPassword(url)) log.warn('NORVANE_REDIS_URL names no password: anyone who reaches that Redis can read and delete the rate-limit counters (see docs/deploy.md)');
  // loaded only with Redis: one instance alone needs neither ioredis nor the links
  const [{ RedisBus }, { RedisLimits }] = await Promise.all([import('../relay/bus'), import('./redisLimits')]);
  const [bus, limits] = await Promise.allSettled([
    RedisBus.connect(url, {
      secret,
      onError: (err) => failures.report('sharing with the other instances over Redis', err),
      onDropped: (line, counts) => log.warn({ dropped: counts }, line),
      onSecretMismatch: () => log.error(INSTANCE_SECRET_MISMATCH),
    }),
    RedisLimits.connect(url, (err) => failures.report('counting limits in Redis', err)),
  ]);
  if (bus.status === 'fulfilled' && limits.status === 'fulfilled') return { bus: bus.value, limits: limits.value };
  if (bus.status === 'fulfilled') await bus.value.close();
  if (limits.status === 'fulfilled') await limits.value.close();
  await ownStorage?.close();
  throw (bus.status === 'rejected' ? bus.reason : (limits as PromiseRejectedResult).reason) as Error;
}

export interface Instances {
  /** The bus to the other instances, with its direct links; null alone. */
  bus: LinkedBus | null;
  limits: LimitStore;
  /** Asks Redis whether it answers; null alone. */
  ping: (() => Promise<unknown>) | null;
  /** Where the other instances open links to this one, once its address is known. */
  listenAt(address: string): void;
}

/** `ownStorage`: closed when Redis cannot be reached (the caller's own storage is left open). */
export async function joinInstances(settings: CloudSettings, log: FastifyBaseLogger, failures: RepeatedFailureLog, ownStorage: Storage | null): Promise<Instances> {
  if (!settings.redisUrl) return { bus: null, limits: memoryLimits(), ping: null, listenAt: () => {} };
  const secret = settings.instanceSecret || keptSecret(settings.dataDir, INSTANCE_SECRET_FILE);
  const shared = await sharedWithOthers(settings.redisUrl, secret, log, failures, ownStorage);
  const links = await import('../relay/instanceLinks');
  const bus = new links.LinkedBus(shared.bus, { secret, onError: (err) => failures.report('linking to another instance', err) });
  return {
    bus,
    limits: shared.limits,
    ping: () => shared.limits.ping(),
    listenAt: (address) => bus.listenAt(`${settings.instanceAddress || address}${links.INSTANCE_LINK_PATH}`),
  };
}
