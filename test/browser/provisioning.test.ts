/*
 * Three tests take boilers of one shared cloud through the same screens, each on a phone of its
 * own with the same sign-in. `typeScannedText` enters an SN, the app decides whether registration
 * or the search comes next, and `putOnWifiAndBind` goes on from the search to the list. Progress
 * is followed by the route on top of the app's own stack, read through a global of the page. Order
 * matters: the second test leaves the `unbound` boiler in pairing mode, and the third one binds
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { devControl, openPhone, signInByApi, type PhoneSession, type SignedIn } from './session';
import { removeDataDir, startTestCloud, type TestCloud } from './cloud';
import { SEED_SN } from '../../src/cloud/demo/seed';

// A new boiler from its SN label to the device list: installation registration, BLE search of
// the cloud's simulated boiler in pairing mode, Wi-Fi set-up over BluFi, binding.

const WIFI = { NORVANE_DEMO_WIFI_SSID: 'Norvane-Test', NORVANE_DEMO_WIFI_PASSWORD: 'right-pass-1' };
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * No dialog gives an empty string instead of a wait, so a poll can simply ask again.
 */
const dialogText = async (page: Page) => (await dialog(page).allTextContents()).join('');
/**
 * Several toasts run together into one string, so an exact comparison also says that only one is
 * showing.
 */
const toastText = async (page: Page) => (await page.locator('.feedback__toast').allTextContents()).join('');
/**
 * An empty stack gives an empty string, which equals no route, so a poll goes on asking.
 */
const topPath = (page: Page) => page.evaluate(() => globalThis.__norvane!.kit.stack.top()?.path ?? '');

async function typeScannedText(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '添加设备' }).first().click();
  // Typed into the scanner's own text field, so no camera picture of a label is needed.
  await page.getByRole('textbox', { name: '请输入设备SN或分享码' }).fill(text);
  await page.locator('.nv-scanner__ok').click();
}

/** From the search screen to the device list: BLE search, Wi-Fi set-up, binding under 我的家. */
async function putOnWifiAndBind(page: Page, device: { name: string; spec: string; tryWrongPassword?: boolean }): Promise<void> {
  await expect.poll(() => topPath(page)).toBe('pages/device/search');
  await page.getByRole('button', { name: '确认设备已发出蜂鸣声' }).click();
  await expect.poll(() => topPath(page), { timeout: 15000 }).toBe('pages/device/config');
  // The network name is filled in before anything is typed, and is the one given to the cloud in
  // `WIFI`.
  expect((await page.locator('#config-ssid').textContent())?.trim()).toBe('Norvane-Test');
  if (device.tryWrongPassword) {
    await page.locator('#config-ssid').click();
    const offered = await page.getByRole('option').allTextContents();
    expect(offered.map((text) => text.trim())).toEqual(['Norvane-Test', 'TP-LINK_5G_3F2A', 'ChinaNet-xk7P', 'CMCC-8890']);
    await page.getByRole('option', { name: 'Norvane-Test' }).click();

    // Differs from the password in `WIFI`, so the boiler cannot join. The screen must stay,
    // because the second try below starts from it.
    await page.getByPlaceholder('请输入Wi-Fi密码').fill('wrong-pass');
    await page.getByRole('button', { name: '开始配网' }).click();
    await expect.poll(() => toastText(page), { timeout: 10000 }).toBe('连接路由器失败,请检查密码是否正确');
    expect(await topPath(page)).toBe('pages/device/config');
  }

  // `fill` replaces what the field holds, so a wrong password from the try before needs no
  // clearing.
  await page.getByPlaceholder('请输入Wi-Fi密码').fill('right-pass-1');
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect.poll(() => topPath(page), { timeout: 10000 }).toBe('pages/device/bind');
  // The bind screen is alone on the stack: search and set-up are gone, so back cannot lead into a
  // finished set-up.
  expect(await page.evaluate(() => globalThis.__norvane!.kit.nav.stack())).toEqual(['pages/device/bind']);
  // All of the local storage is turned into one string, so the password would be found under any
  // key.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('right-pass-1');

  await expect.poll(() => page.locator('.bind__title').textContent()).toBe('壁挂炉');
  expect(await page.locator('.bind__spec').textContent()).toBe(device.spec);
  await page.getByRole('textbox', { name: '设备名称:' }).fill(device.name);
  await page.getByRole('button', { name: '选择家庭区域' }).click();
  // More than one 确定 may be in the document, and the last one is taken.
  await page.getByRole('button', { name: '确定' }).last().click();
  await expect.poll(() => page.getByRole('button', { name: '选择家庭区域' }).textContent()).toContain('-我的家');
  await page.locator('.bind__button').click();
  await expect.poll(() => topPath(page)).toBe('pages/device/main');
  const row = page.locator('.device-row', { has: page.locator('.device-row__name', { hasText: device.name }) });
  // The row is found by the name just given. The part between the home and 在线 is left open, and
  // the wait allows for the boiler coming online after the binding.
  await expect.poll(async () => ((await row.locator('.device-row__status').textContent()) ?? '').trim(), { timeout: 10000 }).toMatch(/^我的家 \| .+ 在线$/);
}

describe('provisioning a new boiler', () => {
  let cloud: TestCloud;
  let browser: Browser;
  let signedIn: SignedIn;
  beforeAll(async () => {
    // The simulated Wi-Fi gets its name and password from here, so the texts typed in the tests
    // have to match `WIFI`.
    cloud = await startTestCloud({ env: WIFI });
    browser = await launchChromium();
    signedIn = await signInByApi(cloud.baseUrl);
  });
  // The data directory goes last, once the cloud that uses it has stopped.
  afterAll(async () => {
    await browser.close();
    await cloud.stop();
    removeDataDir(cloud.dataDir);
  });

  async function openSignedIn(): Promise<PhoneSession> {
    // The registration form needs the position for its region. The `fistTime` flag is handed over
    // at opening, so no reload is needed here.
    const phone = await openPhone(cloud.baseUrl, { browser, signedIn, camera: true, geolocation: { latitude: 23.02, longitude: 113.75 }, stored: { fistTime: 'true' } });
    await phone.page.locator('.device-row').first().waitFor();
    return phone;
  }

  it('registers it, finds it over BLE, puts it on Wi-Fi and binds it; the list shows it online', async () => {
    const { context, page, errors } = await openSignedIn();
    try {

      // a new SN: not registered yet
      await typeScannedText(page, SEED_SN.newBoiler);
      await expect.poll(() => dialogText(page)).toContain('是否进行安装登记?');
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect.poll(() => topPath(page)).toBe('pages/device/registration');
      // The test never types a region: it has to fill itself in, which may take a while.
      await expect.poll(() => page.locator('#registration-region').inputValue(), { timeout: 10000 }).not.toBe('');
      await page.getByRole('button', { name: '京东商城' }).or(page.getByLabel('京东商城')).check();
      await page.getByRole('button', { name: '提交修改' }).click();
      await expect.poll(() => dialogText(page)).toContain('设置登记完成');
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect.poll(() => topPath(page)).toBe('pages/device/main');

      // the same SN again: a Wi-Fi device, so the search
      await typeScannedText(page, SEED_SN.newBoiler);
      await putOnWifiAndBind(page, { name: '新装壁挂炉', spec: '型号:NV24 睿享24', tryWrongPassword: true });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('back while "正在配网..." shows leaves no indicator behind, and the list answers taps', async () => {
    const { context, page, errors } = await openSignedIn();
    const loading = page.locator('.feedback__loading');
    try {
      // the reset at the boiler: off the network, waiting in pairing mode
      await devControl(cloud.baseUrl, SEED_SN.unbound, { reset: true });
      await typeScannedText(page, SEED_SN.unbound);
      await expect.poll(() => topPath(page)).toBe('pages/device/search');
      await page.getByRole('button', { name: '确认设备已发出蜂鸣声' }).click();
      await expect.poll(() => topPath(page), { timeout: 15000 }).toBe('pages/device/config');
      await page.getByPlaceholder('请输入Wi-Fi密码').fill('right-pass-1');
      await page.getByRole('button', { name: '开始配网' }).click();
      // Reading the text waits for the indicator to appear, so the back key below is pressed while
      // the set-up is still running.
      await expect(loading.textContent()).resolves.toContain('正在配网...');

      // the phone's back key, while the boiler is still joining
      await page.goBack();
      await expect.poll(() => topPath(page)).toBe('pages/device/search');
      await expect.poll(() => loading.count()).toBe(0);
      // Playwright clicks only what can receive the click. An indicator left over the screen would
      // block it, and the short time-out turns that into a failure.
      await page.locator('[data-route="pages/device/search"]').getByRole('button', { name: '返回' }).click({ timeout: 5000 });
      await expect.poll(() => topPath(page)).toBe('pages/device/main');
      await page.locator('.device-row', { hasText: '客厅壁挂炉' }).click({ timeout: 5000 });
      await expect.poll(() => topPath(page), { timeout: 10000 }).toBe('pages/device/device');
      expect(await loading.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // it may have joined meanwhile: back in pairing mode, as it was found
      await devControl(cloud.baseUrl, SEED_SN.unbound, { reset: true });
    }
  });

  it('adds the registered boiler that waits in pairing mode the same way', async () => {
    const { context, page, errors } = await openSignedIn();
    try {
      // Already registered, so no dialog is expected and the search must come straight away. The
      // pairing mode is what the reset at the end of the test before leaves behind.
      await typeScannedText(page, SEED_SN.unbound);
      await putOnWifiAndBind(page, { name: '阳台壁挂炉', spec: '型号:NV28 睿智28' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

});
