import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { closeAll } from './phones';
import { TEST_BUILD_MODE } from '../../scripts/testBuild';
import { openPhone, signInThroughLoginScreen, type PhoneSession } from './session';
import { waitForTop } from './driver';
import { DEVICE_LIST, LOGIN, PERSON, REGISTER } from './routes';

// A new release of the app reaching a phone that has the old one installed: two real builds that
// differ in their entry script, deployed one after the other into the folder the cloud serves.
// The page that runs the old build keeps running it whole until the new worker takes over; then
// it reloads and runs only the new build's files. The second release has a newer version, so
// the update check can offer it, and confirming the offer moves the page onto it.

const CONFIG_FILE = path.resolve('vite.config.ts');
const VERSION_A = '1.0.0';
const VERSION_B = '1.0.1';

declare global {
  var __norvaneBuild: string | undefined;
}

/** Stamps the entry script with a release name, so each build has its own hashes and can be told apart. */
function releaseStamp(release: string): Plugin {
  return {
    name: 'release-stamp',
    apply: 'build',
    renderChunk(code, chunk) {
      return chunk.isEntry ? `${code}\nglobalThis.__norvaneBuild = ${JSON.stringify(release)};\n` : null;
    },
  };
}

/** A test build as `npm run build:test` makes it (production NODE_ENV whatever the runner's), stamped with `version`. */
async function buildRelease(release: string, version: string, outDir: string): Promise<void> {
  const saved = { NODE_ENV: process.env.NODE_ENV, NORVANE_APP_VERSION: process.env.NORVANE_APP_VERSION };
  process.env.NODE_ENV = 'production';
  process.env.NORVANE_APP_VERSION = version;
  try {
    await build({ configFile: CONFIG_FILE, mode: TEST_BUILD_MODE, logLevel: 'error', build: { outDir, emptyOutDir: true }, plugins: [releaseStamp(release)] });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Replaces the served folder's contents as a deploy would: the old release's files are gone. */
function deploy(from: string, to: string): void {
  for (const name of fs.readdirSync(to)) fs.rmSync(path.join(to, name), { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
}

function scriptFiles(dir: string): Set<string> {
  return new Set(fs.readdirSync(path.join(dir, 'assets')).filter((name) => name.endsWith('.js')));
}

/** The built scripts the page has loaded, by file name. */
function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.startsWith('/assets/') && pathname.endsWith('.js'))
      .map((pathname) => pathname.slice('/assets/'.length)),
  );
}

/** Resolves once a worker controls the page. */
function controlled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

/** What the phone does when the user switches to another app: the page becomes hidden. */
function sendToBackground(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('a new release', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-release-'));
  const releaseA = path.join(work, 'a');
  const releaseB = path.join(work, 'b');
  const served = path.join(work, 'served');
  let cloud: TestCloud;
  let browser: Browser;

  beforeAll(async () => {
    await buildRelease('A', VERSION_A, releaseA);
    await buildRelease('B', VERSION_B, releaseB);
    fs.mkdirSync(served);
    deploy(releaseA, served);
    cloud = await startTestCloud({ env: { NORVANE_APP_DIR: served } });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await closeAll(cloud, browser);
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** A phone on the first release's login screen with its worker in control; closed again if it never gets there. */
  async function openOnFirstRelease(): Promise<PhoneSession> {
    deploy(releaseA, served);
    const phone = await openPhone(cloud.baseUrl, { browser });
    try {
      await phone.page.locator(`[data-route="${LOGIN}"]`).waitFor({ state: 'visible' });
      await controlled(phone.page);
    } catch (err) {
      await phone.close();
      throw err;
    }
    return phone;
  }

  it('differs from the old one in its scripts, its entry and its worker', () => {
    const [a, b] = [scriptFiles(releaseA), scriptFiles(releaseB)];
    expect([...b].filter((name) => a.has(name)).some((name) => name.startsWith('index-'))).toBe(false);
    expect(fs.readFileSync(path.join(releaseA, 'sw.js'), 'utf8')).not.toBe(fs.readFileSync(path.join(releaseB, 'sw.js'), 'utf8'));
  });

  // the page that installed the worker on its first visit, and one opened with the worker in control
  it.each([
    ['first visit', false],
    ['later visit', true],
  ])('waits while the old build runs, then takes over whole when the app goes to the background (%s)', async (_visit, reopened) => {
    const phone = await openOnFirstRelease();
    const { page } = phone;
    try {
      if (reopened) {
        await page.reload();
        await controlled(page);
        await page.locator(`[data-route="${LOGIN}"]`).waitFor({ state: 'visible' });
      }
      expect(await page.evaluate(() => globalThis.__norvaneBuild)).toBe('A');

      deploy(releaseB, served);
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const incoming = registration.installing ?? registration.waiting;
        if (incoming && incoming.state !== 'installed') {
          await new Promise<void>((resolve) => incoming.addEventListener('statechange', () => incoming.state === 'installed' && resolve()));
        }
        return registration.waiting !== null;
      });
      expect(waiting).toBe(true);

      // the old build still opens a screen it has not loaded yet, although its files left the server
      await page.locator(`[data-route="${LOGIN}"]`).getByRole('button', { name: '注册', exact: true }).tap();
      await page.locator(`[data-route="${REGISTER}"]`).waitFor({ state: 'visible' });
      expect(await page.evaluate(() => globalThis.__norvaneBuild)).toBe('A');
      const filesA = scriptFiles(releaseA);
      expect((await loadedScripts(page)).filter((name) => !filesA.has(name))).toEqual([]);

      const reloaded = page.waitForEvent('load', { timeout: 20_000 });
      await sendToBackground(page);
      await reloaded;
      await page.waitForFunction(() => globalThis.__norvaneBuild === 'B');
      await controlled(page);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();

      // after the reload every script the page runs is the new build's, and its screens still open
      await page.locator(`[data-route="${LOGIN}"]`).getByRole('button', { name: '注册', exact: true }).tap();
      await page.locator(`[data-route="${REGISTER}"]`).waitFor({ state: 'visible' });
      const filesB = scriptFiles(releaseB);
      const loaded = await loadedScripts(page);
      expect(loaded.length).toBeGreaterThan(1);
      expect(loaded.filter((name) => !filesB.has(name))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('an offered web release reloads onto the build the server now serves, and is not offered again', async () => {
    const phone = await openOnFirstRelease();
    const { page } = phone;
    try {

      deploy(releaseB, served);
      const published = await fetch(`${cloud.baseUrl}/dev/releases`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel: 'web', version: VERSION_B, log: '新版本' }),
      });
      expect(published.status).toBe(200);

      // the next load of the sign-in screen, still the old build from the worker's cache, asks
      const asked = page.waitForRequest((request) => request.url().endsWith('/app/update.php'));
      await page.reload();
      expect(new URLSearchParams((await asked).postData() ?? '').toString()).toContain(`channel=web&version=${VERSION_A}`);
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.getByRole('heading').textContent()).toBe(`检测到有新版本！[${VERSION_B}]`);
      expect(await page.evaluate(() => globalThis.__norvaneBuild)).toBe('A');

      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.url()));
      const askedAgain = page.waitForResponse((response) => response.url().endsWith('/app/update.php'), { timeout: 30_000 });
      const reloaded = page.waitForEvent('load', { timeout: 30_000 });
      await dialog.getByRole('button', { name: '立即升级' }).tap();
      await reloaded;
      await page.waitForFunction(() => globalThis.__norvaneBuild === 'B');

      // the new build asks with its own version and is told it is the newest: no dialog
      const answer = await askedAgain;
      expect(answer.request().postData()).toContain(`version=${VERSION_B}`);
      expect(await answer.json()).toEqual({ code: 1 });
      await page.locator(`[data-route="${LOGIN}"]`).waitFor({ state: 'visible' });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await dialog.count()).toBe(0);
      expect(downloads).toEqual([]);

      // the version the app shows is the new one (the first-start notice already read)
      await page.evaluate(() => localStorage.setItem('fistTime', 'true'));
      await signInThroughLoginScreen(page);
      await waitForTop(page, DEVICE_LIST);
      await page.locator(`[data-route="${DEVICE_LIST}"]`).getByRole('button', { name: '我的', exact: true }).tap();
      await waitForTop(page, PERSON);
      await page.locator(`[data-route="${PERSON}"]`).getByText(`V ${VERSION_B}`).waitFor({ state: 'visible' });
    } finally {
      await phone.close();
    }
  });
});
