import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { apiCall, devService, type PhoneSession, type SignedIn } from './session';
import { closeAll, openSignedInPhone } from './phones';
import { dayIn } from './pageTime';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { SERVICE_LIST_POLL_MS } from '../../src/app/pages/service/servicelist.logic';
import { openAddress, waitForTop } from './driver';
import { SERVICE_LIST } from './routes';

// An order the service side dispatches shows on the open order list without a reload, and the
// card shows the visit time the user picked.


describe('service orders in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let signedIn: SignedIn;
  let phone: PhoneSession;

  beforeAll(async () => {
    // a cloud of its own: the order filed and dispatched changes the demo account's orders
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    ({ signedIn, phone } = await openSignedInPhone(cloud.baseUrl, DEMO_ACCOUNT, '客厅壁挂炉', { browser }));
  });
  afterAll(() => closeAll(cloud, phone, browser));

  it('shows the visit time on the card, and a dispatch on the open list without a reload', async () => {
    // two days from now in the app's zone, as the visit-time picker writes it
    const atime = `${dayIn(Date.now(), 2)} 10:00`;
    const filed = await apiCall<string>(
      cloud.baseUrl,
      '/Service/fault',
      { dtype: 1, sn: SEED_SN.bedroom, fault: '1', area: '广东省/广州市/天河区', address: '天河路385号', phone: '13812345678', atime },
      signedIn.token,
    );
    expect(filed.status).toBe(200);
    const sno = filed.data;
    const { page } = phone;
    await openAddress(page, `/${SERVICE_LIST}`);
    await waitForTop(page, SERVICE_LIST);
    const card = page.locator(`[data-route="${SERVICE_LIST}"] .order`, { hasText: `单号: ${sno}` });
    await expect.poll(() => card.locator('.order__status').innerText()).toBe('已申报');
    expect(await card.innerText()).toContain(`期望服务时间: ${atime}`);

    // a reload would drop this mark
    await page.evaluate(() => ((globalThis as unknown as { pageMark: number }).pageMark = 1));
    expect(await devService(cloud.baseUrl, 'dispatch', { sno, dispatch: '李师傅', dphone: '13912345678', method: 2 })).toBe(200);
    await expect.poll(() => card.locator('.order__status').innerText(), { timeout: SERVICE_LIST_POLL_MS + 5000, interval: 500 }).toBe('已派单');
    expect(await card.innerText()).toContain('服务方式: 上门服务');
    expect(await page.evaluate(() => (globalThis as unknown as { pageMark?: number }).pageMark)).toBe(1);
  }, 60_000);
});
