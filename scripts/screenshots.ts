// Saves a PNG of every built screen as a phone shows it against the stand-in cloud (a fresh
// database with the demo data, the device simulators running), signed in as the demo account:
// screenshots/<group>-<name>.png, and the heater screen once per view. Screens still on the
// placeholder are skipped and listed. Broken pictures, page errors and dialogs left open are
// reported beside each file.
//
//   npm run screenshots        (builds the app first)

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchChromium } from '../test/browser/chromium';
import { removeDataDir, startTestCloud, type TestCloud } from '../test/browser/cloud';
import { apiCall, openPhone, signInByApi, type PhoneSession, type SignedIn } from '../test/browser/session';
import { dragSliderHeld, waitForDeviceList } from '../test/browser/heater';
import { HEATER } from '../test/browser/routes';
import { QUERIES, heaterQuery, isSignedOutScreen, shownName, withQuery, type DeviceRow, type Needs, type Query } from '../test/browser/screens';
import { DEVICE_LIST_ROUTE, ENTRY_ROUTE, PERSON_ROUTE, routes } from '../src/app/pages/routes';
import { DEMO_ACCOUNT, SEED_SN } from '../src/cloud/demo/seed';
import { FN } from '../src/protocol/functionCodes';
import { goBack, liveFrame, openAddress, screenStack, topScreen, waitForRelayLink, waitForTop } from '../test/browser/driver';

/**
 * Resolved against the working directory, not this script's own folder. main deletes the folder
 * with everything in it at each start, so nothing else may be kept there.
 */
const OUT_DIR = path.resolve('screenshots');
/** The screen-in animation and the widgets' transitions are over by then. */
const SETTLE_MS = 500;
const RENDER_TIMEOUT_MS = 8000;
/** A toast lasts 2 s; one left by the last screen is waited out. */
const TOAST_TIMEOUT_MS = 3000;

/**
 * One entry per completed call of shoot; the extra -full picture of a scrolling screen shares the
 * entry of its base file.
 */
interface Outcome {
  file: string;
  notes: string[];
}

/**
 * These three lists fill up across both runs and are read once, at the end of main. Only an entry
 * in failed changes the exit code; notes and skipped screens do not.
 */
const saved: Outcome[] = [];
const skipped: string[] = [];
const failed: { route: string; error: string }[] = [];

/**
 * The first path segment is dropped: 'pages/x/y' gives x-y.png, and with the suffix 'off'
 * x-y-off.png. Two routes that differ only in the first segment would overwrite each other.
 */
function fileName(route: string, suffix = ''): string {
  const [, group, name] = route.split('/');
  return `${group}-${name}${suffix ? `-${suffix}` : ''}.png`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- one phone --------------------------------------------------------------------------

class Phone {
  /**
   * Errors gather here until the next shoot empties the list, so each is noted beside the first
   * picture finished after it.
   */
  private readonly errors: string[] = [];

  constructor(readonly session: PhoneSession) {
    session.page.on('pageerror', (error) => this.errors.push(String(error)));
    session.page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(message.text());
    });
  }

  get page(): Page {
    return this.session.page;
  }

  top(): Promise<string | undefined> {
    return topScreen(this.page);
  }

  /**
   * Rejects when the route does not come to the top or is not drawn in time; shootRoute and
   * heaterViews turn that into a failed entry. The device list and the person screen are opened as
   * tabs, everything else is pushed onto the stack.
   */
  async open(route: string, url: string): Promise<void> {
    const tab = route === DEVICE_LIST_ROUTE || route === PERSON_ROUTE;
    await openAddress(this.page, url, tab ? 'tab' : 'push');
    await waitForTop(this.page, route, RENDER_TIMEOUT_MS);
    await this.settle(route);
  }

  /**
   * count() does not wait for anything, so this gives a reliable answer only once settle has seen
   * the screen drawn.
   */
  async isPlaceholder(route: string): Promise<boolean> {
    return (await this.layer(route).locator('.placeholder').count()) > 0;
  }

  /**
   * The last match is taken because one route can be in the page more than once. The locator is
   * looked up again at each use, so it may be built before the screen exists.
   */
  layer(route: string) {
    return this.page.locator(`[data-route="${route}"]`).last();
  }

  /** Drawn, pictures loaded or failed, no loading indicator, animations over. */
  async settle(route: string): Promise<void> {
    // Of the waits with a time limit here, this is the only one that rejects. The two after it
    // swallow their timeout, so a stuck loading indicator or a slow picture is photographed as it
    // is instead of failing the screen.
    await this.layer(route).waitFor({ state: 'visible', timeout: RENDER_TIMEOUT_MS });
    await this.page.locator('.feedback__loading').waitFor({ state: 'hidden', timeout: RENDER_TIMEOUT_MS }).catch(() => undefined);
    // `complete` is also true for a picture that failed, so a broken one does not hold up the
    // wait; brokenPictures reports it later. A screen without img elements passes at once.
    await this.page
      .waitForFunction(
        (route) => [...document.querySelectorAll(`[data-route="${route}"] img`)].every((img) => (img as HTMLImageElement).complete),
        route,
        { timeout: RENDER_TIMEOUT_MS },
      )
      .catch(() => undefined);
    // Text drawn before its font arrives would be photographed in the fallback font. The result is
    // mapped to undefined because evaluate sends back what the promise yields.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await pause(SETTLE_MS);
  }

  /**
   * Saves the screen as the phone shows it and what looks wrong on it. A screen that scrolls is
   * saved a second time whole (<file>-full.png), in a window tall enough for all of it.
   */
  async shoot(route: string, file: string): Promise<void> {
    await this.page.screenshot({ path: path.join(OUT_DIR, file) });
    const hidden = await this.hiddenHeight(route);
    if (hidden > 0) {
      // The window grows by just the hidden part: a scroll area 700 px high holding 1300 px hides
      // 600, so the window becomes 600 px taller. This shows everything if the scroll area grows
      // along with the window.
      await this.page.setViewportSize({ width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height + hidden });
      await pause(SETTLE_MS);
      await this.page.screenshot({ path: path.join(OUT_DIR, file.replace(/\.png$/, '-full.png')) });
      // The phone's size must be back before the next screen is opened, or its first picture would
      // be taken in the tall window.
      await this.page.setViewportSize(PHONE_VIEWPORT);
      await pause(SETTLE_MS);
    }
    const notes = [...(await this.brokenPictures(route)).map((url) => `picture does not load: ${url}`)];
    const dialog = await this.openDialogTitle();
    if (dialog !== null) notes.push(`dialog open: "${dialog}"`);
    // splice(0) returns the errors and empties the list in one step, so the next screen does not
    // report them again.
    notes.push(...this.errors.splice(0).map((error) => `page error: ${error}`));
    saved.push({ file, notes });
    console.info(`saved ${file}${notes.length ? `\n    ${notes.join('\n    ')}` : ''}`);
  }

  /** How much of the screen's content lies below its scroll areas, px. */
  hiddenHeight(route: string): Promise<number> {
    // The function runs inside the page and cannot see this script's variables, which is why the
    // route is handed over as an argument.
    return this.page.evaluate((route) => {
      const root = document.querySelector(`[data-route="${route}"]`);
      let hidden = 0;
      for (const element of root ? root.querySelectorAll('*') : []) {
        const overflow = getComputedStyle(element).overflowY;
        // The largest value counts, not the sum: areas hiding 200 and 600 px give 600. Without a
        // matching screen the result stays 0 and no second picture is taken.
        if (overflow === 'auto' || overflow === 'scroll') hidden = Math.max(hidden, element.scrollHeight - element.clientHeight);
      }
      return hidden;
    }, route);
  }

  /** Pictures of the screen (img elements and CSS backgrounds) that fail to load. */
  brokenPictures(route: string): Promise<string[]> {
    return this.page.evaluate(async (route) => {
      const root = document.querySelector(`[data-route="${route}"]`);
      if (!root) return [];
      const urls = new Set<string>();
      for (const element of [root, ...root.querySelectorAll('*')]) {
        // currentSrc is the address the browser really chose, for instance from a srcset. The set
        // keeps a picture used many times from being checked more than once.
        if (element instanceof HTMLImageElement && element.currentSrc) urls.add(element.currentSrc);
        const background = getComputedStyle(element).backgroundImage;
        // One element can have several backgrounds, hence matchAll; gradients contain no url() and
        // are passed over.
        for (const match of background.matchAll(/url\("?([^")]+)"?\)/g)) urls.add(match[1]);
      }
      const checks = [...urls].map(
        (url) =>
          new Promise<string | null>((resolve) => {
            // A CSS background has no load event of its own, so every address is loaded once more
            // into a detached image. One that loads but has no width counts as broken too.
            const probe = new Image();
            probe.onload = () => resolve(probe.naturalWidth > 0 ? null : url);
            probe.onerror = () => resolve(url);
            probe.src = url;
          }),
      );
      return (await Promise.all(checks)).filter((url): url is string => url !== null);
    }, route);
  }

  /**
   * null means no dialog is open, while an open dialog without text gives an empty string; shoot
   * relies on the difference. When no h2 can be read, the dialog's whole text stands in for the
   * title.
   */
  async openDialogTitle(): Promise<string | null> {
    const dialog = this.page.getByRole('alertdialog');
    if (!(await dialog.isVisible())) return null;
    return (await dialog.locator('h2').first().textContent().catch(() => null)) ?? (await dialog.textContent()) ?? '';
  }

  /** Answers a dialog left open with its last button, so the next screen starts clean. */
  async closeDialog(): Promise<void> {
    const dialog = this.page.getByRole('alertdialog');
    if (await dialog.isVisible()) {
      await dialog.getByRole('button').last().click();
      await dialog.waitFor({ state: 'hidden' }).catch(() => undefined);
    }
  }

  /** Back to a screen below; relaunches there when a screen moved elsewhere by itself. */
  async returnTo(route: string): Promise<void> {
    // The dialog goes first because answering it can itself move the app to another screen; the
    // stack is read only after that.
    await this.closeDialog();
    await this.page.locator('.feedback__toast').waitFor({ state: 'hidden', timeout: TOAST_TIMEOUT_MS }).catch(() => undefined);
    const stack = await screenStack(this.page);
    // The occurrence nearest the top is used, so the fewest screens are closed. With the stack
    // [list, a, b] and the route list, the index is 0 and 3 - 1 - 0 = 2 steps go back. When the
    // route is already on top, neither branch runs.
    const index = stack.lastIndexOf(route);
    if (index >= 0 && index < stack.length - 1) {
      await goBack(this.page, stack.length - 1 - index);
    } else if (index < 0) {
      await openAddress(this.page, `/${route}`, 'relaunch');
    }
    await waitForTop(this.page, route, RENDER_TIMEOUT_MS);
  }

  close(): Promise<void> {
    return this.session.close();
  }
}

// ---- the runs -------------------------------------------------------------------------------

async function shootRoute(phone: Phone, route: string, home: string, query: () => Promise<Query> | Query): Promise<void> {
  try {
    // The home screen is already showing, so it is only left to settle; opening it again would put
    // a second copy on the stack or reload the tab.
    if (route === home) {
      await phone.settle(route);
    } else {
      await phone.open(route, withQuery(route, await query()));
    }
    if (await phone.isPlaceholder(route)) {
      skipped.push(route);
      console.info(`skipped ${route} (placeholder)`);
    } else {
      await phone.shoot(route, fileName(route));
    }
  } catch (error) {
    failed.push({ route, error: String(error) });
    console.error(`failed ${route}: ${String(error)}`);
  }
  await phone.returnTo(home).catch(() => undefined);
  // This stands outside the try: if the link does not come back, the rejection ends the whole run
  // instead of failing one route.
  if (home === DEVICE_LIST_ROUTE) await waitForRelayLink(phone.page);
}

async function signedOutRun(browser: Browser, cloud: TestCloud): Promise<void> {
  const phone = new Phone(await openPhone(cloud.baseUrl, { browser }));
  try {
    await waitForTop(phone.page, ENTRY_ROUTE, 30_000);
    for (const route of routes.filter((r) => isSignedOutScreen(r.path))) {
      // Nobody is signed in here, so the queries get an empty device map. Routes without an entry
      // in QUERIES open with no parameters.
      const query = QUERIES[route.path];
      await shootRoute(phone, route.path, ENTRY_ROUTE, () => (query ? query({ page: phone.page, rows: new Map() }) : {}));
    }
  } finally {
    await phone.close();
  }
}

async function signedInRun(browser: Browser, cloud: TestCloud, signedIn: SignedIn, rows: Map<string, DeviceRow>): Promise<void> {
  const phone = new Phone(await openPhone(cloud.baseUrl, { browser, signedIn }));
  try {
    const livingRoom = rows.get(SEED_SN.livingRoom);
    const firstRow = livingRoom ? shownName(livingRoom) : '';
    await waitForDeviceList(phone.page, firstRow);
    const needs: Needs = { page: phone.page, rows };
    // The heater is left out because one plain picture would not show its states; heaterViews
    // photographs it afterwards, so the boiler is not yet switched off and on while these routes
    // are taken.
    for (const route of routes.filter((r) => !isSignedOutScreen(r.path) && r.path !== HEATER)) {
      const query = QUERIES[route.path];
      await shootRoute(phone, route.path, DEVICE_LIST_ROUTE, () => (query ? query(needs) : {}));
    }
    await heaterViews(phone, needs);
  } finally {
    await phone.close();
  }
}

/** The heater screen in each of its views, from boilers of the demo data in those states. */
async function heaterViews(phone: Phone, needs: Needs): Promise<void> {
  const page = phone.page;
  // Each view calls this just before it opens, so the screen starts from a frame fetched at that
  // moment and not from one shared by all views.
  const status = (sn: string) => liveFrame(page, sn, FN.HEATER_STATUS, [0]);
  const views: {
    view: string;
    sn: string;
    fn05: () => Promise<string>;
    /** Puts the finger down; resolves with its release. */
    during?: () => Promise<() => Promise<void>>;
    after?: () => Promise<void>;
  }[] = [
    { view: 'control', sn: SEED_SN.livingRoom, fn05: () => status(SEED_SN.livingRoom) },
    { view: 'summer', sn: SEED_SN.bedroom, fn05: () => status(SEED_SN.bedroom) },
    {
      view: 'dragging',
      sn: SEED_SN.livingRoom,
      fn05: () => status(SEED_SN.livingRoom),
      during: () => dragSliderHeld(page, phone.layer(HEATER).getByRole('slider', { name: '供暖温度' }), 70),
    },
    {
      view: 'off',
      sn: SEED_SN.livingRoom,
      fn05: async () => {
        // The power command must be answered before the status is asked for, or the frame could
        // still describe the running boiler.
        await liveFrame(page, SEED_SN.livingRoom, FN.BOILER_POWER, [0, 0]);
        return status(SEED_SN.livingRoom);
      },
      // Undoes the switch-off. The loop calls it outside the try, so it also runs when opening or
      // photographing the view failed.
      after: async () => void (await liveFrame(page, SEED_SN.livingRoom, FN.BOILER_POWER, [0, 1])),
    },
    { view: 'fault', sn: SEED_SN.garage, fn05: () => status(SEED_SN.garage) },
    { view: 'offline', sn: SEED_SN.oldHouse, fn05: async () => '' },
  ];
  // The fault view names the fault from the table the device list loads.
  await page.waitForFunction(() => globalThis.__norvane!.app.globalData.errorList.length > 0, undefined, { timeout: RENDER_TIMEOUT_MS });
  for (const { view, sn, fn05, after, during } of views) {
    const file = fileName(HEATER, view);
    try {
      await phone.open(HEATER, withQuery(HEATER, heaterQuery(needs, sn, await fn05())));
      if (during) {
        // The picture has to be taken between press and release, because the dragging look exists
        // only while the finger is down.
        const release = await during();
        await pause(SETTLE_MS);
        await phone.shoot(HEATER, file);
        await release();
      } else {
        await phone.shoot(HEATER, file);
      }
    } catch (error) {
      failed.push({ route: `${HEATER} (${view})`, error: String(error) });
      console.error(`failed ${file}: ${String(error)}`);
    }
    await after?.();
    await phone.returnTo(DEVICE_LIST_ROUTE).catch(() => undefined);
    await waitForRelayLink(page);
  }
}

async function main(): Promise<void> {
  // Clearing the folder first keeps pictures of screens that were since removed or renamed from
  // passing as current ones.
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const cloud = await startTestCloud();
  let browser: Browser | null = null;
  try {
    // Checked before Chromium starts; the finally block then has only the cloud and its data to
    // clear away.
    if (!cloud.server.servesApp) throw new Error('the built app is missing: run `npm run build` first');
    browser = await launchChromium();
    const signedIn = await signInByApi(cloud.baseUrl, DEMO_ACCOUNT);
    const list = await apiCall<{ rows: DeviceRow[] }>(cloud.baseUrl, '/DeviceList/index', {}, signedIn.token);
    // Keyed by serial number, so queries and views can pick a demo device through SEED_SN.
    const rows = new Map(list.data.rows.map((row) => [row.sn, row]));
    await signedOutRun(browser, cloud);
    await signedInRun(browser, cloud, signedIn, rows);
  } finally {
    // The order matters: the page lets go of the cloud first, the cloud is stopped next, and its
    // data folder is removed only when the server no longer uses it.
    await browser?.close();
    await cloud.stop();
    removeDataDir(cloud.dataDir);
  }
  console.info(`\n${saved.length} screenshots in ${path.relative(process.cwd(), OUT_DIR)}/`);
  const noted = saved.filter((outcome) => outcome.notes.length > 0);
  if (noted.length) console.info(`with notes: ${noted.map((outcome) => outcome.file).join(', ')}`);
  if (skipped.length) console.info(`placeholders skipped (${skipped.length}): ${skipped.join(', ')}`);
  if (failed.length) {
    console.error(`failed (${failed.length}):\n  ${failed.map((f) => `${f.route}: ${f.error}`).join('\n  ')}`);
    // Setting exitCode instead of calling process.exit lets the process end by itself, after the
    // summary is written out.
    process.exitCode = 1;
  }
}

await main();
