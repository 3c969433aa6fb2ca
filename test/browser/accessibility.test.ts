import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { launchChromium } from './chromium';
import { apiCall, openPhone, signInByApi, type PhoneSession, type SignedIn } from './session';
import { openHeaterFromList, waitForDeviceList } from './heater';
import { HEATER } from './routes';
import { QUERIES, heaterQuery, isSignedOutScreen, shownName, withQuery, type DeviceRow, type Needs, type Query } from './screens';
import { DEVICE_LIST_ROUTE, ENTRY_ROUTE, PERSON_ROUTE, routes } from '../../src/app/pages/routes';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { FN } from '../../src/protocol/functionCodes';
import { liveFrame, openAddress, waitForRelayLink, waitForTop } from './driver';

// axe-core on every built screen as a phone shows it: nothing serious or critical (a control
// named apart from its visible text is one), and every control at least 44 × 44 px to touch.
// Between the signed-out and the signed-in visit every route of the table is opened.

const baseUrl = inject('cloudUrl');
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const RENDER_TIMEOUT_MS = 8000;
/** The screen-in animation is over by then, so colours are measured at rest. */
const SETTLE_MS = 450;
/** The smallest touch area of a control, each way. */
const MIN_TARGET_PX = 44;

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

async function openScreen(page: Page, route: string, query: Query): Promise<void> {
  const tab = route === DEVICE_LIST_ROUTE || route === PERSON_ROUTE;
  await openAddress(page, withQuery(route, query), tab ? 'tab' : 'push');
  await waitForTop(page, route, RENDER_TIMEOUT_MS);
  await settle(page, route);
}

async function settle(page: Page, route: string): Promise<void> {
  await page.locator(`[data-route="${route}"]`).last().waitFor({ state: 'visible', timeout: RENDER_TIMEOUT_MS });
  await page.locator('.feedback__loading').waitFor({ state: 'hidden', timeout: RENDER_TIMEOUT_MS }).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

/** Serious and critical findings of axe on the page as it is now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  // A toast caught fading in or out has its text blended with the page (white on grey), which is
  // no colour anyone reads for long; with transitions off while axe looks, a toast is either there
  // in its own colours, and checked, or gone. A sheet made through the CSSOM passes the app's CSP.
  const results = (await page.evaluate(async () => {
    const still = new CSSStyleSheet();
    still.replaceSync('*, *::before, *::after { transition: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
    try {
      return await (globalThis as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      });
    } finally {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== still);
    }
  })) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')), summary: v.nodes[0]?.failureSummary ?? '' }));
}

/** Controls on the screen `route` (and the tab bar) whose touch area is under 44 × 44 px. */
async function smallTargets(page: Page, route: string): Promise<string[]> {
  return page.evaluate(
    ({ route, min }) => {
      const layer = [...document.querySelectorAll(`[data-route="${route}"]`)].at(-1);
      const scopes = [layer, ...document.querySelectorAll('.tabbar, [role="tablist"]')].filter((el): el is Element => el !== null && el !== undefined);
      const controls = new Set<Element>();
      const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], [role="slider"], [role="link"], [tabindex]:not([tabindex="-1"])';
      for (const scope of scopes) for (const el of scope.querySelectorAll(selector)) controls.add(el);
      const small: string[] = [];
      for (const el of controls) {
        // a check box or radio drawn by its label is touched through the label
        const drawnByLabel = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.labels?.length;
        const target = drawnByLabel ? el.labels![0] : el;
        const rect = target.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
        if (rect.width >= min && rect.height >= min) continue;
        const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 20);
        small.push(`${target.tagName.toLowerCase()}.${[...target.classList].join('.')} "${name}" ${Math.round(rect.width)}x${Math.round(rect.height)}`);
      }
      return small;
    },
    { route, min: MIN_TARGET_PX },
  );
}

interface ScreenReport {
  axe: Finding[];
  smallTargets: string[];
}

/** What a placeholder screen reports: it is not a built screen, and the tests fail on it. */
const PLACEHOLDER = { axe: [], smallTargets: ['placeholder'] };

async function report(page: Page, route: string): Promise<ScreenReport> {
  return { axe: await axeFindings(page), smallTargets: await smallTargets(page, route) };
}

function allClean(screens: string[]): Record<string, ScreenReport> {
  return Object.fromEntries(screens.map((route) => [route, { axe: [], smallTargets: [] }]));
}

async function isPlaceholder(page: Page, route: string): Promise<boolean> {
  return (await page.locator(`[data-route="${route}"]`).last().locator('.placeholder').count()) > 0;
}

/** Back to `home`, answering any dialog the screen left open. */
async function returnTo(page: Page, home: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  if (await dialog.isVisible()) await dialog.getByRole('button').last().click();
  await openAddress(page, `/${home}`, 'relaunch');
  await waitForTop(page, home, RENDER_TIMEOUT_MS);
}

/** The dialog has the focus on `first`, Tab and Shift+Tab stay in it, Escape gives it back to `opener`. */
async function expectFocusHeld(page: Page, dialog: Locator, first: string, opener: Locator): Promise<void> {
  await dialog.waitFor({ state: 'visible' });
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')).toBe(first);
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await dialog.evaluate((el) => el.contains(document.activeElement)), key).toBe(true);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
}

describe('accessibility of every built screen', () => {
  let browser: Browser;
  let signedIn: SignedIn;
  let rows: Map<string, DeviceRow>;
  beforeAll(async () => {
    browser = await launchChromium();
    signedIn = await signInByApi(baseUrl);
    const list = await apiCall<{ rows: DeviceRow[] }>(baseUrl, '/DeviceList/index', {}, signedIn.token);
    rows = new Map(list.data.rows.map((row) => [row.sn, row]));
  });
  afterAll(async () => {
    await browser.close();
  });

  async function visitAll(phone: PhoneSession, home: string, screens: string[], needs: Needs): Promise<Record<string, ScreenReport>> {
    const found: Record<string, ScreenReport> = {};
    await settle(phone.page, home);
    found[home] = await report(phone.page, home);
    for (const route of screens) {
      if (route === home) continue;
      const query = QUERIES[route];
      await openScreen(phone.page, route, query ? await query(needs) : {});
      found[route] = (await isPlaceholder(phone.page, route)) ? PLACEHOLDER : await report(phone.page, route);
      await returnTo(phone.page, home);
      if (home === DEVICE_LIST_ROUTE) await waitForRelayLink(phone.page, 30_000);
    }
    return found;
  }

  it('finds nothing serious on the screens a signed-out user reaches', async () => {
    const phone = await openPhone(baseUrl, { browser });
    try {
      await waitForTop(phone.page, ENTRY_ROUTE, 30_000);
      const screens = routes.map((r) => r.path).filter(isSignedOutScreen);
      const found = await visitAll(phone, ENTRY_ROUTE, screens, { page: phone.page, rows });
      expect(screens).toContain(ENTRY_ROUTE);
      expect(found).toEqual(allClean(screens));
    } finally {
      await phone.close();
    }
  });

  it('finds nothing serious on the screens of a signed-in user, and on the heater screen', async () => {
    const phone = await openPhone(baseUrl, { browser, signedIn });
    try {
      await waitForDeviceList(phone.page, shownName(rows.get(SEED_SN.livingRoom) ?? { name: '' }));
      const needs: Needs = { page: phone.page, rows };
      const screens = routes.map((r) => r.path).filter((path) => !isSignedOutScreen(path) && path !== HEATER);
      const found = await visitAll(phone, DEVICE_LIST_ROUTE, screens, needs);

      const fn05 = await liveFrame(phone.page, SEED_SN.livingRoom, FN.HEATER_STATUS, [0]);
      await openScreen(phone.page, HEATER, heaterQuery(needs, SEED_SN.livingRoom, fn05));
      found[HEATER] = await report(phone.page, HEATER);
      expect(screens).toContain(DEVICE_LIST_ROUTE);
      expect(found).toEqual(allClean([...screens, HEATER]));
    } finally {
      await phone.close();
    }
  });

  /** Opens a dialog's screen and returns the control that opens it, with the dialog and its first control. */
  type DialogCase = (page: Page, deviceName: string) => Promise<{ opener: Locator; dialog: Locator; first: string }>;
  const dialogs: [string, DialogCase][] = [
    [
      'the power dialog of the heater screen',
      async (page, name) => {
        const heater = await openHeaterFromList(page, name);
        return { opener: heater.getByRole('button', { name: '关机', exact: true }), dialog: page.getByRole('alertdialog', { name: '是否关机?' }), first: '确定' };
      },
    ],
    [
      'the avatar sheet of the account screen',
      async (page) => {
        await openScreen(page, 'pages/person/info', {});
        const opener = page.locator('[data-route="pages/person/info"]').getByRole('button', { name: '头像', exact: true });
        return { opener, dialog: page.getByRole('dialog', { name: '设置头像' }), first: '拍摄' };
      },
    ],
  ];

  it.each(dialogs)('holds the focus in %s while it is open and gives it back to the control that opened it', async (_, open) => {
    const phone = await openPhone(baseUrl, { browser, signedIn });
    try {
      const { page } = phone;
      const name = shownName(rows.get(SEED_SN.livingRoom) ?? { name: '' });
      await waitForDeviceList(page, name);
      const { opener, dialog, first } = await open(page, name);
      await opener.focus();
      await page.keyboard.press('Enter');
      await expectFocusHeld(page, dialog, first, opener);
    } finally {
      await phone.close();
    }
  });
});
