import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { closeAll } from './phones';
import { answerDialog, boilerState, deviceRow, screenLayer, waitForDeviceList, openHeaterFromList, openOptions } from './heater';
import { MORE } from './routes';
import { openPhone, signInByApi, type PhoneSession, type SignedIn } from './session';
import { SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { FN, HEATER_SETTING } from '../../src/protocol/functionCodes';
import { sendThroughApp, waitForRelayLink, waitForTop } from './driver';

const SHOTS = path.resolve('screenshots');
const VIEW_ONLY_LINE = '您对此设备仅可查看，设备主人可在“更多”的分享列表中改为可控制';

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const alertText = async (page: Page) => (await page.getByRole('alertdialog').allTextContents()).join('');

async function shoot(page: Page, file: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: path.join(SHOTS, file) });
}

/** A signed-in phone past the first-run notice and the camera explanation, opened at `address`. */
function phone(browser: Browser, baseUrl: string, signedIn: SignedIn, address = '/'): Promise<PhoneSession> {
  return openPhone(baseUrl, { browser, signedIn, address, camera: true, stored: { fistTime: 'true', camera: 'true' } });
}

async function typeCode(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '添加设备' }).first().click();
  await page.getByRole('textbox', { name: '请输入设备SN或分享码' }).fill(text);
  await page.locator('.nv-scanner__ok').click();
}

describe('a care circle: receivers who only look, and share codes to send', () => {
  let cloud: TestCloud;
  let browser: Browser;
  let demo: SignedIn;
  let second: SignedIn;
  beforeAll(async () => {
    // a cloud of its own: roles and shares change
    [cloud, browser] = await Promise.all([startTestCloud(), launchChromium()]);
    [demo, second] = await Promise.all([signInByApi(cloud.baseUrl), signInByApi(cloud.baseUrl, SECOND_ACCOUNT)]);
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await closeAll(cloud, browser);
  });

  it('a receiver the owner made look-only sees live status with the controls disabled; its setting frames are refused, its reads answered', async () => {
    // the second account owns "我家壁挂炉" and shares it with the demo account, which calls it "父母家锅炉"
    const owner = await phone(browser, cloud.baseUrl, second);
    let receiver: { context: BrowserContext; page: Page } | null = null;
    try {
      const more = await openOptions(owner.page, '我家壁挂炉');
      await more.getByRole('button', { name: '分享列表' }).tap();
      const list = dialog(owner.page, '设备分享列表');
      await list.getByRole('button', { name: '138****8000 可控制，点按更改' }).tap();
      await answerDialog(owner.page, '更改权限', '确定');
      await list.getByRole('button', { name: '138****8000 仅查看，点按更改' }).waitFor();
      await owner.page.getByText('已改为仅查看').waitFor({ state: 'hidden' });
      await shoot(owner.page, 'browser-care-share-list-roles.png');

      // the receiver's list, loaded after the change, carries the role to the heater screen
      receiver = await phone(browser, cloud.baseUrl, demo);
      const page = receiver.page;
      await waitForDeviceList(page, '父母家锅炉');
      await waitForRelayLink(page);
      const heater = await openHeaterFromList(page, '父母家锅炉');
      await heater.getByText(VIEW_ONLY_LINE).waitFor();
      // live: the values follow the boiler
      await heater.locator('.heater__big-value').waitFor();
      // every control card is there, drawn as it stands, and takes no touch
      const cards = heater.locator('section.ctl-card.is-view-only');
      await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(2);
      expect(await cards.evaluateAll((sections) => sections.every((section) => (section as HTMLElement).inert))).toBe(true);
      await heater.locator('.ctl-mode--power').waitFor();
      // the thermometer moves for good: no waiting for animations here
      await page.screenshot({ path: path.join(SHOTS, 'browser-care-share-view-only-heater.png') });

      const before = await boilerState(cloud.baseUrl, SEED_SN.parents);
      // a value the boiler does not have yet, so a write let through would show
      const target = before.state.bath_temp_set === 39 ? 40 : 39;
      const write = await sendThroughApp(page, SEED_SN.parents, FN.HEATER_SETTING, [HEATER_SETTING.BATH_SET_POINT, target]);
      expect(write.replied).toBe(false);
      // the relay's failure reply, not the end of the reply wait
      expect(write.ms).toBeLessThan(1500);
      expect((await boilerState(cloud.baseUrl, SEED_SN.parents)).state.bath_temp_set).toBe(before.state.bath_temp_set);
      expect((await sendThroughApp(page, SEED_SN.parents, FN.HEATER_STATUS, [0])).replied).toBe(true);

      // the options screen says it too
      await heater.getByRole('button', { name: '更多' }).tap();
      await waitForTop(page, MORE);
      await screenLayer(page, MORE).locator('.more__row', { hasText: '我的权限' }).getByText('仅查看').waitFor();
    } finally {
      await owner.context.close();
      await receiver?.context.close();
    }
  });

  it('a text code typed in "SN或分享码" gives the device once, and a share link opens the same accept flow', async () => {
    const owner = await phone(browser, cloud.baseUrl, demo);
    try {
      const more = await openOptions(owner.page, '主卧壁挂炉');
      await more.getByRole('button', { name: '设备分享二维码' }).tap();
      const qr = dialog(owner.page, '设备分享二维码');
      const code = (await qr.locator('[data-test="share-text-code"]').textContent())!.trim();
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{2}$/);
      await qr.getByText('5分钟内有效，与二维码共用', { exact: false }).waitFor();
      await qr.getByRole('button', { name: '改为24小时有效' }).tap();
      await qr.getByText('24小时内有效', { exact: false }).waitFor();
      await shoot(owner.page, 'browser-care-share-text-code.png');
      // the day-long code replaced the first one on screen
      const dayCode = (await qr.locator('[data-test="share-text-code"]').textContent())!.trim();
      expect(dayCode).not.toBe(code);

      const receiver = await phone(browser, cloud.baseUrl, second);
      try {
        const page = receiver.page;
        await waitForDeviceList(page, '我家壁挂炉');
        await typeCode(page, dayCode.toLowerCase());
        await expect.poll(() => alertText(page), { timeout: 10_000 }).toContain('设备分享成功');
        await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
        await deviceRow(page, '主卧壁挂炉').waitFor();

        await typeCode(page, dayCode);
        await expect.poll(() => alertText(page), { timeout: 10_000 }).toContain('分享码已被使用，请让设备主人重新生成');
        await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
      } finally {
        await receiver.context.close();
      }

      // a fresh code as its link: the receiver's app opens at the list and takes it from there
      await qr.getByRole('button', { name: '确定' }).tap();
      await more.getByRole('button', { name: '设备分享二维码' }).tap();
      const link = (await qr.locator('[data-test="share-link"]').getAttribute('href'))!;
      expect(link.startsWith(`${cloud.baseUrl}/?share=`)).toBe(true);
      await cloud.server.database.deleteFrom('user_devices').where('user_id', '=', 2).where('sn', '=', SEED_SN.bedroom).execute();
      const linked = await phone(browser, cloud.baseUrl, second, link.slice(cloud.baseUrl.length));
      try {
        await expect.poll(() => alertText(linked.page), { timeout: 15_000 }).toContain('设备分享成功');
        // the code left the address: a reload does not use it again
        expect(new URL(linked.page.url()).searchParams.has('share')).toBe(false);
      } finally {
        await linked.context.close();
      }
    } finally {
      await owner.context.close();
    }
  });
});
