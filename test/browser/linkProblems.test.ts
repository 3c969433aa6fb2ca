import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { signInByApi, type PhoneSession, type SignedIn } from './session';
import { closeAll, openPhoneOnList } from './phones';
import { controlBoiler, openHeaterFromList, shownHeaterView } from './heater';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';

// An open heater screen says where the way to the boiler broke: the boiler gone from the relay
// is named with when it was last heard from, the phone without a network is named as such. A
// cloud of its own, since the test takes a boiler off the network.

const LIVING_ROOM = '客厅壁挂炉';
const SHOTS = path.resolve('screenshots');

/** "20:31" now in the page's zone (Asia/Shanghai), whatever this machine's zone is. */
function shanghaiClock(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

/** The heater's thermometer animates for good: the shot stops animations rather than waiting for them. */
async function shoot(page: Page, file: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, file), animations: 'disabled' });
}

const stamp = (heater: Locator) => heater.locator('.live-stamp');

describe('where the way to the boiler broke, on its open heater screen', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let signedIn: SignedIn;

  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    signedIn = await signInByApi(cloud.baseUrl, DEMO_ACCOUNT);
  });
  afterAll(() => closeAll(cloud, browser));

  it('a boiler taken off the network is named as not answering, apart from a phone without a network', async () => {
    const sn = SEED_SN.livingRoom;
    let phone: PhoneSession | null = null;
    try {
      phone = await openPhoneOnList(cloud.baseUrl, signedIn, LIVING_ROOM, { browser });
      const { page, context } = phone;
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      expect(await shownHeaterView(heater)).toBe('control');
      await expect.poll(() => heater.locator('.heater__live.is-stale').count()).toBe(0);

      const before = Date.now();
      await controlBoiler(cloud.baseUrl, sn, { offline: true });
      await stamp(heater).waitFor({ state: 'visible', timeout: 10_000 });
      const text = (await stamp(heater).textContent())?.trim() ?? '';
      expect(text).toMatch(/^设备无响应，最后更新于 \d\d:\d\d$/);
      // last heard from just before the boiler went: this minute or the one before, in the app's zone
      expect([shanghaiClock(before - 60_000), shanghaiClock(before), shanghaiClock(Date.now())]).toContain(text.slice(-5));
      expect(await heater.locator('.heater__live.is-stale').count()).toBe(1);
      await shoot(page, 'heater-boiler-not-answering.png');

      // a command now says why it failed, in the same words
      await heater.getByRole('button', { name: '夏季模式' }).tap();
      await page.locator('.feedback__toast', { hasText: `切换夏季指令失败（${text}）` }).waitFor({ state: 'visible', timeout: 8000 });

      await controlBoiler(cloud.baseUrl, sn, { offline: false });
      await stamp(heater).waitFor({ state: 'hidden', timeout: 15_000 });

      await context.setOffline(true);
      await expect.poll(() => stamp(heater).textContent(), { timeout: 10_000 }).toBe('网络不可用');
      await shoot(page, 'heater-phone-offline.png');
    } finally {
      await controlBoiler(cloud.baseUrl, sn, { offline: false });
      await phone?.context.setOffline(false);
      await phone?.close();
    }
  });
});
