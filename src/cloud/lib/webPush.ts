import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { CloudDatabase } from '../storage/tables';

// Web Push: a browser's subscription arrives as the app's push registration id; each new message
// of an account is sent to every subscription it has, encrypted for that browser (aes128gcm) and
// signed with the cloud's VAPID key. A subscription the push service no longer knows (404, 410)
// is dropped.

export const VAPID_KEYS_FILE = 'vapid-keys.json';
const ENDPOINT_MAX = 1024;
/** A push the phone cannot take within a day is of no use any more. */
const PUSH_TTL_SECONDS = 24 * 3600;
const PUSH_TIMEOUT_MS = 10_000;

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
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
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
 * Only https push services are sent to, and the origins the settings name besides: the cloud
 * posts to this address, so it never reaches into the machine's own network on a client's word.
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

export class PushSubscriptions {
  constructor(
    private readonly database: CloudDatabase,
    private readonly extraOrigins: readonly string[] = [],
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps the registration id of a sign-in when it is a subscription; true when it was one. */
  async remember(userId: number, registrationId: string): Promise<boolean> {
    const subscription = parseSubscription(registrationId, this.extraOrigins);
    if (!subscription) return false;
    const { p256dh, auth } = subscription.keys;
    await this.database
      .insertInto('push_subscriptions')
      .values({ endpoint: subscription.endpoint, user_id: userId, p256dh, auth, created: Math.floor(this.now() / 1000) })
      .onConflict((conflict) => conflict.column('endpoint').doUpdateSet({ user_id: userId, p256dh, auth }))
      .execute();
    return true;
  }

  async forUser(userId: number): Promise<PushSubscription[]> {
    const rows = await this.database.selectFrom('push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute();
    return rows.map((row) => ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }));
  }

  async remove(endpoint: string): Promise<void> {
    await this.database.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }
}

const stores = new WeakMap<CloudDatabase, PushSubscriptions>();

/** The one subscription store of a cloud's database. */
export function pushSubscriptions(database: CloudDatabase, extraOrigins?: readonly string[]): PushSubscriptions {
  let store = stores.get(database);
  if (!store) {
    store = new PushSubscriptions(database, extraOrigins);
    stores.set(database, store);
  }
  return store;
}

export interface PushSenderOptions {
  subscriptions: PushSubscriptions;
  keys: VapidKeys;
  subject: string;
  onError: (err: unknown) => void;
}

export class PushSender {
  constructor(private readonly options: PushSenderOptions) {}

  /** Sends to every subscription of the account; resolves when each one answered. */
  async send(userId: number, payload: PushPayload): Promise<void> {
    const { subscriptions, keys, subject, onError } = this.options;
    const body = JSON.stringify(payload);
    await Promise.all(
      (await subscriptions.forUser(userId)).map(async (subscription) => {
        try {
          // web-push encrypts and signs; the request goes out through fetch, which also speaks
          // plain http to the push services the settings allow besides https ones
          const request = webpush.generateRequestDetails(subscription, body, {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: PUSH_TTL_SECONDS,
            contentEncoding: 'aes128gcm',
          });
          const reply = await fetch(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body ? new Uint8Array(request.body) : undefined,
            redirect: 'error',
            signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
          });
          await reply.body?.cancel();
          if (reply.status === 404 || reply.status === 410) await subscriptions.remove(subscription.endpoint);
          else if (!reply.ok) onError(new Error(`push service answered ${reply.status} for ${new URL(request.endpoint).origin}`));
        } catch (err) {
          onError(err);
        }
      }),
    );
  }
}
