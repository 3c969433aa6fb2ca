import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';
import { DEMO_ACCOUNT, SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { FN, HEATER_SETTING } from '../../src/protocol/functionCodes';
import { launchChromium } from './chromium';
import { removeDataDir, startTestCloud, type TestCloud } from './cloud';
import { careTabTitles, switchOnOfflineAlert } from './care';
import { answerDialog, boilerState, openHeaterFromList, pause, screenLayer, waitForDeviceList } from './heater';
import { MORE } from './routes';
import { closeAll, openPhoneOnList } from './phones';
import { apiCall, devControl, signInByApi, type PhoneSession, type SignedIn } from './session';
import { goBack, sendThroughApp, waitForTop } from './driver';

// The care circle across two instances of the cloud on one data set and one Redis: A runs the
// simulated boilers, so the parents' boiler is held there; the owner's phone talks to A, the
// receiver's to B. Each hears once that the boiler went offline and once that it is back; the
// receiver sees it live through B, and once the owner makes them look-only on A, B refuses
// their settings.

const SN = SEED_SN.parents;
const VIEW_ONLY_LINE = '您对此设备仅可查看，设备主人可在“更多”的分享列表中改为可控制';
const OFFLINE = '看护提醒·设备离线';
const BACK = '已恢复·设备离线';

let redis: LocalRedis;
let a: TestCloud;
let b: TestCloud;
let browser: Browser;
let owner: SignedIn;
let receiver: SignedIn;
let ownerPhone: PhoneSession;
let receiverPhone: PhoneSession;

/** The care messages about the boiler in the account's message list, as the API gives it. */
async function careTitlesByApi(baseUrl: string, signedIn: SignedIn): Promise<string[]> {
  const reply = await apiCall<Array<{ type: number; sn: string; title: string }>>(baseUrl, '/DeviceList/message', {}, signedIn.token);
  expect(reply.status).toBe(200);
  return reply.data.filter((m) => m.type === 4 && m.sn === SN).map((m) => m.title);
}

/** The offline alert on, and back to the screen before. */
async function switchOnOffline(page: Page): Promise<void> {
  await switchOnOfflineAlert(page, SN);
  await goBack(page);
}

describe('a care circle on two instances', () => {
  beforeAll(async () => {
    redis = await startRedis();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-'));
    const shared = { NORVANE_REDIS_URL: redis.url, NORVANE_ALERT_OFFLINE_MINUTES: '0.05' };
    a = await startTestCloud({ dataDir, env: shared });
    b = await startTestCloud({ dataDir, env: { ...shared, NORVANE_SIMULATORS: '0' } });
    browser = await launchChromium();
    [owner, receiver] = await Promise.all([signInByApi(a.baseUrl, SECOND_ACCOUNT), signInByApi(b.baseUrl, DEMO_ACCOUNT)]);
    // B hears from A over the bus that the boiler is there
    for (const deadline = Date.now() + 10_000; !b.server.relay.isOnline(SN); await pause(50)) {
      if (Date.now() > deadline) throw new Error('B never heard of the boiler A holds');
    }
    ownerPhone = await openPhoneOnList(a.baseUrl, owner, '我家壁挂炉', { browser });
    receiverPhone = await openPhoneOnList(b.baseUrl, receiver, '父母家锅炉', { browser });
  }, 60_000);

  afterAll(async () => {
    await closeAll(undefined, ownerPhone, receiverPhone, browser);
    await b?.stop();
    await a?.stop();
    if (a) removeDataDir(a.dataDir);
    await redis?.stop();
  });

  it('tells the owner on A and the receiver on B once each that the boiler went offline, and once that it is back', async () => {
    // each phone's relay connection is on its own instance, every boiler on A
    expect(b.server.relay.stats()).toMatchObject({ registeredApps: 1, devices: 0 });
    expect(a.server.relay.stats().registeredApps).toBe(1);
    // quiet hours off, so the hour in Shanghai does not matter
    expect(await apiCall(a.baseUrl, '/CareAlert/set', { sn: SN, quiet: 0 }, owner.token)).toMatchObject({ status: 200 });
    expect(await apiCall(b.baseUrl, '/CareAlert/set', { sn: SN, quiet: 0 }, receiver.token)).toMatchObject({ status: 200 });
    await switchOnOffline(ownerPhone.page);
    await switchOnOffline(receiverPhone.page);

    await devControl(a.baseUrl, SN, { offline: true });
    await expect.poll(() => careTitlesByApi(b.baseUrl, receiver), { timeout: 15_000 }).toEqual([OFFLINE]);
    await expect.poll(() => careTitlesByApi(a.baseUrl, owner), { timeout: 5000 }).toEqual([OFFLINE]);
    expect(await careTabTitles(ownerPhone.page)).toEqual([OFFLINE]);
    expect(await careTabTitles(receiverPhone.page)).toEqual([OFFLINE]);

    await devControl(a.baseUrl, SN, { offline: false });
    await expect.poll(() => careTitlesByApi(b.baseUrl, receiver), { timeout: 15_000 }).toEqual([BACK, OFFLINE]);
    await expect.poll(() => careTitlesByApi(a.baseUrl, owner), { timeout: 5000 }).toEqual([BACK, OFFLINE]);
    expect(await careTabTitles(ownerPhone.page)).toEqual([BACK, OFFLINE]);
    expect(await careTabTitles(receiverPhone.page)).toEqual([BACK, OFFLINE]);
    // and nothing more comes of it on either instance
    await pause(1000);
    expect(await careTitlesByApi(a.baseUrl, owner)).toEqual([BACK, OFFLINE]);
    expect(await careTitlesByApi(b.baseUrl, receiver)).toEqual([BACK, OFFLINE]);
  }, 60_000);

  it('shows the receiver on B the boiler live through A, and refuses their settings once the owner on A makes them look-only', async () => {
    await expect.poll(() => b.server.relay.isOnline(SN), { timeout: 10_000 }).toBe(true);
    const page = receiverPhone.page;
    // a status read through B is answered by the boiler A holds
    expect((await sendThroughApp(page, SN, FN.HEATER_STATUS, [0])).replied).toBe(true);
    // so is a write of the value the boiler has: it changes nothing, and tells whether B lets writes through
    const before = (await boilerState(a.baseUrl, SN)).state.bath_temp_set;
    const unchanged = () => sendThroughApp(page, SN, FN.HEATER_SETTING, [HEATER_SETTING.BATH_SET_POINT, before]);
    expect((await unchanged()).replied).toBe(true);

    const ownerPage = ownerPhone.page;
    const heater = await openHeaterFromList(ownerPage, '我家壁挂炉');
    await heater.getByRole('button', { name: '更多' }).tap();
    await waitForTop(ownerPage, MORE);
    await screenLayer(ownerPage, MORE).getByRole('button', { name: '分享列表' }).tap();
    const list = ownerPage.getByRole('dialog', { name: '设备分享列表' });
    await list.getByRole('button', { name: '138****8000 可控制，点按更改' }).tap();
    await answerDialog(ownerPage, '更改权限', '确定');
    await list.getByRole('button', { name: '138****8000 仅查看，点按更改' }).waitFor();
    // the change reached B's relay once B refuses that same write
    await expect.poll(async () => (await unchanged()).replied, { timeout: 10_000, interval: 200 }).toBe(false);

    // the receiver's setting is refused at once, its reads answered
    const target = before === 39 ? 40 : 39;
    const write = await sendThroughApp(page, SN, FN.HEATER_SETTING, [HEATER_SETTING.BATH_SET_POINT, target]);
    expect(write).toMatchObject({ replied: false });
    expect(write.ms).toBeLessThan(1500);
    expect((await boilerState(a.baseUrl, SN)).state.bath_temp_set).toBe(before);
    expect((await sendThroughApp(page, SN, FN.HEATER_STATUS, [0])).replied).toBe(true);

    // the receiver's app, loaded again from B, shows the role and the live boiler
    await page.reload();
    await waitForDeviceList(page, '父母家锅炉');
    const shown = await openHeaterFromList(page, '父母家锅炉');
    await shown.getByText(VIEW_ONLY_LINE).waitFor();
    await shown.locator('.heater__big-value').waitFor();
  }, 60_000);
});
