// One walk through the app as a user takes it, written once for every engine: sign in on the
// login screen, open a boiler from the device list, switch it to summer and back and see the
// boiler follow, then open the fault report form from the service centre.
import os from 'node:os';
import path from 'node:path';
import { DEMO_ACCOUNT, SEED_SN } from '../../../src/cloud/demo/seed';
import { boilerState } from '../heater';
import { DEMO_PASSWORD } from '../session';
import { waitUntil, type EnginePage } from './enginePage';
import { DEVICE_LIST, FAULT_FORM, HEATER, LOGIN, SERVICE_CENTRE } from '../routes';

const LIVING_ROOM = '客厅壁挂炉';
/** The mark put on the element the walk clicks or types into next. */
const TARGET = 'data-engine-walk';

/** What the page shows at a step, for the assertions of the test. */
export interface WalkRecord {
  viewport: { width: number; height: number };
  /** Routes the walk saw on top, in order. */
  screens: string[];
  seasonsAtTheBoiler: number[];
  faultFormSn: string;
  pageErrors: string[];
}

/** The route of the screen on top, by the app's debug hook. */
function topRoute(page: EnginePage): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as unknown as { __norvane?: { kit: { nav: { stack(): string[] } } } }).__norvane?.kit.nav.stack().at(-1));
}

async function waitForTop(page: EnginePage, route: string, record: WalkRecord): Promise<void> {
  await waitUntil(`${route} on top`, async () => (await topRoute(page)) === route);
  record.screens.push(route);
}

/**
 * Marks the first shown element under `scope` (a CSS selector; the whole page when null)
 * matching `selector` whose accessible name (aria-label, else its text) is `name`, or starts
 * with it when `prefix`. Runs in the page.
 */
function markShown(scope: string | null, selector: string, name: string, prefix: boolean, mark: string): boolean {
  for (const old of Array.from(document.querySelectorAll(`[${mark}]`))) old.removeAttribute(mark);
  const root = scope === null ? document : document.querySelector(scope);
  if (!root) return false;
  const found = Array.from(root.querySelectorAll(selector)).find((element) => {
    const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
    return (prefix ? label.startsWith(name) : label === name) && element.getClientRects().length > 0;
  });
  if (!found) return false;
  found.setAttribute(mark, '');
  return true;
}

async function mark(page: EnginePage, scope: string | null, selector: string, name: string, prefix = false): Promise<string> {
  await waitUntil(`${selector} "${name}" shown`, () => page.evaluate(markShown, scope, selector, name, prefix, TARGET));
  return `[${TARGET}]`;
}

function layer(route: string): string {
  return `[data-route="${route}"]`;
}

/** How long a tap is tried again while its control is not yet where it can be tapped (a list drawn anew under it). */
const TAP_PATIENCE_MS = 10_000;

async function tap(page: EnginePage, scope: string | null, selector: string, name: string, prefix = false): Promise<void> {
  const deadline = Date.now() + TAP_PATIENCE_MS;
  for (;;) {
    const target = await mark(page, scope, selector, name, prefix);
    // A finger waits for the blocking loading indicator to go, as a click must.
    await waitUntil('the loading indicator to go', () => page.evaluate(() => document.querySelector('.feedback__loading--masked') === null));
    try {
      await page.click(target);
      return;
    } catch (error) {
      // the marked element was replaced or is not drawn yet: mark it again, as a finger would look again
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Answers the kit's dialog titled `title` with `button`, when it is there. */
async function answerDialogIfShown(page: EnginePage, title: string, button: string): Promise<boolean> {
  const shown = await page.evaluate(
    (title: string) => Array.from(document.querySelectorAll('[role="alertdialog"]')).some((dialog) => dialog.textContent?.includes(title) && dialog.getClientRects().length > 0),
    title,
  );
  if (!shown) return false;
  await tap(page, '[role="alertdialog"]', 'button', button);
  await waitUntil(`dialog ${title} to close`, () => page.evaluate(() => document.querySelector('[role="alertdialog"]') === null));
  return true;
}

function ariaPressed(page: EnginePage, name: string): Promise<string | null> {
  return page.evaluate(
    (heater: string, name: string) => {
      const button = Array.from(document.querySelectorAll(`${heater} button`)).find((element) => element.textContent?.trim() === name);
      return button?.getAttribute('aria-pressed') ?? null;
    },
    layer(HEATER),
    name,
  );
}

async function seasonAtTheBoiler(baseUrl: string): Promise<number> {
  return (await boilerState(baseUrl, SEED_SN.livingRoom)).state.season_model;
}

/** Keeps uncaught errors and rejections of the page from now on. */
async function recordPageErrors(page: EnginePage): Promise<void> {
  await page.evaluate(() => {
    const errors: string[] = [];
    (globalThis as unknown as { engineWalkErrors: string[] }).engineWalkErrors = errors;
    addEventListener('error', (event) => errors.push(String(event.message)));
    addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
  });
}

/** Runs `step`; a failure names the step and leaves a screenshot of the page in the temp folder. */
async function step<T>(page: EnginePage, name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const file = path.join(os.tmpdir(), `norvane-${page.engine.split(' ')[0]}-${name.replace(/\W+/g, '-')}.png`);
    const shot = await page.screenshot(file).then(
      () => ` (screenshot ${file})`,
      () => '',
    );
    throw new Error(`${page.engine}: step "${name}" failed${shot}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

export async function walkThroughTheApp(page: EnginePage, baseUrl: string): Promise<WalkRecord> {
  const record: WalkRecord = { viewport: { width: 0, height: 0 }, screens: [], seasonsAtTheBoiler: [], faultFormSn: '', pageErrors: [] };

  await step(page, 'open the app', async () => {
    await page.goto(`${baseUrl}/`);
    await waitUntil('the app to start', () => page.evaluate(() => '__norvane' in globalThis));
    await recordPageErrors(page);
    record.viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await waitForTop(page, LOGIN, record);
  });

  await step(page, 'sign in on the login screen', async () => {
    await page.type(await mark(page, layer(LOGIN), 'input', '登录账户'), DEMO_ACCOUNT);
    await page.type(await mark(page, layer(LOGIN), 'input', '密码'), DEMO_PASSWORD);
    await tap(page, layer(LOGIN), 'input[type="checkbox"]', '我已阅读并同意', true);
    await tap(page, layer(LOGIN), 'button', '登录');
    await waitForTop(page, DEVICE_LIST, record);
  });

  await step(page, 'see the device list', async () => {
    // A fresh browser first gets the list's one-time notice about the weather city.
    await waitUntil('the list rows or the first-run notice', async () => (await answerDialogIfShown(page, '首次运行', '确定')) || page.evaluate(markShown, layer(DEVICE_LIST), 'button', LIVING_ROOM, true, TARGET));
    await mark(page, layer(DEVICE_LIST), 'button', LIVING_ROOM, true);
    await waitUntil('the relay connection to register', () =>
      page.evaluate(() => (globalThis as unknown as { __norvane: { app: { $socket: { status: number } } } }).__norvane.app.$socket.status === 4),
    );
  });

  await step(page, 'open the heater screen', async () => {
    await tap(page, layer(DEVICE_LIST), 'button', LIVING_ROOM, true);
    await waitForTop(page, HEATER, record);
    await waitUntil('the heater in winter', async () => (await ariaPressed(page, '冬季模式')) === 'true');
    record.seasonsAtTheBoiler.push(await seasonAtTheBoiler(baseUrl));
  });

  await step(page, 'switch to summer and back', async () => {
    await tap(page, layer(HEATER), 'button', '夏季模式');
    await waitUntil('summer at the boiler and on the screen', async () => (await seasonAtTheBoiler(baseUrl)) === 0 && (await ariaPressed(page, '夏季模式')) === 'true');
    record.seasonsAtTheBoiler.push(await seasonAtTheBoiler(baseUrl));
    await tap(page, layer(HEATER), 'button', '冬季模式');
    await waitUntil('winter at the boiler and on the screen', async () => (await seasonAtTheBoiler(baseUrl)) === 1 && (await ariaPressed(page, '冬季模式')) === 'true');
    record.seasonsAtTheBoiler.push(await seasonAtTheBoiler(baseUrl));
  });

  await step(page, 'open the fault report form from the service centre', async () => {
    await tap(page, layer(HEATER), 'button', '返回');
    await waitForTop(page, DEVICE_LIST, record);
    await tap(page, layer(DEVICE_LIST), 'button', '服务中心');
    await waitForTop(page, SERVICE_CENTRE, record);
    await tap(page, layer(SERVICE_CENTRE), 'button', '故障申报');
    await waitForTop(page, FAULT_FORM, record);
    await mark(page, layer(FAULT_FORM), 'button[type="submit"]', '提交');
    record.faultFormSn = await page.evaluate((form: string) => document.querySelector<HTMLInputElement>(`${form} input[placeholder="请扫描设备SN"]`)?.value ?? 'no SN field', layer(FAULT_FORM));
  });

  record.pageErrors = await page.evaluate(() => (globalThis as unknown as { engineWalkErrors: string[] }).engineWalkErrors);
  return record;
}
