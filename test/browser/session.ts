// What browser tests share: a browser, a phone context, sign-in through the real API, and the
// stand-in cloud's dev control.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, type Viewport } from './chromium';
import { DEMO_ACCOUNT } from '../../src/cloud/demo/seed';

/**
 * The token goes to apiCall as its last argument, and openPhone writes both fields to localStorage
 * as JSON.
 */
export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
}

/**
 * Posts JSON below /api, with the token as the bare authorization value and no scheme before it.
 * The `status` returned is the one in the reply's body, not the HTTP status, so callers have to
 * check it themselves.
 */
export async function apiCall<T = unknown>(baseUrl: string, path: string, body: Record<string, unknown> = {}, token?: string): Promise<{ status: number | string; msg: string; data: T } & Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { status: number; msg: string; data: T };
}

/**
 * `||` rather than `??`, so a variable set to an empty string also falls back to the default.
 */
export const DEMO_PASSWORD = process.env.NORVANE_DEMO_PASSWORD || 'demo1234';

export async function signInByApi(baseUrl: string, user = DEMO_ACCOUNT, passwd = DEMO_PASSWORD): Promise<SignedIn> {
  const reply = await apiCall<Record<string, unknown>>(baseUrl, '/Login/login', { user, passwd, cid: '' });
  // The status may come as a number or a string; Number() accepts both 200 and '200'. A reply
  // without a token string is refused too, so callers never get half a login.
  if (Number(reply.status) !== 200 || typeof reply.token !== 'string') throw new Error(`sign-in failed: ${reply.msg}`);
  return { token: reply.token, user: reply.data };
}

/**
 * Without a body it reads the device's state, with one it changes it. Even an empty object counts
 * as a body and is posted. A status outside 200–299 throws.
 */
export async function devControl(baseUrl: string, sn: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/dev/devices/${encodeURIComponent(sn)}`, body
    ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
    : { method: 'GET' });
  if (!response.ok) throw new Error(`dev control ${sn}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Moves a service order on as the service side would (`dispatch`, `complete`); gives the reply's status. */
export async function devService(baseUrl: string, action: string, body: Record<string, unknown>): Promise<number> {
  const response = await fetch(`${baseUrl}/dev/service/${action}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return ((await response.json()) as { status: number }).status;
}

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors and console errors (a failure inside a callback is only the latter). */
  errors: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  signedIn?: SignedIn;
  browser?: Browser;
  userAgent?: string;
  camera?: boolean;
  /** Where the phone is, with the location permission granted. */
  geolocation?: { latitude: number; longitude: number };
  /** More local storage written with the stored login, once per tab (e.g. `fistTime` to pass the first-run notice). */
  stored?: Record<string, string>;
  /** The address opened first; the app's start by default. */
  address?: string;
  serviceWorkers?: 'allow' | 'block';
  viewport?: Viewport;
}

/**
 * A fresh phone with the app's debug hook on (`globalThis.__norvane`), optionally with a stored
 * login so the app starts signed in.
 */
export async function openPhone(baseUrl: string, options: PhoneOptions = {}): Promise<PhoneSession> {
  const browser = options.browser ?? (await launchChromium());
  const context = await newPhoneContext(browser, baseUrl, options.userAgent, { serviceWorkers: options.serviceWorkers, viewport: options.viewport });
  const permissions = [...(options.geolocation ? ['geolocation'] : []), ...(options.camera ? ['camera'] : [])];
  if (permissions.length > 0) await context.grantPermissions(permissions);
  if (options.geolocation) await context.setGeolocation(options.geolocation);
  const seed = options.signedIn ? { token: options.signedIn.token, user: options.signedIn.user, stored: options.stored ?? {} } : null;
  await context.addInitScript((seeded) => {
    localStorage.setItem('debug', 'true');
    if (seeded && !sessionStorage.getItem('norvane-seeded')) {
      sessionStorage.setItem('norvane-seeded', '1');
      localStorage.setItem('token', JSON.stringify(seeded.token));
      localStorage.setItem('user', JSON.stringify(seeded.user));
      for (const [key, value] of Object.entries(seeded.stored)) localStorage.setItem(key, value);
    }
  }, seed);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(options.address ?? '/');
  await page.waitForFunction(() => globalThis.__norvane !== undefined);
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await context.close();
      if (!options.browser) await browser.close();
    },
  };
}

/** Fills the login screen's form, ticks the agreement and taps 登录. */
export async function signInThroughLoginScreen(page: Page, user = DEMO_ACCOUNT, passwd = DEMO_PASSWORD): Promise<void> {
  const login = page.locator('[data-route="pages/user/login"]');
  await login.getByLabel('登录账户').fill(user);
  // `exact` keeps longer labels that merely contain this word from matching as well.
  await login.getByLabel('密码', { exact: true }).fill(passwd);
  await login.getByRole('checkbox').tap();
  await login.getByRole('button', { name: '登录', exact: true }).tap();
}

/** Route paths of the open screens, bottom first. */
export function screenStack(page: Page): Promise<string[]> {
  return page.evaluate(() => globalThis.__norvane!.kit.nav.stack());
}

/** Keeps the title of every toast from now on; read them with `recordedToasts`. */
export async function recordToasts(page: Page): Promise<void> {
  // Replaces the app's showToast with one that notes the title and then calls the original, bound
  // to kit.ui so that `this` still works. Call it once per page load: a reload removes it, and a
  // second call would wrap the wrapper and note each toast twice.
  await page.evaluate(() => {
    const { kit } = globalThis.__norvane!;
    const record = globalThis as unknown as { toasts: string[] };
    record.toasts = [];
    const showToast = kit.ui.showToast.bind(kit.ui);
    kit.ui.showToast = (options) => {
      record.toasts.push(options.title);
      showToast(options);
    };
  });
}

/**
 * Works only after recordToasts in the same document; before that there is no list to return.
 */
export function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { toasts: string[] }).toasts);
}

/** Waits until the screen on top is `path` ("pages/person/info"). */
export async function waitForTop(page: Page, path: string): Promise<void> {
  await page.waitForFunction((expected) => globalThis.__norvane!.kit.nav.stack().at(-1) === expected, path, { timeout: 10_000 });
}

/** Pulls the screen down from near the top with a real touch drag through chromium's input pipeline. */
export async function pullDown(page: Page): Promise<void> {
  // Goes through the DevTools protocol, so it works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 260);
  // Twenty moves of 10 px, from 270 to 460, make a drag of 200 px in all; small steps look like a
  // moving finger, where one jump would not.
  for (let y = 270; y <= 460; y += 10) await touch('touchMove', y);
  await touch('touchEnd', 460);
  await cdp.detach();
}
