/*
 * Checks how the browser push service arrives at a registration id and how it gives a subscription
 * up. pushWith replaces the Notification and navigator globals, builds a service on top of them,
 * and records the subscribe options and HTTP requests. An id comes from a subscription the browser
 * already holds, else from a new one made with the key fetched from the cloud, else from a stored
 * random id. The globals are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPush } from '../../../src/app/platform/browser/push';
import { browserTimers } from '../../../src/app/platform/browser/browserKit';
import type { HttpRequest, KeyValueStorage } from '../../../src/app/platform/kit';

// The browser push service against a stand-in Push API: the registration id is the subscription
// made with the cloud's key, or a random id kept across calls where there is none to be had.

const KEY_URL = 'https://cloud.test/api/Push/key';
/** The cloud's public key as it tells it (base64url), and its bytes. */
const CLOUD_KEY = 'BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0BB';
/**
 * Decoded independently of the service, to compare with the bytes it passes to subscribe.
 */
const CLOUD_KEY_BYTES = Array.from(Buffer.from(CLOUD_KEY, 'base64url'));
const SUBSCRIPTION = { endpoint: 'https://push.test/send/abc', expirationTime: null, keys: { p256dh: 'BP256', auth: 'AUTH' } };

type Subscribe = (options: PushSubscriptionOptionsInit) => Promise<unknown>;

/**
 * Keeps values as they are, without JSON. Each pushWith call makes its own, so a random id lasts
 * within one service but does not leak into the next.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, unknown>();
  return { get: (key) => items.get(key), set: (key, value) => void items.set(key, value), remove: (key) => void items.delete(key) };
}

function pushWith(options: { permission?: string; existing?: unknown; subscribe?: Subscribe; key?: unknown } = {}) {
  const subscribeCalls: PushSubscriptionOptionsInit[] = [];
  const requests: HttpRequest[] = [];
  const subscribe: Subscribe = options.subscribe ?? (async () => ({ toJSON: () => SUBSCRIPTION }));
  const pushManager = {
    getSubscription: async () => options.existing ?? null,
    subscribe: (init: PushSubscriptionOptionsInit) => {
      // Recorded before subscribe runs, so an attempt that fails or hangs is counted too.
      subscribeCalls.push(init);
      return subscribe(init);
    },
  };
  vi.stubGlobal('Notification', { permission: options.permission ?? 'granted' });
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ pushManager }), addEventListener() {} } });
  const service = createBrowserPush({
    timers: browserTimers,
    storage: memoryStorage(),
    keyUrl: KEY_URL,
    open() {},
    http: {
      async request(request) {
        requests.push(request);
        return { ok: true, statusCode: 200, body: JSON.stringify({ status: 200, data: { key: options.key ?? CLOUD_KEY } }) };
      },
      // No test expects an upload, so one would show up as a failure.
      upload: () => Promise.reject(new Error('no uploads here')),
    },
  });
  return { service, subscribeCalls, requests };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser push registration id', () => {
  it('subscribes with the cloud key, visible pushes only, and gives the subscription as the id', async () => {
    const { service, subscribeCalls, requests } = pushWith();
    // The id is the subscription as JSON text, taken from its toJSON form, so it must parse back
    // to the same object.
    expect(JSON.parse(await service.getRegistrationID())).toEqual(SUBSCRIPTION);
    expect(requests.map((r) => [r.method, r.url])).toEqual([['POST', KEY_URL]]);
    expect(subscribeCalls).toHaveLength(1);
    expect(subscribeCalls[0].userVisibleOnly).toBe(true);
    // Copied into a plain array so that the bytes are compared, whatever kind of byte view the
    // service passes.
    expect(Array.from(subscribeCalls[0].applicationServerKey as Uint8Array)).toEqual(CLOUD_KEY_BYTES);
  });

  it('keeps a subscription the browser already holds, without asking the cloud', async () => {
    const held = { endpoint: 'https://push.test/send/held', expirationTime: null, keys: { p256dh: 'P', auth: 'A' } };
    const { service, subscribeCalls, requests } = pushWith({ existing: { toJSON: () => held } });
    expect(JSON.parse(await service.getRegistrationID())).toEqual(held);
    expect(subscribeCalls).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('ends the subscription the browser holds when asked to unsubscribe', async () => {
    const unsubscribe = vi.fn(async () => true);
    const { service } = pushWith({ existing: { toJSON: () => SUBSCRIPTION, unsubscribe } });
    await service.unsubscribe();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // With no subscription held there is nothing to end, and the call must still resolve.
    await expect(pushWith().service.unsubscribe()).resolves.toBeUndefined();
  });

  // The three rows fail at different steps: the permission, the subscribe call and the key. The id
  // is then 24 hex digits, and a second call must return the same one, or the device would look
  // new each time.
  it.each([
    ['notifications are not allowed', { permission: 'denied' }],
    ['the push service refuses', { subscribe: () => Promise.reject(new DOMException('Registration failed', 'AbortError')) }],
    ['the cloud tells no key', { key: '' }],
  ])('falls back to one random id when %s', async (_, options) => {
    const { service } = pushWith(options);
    const first = await service.getRegistrationID();
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    expect(await service.getRegistrationID()).toBe(first);
  });

  it('goes on with the random id when the push service never answers', async () => {
    // Set before the service is used, so the waiting limit runs on fake time.
    vi.useFakeTimers();
    const { service, subscribeCalls } = pushWith({ subscribe: () => new Promise(() => undefined) });
    const id = service.getRegistrationID();
    // Besides moving the clock, this lets the key request and the subscribe call take their turn.
    // At 9,999 ms subscribe has been called and the id is still open; the last millisecond makes
    // 10,000 and brings the random id.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(subscribeCalls).toHaveLength(1);
    let settled = false;
    void id.then(() => (settled = true));
    // Gives the callback above its chance to run, so that false really means the id is still
    // pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(id).resolves.toMatch(/^[0-9a-f]{24}$/);
  });
});
