/*
 * Runs three touch-driven scenarios in a phone browser: a boiler shared between two accounts by QR
 * code, a rename with a move to another home, and the two chart screens. The cloud, the browser
 * and both sign-ins are made once and shared, while each test opens its own phone and closes it in
 * a `finally`. Changes stay in the cloud from one test to the next, so each test works on a
 * different boiler of the owner. The screenshots are saved along the way and compared with
 * nothing.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { launchWithCamera, qrPictureCamera } from './camera';
import { startTestCloud, type TestCloud } from './cloud';
import { answerDialog, deviceRow, screenLayer, waitForDeviceList, openHeaterFromList, openOptions } from './heater';
import { openPhone, pullDown, signInByApi, type PhoneSession, type SignedIn } from './session';
import { closeAll, openPhoneOnList } from './phones';
import { SECOND_ACCOUNT } from '../../src/cloud/demo/seed';
import { topScreenStateAt, waitForTop } from './driver';
import { BASE, MORE } from './routes';

/**
 * Resolved against the working directory, so the shots land beneath wherever the test run is
 * started.
 */
const SHOTS = path.resolve('screenshots');

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Saves the phone's screen once the dialogs' and widgets' animations have ended. */
async function shoot(page: Page, file: string): Promise<void> {
  // `finished` rejects when an animation is cancelled, and the catch keeps that from failing the
  // shot. Only animations that exist at this moment are awaited, and one that repeats forever
  // would never let this resolve.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: path.join(SHOTS, file) });
}

/**
 * `route` names the screen being left, not the one returned to: the button is looked up inside
 * that screen's own layer.
 */
async function back(page: Page, route: string): Promise<void> {
  await screenLayer(page, route).getByRole('button', { name: '返回' }).tap();
}

/** Whether the canvas has drawn anything but the background. */
function canvasDrawn(layer: Locator): Promise<boolean> {
  return layer.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    // The data holds four bytes per pixel, red, green, blue and alpha, so the loop reads indexes
    // 3, 7, 11 and so on. One pixel with a non-zero alpha is enough; a background set in CSS is
    // not part of this data.
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
    return false;
  });
}

describe('device options, sharing and charts against the stand-in cloud', () => {
  let cloud: TestCloud;
  let browser: Browser;
  let owner: SignedIn;
  let receiver: SignedIn;
  let dir: string;
  beforeAll(async () => {
    // a cloud of its own: shares, names and homes change
    [cloud, browser] = await Promise.all([startTestCloud(), launchChromium()]);
    // Both sign-ins need the cloud's address, so they can't join the `Promise.all` above.
    [owner, receiver] = await Promise.all([signInByApi(cloud.baseUrl), signInByApi(cloud.baseUrl, SECOND_ACCOUNT)]);
    dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-camera-'));
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    // Cloud and browser go first, the directory with the camera's files last.
    await closeAll(cloud, browser);
    rmSync(dir, { recursive: true, force: true });
  });

  it('shares a boiler by its QR code, which a second account scans; the owner then removes the receiver', async () => {
    const ownerPhone = await openPhoneOnList(cloud.baseUrl, owner, '主卧壁挂炉', { browser });
    // Stays null until the second phone is open, so the `finally` can run after a failure at any
    // earlier step.
    let receiverPhone: PhoneSession | null = null;
    try {
      const page = ownerPhone.page;
      const more = await openOptions(page, '主卧壁挂炉');
      await more.getByRole('button', { name: '设备分享二维码' }).tap();
      const qr = dialog(page, '设备分享二维码');
      await qr.getByText('*注: 此二维码5分钟内有效').waitFor();
      const src = await qr.getByRole('img', { name: '设备分享二维码' }).getAttribute('src');
      // The camera step cuts exactly this 22-character prefix off to get the bare base64, so the
      // format has to be proved first.
      expect(src).toMatch(/^data:image\/png;base64,/);
      await shoot(page, 'browser-more-share-qr.png');

      // the second account's phone films the owner's screen
      const cameraBrowser = await launchWithCamera(qrPictureCamera(dir, src!.slice('data:image/png;base64,'.length)));
      receiverPhone = await openPhone(cloud.baseUrl, { signedIn: receiver, browser: cameraBrowser, camera: true });
      const other = receiverPhone.page;
      await waitForDeviceList(other, '我家壁挂炉');
      await other.getByRole('button', { name: '添加设备' }).first().click();
      // The 20 seconds span the whole path from the camera's picture through decoding to the
      // cloud's answer.
      await other.getByRole('alertdialog').getByText('设备分享成功').waitFor({ timeout: 20_000 });
      await other.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
      await deviceRow(other, '主卧壁挂炉').waitFor();
      expect(await deviceRow(other, '主卧壁挂炉').locator('.device-row__badge').textContent()).toBe('友');

      // The QR dialog has been open on the owner's phone during the scan and has to go before the
      // options screen beneath can be tapped.
      await qr.getByRole('button', { name: '确定' }).tap();
      await more.getByRole('button', { name: '分享列表' }).tap();
      const list = dialog(page, '设备分享列表');
      await list.getByText('139****9000').waitFor();
      await shoot(page, 'browser-more-share-list.png');
      await list.getByRole('button', { name: '取消分享 139****9000' }).tap();
      // Two dialogs follow one another, the question and then a notice; both need an answer before
      // the list is checked.
      await answerDialog(page, '是否取消分享?', '确定');
      await answerDialog(page, '提示', '确定');
      await list.getByText('暂无分享').waitFor();

      await pullDown(other);
      await expect.poll(() => deviceRow(other, '主卧壁挂炉').count(), { timeout: 10_000 }).toBe(0);
      // The receiver's own boiler must still be there, which shows that the zero count did not
      // come from a list that was empty or still loading.
      await deviceRow(other, '我家壁挂炉').waitFor();
    } finally {
      await receiverPhone?.close();
      // This browser was launched for the receiver alone, and `afterAll` closes only the shared
      // one.
      await receiverPhone?.browser.close();
      await ownerPhone.close();
    }
  });

  it('renames a boiler and moves it to another home on the basic-info screen; the options screen and the list show both', async () => {
    const phone = await openPhoneOnList(cloud.baseUrl, owner, '书房壁挂炉', { browser });
    try {
      const page = phone.page;
      const more = await openOptions(page, '书房壁挂炉');
      await more.locator('.more__device').tap();
      await waitForTop(page, BASE);
      const base = screenLayer(page, BASE);
      await base.getByText('NT26 智控26').waitFor();

      await base.getByRole('button', { name: /设备名称/ }).tap();
      const nameDialog = dialog(page, '设备名称');
      await nameDialog.getByRole('textbox').fill('书房主炉');
      await nameDialog.getByRole('button', { name: '确定' }).tap();
      await page.getByText('数据更新成功').waitFor();
      await base.locator('[data-row="name"]', { hasText: '书房主炉' }).waitFor();

      await base.getByRole('button', { name: /家庭区域/ }).tap();
      // One step down picks the entry after the current home, so the test relies on the order of
      // the seeded homes. The key goes to whatever has the focus, which must be the picker.
      await page.keyboard.press('ArrowDown');
      await page.getByRole('button', { name: '确定' }).tap();
      await base.locator('[data-row="home"]', { hasText: '父母家' }).waitFor();
      await shoot(page, 'browser-base-renamed.png');

      await back(page, BASE);
      // `more` is the locator from before the basic-info screen opened. The options screen has to
      // show the new name and home without being opened afresh.
      await more.locator('.more__name', { hasText: '书房主炉' }).waitFor();
      await more.locator('.more__spec', { hasText: '父母家' }).waitFor();
      await back(page, MORE);
      await back(page, 'pages/device/device');
      const list = screenLayer(page, 'pages/device/main');
      // The boiler is looked for under its new home, so the row also proves the move and not just
      // the name.
      await list.getByRole('navigation', { name: '家庭' }).getByRole('button', { name: '父母家', exact: true }).tap();
      await deviceRow(page, '书房主炉').waitFor();
    } finally {
      await phone.close();
    }
  });

  it('draws the temperature and energy charts of a simulated boiler from its recorded history', async () => {
    const phone = await openPhone(cloud.baseUrl, { signedIn: owner, browser });
    try {
      const page = phone.page;
      const chartCode: string[] = [];
      // Registered before the heater screen opens, so the empty check below covers that step: the
      // chart code may load only once a chart is asked for.
      page.on('request', (request) => {
        if (/chartEngine-[^/]*\.js$/.test(request.url())) chartCode.push(request.url());
      });
      await waitForDeviceList(page, '客厅壁挂炉');
      const heater = await openHeaterFromList(page, '客厅壁挂炉');
      expect(chartCode).toEqual([]);

      await heater.getByRole('button', { name: '温度曲线' }).tap();
      await waitForTop(page, 'pages/chart/temperature');
      const temperature = screenLayer(page, 'pages/chart/temperature');
      const days = temperature.getByRole('navigation', { name: '日期' }).getByRole('button');
      expect(await days.count()).toBe(7);
      // `nth` counts from zero, so this is the sixth of the seven days.
      await days.nth(5).tap();
      await expect.poll(() => topScreenStateAt(page, ['spec', 'categories', 'length'])).toBe(48);
      await expect.poll(() => canvasDrawn(temperature)).toBe(true);
      expect(chartCode).toHaveLength(1);
      // Drawing on a canvas does not appear in `document.getAnimations()`, so `shoot` can't wait
      // for it and a fixed pause does.
      await page.waitForTimeout(400);
      await shoot(page, 'browser-chart-temperature.png');

      await back(page, 'pages/chart/temperature');
      await heater.getByRole('button', { name: '能耗统计' }).tap();
      await waitForTop(page, 'pages/chart/energy');
      const energy = screenLayer(page, 'pages/chart/energy');
      // Texts such as "12 m³" or "12.5 m³" match, while a total without a number keeps the poll
      // going.
      await expect.poll(() => energy.locator('.energy__total').textContent()).toMatch(/^\d+(\.\d+)? m³$/);
      await expect.poll(() => canvasDrawn(energy)).toBe(true);
      await energy.getByRole('button', { name: '用电量' }).tap();
      await energy.getByRole('button', { name: '月', exact: true }).tap();
      // The unit changes from m³ to kW.h, so the gas total still on the screen can't satisfy this
      // poll.
      await expect.poll(() => energy.locator('.energy__total').textContent()).toMatch(/^\d+(\.\d+)? kW\.h$/);
      await expect.poll(() => energy.locator('.energy__unit').textContent()).toBe('用电量 /kW.h');
      await page.waitForTimeout(400);
      await shoot(page, 'browser-chart-energy.png');
    } finally {
      await phone.close();
    }
  });
});
