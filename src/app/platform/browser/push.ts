// The push service of the web app: the Push API through the app's service worker. The registration
// id is the browser's subscription (its JSON), made with the cloud's Web Push key; where the
// browser cannot subscribe (no worker, no permission, no push service) it is a random id kept
// across visits, as before. The worker shows each push and, on a tap, tells an open app which
// screen to open (or opens the app on it).

import type { Http, KeyValueStorage, PushService, Timers } from '../kit';

const PUSH_ID_KEY = 'norvane:push-registration-id';
/** The worker takes longer than this only when it is not coming at all (first visit offline). */
const WORKER_WAIT_MS = 5000;
/**
 * A browser whose push service cannot be reached never settles a subscription; the app then goes
 * on with the random id, and the next start asks again.
 */
const SUBSCRIBE_WAIT_MS = 10_000;
/** What the worker posts to the app when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'norvane:notification-tap';

export interface BrowserPushOptions {
  timers: Timers;
  storage: KeyValueStorage;
  http: Http;
  /** Where the cloud tells its public Web Push key. */
  keyUrl?: string;
  /** Opens the screen a tapped notification names. */
  open(url: string): void;
}

function randomId(storage: KeyValueStorage): string {
  const stored = storage.get(PUSH_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  storage.set(PUSH_ID_KEY, id);
  return id;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The app icon's badge, where the browser has the Badging API. */
export function setAppBadge(count: number): void {
  const badging = globalThis.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  const change = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
  change?.catch(() => undefined);
}

export function createBrowserPush(options: BrowserPushOptions): PushService {
  const { timers, storage, http } = options;
  const connectListeners: Array<(report: { connectEnable: boolean }) => void> = [];
  const notificationListeners: Array<(event: unknown) => void> = [];
  const workers = globalThis.navigator?.serviceWorker;
  const notificationsGranted = async () => globalThis.Notification?.permission === 'granted';

  /** The work's result, or null once `ms` have passed without it. */
  const within = <T>(work: Promise<T>, ms: number): Promise<T | null> =>
    new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => resolve(null), ms);
      work.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  const readyWorker = (): Promise<ServiceWorkerRegistration | null> => (workers ? within(workers.ready, WORKER_WAIT_MS) : Promise.resolve(null));

  const serverKey = async (): Promise<string | null> => {
    if (!options.keyUrl) return null;
    const reply = await http.request({ url: options.keyUrl, method: 'POST', body: {} });
    if (!reply.ok) return null;
    const key = (JSON.parse(reply.body) as { data?: { key?: unknown } }).data?.key;
    return typeof key === 'string' && key !== '' ? key : null;
  };

  const subscription = async (): Promise<string | null> => {
    if (!(await notificationsGranted())) return null;
    const registration = await readyWorker();
    if (!registration?.pushManager) return null;
    let current = await registration.pushManager.getSubscription();
    if (!current) {
      const key = await serverKey();
      if (!key) return null;
      current = await within(registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(key) }), SUBSCRIBE_WAIT_MS);
      if (!current) return null;
    }
    return JSON.stringify(current.toJSON());
  };

  workers?.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: unknown; url?: unknown } | null;
    if (message?.type !== NOTIFICATION_TAP_MESSAGE) return;
    for (const listener of [...notificationListeners]) listener(message);
    if (typeof message.url === 'string' && message.url.startsWith('/')) options.open(message.url);
  });

  return {
    init() {
      // the listeners of the start-up are in place by the next turn
      timers.setTimeout(() => {
        for (const listener of connectListeners) listener({ connectEnable: true });
      }, 0);
    },
    setLoggerEnable() {},
    async requestNotificationAuthorization() {
      const ask = globalThis.Notification?.requestPermission;
      if (!ask) return false;
      return (await ask.call(globalThis.Notification)) === 'granted';
    },
    isNotificationEnabled: notificationsGranted,
    addConnectEventListener(listener) {
      connectListeners.push(listener);
    },
    addNotificationListener(listener) {
      notificationListeners.push(listener);
    },
    setBadge: setAppBadge,
    async unsubscribe() {
      const registration = await readyWorker();
      const current = await registration?.pushManager?.getSubscription();
      // an unreachable push service never settles: the cloud has ended the subscription anyway
      if (current) await within(current.unsubscribe(), SUBSCRIBE_WAIT_MS);
    },
    async getRegistrationID() {
      try {
        return (await subscription()) ?? randomId(storage);
      } catch (error) {
        // a browser without a push service refuses the subscription: the app works on without pushes
        console.warn('push subscription', error);
        return randomId(storage);
      }
    },
  };
}
