/*
 * Checks the groundwork the other browser tests rest on: the entry route, the placing of toast and
 * spinner, and the app's own socket client talking to the relay. The tests use the cloud address
 * provided for the whole run, except the reconnect test, which stops and restarts a cloud of its
 * own. Functions given to page.evaluate run in the browser and reach the app through
 * globalThis.__norvane, so values go in as arguments and only serializable results come back.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { apiCall, openPhone, signInByApi, type SignedIn } from './session';
import { removeDataDir, startTestCloud } from './cloud';
import { screenStack } from './driver';

const baseUrl = inject('cloudUrl');

interface ListRow { sn: string; online: number | string; mode: number | string; link: number | string }

/**
 * Picks the first row with online 1, mode 0 and a link other than 0. Number makes "1" and 1 count
 * alike, as the cloud may send either.
 */
async function firstOnlineBoiler(signedIn: SignedIn, url = baseUrl): Promise<string> {
  const list = await apiCall<{ rows: ListRow[] }>(url, '/DeviceList/index', {}, signedIn.token);
  const row = list.data.rows.find((r) => Number(r.online) === 1 && Number(r.mode) === 0 && Number(r.link) !== 0);
  if (!row) throw new Error('the demo data has no online boiler');
  return row.sn;
}

describe('the app in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('opens at the entry route', async () => {
    const phone = await openPhone(baseUrl, { browser });
    try {
      expect(await screenStack(phone.page)).toEqual(['pages/user/login']);
    } finally {
      await phone.close();
    }
  });

  it('a toast still showing when a loading indicator comes up sits below the spinner, not over its text', async () => {
    const phone = await openPhone(baseUrl, { browser });
    try {
      const { page } = phone;
      // Both calls run in one evaluate, so the 5 s toast is certain to be showing when the loading
      // indicator comes up.
      await page.evaluate(() => {
        const { ui } = globalThis.__norvane!.kit;
        ui.showToast({ title: '连接路由器失败,请检查密码是否正确', icon: 'none', duration: 5000 });
        ui.showLoading({ title: '正在配网...', mask: true });
      });
      const toast = await page.locator('.feedback__toast').boundingBox();
      const spinner = await page.locator('.feedback__loading-box').boundingBox();
      if (!toast || !spinner) throw new Error('the toast or the loading indicator is not drawn');
      // y grows downwards: a spinner at y 300 with height 120 needs the toast at 420 or lower.
      expect(toast.y).toBeGreaterThanOrEqual(spinner.y + spinner.height);
    } finally {
      await phone.close();
    }
  });

  it("registers the app's own SocketClient with the relay and gets a 0x05 reply from a simulated boiler", async () => {
    const signedIn = await signInByApi(baseUrl);
    const sn = await firstOnlineBoiler(signedIn);
    const phone = await openPhone(baseUrl, { browser });
    try {
      const reply = await phone.page.evaluate(async ({ sn, token }) => {
        const { app } = globalThis.__norvane!;
        app.kit.storage.set('token', token);
        app.$socket.connectSocketInit(0);
        const started = Date.now();
        // Looks every 20 ms for at most 5 s. Running out of time does not throw here; the status
        // returned below shows it.
        while (app.$socket.status !== 4 && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
        const result = await app.$socket.sendCommand(sn, 0x05, [0]);
        // Read before closeSocket, so the result tells the state in which the command was
        // answered.
        const status = app.$socket.status;
        app.$socket.closeSocket();
        return { status, data: result && typeof result === 'object' ? result.data : result };
      }, { sn, token: signedIn.token });
      expect(reply.status).toBe(4);
      expect(typeof reply.data).toBe('string');
      // Two hex digits make one byte, so 40 bytes need a string of 80 digits.
      const frame = Buffer.from(reply.data as string, 'hex');
      expect(frame.length).toBe(40);
      // Byte 1 repeats the frame's length of 40 and byte 4 the command 0x05 that was sent. Byte 2
      // is left out of the comparison.
      expect([frame[0], frame[1], frame[3], frame[4]]).toEqual([0xfe, 40, 0x02, 0x05]);
    } finally {
      await phone.close();
    }
  });

  it('registers again about a second after the relay comes back', async () => {
    // a cloud of its own, so it can be stopped and started on the same port and database
    let cloud = await startTestCloud();
    const port = Number(new URL(cloud.baseUrl).port);
    const dataDir = cloud.dataDir;
    const phone = await openPhone(cloud.baseUrl, { browser });
    try {
      const signedIn = await signInByApi(cloud.baseUrl);
      await phone.page.evaluate(async (token) => {
        const { app } = globalThis.__norvane!;
        app.kit.storage.set('token', token);
        app.$socket.connectSocketInit(0);
        const started = Date.now();
        while (app.$socket.status !== 4 && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
      }, signedIn.token);
      expect(await phone.page.evaluate(() => globalThis.__norvane!.app.$socket.status)).toBe(4);

      await cloud.stop();
      // The loss has to be seen before the restart, or the wait for status 4 could be met by the
      // old connection.
      await phone.page.waitForFunction(() => globalThis.__norvane!.app.$socket.status !== 4);
      const restartedAt = Date.now();
      // Assigned to the same variable, so the finally block stops the cloud that is running now.
      cloud = await startTestCloud({ port, dataDir });
      await phone.page.waitForFunction(() => globalThis.__norvane!.app.$socket.status === 4, undefined, { timeout: 5000 });
      const seconds = (Date.now() - restartedAt) / 1000;
      console.info(`registered again ${seconds.toFixed(2)} s after the relay came back`);
    } finally {
      // A page that can no longer answer must not keep the rest of the cleanup from running.
      await phone.page.evaluate(() => globalThis.__norvane!.app.$socket.closeSocket()).catch(() => undefined);
      await phone.close();
      await cloud.stop();
      removeDataDir(dataDir);
    }
  });
});
