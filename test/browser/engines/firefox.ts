// Debian's firefox-esr driven over WebDriver BiDi by puppeteer-core, in the phone's viewport.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { PHONE_VIEWPORT } from '../chromium';
import { TEST_TIME_ZONE } from '../../timeZone';
import { findExecutable } from '../executables';
import type { EnginePage } from './enginePage';

export function findFirefox(): string {
  return findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox'], "install Debian's firefox-esr");
}

/**
 * Each call starts a browser of its own with one page behind EnginePage; the caller must call
 * close(), which ends the whole browser, not just the page.
 */
export async function openFirefox(): Promise<EnginePage> {
  // The env option replaces the inherited environment, so process.env is spread in first and TZ
  // then overrides it.
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    args: [`--width=${PHONE_VIEWPORT.width}`, `--height=${PHONE_VIEWPORT.height}`],
    env: { ...process.env, TZ: TEST_TIME_ZONE },
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
  });
  // Until the page object is returned the caller has nothing to close, so a failure in here closes
  // the browser before rethrowing.
  try {
    const page: Page = await browser.newPage();
    await page.setViewport(PHONE_VIEWPORT);
    return {
      engine: `firefox ${await browser.version()}`,
      async goto(url) {
        await page.goto(url);
      },
      async evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<R> {
        return (await page.evaluate(fn as (...args: unknown[]) => R, ...args)) as R;
      },
      // Rejects when no element matches; tap in smokeWalk.ts relies on that to mark its target
      // again and retry.
      async click(selector) {
        await page.click(selector);
      },
      async type(selector, text) {
        await page.type(selector, text);
      },
      async screenshot(file) {
        await page.screenshot({ path: file as `${string}.png` });
      },
      async close() {
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
