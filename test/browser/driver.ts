// What a browser test does to the app and reads from it, in one place: the page's own storage and
// API replies, the cloud's /dev/ reads (session.ts, heater.ts), and, where a test needs what a
// user cannot see (the open screens, the relay link, a reply frame), the test build's hook. No
// other test file reaches into the app.

import type { Page } from 'playwright-core';

const TOP_TIMEOUT_MS = 10_000;

/** Resolves once the test build's app has started in the page. */
export async function waitForAppStart(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__norvane !== undefined);
}

// ---- the open screens ----------------------------------------------------------------------

/** Route paths of the open screens, bottom first. */
export function screenStack(page: Page): Promise<string[]> {
  return page.evaluate(() => globalThis.__norvane!.kit.nav.stack());
}

export async function topScreen(page: Page): Promise<string | undefined> {
  return (await screenStack(page)).at(-1);
}

/** Waits until the screen on top is `route` ("pages/person/info"). */
export async function waitForTop(page: Page, route: string, timeout = TOP_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction((expected) => globalThis.__norvane?.kit.nav.stack().at(-1) === expected, route, { timeout });
}

/** Waits until the open screens are exactly `stack`, bottom first. */
export async function waitForStack(page: Page, stack: string[]): Promise<void> {
  await page.waitForFunction((expected) => JSON.stringify(globalThis.__norvane?.kit.nav.stack()) === JSON.stringify(expected), stack, { timeout: TOP_TIMEOUT_MS });
}

/** The top screen's route and query. */
export function topScreenQuery(page: Page): Promise<{ path: string; query: Record<string, unknown> }> {
  return page.evaluate(() => {
    const top = globalThis.__norvane!.kit.stack.top()!;
    return { path: top.path, query: { ...top.query } };
  });
}

/** The value at `path` (['spec', 'categories', 'length']) in the top screen's logic state. */
export function topScreenStateAt(page: Page, path: string[]): Promise<unknown> {
  return page.evaluate((path) => {
    let value: unknown = globalThis.__norvane!.kit.stack.top()!.logic.state;
    for (const key of path) value = value === null || value === undefined ? undefined : (value as Record<string, unknown>)[key];
    return value;
  }, path);
}

/**
 * Opens `address` ("/pages/device/more?sn=…") as a link inside the app would: `tab` switches to a
 * tab screen, `relaunch` closes every open screen first. Does not wait for it.
 */
export async function openAddress(page: Page, address: string, how: 'push' | 'tab' | 'relaunch' = 'push'): Promise<void> {
  await page.evaluate(
    ({ address, how }) => {
      const { nav } = globalThis.__norvane!.kit;
      void (how === 'tab' ? nav.switchTab(address) : how === 'relaunch' ? nav.reLaunch(address) : nav.navigateTo(address));
    },
    { address, how },
  );
}

/** Opens `address` and waits for its screen on top. */
export async function openScreen(page: Page, address: string, how: 'push' | 'tab' | 'relaunch' = 'push', timeout = TOP_TIMEOUT_MS): Promise<void> {
  await openAddress(page, address, how);
  await waitForTop(page, address.slice(1).split('?')[0], timeout);
}

/** Closes `delta` screens, as the system back gesture does. */
export async function goBack(page: Page, delta = 1): Promise<void> {
  await page.evaluate((delta) => void globalThis.__norvane?.kit.nav.navigateBack(delta), delta);
}

// ---- the relay link ------------------------------------------------------------------------

/** Waits until the relay registered the app's own connection. */
export async function waitForRelayLink(page: Page, timeout = TOP_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(() => globalThis.__norvane?.app.$socket.status === 4, undefined, { timeout });
}

/** Hex text of a device's reply frame through the app's own relay connection; "" without a reply. */
export function liveFrame(page: Page, sn: string, fn: number, payload: number[]): Promise<string> {
  return page.evaluate(
    async ({ sn, fn, payload }) => {
      const result = await globalThis.__norvane!.app.$socket.sendCommand(sn, fn, payload);
      return result && typeof result === 'object' && typeof result.data === 'string' ? result.data : '';
    },
    { sn, fn, payload },
  );
}

/** A command through the app's own relay connection: whether a reply frame came, and how soon. */
export function sendThroughApp(page: Page, sn: string, fn: number, payload: number[]): Promise<{ replied: boolean; ms: number }> {
  return page.evaluate(
    async ({ sn, fn, payload }) => {
      const started = performance.now();
      const result = await globalThis.__norvane!.app.$socket.sendCommand(sn, fn, payload);
      return { replied: Boolean(result && typeof result === 'object' && result.data), ms: performance.now() - started };
    },
    { sn, fn, payload },
  );
}

/** Opens the kit's picture preview on one of the image server's pictures, as a screen's photo tap does. */
export async function previewPicture(page: Page, file: string): Promise<void> {
  await page.evaluate((file) => globalThis.__norvane!.kit.media.previewImages([`${globalThis.__norvane!.app.imgurl}/${file}`]), file);
}

// ---- toasts --------------------------------------------------------------------------------

/** Shows a toast as a screen would, for tests of how toasts look. */
export async function showToast(page: Page, title: string): Promise<void> {
  await page.evaluate((title) => globalThis.__norvane!.kit.ui.showToast({ title, icon: 'none' }), title);
}

/**
 * Keeps every toast's title and dialog's text the app shows from now on, so a test can read them
 * after they are gone; called again, it starts the record afresh.
 */
export async function recordFeedback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { kit } = globalThis.__norvane!;
    const record = globalThis as unknown as { toasts: string[]; dialogs: string[]; recording?: boolean };
    record.toasts = [];
    record.dialogs = [];
    if (record.recording) return;
    record.recording = true;
    const showToast = kit.ui.showToast.bind(kit.ui);
    const showModal = kit.ui.showModal.bind(kit.ui);
    kit.ui.showToast = (options) => {
      record.toasts.push(options.title);
      showToast(options);
    };
    kit.ui.showModal = (options) => {
      record.dialogs.push(options.content);
      return showModal(options);
    };
  });
}

export function recordedFeedback(page: Page): Promise<{ toasts: string[]; dialogs: string[] }> {
  return page.evaluate(() => {
    const record = globalThis as unknown as { toasts: string[]; dialogs: string[] };
    return { toasts: record.toasts, dialogs: record.dialogs };
  });
}

export async function recordedToasts(page: Page): Promise<string[]> {
  return (await recordedFeedback(page)).toasts;
}

// ---- what the page keeps and asks --------------------------------------------------------------

/** A value the app keeps in the page's local storage (JSON), undefined when unset. */
export function storedValue<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as never);
  }, key);
}

/** The push registration id the app signs in with ("" until it has one). */
export function pushRegistration(page: Page): Promise<string> {
  return page.evaluate(() => globalThis.__norvane?.app.globalData.cid ?? '');
}

export async function waitForPushRegistration(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__norvane?.app.globalData.cid);
}

/** The reply of an API call made from the page with the signed-in user's stored token. */
export function apiFromPage<T = unknown>(page: Page, path: string, body: Record<string, unknown>): Promise<{ status: number | string; data: T }> {
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
      const response = await fetch(`/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) });
      return (await response.json()) as never;
    },
    { path, body },
  );
}

/** A device's row of "/DeviceList/getInfo" as JSON text, the item the base screen opens with; "" when refused. */
export async function deviceInfoItem(page: Page, sn: string): Promise<string> {
  const reply = await apiFromPage<unknown[] | undefined>(page, '/DeviceList/getInfo', { sn });
  return Number(reply.status) === 200 && Array.isArray(reply.data) && reply.data.length > 0 ? JSON.stringify(reply.data[0]) : '';
}
