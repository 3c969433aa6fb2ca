/*
 * Drives the phone-sized app in Chromium through its device list and the scanner opened from it,
 * against a running cloud. openList seeds a login into a fresh browser context before the app's
 * own scripts run; the helpers below it then read rows, dialogs and the top screen from the page.
 * The first group works on the cloud whose address is injected, so a test that changes a boiler
 * there puts it back. The scanner and long-list groups each start a cloud of their own, because
 * they change what the demo account's list holds, and remove its data afterwards. Where a test
 * needs a live reply or broadcast, it waits for the relay link before acting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './chromium';
import { launchWithCamera, qrPictureCamera, snLabelCamera } from './camera';
import { apiCall, devControl, pullDown, signInByApi, type SignedIn } from './session';
import { useBrowserSignedIn } from './phones';
import { removeDataDir, startTestCloud, type TestCloud } from './cloud';
import { SEED_SN, SECOND_ACCOUNT } from '../../src/cloud/demo/seed';
import { topScreenQuery, waitForRelayLink } from './driver';

const baseUrl = inject('cloudUrl');

/** Opens the app signed in and waits for the device list with its rows. */
async function openList(
  browser: Browser,
  url: string,
  signedIn: SignedIn,
  options: { firstRun?: boolean; camera?: boolean; initScript?: () => void } = {},
): Promise<Page> {
  // A new context has empty storage and cache, so no test sees another's login. The caller ends
  // it, by closing page.context() or the whole browser.
  const context = await newPhoneContext(browser, url);
  if (options.camera) await context.grantPermissions(['camera']);
  if (options.initScript) await context.addInitScript(options.initScript);
  // Playwright sends this function to the page as text, so it cannot reach signedIn or options
  // from here; what it needs is passed as the second argument. It must be registered before goto
  // to run ahead of the app's scripts.
  await context.addInitScript(
    ({ token, user, firstRun }) => {
      // Init scripts run again on every navigation. The mark in sessionStorage limits the seeding
      // to the first load in the tab, so a reload keeps whatever the app has stored or removed
      // since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('user', JSON.stringify(user));
      // With firstRun the key stays unset, and that is what makes the first-run notice appear.
      if (!firstRun) localStorage.setItem('fistTime', 'true');
    },
    { token: signedIn.token, user: signedIn.user, firstRun: options.firstRun ?? false },
  );
  const page = await context.newPage();
  // This resolves on the page's load event, which can come before the rows are drawn, so each test
  // still waits for a row or a status it needs.
  await page.goto('/');
  return page;
}

/**
 * hasText matches part of a name, so pass one that occurs in a single row: reading or clicking a
 * locator that matches two rows throws.
 */
const row = (page: Page, name: string) => page.locator('.device-row', { has: page.locator('.device-row__name', { hasText: name }) });
/** The status line as read: "我的家 | 开机 在线". */
const statusOf = async (page: Page, name: string) => ((await row(page, name).locator('.device-row__status').textContent()) ?? '').trim();
const dialog = (page: Page) => page.getByRole('alertdialog');
/** The open dialog's text, "" while there is none (never waits). */
const dialogText = async (page: Page) => (await dialog(page).allTextContents()).join('');

/**
 * Waits until the list is no longer the top screen, then reads path and query afresh. The long
 * timeout leaves room for a tap that first waits for a boiler's reply.
 */
async function topScreen(page: Page): Promise<{ path: string; query: Record<string, unknown> }> {
  await expect.poll(() => topScreenQuery(page).then((top) => top.path), { timeout: 30_000 }).not.toBe('pages/device/main');
  return topScreenQuery(page);
}

describe('the device list against the stand-in cloud', () => {
  let browser: Browser;
  let signedIn: SignedIn;
  useBrowserSignedIn(baseUrl, (opened) => ({ browser, signedIn } = opened));

  it('lands on the list after the first-run notice, with the demo homes and every kind of status line', async () => {
    const page = await openList(browser, baseUrl, signedIn, { firstRun: true });
    try {
      await expect.poll(() => dialogText(page)).toContain('默认城市为 [东莞市] ,要切换到当前城市请点击右上角天气区域');
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await row(page, '客厅壁挂炉').waitFor();
      expect(await page.locator('.device-list__home').allInnerTexts()).toEqual(['全部设备', '我的家', '父母家']);
      // Only this status is polled. The ones after it are read once, on the footing that the rows
      // are filled in together.
      await expect.poll(() => statusOf(page, '客厅壁挂炉')).toBe('我的家 | 开机 在线');
      expect(await statusOf(page, '车库壁挂炉')).toBe('我的家 | 故障-E1 在线');
      // Either power state is accepted for the offline boiler; what is checked is the home and the
      // offline mark.
      expect(await statusOf(page, '老房壁挂炉')).toMatch(/^父母家 \| (开机|关机) 离线$/);
      expect(await statusOf(page, '厨房热水炉')).toBe('父母家 | 关机 无上网功能');
      expect(await row(page, '厨房热水炉').locator('.device-row__link').count()).toBe(0);
      expect(await row(page, '父母家锅炉').locator('.device-row__badge').textContent()).toBe('友');
      expect((await row(page, '车库壁挂炉').locator('.device-row__maintenance').textContent())?.trim()).toBe('距下次保养:1天');

      // The exact match keeps longer names that merely contain 父母家, such as 父母家锅炉, from matching
      // too.
      await page.getByRole('button', { name: '父母家', exact: true }).click();
      expect(await page.locator('.device-row__name').allTextContents()).toEqual(['老房壁挂炉', '厨房热水炉', '别墅壁挂炉', '父母家锅炉']);
    } finally {
      await page.context().close();
    }
  });

  it('changes a row from a status broadcast without a reload', async () => {
    const page = await openList(browser, baseUrl, signedIn);
    try {
      await expect.poll(() => statusOf(page, '书房壁挂炉')).toBe('我的家 | 开机 在线');
      await waitForRelayLink(page, 30_000);
      // A reload would throw away the page's globals, so finding 42 after the row has changed
      // proves that the document is still the same one.
      await page.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 42));
      await devControl(baseUrl, SEED_SN.study, { fault: 1 });
      // The fault is cleared even when the check fails, since later tests read the same cloud.
      try {
        await expect.poll(() => statusOf(page, '书房壁挂炉')).toBe('我的家 | 故障-E1 在线');
        expect(await page.evaluate(() => (globalThis as unknown as { marker?: number }).marker)).toBe(42);
      } finally {
        await devControl(baseUrl, SEED_SN.study, { fault: 0 });
      }
      await expect.poll(() => statusOf(page, '书房壁挂炉')).toBe('我的家 | 开机 在线');
    } finally {
      await page.context().close();
    }
  });

  it('fetches the code of the list beside the shell only with a stored login, and then only once', async () => {
    const listCode = /^\/assets\/devicelist-[\w-]+\.js$/;
    // Each call uses a new context, so the second count cannot be lowered by a script cached
    // during the first.
    const listCodeRequests = async (stored: boolean): Promise<number> => {
      const context = await newPhoneContext(browser, baseUrl);
      try {
        if (stored) {
          await context.addInitScript(({ token, user }) => {
            localStorage.setItem('token', JSON.stringify(token));
            localStorage.setItem('user', JSON.stringify(user));
            localStorage.setItem('fistTime', 'true');
          }, signedIn);
        }
        const page = await context.newPage();
        let asked = 0;
        // Listening starts before goto, so requests made straight from the HTML are counted as
        // well.
        page.on('request', (request) => {
          if (listCode.test(new URL(request.url()).pathname)) asked++;
        });
        await page.goto('/');
        // the load event waits for the page's async scripts to have run
        await page.waitForLoadState('load');
        // Waiting for the screen that each case ends on gives a late request time to show up
        // before the count is returned.
        if (stored) await row(page, '客厅壁挂炉').waitFor();
        else await page.locator('[data-route="pages/user/login"]').waitFor();
        return asked;
      } finally {
        await context.close();
      }
    };
    expect(await listCodeRequests(false)).toBe(0);
    // Exactly one: 0 would mean the list's code came under another name, 2 that an early fetch was
    // not reused.
    expect(await listCodeRequests(true)).toBe(1);
  });

  it('reloads the list when it is pulled down from the top', async () => {
    const page = await openList(browser, baseUrl, signedIn);
    try {
      await row(page, '客厅壁挂炉').waitFor();
      // Counting starts once the first list is drawn, so the initial load is left out and the pull
      // alone must bring the count to 1.
      let listRequests = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/DeviceList/index')) listRequests++;
      });
      await pullDown(page);
      await expect.poll(() => listRequests).toBe(1);
      // Shows that the refresher exists under this class name; without it, the zero count of
      // active ones below would also pass on a page that has none.
      expect(await page.locator('.pull-refresh__refresher').count()).toBe(1);
      await expect.poll(() => page.locator('.pull-refresh__refresher--active').count()).toBe(0);
      await row(page, '客厅壁挂炉').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('opens an online boiler with the hex text of its 0x05 reply as fn05', async () => {
    const page = await openList(browser, baseUrl, signedIn);
    try {
      await waitForRelayLink(page, 30_000);
      await row(page, '客厅壁挂炉').click();
      const top = await topScreen(page);
      expect(top.path).toBe('pages/device/device');
      expect(top.query).toMatchObject({ sn: SEED_SN.livingRoom, name: '客厅壁挂炉', heat_mode: '0', outdoor_sensor: '1', bath_mode: '1' });
      // Counted in hex digits: 4 for fe28, 2 free, 4 for 0205 and 70 free make 80, a reply of 40
      // bytes.
      expect(top.query.fn05).toMatch(/^fe28[0-9a-f]{2}0205[0-9a-f]{70}$/);
    } finally {
      await page.context().close();
    }
  });

  it('opens an offline boiler with an empty fn05 after the reply wait', async () => {
    const page = await openList(browser, baseUrl, signedIn);
    try {
      await waitForRelayLink(page, 30_000);
      await row(page, '老房壁挂炉').click();
      const top = await topScreen(page);
      // The key must be present and hold an empty string; a query without fn05 would not match.
      expect(top).toMatchObject({ path: 'pages/device/device', query: { sn: SEED_SN.oldHouse, fn05: '' } });
    } finally {
      await page.context().close();
    }
  });
});

describe('adding a device with the scanner', () => {
  let cloud: TestCloud;
  let dir: string;
  let signedIn: SignedIn;
  beforeAll(async () => {
    // a cloud of its own: accepting a share changes the demo account's list
    cloud = await startTestCloud();
    dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-camera-'));
    signedIn = await signInByApi(cloud.baseUrl);
  });
  afterAll(async () => {
    // The server is stopped before its data directory is deleted, as it works on the files in
    // there until then.
    await cloud.stop();
    removeDataDir(cloud.dataDir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads an SN label from the camera and sends a Wi-Fi boiler to the device search', async () => {
    // The camera picture is fixed when the browser launches, so each scanning test starts a
    // browser of its own and closes it at the end.
    const browser = await launchWithCamera(snLabelCamera(dir, SEED_SN.unbound));
    try {
      const page = await openList(browser, cloud.baseUrl, signedIn, { camera: true });
      await row(page, '客厅壁挂炉').waitFor();
      await page.getByRole('button', { name: '添加设备' }).first().click();
      await expect.poll(() => page.locator('.nv-scanner__prompt').innerText()).toBe('请扫描设备SN条码');
      const top = await topScreen(page);
      // toEqual allows no further query keys: the search screen is given the SN and nothing else.
      expect(top).toEqual({ path: 'pages/device/search', query: { sn: SEED_SN.unbound } });
      expect(await page.locator('.nv-scanner').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('reads the share QR code another account shows, adds the shared device and lists it', async () => {
    const second = await signInByApi(cloud.baseUrl, SECOND_ACCOUNT);
    // The reply carries the share in two forms: data is the picture held before the camera, and
    // code is text that, after its first five characters, is Base64 of the JSON body /Share/add
    // takes. The test uses the second form to send the same share again.
    const qr = await apiCall<string>(cloud.baseUrl, '/DeviceList/qrcode', { sn: SEED_SN.secondPrivate }, second.token);
    expect(Number(qr.status)).toBe(200);
    const browser = await launchWithCamera(qrPictureCamera(dir, qr.data));
    try {
      const page = await openList(browser, cloud.baseUrl, signedIn, { camera: true });
      await row(page, '客厅壁挂炉').waitFor();
      // The wait for another row comes first, so a count of 0 means the device is not listed
      // rather than that the list is still empty.
      expect(await row(page, '李家热水器').count()).toBe(0);
      await page.getByRole('button', { name: '添加设备' }).first().click();
      await expect.poll(() => dialogText(page), { timeout: 20000 }).toContain('设备分享成功');
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await row(page, '李家热水器').waitFor();
      expect(await row(page, '李家热水器').locator('.device-row__badge').textContent()).toBe('友');

      // the same code again is refused with the cloud's reason
      const again = await apiCall(cloud.baseUrl, '/Share/add', JSON.parse(Buffer.from(String(qr.code).slice(5), 'base64').toString()), signedIn.token);
      expect(again.msg).toBe('分享码已被使用，请让设备主人重新生成');
    } finally {
      await browser.close();
    }
  });

  it('closes without a result, and takes a typed code when the phone has no camera; a wrong SN stays in the field to be corrected', async () => {
    // No camera is supplied to this browser although the page is granted the permission, so the
    // scanner meets a missing device and not a denied request.
    const browser = await launchChromium();
    try {
      const page = await openList(browser, cloud.baseUrl, signedIn, { camera: true });
      await row(page, '客厅壁挂炉').waitFor();
      await page.getByRole('button', { name: '添加设备' }).first().click();
      await page.getByRole('button', { name: '取消扫码' }).click();
      expect(await page.locator('.nv-scanner').count()).toBe(0);
      expect(await dialogText(page)).toBe('');

      await page.getByRole('button', { name: '添加设备' }).first().click();
      await expect.poll(() => page.locator('.nv-scanner__status').textContent()).toBe('当前设备无法使用相机扫码，请手动输入');
      const field = page.getByRole('textbox', { name: '请输入设备SN或分享码' });
      const refusal = page.locator('.nv-scanner__error');
      const typeAndSend = async (text: string) => {
        await field.fill(text);
        await page.locator('.nv-scanner__ok').click();
      };
      // The first text is cut to 17 characters, one short of the 18 in the second, and fails on
      // its form. The second has the right form but belongs to no device. As the messages differ,
      // the poll in the second round cannot pass on the message left from the first.
      for (const { text, message } of [
        { text: SEED_SN.unbound.slice(0, 17), message: '条码格式不正确~!' },
        { text: 'NV2824050100000999', message: '设备不存在' },
      ]) {
        await typeAndSend(text);
        await expect.poll(() => refusal.textContent()).toBe(message);
        expect(await field.inputValue()).toBe(text);
        expect(await field.getAttribute('aria-invalid')).toBe('true');
        expect(await page.locator('.nv-scanner').count()).toBe(1);
        expect(await dialogText(page)).toBe('');
      }

      // Typed in lower case, yet the search screen must receive the SN as the seed spells it.
      await typeAndSend(SEED_SN.unbound.toLowerCase());
      await expect.poll(() => topScreen(page)).toEqual({ path: 'pages/device/search', query: { sn: SEED_SN.unbound } });
      expect(await page.locator('.nv-scanner').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});

describe('a long list', () => {
  let cloud: TestCloud;
  let signedIn: SignedIn;
  let benchSns: string[];
  beforeAll(async () => {
    // a cloud of its own: thirty more boilers on the demo account
    cloud = await startTestCloud();
    benchSns = await cloud.server.startBenchDevices(30);
    signedIn = await signInByApi(cloud.baseUrl);
  });
  afterAll(async () => {
    await cloud.stop();
    removeDataDir(cloud.dataDir);
  });

  it('fills the view in its first frame, then shows every row, and the last one opens its own boiler', async () => {
    const browser = await launchChromium();
    try {
      // what each frame shows from the first row on: how many rows, and whether they reach the bottom of the view
      const recordFrames = () => {
        // This function runs inside the page as an init script, so it can use page globals only
        // and leaves its result on globalThis for the test to fetch.
        const frames: Array<{ rows: number; filled: boolean }> = [];
        (globalThis as unknown as { listFrames: typeof frames }).listFrames = frames;
        // This collection is live: its length and last element follow the DOM, so each frame sees
        // the current rows without a new query.
        const rows = document.getElementsByClassName('device-row');
        function frame() {
          const area = document.querySelector('.device-list__body');
          const last = rows[rows.length - 1];
          // Frames before the first row are not recorded, which makes frames[0] the first frame
          // with any rows. The bottom edges are compared to tell whether the rows reach the end of
          // the visible area.
          if (last && area) frames.push({ rows: rows.length, filled: last.getBoundingClientRect().bottom >= area.getBoundingClientRect().bottom });
          // Recording goes on until five frames with rows are held, however many empty ones come
          // before them.
          if (frames.length < 5) requestAnimationFrame(frame);
        }
        requestAnimationFrame(frame);
      };
      const page = await openList(browser, cloud.baseUrl, signedIn, { initScript: recordFrames });
      const listed = await apiCall<{ rows: unknown[] }>(cloud.baseUrl, '/DeviceList/index', {}, signedIn.token);
      // The expected count comes from the API, so the test holds whatever number of devices the
      // demo account has besides the thirty added.
      const total = listed.data.rows.length;
      expect(total).toBeGreaterThan(30);
      await expect.poll(() => page.locator('.device-row').count()).toBe(total);
      const frames = await page.evaluate(() => (globalThis as unknown as { listFrames: Array<{ rows: number; filled: boolean }> }).listFrames);
      // Fewer rows than the total in the first frame shows that drawing is split up; filled shows
      // that the holder sees no gap while the rest follows.
      expect(frames[0].rows).toBeLessThan(total);
      expect(frames[0].filled).toBe(true);
      expect(frames.at(-1)).toEqual({ rows: total, filled: true });

      await waitForRelayLink(page, 30_000);
      const last = page.locator('.device-row').last();
      await last.scrollIntoViewIfNeeded();
      await expect.poll(() => last.locator('.device-row__name').textContent()).toBe('压测设备30');
      await last.click();
      const top = await topScreen(page);
      expect(top.path).toBe('pages/device/device');
      // The SN is compared with the last one startBenchDevices returned, so a row that opened a
      // neighbour's boiler after the late drawing would fail here.
      expect(top.query.sn).toBe(benchSns.at(-1));
    } finally {
      await browser.close();
    }
  });
});
