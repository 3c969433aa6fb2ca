import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, newPhoneContext } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { apiCall, devControl, devService, type PhoneSession, type SignedIn } from './session';
import { closeAll, openSignedInPhone } from './phones';
import { dayIn } from './pageTime';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { ENGINEER_POLL_MS } from '../../src/cloud/api/engineer';
import { openAddress, waitForTop } from './driver';
import { SERVICE_LIST } from './routes';

// The owner makes the engineer's link of a dispatched order on the order list; the engineer opens
// it in a browser of their own, without an account, and sees the boiler's live status until the
// order is completed, when the page says "已失效".


describe('the engineer link in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let signedIn: SignedIn;
  let phone: PhoneSession;
  let engineer: BrowserContext | undefined;

  beforeAll(async () => {
    // a cloud of its own: the order filed and completed changes the demo account's orders
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    ({ signedIn, phone } = await openSignedInPhone(cloud.baseUrl, DEMO_ACCOUNT, '客厅壁挂炉', { browser }));
  });
  afterAll(() => closeAll(cloud, engineer, phone, browser));

  it('shows the live status to the engineer, and "已失效" once the order is completed', async () => {
    const filed = await apiCall<string>(
      cloud.baseUrl,
      '/Service/fault',
      { dtype: 1, sn: SEED_SN.livingRoom, fault: '1', area: '广东省/广州市/天河区', address: '天河路385号', name: '王小明', phone: '13812345678', atime: `${dayIn(Date.now(), 2)} 10:00` },
      signedIn.token,
    );
    expect(filed.status).toBe(200);
    const sno = filed.data;
    expect(await devService(cloud.baseUrl, 'dispatch', { sno, dispatch: '李师傅', dphone: '13912345678', method: 2 })).toBe(200);

    const { page } = phone;
    await openAddress(page, `/${SERVICE_LIST}`);
    await waitForTop(page, SERVICE_LIST);
    const screen = page.locator(`[data-route="${SERVICE_LIST}"]`);
    const card = screen.locator('.order', { hasText: `单号: ${sno}` });
    await card.getByRole('button', { name: '工程师链接' }).click();
    const panel = screen.getByRole('dialog', { name: '工程师链接' });
    await expect.poll(() => panel.innerText()).toContain('尚未生成链接');
    await panel.getByRole('button', { name: '生成链接' }).click();
    const address = panel.locator('.engineer__url');
    await expect.poll(() => address.innerText()).toMatch(/\/engineer\/[A-Za-z0-9_-]{43}$/);
    const url = await address.innerText();
    expect(await panel.innerText()).toContain('当前链接有效至');

    // a fresh browser: no login, no storage of the owner's
    engineer = await newPhoneContext(browser, cloud.baseUrl);
    const view = await engineer.newPage();
    await view.goto(url);
    const state = view.locator('.card', { hasText: '设备状态' });
    await expect.poll(() => state.innerText()).toContain('运行中');
    expect(await state.innerText()).toContain(SEED_SN.livingRoom);
    expect(await view.locator('body').innerText()).toContain('13812345678');
    expect(await state.locator('h2 small').innerText()).toMatch(/^刷新于 \d{2}:\d{2}:\d{2}$/);
    // live: a fault at the boiler shows on the open page, and so does its end
    expect((await devControl(cloud.baseUrl, SEED_SN.livingRoom, { fault: 1 })).status).toBe(200);
    await expect.poll(() => state.innerText(), { timeout: ENGINEER_POLL_MS * 3, interval: 500 }).toContain('当前故障');
    expect(await state.innerText()).toMatch(/状态\s*故障/);
    expect((await devControl(cloud.baseUrl, SEED_SN.livingRoom, { fault: 0 })).status).toBe(200);
    await expect.poll(() => state.innerText(), { timeout: ENGINEER_POLL_MS * 3, interval: 500 }).not.toContain('当前故障');
    expect(await state.innerText()).toContain('运行中');

    expect(await devService(cloud.baseUrl, 'complete', { sno })).toBe(200);
    await expect.poll(() => view.locator('.ended').innerText().catch(() => ''), { timeout: ENGINEER_POLL_MS * 3, interval: 500 }).toContain('已失效');
    expect(await view.locator('body').innerText()).not.toContain('运行中');
  }, 60_000);
});
