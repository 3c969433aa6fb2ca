import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { openPhone, pullDown, signInThroughLoginScreen } from './session';
import { closeAll, openSignedInPhone } from './phones';
import { deviceRow, screenLayer, waitForDeviceList } from './heater';
import { DEMO_ACCOUNT } from '../../src/cloud/demo/seed';
import { screenStack, waitForAppStart, waitForTop } from './driver';
import { DEVICE_LIST, INFO, LOGIN, PERSON } from './routes';

// The device list on a link that is slow or gone: a list that cannot be had says so and offers a
// retry instead of claiming there are no devices, and a signed-in app opened without a network
// shows the last list the phone kept, until the user signs out. A cloud of its own, since a
// sign-out here ends the demo account's token.

const LIVING_ROOM = '客厅壁挂炉';
/** More than the app's 2 s time-out. */
const LATENCY_MS = 3000;

/** Holds each request that matches `pattern` back by the latency, as a slow link does. */
async function slowDown(page: Page, pattern: string): Promise<void> {
  await page.route(pattern, async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
    await route.continue().catch(() => undefined);
  });
}

const toast = (page: Page, text: string) => page.locator('.feedback__toast', { hasText: text });

/** Waits until a service worker controls the page, so a reload without a network still starts. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

describe('the device list without a good link', () => {
  let browser: Browser;
  let cloud: TestCloud;
  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
  });
  afterAll(() => closeAll(cloud, browser));

  it('with 3 s of latency shows the failure and a retry, not "暂无设备"; known rows stay through a slow refresh, and a slow tap says so', async () => {
    // the first start, over a good link, keeps a list; without it the next start has none
    const { phone } = await openSignedInPhone(cloud.baseUrl, DEMO_ACCOUNT, LIVING_ROOM, { browser });
    const { page } = phone;
    try {
      await page.evaluate(() => localStorage.removeItem('deviceList'));
      await slowDown(page, '**/api/DeviceList/index');
      await page.reload();
      await waitForTop(page, DEVICE_LIST);
      const list = screenLayer(page, DEVICE_LIST);
      const failure = list.locator('.device-list__failed');
      await failure.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await failure.textContent()).toContain('请求数据超时');
      expect(await list.getByText('暂无设备').count()).toBe(0);

      await page.unroute('**/api/DeviceList/index');
      await failure.getByRole('button', { name: '重试' }).tap();
      await deviceRow(page, LIVING_ROOM).waitFor({ state: 'visible' });
      expect(await list.locator('.device-list__stale').count()).toBe(0);

      // a refresh that times out keeps the rows, marked with when they came
      await slowDown(page, '**/api/DeviceList/index');
      await pullDown(page);
      const note = list.locator('.device-list__stale');
      await note.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await note.textContent()).toMatch(/请求数据超时\s*最后更新于 \d\d:\d\d/);
      await deviceRow(page, LIVING_ROOM).waitFor({ state: 'visible' });
      await page.unroute('**/api/DeviceList/index');

      // a tap whose login check gets no answer in time says so and stays
      await slowDown(page, '**/api/Login/check');
      await deviceRow(page, LIVING_ROOM).tap();
      await toast(page, '请求数据超时').waitFor({ state: 'visible', timeout: 10_000 });
      expect(await screenStack(page)).toEqual([DEVICE_LIST]);
    } finally {
      await phone.close();
    }
  });

  it('opened offline after a sign-in shows the kept list, marked, with the banner; after a sign-out it shows none', async () => {
    const phone = await openPhone(cloud.baseUrl, { browser });
    const { page, context } = phone;
    try {
      await page.evaluate(() => localStorage.setItem('fistTime', 'true'));
      await signInThroughLoginScreen(page, DEMO_ACCOUNT);
      await waitForDeviceList(page, LIVING_ROOM);
      await workerInControl(page);

      await context.setOffline(true);
      await page.reload();
      await waitForTop(page, DEVICE_LIST);
      await deviceRow(page, LIVING_ROOM).waitFor({ state: 'visible' });
      expect(await screenStack(page)).toEqual([DEVICE_LIST]);
      const list = screenLayer(page, DEVICE_LIST);
      expect(await list.locator('.device-row__name').allTextContents()).toEqual(expect.arrayContaining([LIVING_ROOM, '老房壁挂炉', '父母家锅炉']));
      await expect.poll(() => list.locator('.device-list__stale').textContent()).toMatch(/网络不可用\s*最后更新于 \d\d:\d\d/);
      await page.getByRole('alert').filter({ hasText: '网络不可用' }).first().waitFor({ state: 'visible' });
      await deviceRow(page, LIVING_ROOM).tap();
      await toast(page, '网络不可用').waitFor({ state: 'visible' });
      expect(await screenStack(page)).toEqual([DEVICE_LIST]);

      // back online the list loads by itself; then the user signs out
      await context.setOffline(false);
      await list.locator('.device-list__stale').waitFor({ state: 'detached', timeout: 10_000 });
      await screenLayer(page, DEVICE_LIST).getByRole('button', { name: '我的', exact: true }).tap();
      await waitForTop(page, PERSON);
      await screenLayer(page, PERSON).getByRole('button', { name: /^账户与安全/ }).tap();
      await waitForTop(page, INFO);
      await screenLayer(page, INFO).getByRole('button', { name: '退出登录' }).tap();
      await page.getByRole('alertdialog').filter({ hasText: '将退出登录,请问是否继续' }).getByRole('button', { name: '确定' }).tap();
      await waitForTop(page, LOGIN);

      await context.setOffline(true);
      await page.reload();
      await waitForAppStart(page);
      await screenLayer(page, LOGIN).getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible' });
      // give a wrong jump to the list time to happen, were one coming
      await page.waitForTimeout(500);
      expect(await screenStack(page)).toEqual([LOGIN]);
      expect(await page.locator('.device-row').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('deviceList'))).toBeNull();
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });
});
