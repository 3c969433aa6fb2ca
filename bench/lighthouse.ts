// Lighthouse (mobile, its default simulated phone and network) on the login screen, the device
// list and the heater screen of the built app, served by the stand-in cloud with its demo
// devices, in Debian's chromium. The user signs in through the login screen as a person would;
// the list and the heater screen are then loaded signed in. Prints the scores; asserts nothing.
// Needs the built app (npm run bench:lighthouse builds it).
import { navigation, type RunnerResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium } from '../test/browser/chromium';
import { startChild, type CloudInfo } from './cloudChild';

const DEMO_ACCOUNT = '13800138000';
const LIST_ROUTE = 'pages/device/main';
const HEATER_ROUTE = 'pages/device/device';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * Selectors built on this prefix match only inside the screen with that route, so a row or button
 * of another screen present in the page at the same time is not picked up.
 */
const layer = (route: string) => `[data-route="${route}"]`;

/**
 * Lighthouse clears the origin's storage before a navigation unless told not to. With keepStorage
 * false the page is loaded as a first visit; with true the session left by the sign-in survives,
 * without which the signed-in screens could not be measured.
 */
async function audit(page: Page, url: string, keepStorage: boolean): Promise<RunnerResult> {
  const result = await navigation(page, url, {
    flags: { disableStorageReset: keepStorage, onlyCategories: [...CATEGORIES], logLevel: 'error' },
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  return result;
}

function scores(label: string, result: RunnerResult): void {
  const { categories } = result.lhr;
  // Lighthouse scores run from 0 to 1, so 0.87 prints as 87. A category that is absent or has a
  // null score prints as 0.
  const parts = CATEGORIES.map((id) => `${categories[id]?.title ?? id} ${Math.round((categories[id]?.score ?? 0) * 100)}`);
  console.info(`${label.padEnd(13)} ${parts.join(', ')}`);
  // Audits that do not apply carry a null score and are left out. The bound is strict: 0.9 passes,
  // 0.89 is listed.
  const failing = Object.values(result.lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
    .map((a) => a.id);
  if (failing.length > 0) console.info(`${''.padEnd(13)} audits below 90: ${failing.join(', ')}`);
  for (const id of failing) {
    // The shape of details differs between audits, so only items with a string url are used. At
    // most four are printed, cut down to their path, with an ellipsis when there are more.
    const items = (result.lhr.audits[id]?.details as { items?: { url?: unknown }[] } | undefined)?.items ?? [];
    const urls = items.map((item) => item.url).filter((url): url is string => typeof url === 'string');
    if (urls.length > 0) console.info(`${''.padEnd(15)} ${id}: ${urls.slice(0, 4).map((url) => url.replace(/^https?:\/\/[^/]+/, '')).join(' ')}${urls.length > 4 ? ' …' : ''}`);
  }
}

/**
 * Returns right after the click on the login button, without waiting for the reply; the caller has
 * to wait for the next screen, as main does with listShown.
 */
async function signInThroughPage(page: Page, password: string): Promise<void> {
  const login = layer('pages/user/login');
  await page.locator(`${login} ::-p-aria(登录账户)`).fill(DEMO_ACCOUNT);
  await page.locator(`${login} ::-p-aria(密码)`).fill(password);
  const agreement = await page.$(`${login} [role="checkbox"], ${login} input[type="checkbox"]`);
  // Handles both a custom checkbox with aria-checked and a native input. The state is read first
  // because clicking a ticked box would clear it; a screen without a checkbox counts as ticked.
  const ticked = agreement ? await agreement.evaluate((el) => el.getAttribute('aria-checked') === 'true' || (el as HTMLInputElement).checked === true) : true;
  if (!ticked) await page.locator(`${login} ::-p-aria([name="我已阅读并同意用户协议和隐私政策"][role="checkbox"])`).click();
  await page.locator(`${login} ::-p-aria([name="登录"][role="button"])`).click();
}

/** The device list with its rows; its one-time notice about the default weather city is answered as a user would. */
async function listShown(page: Page): Promise<void> {
  const notice = '::-p-aria([name="首次运行"][role="alertdialog"])';
  // Waits for whichever comes first, rows or notice. A timeout is swallowed here, so the last
  // wait, which insists on a row, is the one that reports the failure.
  await page.waitForSelector(`${layer(LIST_ROUTE)} .device-row, ${notice}`, { timeout: 15_000 }).catch(() => undefined);
  const shown = await page.$(notice);
  if (shown) await shown.$eval('::-p-aria([name="确定"][role="button"])', (button) => (button as HTMLElement).click());
  await page.waitForSelector(`${layer(LIST_ROUTE)} .device-row`, { timeout: 15_000 });
}

async function main(): Promise<void> {
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_SIMULATORS: '1', BENCH_DEVICE_COUNT: '0' });
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  const runningAsRoot = process.getuid?.() === 0;
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(runningAsRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    const base = `${cloud.info.baseUrl}/`;

    // Runs first, while nobody is signed in, so the base address is measured as the login screen.
    scores('login', await audit(page, base, false));
    await signInThroughPage(page, cloud.info.demoPassword);
    await listShown(page);

    scores('device list', await audit(page, base, true));

    // The audit loaded the page anew, so the rows must be awaited again before one is clicked.
    await listShown(page);
    await page.locator(`${layer(LIST_ROUTE)} .device-row`).click();
    await page.waitForSelector(layer(HEATER_ROUTE), { timeout: 15_000 });
    const heaterUrl = page.url();
    const heater = await audit(page, heaterUrl, true);
    // Looked up straight after the audit, while the page still shows what Lighthouse loaded; if
    // the heater layer is absent, the scores belong to another screen and a note says so.
    const reopened = (await page.$(layer(HEATER_ROUTE))) !== null;
    scores('heater', heater);
    if (!reopened) console.info(`${''.padEnd(13)} (the heater screen's address ${heaterUrl} did not reopen it: these figures are for the screen shown instead)`);
    console.info(`(Lighthouse ${heater.lhr.lighthouseVersion}, ${heater.lhr.configSettings.formFactor}, ${heater.lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}; simulated throttling on this machine)`);
  } finally {
    await browser.close();
    cloud.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
