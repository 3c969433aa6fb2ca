import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { removeDataDir, startTestCloud, type TestCloud } from './cloud';
import { apiCall, openPhone, signInByApi, waitForTop, type PhoneSession, type SignedIn } from './session';
import { waitForDeviceList } from './heater';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/storage/seed';
import { SERVICE_LIST_POLL_MS } from '../../src/app/pages/service/servicelist.logic';
import { TEST_TIME_ZONE } from '../timeZone';

// An order the service side dispatches shows on the open order list without a reload, and the
// card shows the visit time the user picked.

const SERVICE_LIST = 'pages/service/servicelist';

/** The date two days from now in the app's zone, as the visit-time picker writes it. */
function visitTimeInTwoDays(): string {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: TEST_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  return `${day.format(new Date(Date.now() + 2 * 86_400_000))} 10:00`;
}

describe('service orders in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let signedIn: SignedIn;
  let phone: PhoneSession;

  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    signedIn = await signInByApi(cloud.baseUrl, DEMO_ACCOUNT);
    phone = await openPhone(cloud.baseUrl, { browser, signedIn });
    await waitForDeviceList(phone.page, '客厅壁挂炉');
  });
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await cloud?.stop();
    if (cloud) removeDataDir(cloud.dataDir);
  });

  it('shows the visit time on the card, and a dispatch on the open list without a reload', async () => {
    const atime = visitTimeInTwoDays();
    const filed = await apiCall<string>(
      cloud.baseUrl,
      '/Service/fault',
      { dtype: 1, sn: SEED_SN.bedroom, fault: '1', area: '广东省/广州市/天河区', address: '天河路385号', phone: '13812345678', atime },
      signedIn.token,
    );
    expect(filed.status).toBe(200);
    const sno = filed.data;
    const { page } = phone;
    await page.evaluate((url) => void globalThis.__norvane!.kit.nav.navigateTo(url), `/${SERVICE_LIST}`);
    await waitForTop(page, SERVICE_LIST);
    const card = page.locator(`[data-route="${SERVICE_LIST}"] .order`, { hasText: `单号: ${sno}` });
    await expect.poll(() => card.locator('.order__status').innerText()).toBe('已申报');
    expect(await card.innerText()).toContain(`期望服务时间: ${atime}`);

    // a reload would drop this mark
    await page.evaluate(() => ((globalThis as unknown as { pageMark: number }).pageMark = 1));
    const response = await fetch(`${cloud.baseUrl}/dev/service/dispatch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sno, dispatch: '李师傅', dphone: '13912345678', method: 2 }),
    });
    expect(((await response.json()) as { status: number }).status).toBe(200);
    await expect.poll(() => card.locator('.order__status').innerText(), { timeout: SERVICE_LIST_POLL_MS + 5000, interval: 500 }).toBe('已派单');
    expect(await card.innerText()).toContain('服务方式: 上门服务');
    expect(await page.evaluate(() => (globalThis as unknown as { pageMark?: number }).pageMark)).toBe(1);
  }, 60_000);
});
