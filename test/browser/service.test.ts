/*
 * Drives the service forms and the order list in Chromium and checks the outcome on screen or
 * through the cloud's API. A test opens its own phone with `phone()`, moves between screens with
 * `open`, and closes the session in a `finally`, so a failed expectation leaves no context behind.
 * The browser, the login and the cloud are shared between the tests, so orders filed by one can be
 * in the list another reads. A test therefore finds its own order by its place at the top, its
 * address or its number.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import zlib from 'node:zlib';
import { apiCall, devService, openPhone, type PhoneSession, type SignedIn } from './session';
import { useBrowserSignedIn } from './phones';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { dayIn } from './pageTime';
import { openAddress, recordFeedback, recordedToasts, screenStack, waitForTop } from './driver';
import { DEVICE_LIST } from './routes';

// The service centre in a real browser against the real stand-in cloud: filing with photos, the
// order list, cancelling, rating, and the installation request's automatic location.

const baseUrl = inject('cloudUrl');

/**
 * Both stay undefined until the callback given to `useBrowserSignedIn` runs, so read them inside
 * tests or helpers, not while the module loads.
 */
let browser: Browser;
let signedIn: SignedIn;

useBrowserSignedIn(baseUrl, (opened) => ({ browser, signedIn } = opened));

/** The phone signed in, on the device list with the first-run notice already seen. */
async function phone(): Promise<PhoneSession> {
  // Because a browser is passed in, `session.close()` closes only this phone's context and leaves
  // the shared browser running for the next test.
  const session = await openPhone(baseUrl, { signedIn, browser });
  // Local storage can only be written once the app's origin is loaded, hence the reload that
  // follows: the app starts again with the key present. The key's spelling is the one used in
  // session.ts too.
  await session.page.evaluate(() => localStorage.setItem('fistTime', 'true'));
  await session.page.reload();
  await waitForTop(session.page, 'pages/device/main');
  // Comes after the reload, since a reload discards anything set up in the page's own globals.
  await recordFeedback(session.page);
  return session;
}

const toasts = recordedToasts;

/**
 * `url` starts with a slash and may carry a query; `path` is the bare route expected on top of the
 * stack. Returning only after that wait lets callers look for the screen's elements straight away.
 */
async function open(page: Page, url: string, path: string): Promise<void> {
  await openAddress(page, url);
  await waitForTop(page, path, 10_000);
}


/**
 * Builds one PNG chunk: big-endian data length, four-letter type, data, checksum. The length
 * counts the data alone while the CRC covers type and data, so the empty IEND chunk has length 0
 * yet still takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small photo of one colour, as a camera would give it: a 64 × 48 RGB PNG. */
function photo(name: string, rgb: [number, number, number]): { name: string; mimeType: string; buffer: Buffer } {
  const [width, height] = [64, 48];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bytes 8 to 12 of IHDR: 8 bits per channel, colour type 2 (RGB), then the standard compression
  // and filter methods and no interlacing. The three bytes per pixel in `row` depend on this
  // choice.
  header.set([8, 2, 0, 0, 0], 8);
  // PNG puts a filter byte before the pixels of a row, 0 meaning unfiltered. A row is thus 1 + 64
  // × 3 = 193 bytes, and 48 of them give 9264 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const buffer = Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))]);
  return { name, mimeType: 'image/png', buffer };
}

/**
 * Picks only the time; the day stays as the picker offers it. The radio and the confirm button are
 * looked up on the whole page, not within `form`.
 */
async function chooseVisitTime(page: Page, form: Locator, slot: string): Promise<void> {
  await form.locator('input[placeholder="请选择上门服务时间"]').click();
  await page.getByRole('radio', { name: slot }).click();
  await page.locator('.visit__confirm').click();
}

const alert = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });
/**
 * A locator is resolved anew at each use, so this means whichever card is first at that moment.
 * The fault report test relies on the order it just filed being there.
 */
const firstCard = (page: Page) => page.locator('.order').first();

describe('the service centre against the stand-in cloud', () => {
  it('files a fault report with two photos from the device options path, lists it with its photos and cancels it with a reason', async () => {
    const session = await phone();
    const { page } = session;
    try {
      await open(page, `/pages/service/fault?sn=${SEED_SN.livingRoom}`, 'pages/service/fault');
      const form = page.locator('.service-form');
      await expect.poll(() => form.locator('input[placeholder="请扫描设备SN"]').inputValue()).toBe(SEED_SN.livingRoom);
      // the look-up brings the address the device had on its last order
      await expect.poll(() => form.locator('input[placeholder="请选择 省/市/区(县)"]').inputValue()).toBe('广东省/东莞市/东莞市');
      // Read once without polling, because the wait for the area above has already seen the
      // look-up's answer arrive.
      expect(await form.locator('input[placeholder="请输入详细地址"]').inputValue()).toBe('南城街道鸿福路88号');

      await form.getByRole('button', { name: '暖气不热' }).click();
      await form.getByRole('button', { name: '漏水' }).click();
      // The wait must begin before the tap, or the event could pass unseen. It is not awaited
      // here, since the chooser opens only after the tap below.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: '添加图片' }).click();
      await (await chooser).setFiles([photo('red.png', [220, 40, 40]), photo('blue.png', [40, 60, 220])]);
      await expect.poll(() => form.locator('.photo-grid__thumb').count()).toBe(2);
      await form.locator('input[placeholder="售后人员联系您的唯一方式,请确保正确"]').fill('13812345678');
      await chooseVisitTime(page, form, '10:00');
      expect(await form.locator('input[placeholder="请选择上门服务时间"]').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} 10:00$/);

      await form.getByRole('button', { name: '提交' }).click();
      await waitForTop(page, DEVICE_LIST);
      // The stack holds the device list alone, so the submitted form is not left underneath for a
      // step back to reach.
      expect(await screenStack(page)).toEqual([DEVICE_LIST]);

      await open(page, '/pages/service/servicelist', 'pages/service/servicelist');
      const card = firstCard(page);
      await expect.poll(() => card.locator('.order__status').innerText()).toBe('已申报');
      expect(await card.locator('.order__title').innerText()).toBe('故障申报');
      expect(await card.locator('.order__tag').allInnerTexts()).toEqual(['暖气不热', '漏水']);
      const thumbs = card.locator('.image-show__thumb img');
      await expect.poll(() => thumbs.count()).toBe(2);
      // `naturalWidth` is 0 until an image has loaded, so polling for 64, the width drawn by
      // `photo`, shows that both uploads are served and decode, not just that two `img` elements
      // exist.
      await expect
        .poll(() => thumbs.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)))
        .toEqual([64, 64]);
      const sources = await thumbs.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
      for (const source of sources) expect(source).toMatch(/\/tarlo\/uploads\/[0-9a-f]{32}\.jpg$/);

      await card.getByRole('button', { name: '取消' }).click();
      await alert(page, '是否取消当前售后服务单?').getByRole('button', { name: '确定' }).click();
      const picker = page.getByRole('dialog', { name: '取消原因' });
      // The option is waited for but not tapped. Confirming takes the picker's preselected reason,
      // and the text checked on the cancelled card expects it to be this one.
      await picker.getByRole('option', { name: '信息填写错误' }).waitFor();
      await picker.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => firstCard(page).locator('.order__status').innerText()).toBe('已取消');
      expect(await firstCard(page).locator('.order__cancel').innerText()).toBe('用户取消: 信息填写错误');
      expect(await toasts(page)).toContain('售后单取消成功');
    } finally {
      await session.close();
    }
  });

  it('a second tap on "提交" after a filing that answered too late files one order, not two', async () => {
    const session = await phone();
    const { page } = session;
    // The last five digits of the clock in milliseconds mark this order: a time ending in 12345
    // gives 重试路12345号. The count at the end of the test depends on no other order having that
    // address.
    const address = `重试路${Date.now() % 100_000}号`;
    try {
      // the first filing reaches the cloud only after the app has given up on it
      let firstFiled: Promise<unknown> | null = null;
      await page.route('**/api/Service/fault', async (route) => {
        // `firstFiled` is set without an await in between, so only the first filing is held back
        // and a later one goes straight through.
        if (firstFiled) return route.continue();
        firstFiled = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 2500));
          const response = await route.fetch();
          // The page may have dropped the request by now, which makes `fulfill` reject. Swallowing
          // that keeps `firstFiled` resolving to the cloud's reply.
          await route.fulfill({ response }).catch(() => undefined);
          return response.json();
        })();
      });
      await open(page, `/pages/service/fault?sn=${SEED_SN.livingRoom}`, 'pages/service/fault');
      const form = page.locator('.service-form');
      await expect.poll(() => form.locator('input[placeholder="请扫描设备SN"]').inputValue()).toBe(SEED_SN.livingRoom);
      await form.getByRole('button', { name: '暖气不热' }).click();
      await form.locator('input[placeholder="请输入详细地址"]').fill(address);
      await form.locator('input[placeholder="售后人员联系您的唯一方式,请确保正确"]').fill('13812345678');
      await chooseVisitTime(page, form, '11:00');

      await form.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => toasts(page), { timeout: 5000 }).toContain('请求数据超时');
      // Waits until the cloud has accepted the first filing, so the second tap really is a repeat.
      // The cast is needed because TypeScript does not see the assignment inside the route
      // callback and narrows the variable to null.
      expect(await (firstFiled as Promise<unknown> | null)).toMatchObject({ status: 200 });
      await form.getByRole('button', { name: '提交' }).click();
      await alert(page, '故障申报成功').getByRole('button', { name: '确定' }).click();
      await waitForTop(page, DEVICE_LIST);

      await open(page, '/pages/service/servicelist', 'pages/service/servicelist');
      // `count()` does not wait, so a card must be on screen before the orders are counted.
      await firstCard(page).waitFor();
      expect(await page.locator('.order', { hasText: address }).count()).toBe(1);
    } finally {
      await session.close();
    }
  });

  it('rates an order the service side completed with four stars', async () => {
    const atime = `${dayIn(Date.now(), 2)} 09:00`;
    const filed = await apiCall<string>(
      baseUrl,
      '/Service/fault',
      { dtype: 1, sn: SEED_SN.bedroom, fault: '1', area: '广东省/广州市/天河区', address: '天河路385号', phone: '13812345678', atime },
      signedIn.token,
    );
    expect(filed.status).toBe(200);
    const sno = filed.data;
    // The steps run one after the other, and before the phone opens, so the list loads with the
    // order already completed. The part named in `fitlist` is expected back as a tag on the rated
    // card.
    for (const step of ['dispatch', 'complete']) expect(await devService(baseUrl, step, { sno, fitlist: '点火针' })).toBe(200);

    const session = await phone();
    const { page } = session;
    try {
      await open(page, '/pages/service/servicelist', 'pages/service/servicelist');
      await page.getByRole('tab', { name: '待评价' }).click();
      const card = page.locator('.order', { hasText: `单号: ${sno}` });
      await card.getByRole('button', { name: '评价' }).click();
      const panel = page.getByRole('dialog', { name: '售后评价' });
      await panel.getByRole('radio', { name: '4星' }).click();
      expect(await panel.locator('.rating__word').innerText()).toBe('好');
      await panel.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => toasts(page)).toContain('评价成功');

      await page.getByRole('tab', { name: '完成/取消' }).click();
      const rated = page.locator('.order', { hasText: `单号: ${sno}` });
      await expect.poll(() => rated.locator('.order__status').innerText()).toBe('已完成');
      expect(await rated.locator('.order__stars').innerText()).toBe('★★★★');
      expect(await rated.locator('.order__tag--part').allInnerTexts()).toEqual(['点火针']);
    } finally {
      await session.close();
    }
  });

  it('files an installation request with the address found from the phone\'s position', async () => {
    const session = await phone();
    const { page, context } = session;
    try {
      // Permission and position belong to this context alone and are set before the screen opens.
      // The app's own consent dialog still has to be accepted below.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 23.13, longitude: 113.27 });
      await open(page, '/pages/service/install', 'pages/service/install');
      await alert(page, '报装申请需要获取您的实时位置,请问是否同意?').getByRole('button', { name: '同意' }).click();
      const form = page.locator('.service-form');
      await expect.poll(() => form.locator('input[placeholder="请选择 省/市/区(县)"]').inputValue()).toBe('广东省/广州市/越秀区');
      expect(await form.locator('input[placeholder="请输入详细地址"]').inputValue()).toBe('府前路');
      expect(await toasts(page)).toContain('获取定位成功');

      // Adding the house number replaces the located street and gives the text by which the order
      // is found again through the API.
      await form.locator('input[placeholder="请输入详细地址"]').fill('府前路1号');
      await form.locator('input[placeholder="售后人员联系您的唯一方式,请确保正确"]').fill('13812345678');
      await chooseVisitTime(page, form, '15:00');
      await form.getByRole('button', { name: '提交' }).click();
      await alert(page, '报装申报成功').getByRole('button', { name: '确定' }).click();
      await waitForTop(page, DEVICE_LIST);

      const orders = await apiCall<Array<Record<string, unknown>>>(baseUrl, '/Service/service', { status: 1 }, signedIn.token);
      // An installation request has mode 2 and an empty `sn`, as no device is named in the form.
      // If no order matches, `find` gives undefined and the expectation fails.
      expect(orders.data.find((order) => order.mode === 2 && order.address === '府前路1号')).toMatchObject({ sn: '', area: '广东省/广州市/越秀区' });
    } finally {
      await session.close();
    }
  });
});
