/*
 * Drives the app in Chromium against the cloud address handed in by the test setup, and checks
 * both the screens and what the browser itself reports: manifest, caches, worker answers,
 * notifications. Each test opens its own phone, context or profile and closes it in a finally
 * block, while the browser and the cloud are shared. Tests that need a signed-in phone fetch the
 * token by API first, and the sign-in form is used where signing in is the subject. Tests about
 * offline use, caching or push delivery wait for controllingWorker first, since a page's first
 * load can finish before a worker controls it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, launchPhoneProfile, newPhoneContext } from './chromium';
import { startPushService } from './pushService';
import { apiCall, openPhone, signInByApi, signInThroughLoginScreen } from './session';
import { openHeaterFromList, waitForDeviceList } from './heater';
import { DEMO_ACCOUNT } from '../../src/cloud/demo/seed';
import { ACCOUNT_TEXT } from '../../src/app/pages/user/account';
import { TEST_APP_DIR } from '../../scripts/testBuild';
import { openAddress, pushRegistration, screenStack, topScreenQuery, waitForAppStart, waitForPushRegistration, waitForTop } from './driver';
import { DEVICE_LIST, HEATER, LOGIN, MESSAGES, MORE } from './routes';

// The app as an installed phone app: it runs under the cloud's content security policy, Chrome
// finds it installable, its worker takes over after the first visit and opens it offline.

const baseUrl = inject('cloudUrl');
/**
 * Has to be the boiler's full name: deviceRow matches it as a prefix of the row's accessible name,
 * but the heater heading is matched exactly.
 */
const LIVING_ROOM = '客厅壁挂炉';

/** Every content security policy violation the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document ahead of the page's own scripts, so this must be
  // installed before goto. The list belongs to one document: a reload or full navigation starts it
  // empty again.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __violations?: string[] }).__violations = seen;
    // An entry pairs the directive with what it blocked, for instance "script-src-elem inline", so
    // a failing comparison names the cause.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Reads the list at the moment of the call, so call it after the screens of interest have been
  // drawn.
  return () => page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? []);
}

/** Waits until a service worker controls the page and reports its state. */
async function controllingWorker(page: Page): Promise<string> {
  // Three separate waits, because `ready` promises only an active worker in the registration. On a
  // first visit the page was loaded without one and is taken over later, and the active worker may
  // still be in the 'activating' state.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      // The check and the listener run in the same task with no await between them, so the
      // takeover cannot slip past unseen. If the worker never claims the page, this stays pending
      // until the test times out.
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    return worker?.state ?? 'none';
  });
}

describe('the installed app', () => {
  // Used by the tests that make a context in it; the subscription test launches a browser on a
  // profile of its own instead.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('runs the login screen, the device list and the heater screen under the security policy', async () => {
    const signedIn = await signInByApi(baseUrl, DEMO_ACCOUNT);
    const context = await newPhoneContext(browser, baseUrl);
    // Runs again on every document load, so the marker in sessionStorage limits the planting of
    // token and user to the first one in the tab. Without it a reload would overwrite whatever the
    // app had since stored or removed.
    await context.addInitScript(({ token, user }) => {
      localStorage.setItem('fistTime', 'true');
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Stored as JSON, so a token abc lands in storage as "abc" with its quotes.
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('user', JSON.stringify(user));
    }, signedIn);
    const page = await context.newPage();
    try {
      const violations = await recordViolations(page);
      const reply = await page.goto('/');
      // Proves the policy was really sent. Without the header there would be nothing to violate,
      // and the empty list below would mean nothing.
      expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
      await waitForDeviceList(page, LIVING_ROOM);
      await openHeaterFromList(page, LIVING_ROOM);
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is installable, with its worker active after the first visit', async () => {
    const phone = await openPhone(baseUrl, { browser });
    try {
      expect(await controllingWorker(phone.page)).toBe('activated');
      const cdp = await phone.context.newCDPSession(phone.page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string; data?: string };
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${baseUrl}/manifest.webmanifest`);
      // With no manifest data this parses to an empty object, so the test fails on the comparison
      // below rather than on a parse error.
      const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(parsed).toMatchObject({ name: 'Norvane', short_name: 'Norvane', display: 'standalone', orientation: 'portrait', theme_color: '#c1a400' });
      const icons = parsed.icons as { sizes: string; purpose: string }[];
      // Compared in order and in full, so adding or reordering an icon in the manifest means
      // changing this list too.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      // a test browser context is always incognito; that is the one reason Chrome may give
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      for (const icon of icons as unknown as { src: string }[]) {
        const res = await phone.page.request.get(icon.src);
        expect(res.headers()['content-type']).toBe('image/png');
      }
    } finally {
      await phone.close();
    }
  });

  it('keeps the shell and every screen in its cache, the pictures at run time, and never the API, relay or update check', async () => {
    const signedIn = await signInByApi(baseUrl, DEMO_ACCOUNT);
    const phone = await openPhone(baseUrl, { browser, signedIn });
    try {
      const { page } = phone;
      // The worker must be in control before the reload; what the first visit loaded without it
      // did not pass through its fetch handler.
      await controllingWorker(page);
      // now through the worker: the list with its pictures, and each kind of cloud request
      await page.reload();
      await waitForDeviceList(page, LIVING_ROOM);
      await page.evaluate(async (token) => {
        const post = (url: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: '{}' });
        // GET is tried beside POST because the Cache API accepts only GET requests, so POST alone
        // could not show that these addresses are left out. A network failure here becomes
        // undefined and does not reject the Promise.all; a failing POST does.
        const get = (url: string) => fetch(url).catch(() => undefined);
        await Promise.all([post('/api/DeviceList/index'), post('/app/update.php'), get('/api/DeviceList/index'), get('/app/update.php'), get('/wss4')]);
      }, signedIn.token);

      // Maps each cache name to the paths it holds. Only the pathname is kept, so an entry stored
      // with a query string is listed without it.
      const cached = () =>
        page.evaluate(async () => {
          const byCache: Record<string, string[]> = {};
          for (const name of await caches.keys()) {
            byCache[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
          }
          return byCache;
        });
      // Polled, as a picture is cached when it is fetched and may arrive after the list is drawn.
      // The empty fallback covers the time before the cache exists.
      await expect.poll(async () => (await cached())['norvane-pictures'] ?? []).toContainEqual(expect.stringMatching(/^\/tarlo\//));
      const paths = Object.values(await cached()).flat();
      const built = readdirSync(path.join(TEST_APP_DIR, 'assets')).filter((name) => /\.(js|css)$/.test(name));
      // Guards the next check: with an empty directory listing it would ask for index.html alone.
      expect(built.length).toBeGreaterThan(20);
      expect(paths).toEqual(expect.arrayContaining(['/index.html', ...built.map((name) => `/assets/${name}`)]));
      // The trailing group ends the match at a slash or the end of the path: /api/DeviceList/index
      // and /wss4 are caught, a path such as /apiary is not.
      expect(paths.filter((path) => /^\/(api|wss4|app\/update\.php)(\/|$)/.test(path))).toEqual([]);

      // the worker answers the app's own addresses, and leaves the cloud's to the cloud
      const answeredByWorker = async (path: string) => (await page.goto(path))?.fromServiceWorker();
      expect(await answeredByWorker('/pages/device/main')).toBe(true);
      // These are navigations, which a worker can treat differently from the fetch calls above.
      // The path is passed as the message so that a failure says which address it was.
      for (const path of ['/api/DeviceList/index', '/app/update.php', '/wss4']) expect(await answeredByWorker(path), path).toBe(false);
    } finally {
      await phone.close();
    }
  });

  it('draws its own loading shell before any script arrives, and takes it away once the app is up', async () => {
    const context = await newPhoneContext(browser, baseUrl);
    const page = await context.newPage();
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the route
    // handler is installed.
    const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
    // Installed before goto so that no script gets through early. The requests all wait on the
    // same promise, and one release lets them go together.
    await page.route('**/assets/*.js', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    try {
      // Waiting for the load event would deadlock here, since that event waits for the scripts
      // being held.
      await page.goto('/', { waitUntil: 'commit' });
      const splash = page.getByRole('status', { name: '加载中' });
      await splash.waitFor({ state: 'visible' });
      expect(await splash.textContent()).toContain('Norvane');
      release();
      await page.locator(`[data-route="${LOGIN}"]`).getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible' });
      await splash.waitFor({ state: 'detached' });
    } finally {
      // Lets held requests go when an assertion failed before the release above. Resolving the
      // promise a second time has no effect.
      release();
      await context.close();
    }
  });

  it('opens offline from its worker and answers a sign-in with the usual failure text', async () => {
    const phone = await openPhone(baseUrl, { browser });
    try {
      // Going offline before the worker controls the page would leave the reload with nothing to
      // answer it.
      await controllingWorker(phone.page);
      await phone.context.setOffline(true);
      await phone.page.reload();
      await waitForAppStart(phone.page);
      expect(await screenStack(phone.page)).toEqual([LOGIN]);
      await signInThroughLoginScreen(phone.page, DEMO_ACCOUNT, 'any-password');
      await phone.page.getByText(ACCOUNT_TEXT.loginTimeout).waitFor({ state: 'visible', timeout: 15_000 });
      expect(await screenStack(phone.page)).toEqual([LOGIN]);
      // a screen's chunk asked for again under a fresh address after a failed load is still the cached file
      const chunk = readdirSync(path.join(TEST_APP_DIR, 'assets')).find((name) => /^service-.*\.js$/.test(name));
      expect(chunk).toBeDefined();
      // Still offline, so a 200 cannot come from the cloud. The query makes the address differ
      // from the built file's, and a rejected fetch comes back as null, which fails the
      // comparison.
      const retried = await phone.page.evaluate(async (url) => {
        const response = await fetch(url).catch(() => null);
        return response ? [response.status, (await response.text()).length > 0] : null;
      }, `/assets/${chunk}?retry=1`);
      expect(retried).toEqual([200, true]);
    } finally {
      await phone.context.setOffline(false);
      await phone.close();
    }
  });

  it('reopens the heater screen on a reload, and its back goes to the device list', async () => {
    const signedIn = await signInByApi(baseUrl, DEMO_ACCOUNT);
    const phone = await openPhone(baseUrl, { browser, signedIn });
    try {
      await phone.page.evaluate(() => localStorage.setItem('fistTime', 'true'));
      await waitForDeviceList(phone.page, LIVING_ROOM);
      await openHeaterFromList(phone.page, LIVING_ROOM);
      const before = (await topScreenQuery(phone.page)).query;
      await phone.page.reload();
      await waitForTop(phone.page, HEATER, 15_000);
      // The reload starts from the heater's address, yet the device list must be back beneath it,
      // or the back step below would have no screen to land on.
      expect(await screenStack(phone.page)).toEqual([DEVICE_LIST, HEATER]);
      expect((await topScreenQuery(phone.page)).query).toEqual(before);
      await phone.page.locator(`[data-route="${HEATER}"]`).getByRole('heading', { name: LIVING_ROOM, exact: true }).waitFor({ state: 'visible' });

      await phone.page.goBack();
      await waitForTop(phone.page, DEVICE_LIST, 30_000);
      expect(await screenStack(phone.page)).toEqual([DEVICE_LIST]);
    } finally {
      await phone.close();
    }
  });

  it('reopens a screen two deep on a reload, and back walks down through the screens below it', async () => {
    const signedIn = await signInByApi(baseUrl, DEMO_ACCOUNT);
    const phone = await openPhone(baseUrl, { browser, signedIn });
    try {
      const { page } = phone;
      await page.evaluate(() => localStorage.setItem('fistTime', 'true'));
      await waitForDeviceList(page, LIVING_ROOM);
      await openHeaterFromList(page, LIVING_ROOM);
      // Taken from the open heater screen, so the options screen opened by address belongs to the
      // same boiler.
      const sn = String((await topScreenQuery(page)).query.sn);
      await openAddress(page, `/${MORE}?sn=${sn}`);
      await waitForTop(page, MORE, 30_000);
      await page.reload();
      await waitForTop(page, MORE, 15_000);
      expect(await screenStack(page)).toEqual([DEVICE_LIST, HEATER, MORE]);

      await page.goBack();
      await waitForTop(page, HEATER, 30_000);
      // Being in the stack is not enough: the screen below must also be drawn, and for the right
      // boiler.
      await page.locator(`[data-route="${HEATER}"]`).getByRole('heading', { name: LIVING_ROOM, exact: true }).waitFor({ state: 'visible' });
      await page.goBack();
      await waitForTop(page, DEVICE_LIST, 30_000);
      expect(await screenStack(page)).toEqual([DEVICE_LIST]);
    } finally {
      await phone.close();
    }
  });

  it('lands a signed-out reload of a deep screen on the login screen', async () => {
    const context = await newPhoneContext(browser, baseUrl);
    const page = await context.newPage();
    try {
      await page.goto(`/#/${HEATER}?sn=none`);
      await waitForAppStart(page);
      await page.locator(`[data-route="${LOGIN}"]`).getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible' });
      // The exact stack also shows that the heater screen is not left underneath the login screen.
      expect(await screenStack(page)).toEqual([LOGIN]);
    } finally {
      await context.close();
    }
  });

  it('subscribes through the Push API with the cloud key and signs in with the subscription as its registration id', async () => {
    const pushService = await startPushService();
    // A profile on disk, because contexts made in the shared browser are incognito, where Chrome
    // does not support push subscriptions.
    const profile = mkdtempSync(path.join(tmpdir(), 'norvane-profile-'));
    const context = await launchPhoneProfile(baseUrl, profile, pushService.args);
    try {
      await context.grantPermissions(['notifications']);
      const page = await context.newPage();
      await page.goto('/');
      // The sign-in sends the registration id along, so it has to exist before the form is
      // submitted.
      await waitForPushRegistration(page);
      // Started before the sign-in and awaited after it; otherwise the request could be gone
      // before anyone listened.
      const signIn = page.waitForRequest((request) => request.url().endsWith('/api/Login/login'));
      await signInThroughLoginScreen(page);
      const cid = (await signIn).postDataJSON().cid as string;
      expect(cid).toBe(await pushRegistration(page));

      const subscription = JSON.parse(cid) as { endpoint: string; keys: { p256dh: string; auth: string } };
      const { data } = await apiCall<{ key: string }>(baseUrl, '/Push/key');
      // Keeps only the registrations made with the cloud's public key, so others at the push
      // service do not count.
      const ours = pushService.registrations.filter((r) => r.sender === data.key);
      expect(ours.length).toBeGreaterThan(0);
      // the endpoint ends in the token the push service gave for the cloud's key
      expect(ours.map((r) => r.token)).toContain(subscription.endpoint.split('/').at(-1));
      const browserKey = Buffer.from(subscription.keys.p256dh, 'base64url');
      // An uncompressed P-256 public key is the byte 4 followed by two 32-byte coordinates: 1 + 32
      // + 32 = 65.
      expect([browserKey.length, browserKey[0]]).toEqual([65, 4]);
      expect(Buffer.from(subscription.keys.auth, 'base64url')).toHaveLength(16);
      await waitForDeviceList(page, LIVING_ROOM);
    } finally {
      // The browser goes first, as it is still using both the push service and the profile
      // directory.
      await context.close();
      await pushService.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows a push the worker receives and opens the messages screen when it is tapped', async () => {
    const signedIn = await signInByApi(baseUrl, DEMO_ACCOUNT);
    const phone = await openPhone(baseUrl, { browser, signedIn });
    try {
      const { page, context } = phone;
      await context.grantPermissions(['notifications']);
      await page.evaluate(() => localStorage.setItem('fistTime', 'true'));
      await waitForDeviceList(page, LIVING_ROOM);
      await controllingWorker(page);

      const cdp = await context.newCDPSession(page);
      // The registration id is known only from this event. The listener is attached before
      // ServiceWorker.enable, which is what makes the browser report existing registrations.
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string }[] }) => {
          const ours = registrations.find((r) => r.scopeURL === `${baseUrl}/`);
          if (ours) resolve(ours.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      // the app badge the worker sets, where the browser has the Badging API
      const [worker] = context.serviceWorkers();
      // Replaces the badge call inside the worker's own global scope with a recorder. This has to
      // happen before the push is delivered, or the call would go unrecorded.
      await worker.evaluate(() => {
        const scope = self as unknown as { navigator: { setAppBadge(n: number): Promise<void> }; __badges: number[] };
        scope.__badges = [];
        scope.navigator.setAppBadge = (n: number) => (scope.__badges.push(n), Promise.resolve());
      });
      const push = { title: '设备故障', body: '客厅壁挂炉 故障 E1', url: `/${MESSAGES}`, badge: 2 };
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl, registrationId: await registration, data: JSON.stringify(push) });

      const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}|${n.body}`));
      // Polled, since the delivery command can return before the worker has shown the
      // notification.
      await expect.poll(shown).toEqual([`${push.title}|${push.body}`]);
      expect(await worker.evaluate(() => (self as unknown as { __badges: number[] }).__badges)).toEqual([push.badge]);

      // a tap: the worker's click handler runs with the notification it showed
      await worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
        const [notification] = await scope.registration.getNotifications();
        const NotificationEventCtor = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
        scope.dispatchEvent(new NotificationEventCtor('notificationclick', { notification }));
      });
      await waitForTop(page, MESSAGES, 10_000);
      expect(await screenStack(page)).toEqual([DEVICE_LIST, MESSAGES]);
      // The tap must also close the notification, which may happen slightly after the screen
      // opens.
      await expect.poll(shown).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
