// Launching Debian's chromium through playwright-core in the phone viewport.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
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
  return { baseURL, viewport, deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', userAgent };
}

export async function newPhoneContext(browser: Browser, baseURL: string, userAgent = ANDROID_CHROME, viewport?: Viewport): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(baseURL, userAgent, viewport));
}

/**
 * A phone browser on a profile of its own in `userDataDir`: not incognito as every other test
 * context is, so the Push API works in it.
 */
export async function launchPhoneProfile(baseURL: string, userDataDir: string, args: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(args), ...phoneOptions(baseURL, ANDROID_CHROME) });
}
