import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { apiCall, devControl, signInByApi, type PhoneSession, type SignedIn } from './session';
import { careTabTitles, openCareTab, switchOnOfflineAlert } from './care';
import { closeAll, openPhoneOnList } from './phones';
import { chinaTime } from '../../src/cloud/lib/chinaTime';
import { DEMO_ACCOUNT, SECOND_ACCOUNT } from '../../src/cloud/demo/seed';

// Care alerts with two accounts against the real cloud: the owner of the parents' boiler and the
// demo user it is shared with switch the offline alert on in the options screen; the boiler
// taken off the network brings each of them one 看护提醒 message and one push, and its return
// one "已恢复". Quiet hours that cover now (in Shanghai) hold the offline alert back, not a fault.

const SN = 'NV2423030100000301';
const SHOTS = path.resolve('screenshots');

let cloud: TestCloud;
let browser: Browser;
let pushReceiver: http.Server;
const pushed: string[] = [];

const pad = (n: number) => String(n).padStart(2, '0');
/** "HH:MM" in Shanghai, `minutes` from now. */
function shanghaiClock(minutes: number): string {
  const t = chinaTime(Date.now() + minutes * 60_000);
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

function subscription(origin: string, name: string): string {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({ endpoint: `${origin}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } });
}

describe('care alerts for a family', () => {
  let owner: SignedIn;
  let receiver: SignedIn;
  let ownerPhone: PhoneSession;
  let receiverPhone: PhoneSession;

  beforeAll(async () => {
    pushReceiver = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        pushed.push(req.url ?? '');
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((resolve) => pushReceiver.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(pushReceiver.address() as { port: number }).port}`;
    cloud = await startTestCloud({ env: { NORVANE_ALERT_OFFLINE_MINUTES: '0.05', NORVANE_PUSH_EXTRA_ORIGINS: origin } });
    browser = await launchChromium();
    owner = await signInByApi(cloud.baseUrl, SECOND_ACCOUNT);
    receiver = await signInByApi(cloud.baseUrl, DEMO_ACCOUNT);
    await apiCall(cloud.baseUrl, '/Login/cid', { cid: subscription(origin, 'owner') }, owner.token);
    await apiCall(cloud.baseUrl, '/Login/cid', { cid: subscription(origin, 'receiver') }, receiver.token);
    ownerPhone = await openPhoneOnList(cloud.baseUrl, owner, '我家壁挂炉', { browser });
    receiverPhone = await openPhoneOnList(cloud.baseUrl, receiver, '父母家锅炉', { browser });
  }, 60_000);

  afterAll(async () => {
    await closeAll(cloud, ownerPhone, receiverPhone, browser);
    await new Promise((resolve) => pushReceiver?.close(resolve));
  });

  it('tells both holders once when the boiler goes offline and once when it is back', async () => {
    // quiet hours that do not cover now, wherever the machine's clock and zone stand
    for (const signedIn of [owner, receiver]) {
      await apiCall(cloud.baseUrl, '/CareAlert/set', { sn: SN, quiet_start: shanghaiClock(120), quiet_end: shanghaiClock(180) }, signedIn.token);
    }
    await switchOnOfflineAlert(ownerPhone.page, SN);
    await switchOnOfflineAlert(receiverPhone.page, SN);
    await receiverPhone.page.screenshot({ path: path.join(SHOTS, 'care-alerts-settings.png') });
    await receiverPhone.page.evaluate(() => globalThis.__norvane?.kit.nav.navigateBack());

    await devControl(cloud.baseUrl, SN, { offline: true });
    await expect.poll(() => pushed.length, { timeout: 15_000 }).toBe(2);
    expect([...pushed].sort()).toEqual(['/push/owner', '/push/receiver']);
    expect(await careTabTitles(ownerPhone.page)).toEqual(['看护提醒·设备离线']);
    expect(await careTabTitles(receiverPhone.page)).toEqual(['看护提醒·设备离线']);

    await devControl(cloud.baseUrl, SN, { offline: false });
    await expect.poll(() => pushed.length, { timeout: 15_000 }).toBe(4);
    expect(await careTabTitles(ownerPhone.page)).toEqual(['已恢复·设备离线', '看护提醒·设备离线']);
    const receiverTitles = await careTabTitles(receiverPhone.page);
    expect(receiverTitles).toEqual(['已恢复·设备离线', '看护提醒·设备离线']);
    await openCareTab(receiverPhone.page);
    await receiverPhone.page.screenshot({ path: path.join(SHOTS, 'care-alerts-messages.png') });
    await receiverPhone.page.evaluate(() => globalThis.__norvane?.kit.nav.navigateBack());
  }, 90_000);

  it('holds the offline alert back in quiet hours that cover now, and still tells a fault', async () => {
    const before = pushed.length;
    await apiCall(cloud.baseUrl, '/CareAlert/set', { sn: SN, fault: 1, quiet_start: shanghaiClock(-60), quiet_end: shanghaiClock(60) }, receiver.token);
    await devControl(cloud.baseUrl, SN, { offline: true });
    // the owner's alert comes; the receiver's is held back
    await expect.poll(() => pushed.slice(before), { timeout: 15_000 }).toEqual(['/push/owner']);
    await devControl(cloud.baseUrl, SN, { offline: false });
    await expect.poll(() => pushed.length - before, { timeout: 15_000 }).toBe(2);
    await devControl(cloud.baseUrl, SN, { fault: 1 });
    await devControl(cloud.baseUrl, SN, { fault: 0 });
    await expect.poll(async () => (await careTabTitles(receiverPhone.page))[0], { timeout: 15_000 }).toBe('已恢复·设备故障');
    const titles = await careTabTitles(receiverPhone.page);
    // the fault's start is a care alert too, in quiet hours as well
    expect(titles.slice(0, 2)).toEqual(['已恢复·设备故障', '看护提醒·设备故障']);
    expect(titles.filter((title) => title.includes('设备离线'))).toHaveLength(2);
  }, 90_000);
});
