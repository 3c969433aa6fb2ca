import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createRequire } from 'node:module';
import fp from 'fastify-plugin';
import type { CloudDatabase } from '../storage/tables';
import { hostOf, isPublicHost, publicAddressesOf, publicOnlyLookup, systemResolver, type HostResolver } from './publicAddress';

// web-push is loaded when a key pair is made or a push goes out, not at every start
const require = createRequire(import.meta.url);
let webPushModule: typeof import('web-push') | null = null;
const webpush = () => (webPushModule ??= require('web-push') as typeof import('web-push'));

// Web Push: a browser's subscription arrives as the app's push registration id; each new message
// of an account is sent to every subscription it has, encrypted for that browser (aes128gcm) and
// signed with the cloud's VAPID key. A subscription belongs to the login that sent it and ends
// with it (sign-out, a new password, a deleted account: its token row goes, and the row with
// it; an expired login is no longer sent to). A subscription the push service no longer knows
// (404, 410) is dropped.

export const VAPID_KEYS_FILE = 'vapid-keys.json';
const ENDPOINT_MAX = 1024;
/** A push the phone cannot take within a day is of no use any more. */
const PUSH_TTL_SECONDS = 24 * 3600;
const PUSH_TIMEOUT_MS = 10_000;
/** Subscriptions one account keeps: a household's phones and browsers; a new one past them drops the oldest. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 10;
/** Pushes to one account's subscriptions under way at once. */
export const PARALLEL_PUSHES = 4;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPayload {
  title: string;
  body: string;
  /** The screen a tap opens. */
  url: string;
  /** The app badge's count, where the phone shows one. */
  badge: number;
}

/** The set key pair, or the one kept in the data folder (made there on first start). */
export function resolveVapidKeys(configured: VapidKeys, dataDir: string): VapidKeys {
  if (configured.publicKey !== '' && configured.privateKey !== '') return configured;
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': two processes starting on one folder cannot both write a pair of their own
    fs.writeFileSync(file, JSON.stringify(webpush().generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair: remove it to have one made`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: unknown): number {
  return typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/**
 * A push registration id that is a browser's subscription (its JSON), or null for any other id.
 * Only https push services are sent to, and the origins the settings name besides; where its
 * host is and resolves to is checked apart (`PushDestinations`).
 */
export function parseSubscription(registrationId: string, extraOrigins: readonly string[] = []): PushSubscription | null {
  if (!registrationId.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(registrationId);
  } catch {
    return null;
  }
  const candidate = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof candidate?.endpoint !== 'string' || candidate.endpoint.length > ENDPOINT_MAX) return null;
  let url: URL;
  try {
    url = new URL(candidate.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !extraOrigins.includes(url.origin)) return null;
  // an uncompressed P-256 point, and a 16-byte authentication secret
  if (decodedLength(candidate.keys?.p256dh) !== 65 || decodedLength(candidate.keys?.auth) !== 16) return null;
  return { endpoint: candidate.endpoint, keys: { p256dh: candidate.keys!.p256dh as string, auth: candidate.keys!.auth as string } };
}

/**
 * Where pushes may go: the origins the settings name (a local push service for tests) as they
 * are, and otherwise https hosts on the public internet only. The cloud posts to an address a
 * client named, so it never reaches into the machine's own network on a client's word: the host
 * is checked when a subscription is kept, and again as each push connects (to the address that
 * was checked), with no redirect followed.
 */
export class PushDestinations {
  constructor(
    readonly extraOrigins: readonly string[] = [],
    private readonly resolve: HostResolver = systemResolver,
  ) {}

  /** Whether a subscription's endpoint may be kept. */
  async allows(endpoint: string): Promise<boolean> {
    const url = new URL(endpoint);
    if (this.extraOrigins.includes(url.origin)) return true;
    return url.protocol === 'https:' && (await isPublicHost(hostOf(url), this.resolve));
  }

  /** Posts one push; resolves with the push service's status. */
  async post(endpoint: string, request: { method: string; headers: Record<string, string>; body: Buffer | null }): Promise<number> {
    const url = new URL(endpoint);
    const listed = this.extraOrigins.includes(url.origin);
    if (!listed && url.protocol !== 'https:') throw new Error(`push service ${url.origin} is not https`);
    const host = hostOf(url);
    // an IP address is connected to as it stands, so it is checked here; a name in the lookup
    if (!listed) await publicAddressesOf(host, this.resolve);
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<number>((resolve, reject) => {
      const outgoing = transport.request(
        url,
        {
          method: request.method,
          headers: request.headers,
          agent: false,
          lookup: listed ? undefined : publicOnlyLookup(this.resolve),
          signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
        },
        (reply) => {
          // the answer is the status alone: a redirect is not followed, a body not read
          reply.resume();
          resolve(reply.statusCode ?? 0);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body ?? undefined);
    });
  }
}

export class PushSubscriptions {
  constructor(
    private readonly database: CloudDatabase,
    readonly destinations: PushDestinations = new PushDestinations(),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Keeps the registration id a login (`tokenKey`, its token's hash) sent when it is a
   * subscription to an allowed push service; true when it was kept. It replaces that login's
   * earlier one. An endpoint another account's live login holds stays that login's: a browser
   * shared by two accounts has the first one's subscription end at its sign-out, and the
   * second's sign-in then makes it a new one of its own.
   */
  async remember(userId: number, tokenKey: string, registrationId: string): Promise<boolean> {
    const subscription = parseSubscription(registrationId, this.destinations.extraOrigins);
    if (!subscription || !(await this.destinations.allows(subscription.endpoint))) return false;
    const { endpoint, keys } = subscription;
    const now = this.now();
    return this.database.transaction().execute(async (trx) => {
      const held = await trx
        .selectFrom('push_subscriptions as s')
        .leftJoin('tokens as t', 't.hash', 's.token_hash')
        .select(['s.user_id', 's.token_hash', 's.p256dh', 's.auth', 't.expires'])
        .where('s.endpoint', '=', endpoint)
        .executeTakeFirst();
      if (held) {
        const live = held.expires !== null && held.expires > now;
        if (held.user_id !== userId && live) return false;
        if (held.token_hash === tokenKey && held.p256dh === keys.p256dh && held.auth === keys.auth) return true;
      }
      await trx
        .deleteFrom('push_subscriptions')
        .where((eb) => eb.or([eb('endpoint', '=', endpoint), eb('token_hash', '=', tokenKey)]))
        .execute();
      // arrival order decides which go past the cap, even for two in one millisecond
      const newest = await trx
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.max('created').as('created'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const created = Math.max(now, Number(newest?.created ?? 0) + 1);
      // another connection may have kept the same endpoint meanwhile: that one stays
      const inserted = await trx
        .insertInto('push_subscriptions')
        .values({ endpoint, user_id: userId, token_hash: tokenKey, p256dh: keys.p256dh, auth: keys.auth, created })
        .onConflict((conflict) => conflict.column('endpoint').doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows !== 1n) return false;
      const beyond = await trx
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', userId)
        .orderBy('created', 'desc')
        .offset(SUBSCRIPTIONS_PER_ACCOUNT)
        .limit(1_000_000)
        .execute();
      if (beyond.length > 0) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', beyond.map((row) => row.endpoint)).execute();
      return true;
    });
  }

  /** The subscriptions of the account's logins that are still valid. */
  async forUser(userId: number): Promise<PushSubscription[]> {
    const rows = await this.database
      .selectFrom('push_subscriptions as s')
      .innerJoin('tokens as t', 't.hash', 's.token_hash')
      .select(['s.endpoint', 's.p256dh', 's.auth'])
      .where('s.user_id', '=', userId)
      .where('t.user_id', '=', userId)
      .where('t.expires', '>', this.now())
      .orderBy('s.created')
      .execute();
    return rows.map((row) => ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }));
  }

  async remove(endpoint: string): Promise<void> {
    await this.database.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    pushSubscriptions: PushSubscriptions;
  }
}

/** The subscription store, knowing the push services allowed besides public https ones before any sign-in keeps one. */
export const pushSubscriptionsPlugin = fp(
  async (app) => {
    app.decorate('pushSubscriptions', new PushSubscriptions(app.database, new PushDestinations(app.settings.push.extraOrigins)));
  },
  { name: 'pushSubscriptions', dependencies: ['core'], fastify: '5.x' },
);

export interface PushSenderOptions {
  subscriptions: PushSubscriptions;
  keys: VapidKeys;
  subject: string;
  onError: (err: unknown) => void;
}

/** Runs `work` on every item, at most `limit` at a time. */
async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class PushSender {
  constructor(private readonly options: PushSenderOptions) {}

  /** Sends to every subscription of the account, a few at a time; resolves when each one answered. */
  async send(userId: number, payload: PushPayload): Promise<void> {
    const { subscriptions, keys, subject, onError } = this.options;
    const body = JSON.stringify(payload);
    await eachAtMost(await subscriptions.forUser(userId), PARALLEL_PUSHES, async (subscription) => {
      try {
        // web-push encrypts and signs; the request goes out through the checked destinations
        const request = webpush().generateRequestDetails(subscription, body, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: PUSH_TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        });
        const status = await subscriptions.destinations.post(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body,
        });
        if (status === 404 || status === 410) await subscriptions.remove(subscription.endpoint);
        else if (status < 200 || status > 299) onError(new Error(`push service answered ${status} for ${new URL(request.endpoint).origin}`));
      } catch (err) {
        onError(err);
      }
    });
  }
}
