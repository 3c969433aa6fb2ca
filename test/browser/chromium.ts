// Launching Debian's chromium through playwright-core in the phone viewport.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { TEST_TIME_ZONE } from '../timeZone';
import { findExecutable } from './executables';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The zone the app and the cloud compute dates in; every browser runs in it. */

export function findChromium(): string {
  return findExecutable('CHROMIUM_PATH', ['chromium', 'chromium-browser'], "install Debian's chromium");
}

function launchOptions(args: string[] = []) {
  return {
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';

/** The phone viewport at 200 % text zoom: half the CSS pixels at twice the density. */
export const ZOOMED_PHONE_VIEWPORT = { width: 195, height: 422 };

export type Viewport = typeof PHONE_VIEWPORT;

function phoneOptions(baseURL: string, userAgent: string, viewport: Viewport = PHONE_VIEWPORT) {
  const deviceScaleFactor = viewport.width < PHONE_VIEWPORT.width ? 4 : 2;
  return { baseURL, viewport, deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: TEST_TIME_ZONE, userAgent };
}

/** `serviceWorkers: 'block'` where a test routes the app's own files: a worker would answer them from its cache. */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  userAgent = ANDROID_CHROME,
  options: { serviceWorkers?: 'allow' | 'block'; viewport?: Viewport } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phoneOptions(baseURL, userAgent, options.viewport), serviceWorkers: options.serviceWorkers ?? 'allow' });
}

/**
 * A phone browser on a profile of its own in `userDataDir`: not incognito as every other test
 * context is, so the Push API works in it.
 */
export async function launchPhoneProfile(baseURL: string, userDataDir: string, args: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(args), ...phoneOptions(baseURL, ANDROID_CHROME) });
}
