/*
 * Drives the app in a Chromium phone browser through situations such as a missing camera, a lost
 * network, a boiler fault and a slow sign-in, and checks what the screens then show. One browser,
 * one cloud, one API sign-in and the account's device rows are prepared once and shared; each test
 * opens its own phone and closes it in finally. Names shown on screen are turned into serial
 * numbers through those rows, so a test can compare form values or command the simulated boiler.
 * Because the cloud is shared, a test that changes a boiler has to put it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { closeAll } from './phones';
import { apiCall, openPhone, signInByApi, type PhoneSession, type SignedIn } from './session';
import { shownName } from './screens';
import { answerDialog, controlBoiler, deviceRow, openHeaterFromList, screenLayer, shownHeaterView, waitForDeviceList } from './heater';
import { DEMO_ACCOUNT } from '../../src/cloud/demo/seed';
import { SN_LENGTH } from '../../src/shared/deviceSn';
import { openAddress, previewPicture, screenStack, topScreen } from './driver';
import { DEVICE_LIST, FAULT_FORM, HEATER } from './routes';

// What a new user runs into on a phone: no camera, no network, a fault on the boiler, a gas
// smell, the back button over an open sheet, a slow link at sign-in. A cloud of its own, since
// these tests put a boiler in fault.

const LIVING_ROOM = '客厅壁挂炉';

/**
 * The part of a /DeviceList/index row that is read here. share can be a number or a string, so it
 * goes through Number before it is compared.
 */
interface ListRow {
  sn: string;
  name: string;
  name2: string;
  share: number | string;
}

describe('everyday use in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let signedIn: SignedIn;
  // Filled in beforeAll and only read after that. It is still empty while the describe body is
  // collected, so snOf works only inside a running test.
  const rows: ListRow[] = [];

  beforeAll(async () => {
    // Browser and cloud do not depend on each other and start side by side. The sign-in needs the
    // cloud's address and the list needs the token, so those two follow in order.
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    signedIn = await signInByApi(cloud.baseUrl, DEMO_ACCOUNT);
    const list = await apiCall<{ rows: ListRow[] }>(cloud.baseUrl, '/DeviceList/index', {}, signedIn.token);
    rows.push(...list.data.rows);
  });
  afterAll(async () => {
    await closeAll(cloud, browser);
  });

  // Looks a device up by the name the user sees, as shownName derives it, and takes the first
  // match. It throws instead of giving undefined, so changed demo data fails with the missing name
  // in the message.
  const snOf = (name: string): string => {
    const row = rows.find((entry) => shownName(entry) === name);
    if (!row) throw new Error(`the demo account has no device named ${name}`);
    return row.sn;
  };

  // Opens a phone with the shared sign-in and returns once the living-room row is there, so a test
  // can tap straight away. The caller owns the phone and has to close it.
  async function phoneAtDeviceList(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<PhoneSession> {
    const phone = await openPhone(cloud.baseUrl, { browser, signedIn, ...options });
    await waitForDeviceList(phone.page, LIVING_ROOM);
    return phone;
  }

  // Goes to the form by address, on top of the device list. The query is appended unchanged, so a
  // caller includes the question mark. The returned locator is limited to the form's own layer,
  // because the screens below it stay in the stack.
  async function openFaultForm(page: Page, query = ''): Promise<Locator> {
    await openAddress(page, `/${FAULT_FORM}${query}`);
    await expect.poll(() => topScreen(page)).toBe(FAULT_FORM);
    const form = screenLayer(page, FAULT_FORM);
    // the fault catalogue is in
    await form.getByRole('button', { name: '有燃气味' }).waitFor({ state: 'visible' });
    return form;
  }

  // A locator is looked up anew at each use, so polling through it reads the field's current
  // value.
  const snField = (form: Locator) => form.getByLabel('设备编号');

  it('without a camera every scan offers typing the SN, and a typed SN fills the fault form', async () => {
    const phone = await phoneAtDeviceList();
    try {
      const { page } = phone;
      const form = await openFaultForm(page);
      const scanner = page.locator('.nv-scanner');
      const typed = scanner.getByLabel('请输入设备SN或分享码');
      // Rounds 1 and 2 cancel the scanner and round 3 leaves it open for the typed SN. Repeating
      // the scan shows that the offer to type does not depend on it being the first attempt.
      for (let attempt = 1; attempt <= 3; attempt++) {
        await form.getByRole('button', { name: '扫描设备SN' }).tap();
        // an explanation comes first only where the camera is still to be asked for
        const explanation = page.getByRole('alertdialog', { name: '相机权限及相册权限说明' });
        // Either the field or the explanation may appear first. first() is needed because waiting
        // on a locator that matches two elements is an error in Playwright.
        await typed.or(explanation).first().waitFor({ state: 'visible' });
        // isVisible answers at once without waiting, which is enough here because the wait above
        // has already seen one of the two.
        if (await explanation.isVisible()) await answerDialog(page, '相机权限及相册权限说明', '确定');
        await typed.waitFor({ state: 'visible' });
        // The field has to hold the focus already, so the user can type without tapping it.
        expect(await typed.evaluate((input) => input === document.activeElement)).toBe(true);
        if (attempt < 3) {
          await scanner.getByRole('button', { name: '取消扫码' }).tap();
          // Waits until the scanner is out of the DOM, so the next round cannot match elements of
          // the old one.
          await scanner.waitFor({ state: 'detached' });
        }
      }
      const sn = snOf(LIVING_ROOM);
      await typed.fill(sn);
      await scanner.getByRole('button', { name: '确定', exact: true }).tap();
      await expect.poll(() => snField(form).inputValue()).toBe(sn);
    } finally {
      await phone.close();
    }
  });

  it('"从我的设备选择" fills the SN from the user\'s own devices', async () => {
    const phone = await phoneAtDeviceList();
    try {
      const { page } = phone;
      const form = await openFaultForm(page);
      await form.getByRole('button', { name: '从我的设备选择' }).tap();
      const sheet = page.getByRole('dialog', { name: '从我的设备选择' });
      await sheet.waitFor({ state: 'visible' });
      // Confirms without picking an entry, so what reaches the form is the sheet's initial choice.
      await sheet.getByRole('button', { name: '确定' }).tap();
      // A full-length SN shows that the field has been filled, without fixing which device the
      // sheet offers first.
      await expect.poll(async () => (await snField(form).inputValue()).length).toBe(SN_LENGTH);
      // Keeps the rows whose share is 0, given as 0 or "0"; a row with share 1 is dropped, so an
      // SN from such a row would fail the check below.
      const own = rows.filter((row) => Number(row.share) === 0).map((row) => row.sn);
      expect(own).toContain(await snField(form).inputValue());
    } finally {
      await phone.close();
    }
  });

  it('"一键报修" on a boiler in fault opens the fault form with its SN and fault; "有燃气味" warns before it is added', async () => {
    const sn = snOf(LIVING_ROOM);
    const faults = await apiCall<{ rows: { code: number; prefix: string; name: string }[] }>(cloud.baseUrl, '/DeviceList/error', {}, signedIn.token);
    // Takes the first code above 0, since 0 is the value that clears a fault at the boiler.
    const fault = faults.data.rows.find((row) => row.code > 0);
    if (!fault) throw new Error('the fault table is empty');
    const phone = await phoneAtDeviceList();
    try {
      const { page } = phone;
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      // Set only after the heater is open, so the screen has to notice the fault while it is
      // showing.
      await controlBoiler(cloud.baseUrl, sn, { fault: fault.code });
      await expect.poll(() => shownHeaterView(heater), { timeout: 5000 }).toBe('fault');
      await expect(heater.getByRole('button', { name: /拨打客服电话/ }).isVisible()).resolves.toBe(true);
      await heater.getByRole('button', { name: '一键报修' }).tap();
      await expect.poll(() => topScreen(page)).toBe(FAULT_FORM);
      const form = screenLayer(page, FAULT_FORM);
      await expect.poll(() => snField(form).inputValue()).toBe(sn);
      // The text is prefix, code, a hyphen and name: prefix "E", code 3 and name "X" would give
      // "E3-X". toContain leaves room for other text in the field.
      await expect.poll(() => form.getByLabel('其他故障描述').inputValue()).toContain(`${fault.prefix}${fault.code}-${fault.name}`);

      const gas = form.getByRole('button', { name: '有燃气味' });
      await gas.tap();
      const notice = page.getByRole('alertdialog', { name: '安全提示' });
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toContain('打开门窗');
      // Still unpressed while the notice is open: the tap alone adds nothing, only the
      // acknowledgement does.
      expect(await gas.getAttribute('aria-pressed')).toBe('false');
      await answerDialog(page, '安全提示', '我已知晓');
      await expect.poll(() => gas.getAttribute('aria-pressed')).toBe('true');
    } finally {
      // Runs after a failure too, because later tests expect this boiler in its control view. It
      // comes before the close, so a failing close cannot leave the fault set.
      await controlBoiler(cloud.baseUrl, sn, { fault: 0 });
      await phone.close();
    }
  });

  it('offline: the banner shows, rows claim no online state, a tap says so, and the heater greys its values', async () => {
    const phone = await phoneAtDeviceList();
    try {
      const { page, context } = phone;
      const banner = page.getByRole('alert').filter({ hasText: '网络不可用' }).first();
      await context.setOffline(true);
      await banner.waitFor({ state: 'visible' });
      const status = deviceRow(page, LIVING_ROOM).locator('.device-row__status');
      await expect.poll(() => status.textContent()).not.toContain('在线');

      await deviceRow(page, LIVING_ROOM).tap();
      await page.locator('.feedback__toast', { hasText: '网络不可用' }).waitFor({ state: 'visible' });
      // Read after the toast, which shows that the tap was handled: the heater was not pushed onto
      // the stack.
      expect(await screenStack(page)).toEqual([DEVICE_LIST]);

      // The network has to be back before the heater is opened, since an offline tap on the row
      // only brings the toast.
      await context.setOffline(false);
      await banner.waitFor({ state: 'hidden' });
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      expect(await shownHeaterView(heater)).toBe('control');
      // No stale values at first, so the wait after the next setOffline can only be met by this
      // second loss of the network.
      await expect.poll(() => heater.locator('.heater__live.is-stale').count()).toBe(0);
      await context.setOffline(true);
      await heater.locator('.heater__live.is-stale').waitFor({ state: 'visible' });
      expect(await heater.locator('.live-stamp').textContent()).toBe('网络不可用');
    } finally {
      await phone.context.setOffline(false);
      await phone.close();
    }
  });

  // A browser may keep a failed script failed under its address (in its module map): the second
  // case keeps refusing exactly the script addresses that failed, so only a fresh address for
  // them reaches the cloud.
  it.each([
    ['the network comes back', false],
    ['its failed addresses stay failed', true],
  ])('a screen whose code cannot be fetched says the network is down, the list stays, and it opens once %s', async (_case, keepFailed) => {
    // no worker: it would answer the app's files from its cache, past the routes below
    const phone = await phoneAtDeviceList({ serviceWorkers: 'block' });
    try {
      const { page } = phone;
      // Addresses refused in the first phase; the second route and the final check compare against
      // them. A Set keeps an address once, however often it is requested.
      const failed = new Set<string>();
      const fetched: string[] = [];
      await page.route('**/assets/**', (route) => {
        failed.add(route.request().url());
        return route.abort('internetdisconnected');
      });
      await screenLayer(page, DEVICE_LIST).getByRole('button', { name: '服务中心' }).tap();
      await page.locator('.feedback__toast', { hasText: '网络不可用' }).waitFor({ state: 'visible' });
      expect(await screenStack(page)).toEqual([DEVICE_LIST]);
      // Proves that a script was really refused. Had the screen's code been loaded already, the
      // test would say nothing about fetching it again.
      expect([...failed].some((url) => url.endsWith('.js'))).toBe(true);

      // Without a handler argument unroute drops every route for this pattern, so it has to come
      // before the new one is added.
      await page.unroute('**/assets/**');
      await page.route('**/assets/**', (route) => {
        const url = route.request().url();
        fetched.push(url);
        // With keepFailed, a refused /assets/a.js is refused again, while /assets/a.js?retry=1
        // goes through: it is not in the set and does not end in .js. Stylesheets go through in
        // both cases.
        return keepFailed && failed.has(url) && url.endsWith('.js') ? route.abort('internetdisconnected') : route.continue();
      });
      await screenLayer(page, DEVICE_LIST).getByRole('button', { name: '服务中心' }).tap();
      await expect.poll(() => topScreen(page)).toBe('pages/service/service');
      expect(await screenStack(page)).toEqual([DEVICE_LIST, 'pages/service/service']);
      // drawn with its own styles, which failed with the code
      await screenLayer(page, 'pages/service/service').waitFor({ state: 'visible' });
      // Counts linked sheets named like /assets/service-abc.css. Inline sheets have a null href,
      // which the empty string turns into a plain mismatch.
      expect(await page.evaluate(() => [...document.styleSheets].filter((sheet) => /\/assets\/service-[^/]*\.css$/.test(sheet.href ?? '')).length)).toBeGreaterThan(0);
      if (keepFailed) {
        // each failed chunk fetched once more, under its first fresh address: the screen's logic
        // and view, which share a chunk, come from one copy of it
        const retried = fetched.filter((url) => /\.js\?retry=\d+$/.test(url));
        // every() is true for an empty list, so this check is what gives the next one its meaning.
        expect(retried.length).toBeGreaterThan(0);
        // Cutting "?retry=1" off x.js?retry=1 leaves x.js, which must be an address that failed
        // before. A second retry, ending in ?retry=2, would fail here.
        expect(retried.every((url) => url.endsWith('?retry=1') && failed.has(url.slice(0, -'?retry=1'.length)))).toBe(true);
      }
    } finally {
      await phone.close();
    }
  });

  it('back with the start-difference sheet open closes only the sheet', async () => {
    const phone = await phoneAtDeviceList();
    try {
      const { page } = phone;
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      await heater.getByRole('button', { name: /启动温差/ }).tap();
      const sheet = page.getByRole('dialog', { name: '启动温差' });
      await sheet.waitFor({ state: 'visible' });
      // This is the browser's own back step, not a button of the app, so the open sheet has to use
      // it up and leave the heater in place.
      await page.goBack();
      await sheet.waitFor({ state: 'hidden' });
      expect(await screenStack(page)).toEqual([DEVICE_LIST, HEATER]);
      // the next back leaves the screen as usual
      await page.goBack();
      await expect.poll(() => screenStack(page)).toEqual([DEVICE_LIST]);
    } finally {
      await phone.close();
    }
  });

  it('back with a photo preview open closes only the preview', async () => {
    const phone = await phoneAtDeviceList();
    try {
      const { page } = phone;
      await openHeaterFromList(page, LIVING_ROOM);
      await previewPicture(page, 'thermostat.png');
      const preview = page.getByRole('dialog', { name: '图片预览' });
      await preview.waitFor({ state: 'visible' });
      await page.goBack();
      await preview.waitFor({ state: 'hidden' });
      // Checked once the preview is hidden, so the back step has taken effect and the heater is
      // still on top.
      expect(await screenStack(page)).toEqual([DEVICE_LIST, HEATER]);
    } finally {
      await phone.close();
    }
  });

  it('a half-filled fault form asks "放弃编辑？" before it is left', async () => {
    const phone = await phoneAtDeviceList();
    try {
      const { page } = phone;
      const form = await openFaultForm(page);
      await form.getByLabel('联系电话').fill('138');
      // The two ways out are tried in turn: the form's back button, answered by staying, then the
      // browser's back, answered by discarding.
      await form.getByRole('button', { name: '返回' }).tap();
      await answerDialog(page, '提示', '继续填写');
      expect(await topScreen(page)).toBe(FAULT_FORM);
      expect(await form.getByLabel('联系电话').inputValue()).toBe('138');

      await page.goBack();
      await answerDialog(page, '提示', '放弃');
      await expect.poll(() => screenStack(page)).toEqual([DEVICE_LIST]);
    } finally {
      await phone.close();
    }
  });

  it('an installation form whose catalogue cannot be had closes with its notice and asks no location consent', async () => {
    const phone = await phoneAtDeviceList();
    try {
      const { page } = phone;
      // The HTTP status is 200 and the failure sits in the body's status field, so the request
      // itself succeeds and the app has to read the body to notice.
      await page.route('**/api/Service/getInstallData', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 500, msg: '服务器错误', data: null }) }),
      );
      await openAddress(page, '/pages/service/install');
      const notice = page.getByRole('alertdialog').filter({ hasText: '获取数据失败' });
      await notice.waitFor({ state: 'visible' });
      // The form is gone while the notice is still open; the tap on its button comes only
      // afterwards.
      await expect.poll(() => screenStack(page)).toEqual([DEVICE_LIST]);
      await notice.getByRole('button', { name: '确定' }).tap();
      await notice.waitFor({ state: 'hidden' });
      // give a late consent question time to show, were one still coming
      await page.waitForTimeout(500);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('the agreement words tick the box, and Enter on the box submits the form without unticking it', async () => {
    // Opened without signedIn, so the phone stays at the login screen.
    const phone = await openPhone(cloud.baseUrl, { browser });
    try {
      const { page } = phone;
      const login = screenLayer(page, 'pages/user/login');
      await login.getByLabel('登录账户').fill(DEMO_ACCOUNT);
      // A wrong password keeps the login screen up, so the box can still be read after the form
      // was submitted.
      await login.getByLabel('密码', { exact: true }).fill('wrong-password');
      const box = login.getByRole('checkbox');
      await login.getByText('我已阅读并同意').tap();
      expect(await box.isChecked()).toBe(true);
      await box.focus();
      await page.keyboard.press('Enter');
      // The toast shows that Enter did submit the form; only then does the state of the box say
      // anything.
      await page.locator('.feedback__toast', { hasText: '账号或密码错误' }).waitFor({ state: 'visible' });
      expect(await box.isChecked()).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('signs in over a link with 3 s of latency', async () => {
    const phone = await openPhone(cloud.baseUrl, { browser });
    try {
      const { page, context } = phone;
      const login = screenLayer(page, 'pages/user/login');
      // The login screen is loaded before the latency is switched on, so the delay falls on the
      // sign-in and not on the first load.
      await login.getByLabel('登录账户').waitFor({ state: 'visible' });
      // Throttling goes through the DevTools protocol, which Playwright offers for Chromium only.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // latency is in milliseconds, and -1 leaves the throughput unlimited.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 3000, downloadThroughput: -1, uploadThroughput: -1 });
      await login.getByLabel('登录账户').fill(DEMO_ACCOUNT);
      await login.getByLabel('密码', { exact: true }).fill(process.env.NORVANE_DEMO_PASSWORD || 'demo1234');
      await login.getByRole('checkbox').tap();
      await login.getByRole('button', { name: '登录', exact: true }).tap();
      // 30 s leaves room for about ten requests of 3 s one after another.
      await expect.poll(() => topScreen(page), { timeout: 30_000, interval: 500 }).toBe(DEVICE_LIST);
      expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    } finally {
      await phone.close();
    }
  });
});
