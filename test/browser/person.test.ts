/*
 * Checks each change twice where it can: on the screen, as the user sees it, and through the
 * cloud's API with the same account's token. One cloud and one browser serve the whole file, while
 * every test signs in afresh and opens its own phone through `personalCentre`, because the
 * sign-out test ends its token for good. Events such as faults, completed orders and linked
 * identities are made in the cloud before the phone opens, so the first load already holds them.
 * What a test changes in the cloud stays there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { closeAll } from './phones';
import { apiCall, devControl, openPhone, signInByApi, type PhoneSession, type SignedIn } from './session';
import { SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { dayIn } from './pageTime';
import { recordFeedback, recordedToasts, screenStack, waitForTop } from './driver';
import { INFO, MESSAGES, PERSON } from './routes';

// The personal centre in a real browser against a stand-in cloud of its own (the releases and
// messages made here would otherwise reach the other files' screens): profile changes seen on
// the tab, unlinking, signing out, messages made by real events and their actions, and the
// update check with a download whose progress is real.


let cloud: TestCloud;
/**
 * Set once in `beforeAll`. The helpers below read both variables when they are called, so they
 * work only from inside a test or a later hook.
 */
let browser: Browser;

beforeAll(async () => {
  cloud = await startTestCloud();
  browser = await launchChromium();
});
// The cloud is the first argument but the last to go: `closeAll` closes the browser, then stops
// the cloud and removes its data. A variable that was never set is passed over.
afterAll(async () => {
  await closeAll(cloud, browser);
});

/**
 * Narrows a lookup to the screen of one route, so a button of the same name elsewhere in the
 * document does not match.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * With a text, only the dialog that asks this question matches, so 确定 cannot confirm another one.
 * Without a text, any dialog matches, which suits a check that none is open.
 */
const alert = (page: Page, text?: string) => (text ? page.getByRole('alertdialog').filter({ hasText: text }) : page.getByRole('alertdialog'));


/**
 * The list grows over the whole session and keeps toasts that have left the screen, so a test can
 * compare the full history. A repeated text has to be told apart by its count.
 */
const toasts = recordedToasts;

/** A signed-in phone on the personal centre tab. */
async function personalCentre(signedIn: SignedIn): Promise<PhoneSession> {
  const session = await openPhone(cloud.baseUrl, { signedIn, browser });
  const { page } = session;
  // The flag goes into the storage of a page that has already started, so the reload is needed for
  // the app to start with it in place.
  await page.evaluate(() => localStorage.setItem('fistTime', 'true'));
  await page.reload();
  await waitForTop(page, 'pages/device/main');
  // Recording starts after the reload and before the first tap, so it is in place for whatever the
  // test does next.
  await recordFeedback(page);
  await screen(page, 'pages/device/main').getByRole('button', { name: '我的', exact: true }).click();
  await waitForTop(page, PERSON);
  return session;
}

/** A picture uploaded by an account; its address. */
async function uploadPicture(token: string): Promise<string> {
  const body = new FormData();
  // Real PNG bytes, 8 by 8 pixels, drawn on the spot, so the upload does not depend on a picture
  // file in the repository.
  body.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c1a400' } }).png().toBuffer())]), 'p.png');
  // No content type is set: `fetch` writes the multipart header itself, with the boundary that
  // matches the body. A header set by hand would lack it.
  const res = await fetch(`${cloud.baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body });
  const reply = (await res.json()) as { status: number; data: string };
  expect(reply.status).toBe(200);
  return reply.data;
}

/** The messages screen from the personal centre, on one of its tabs. */
async function openMessages(page: Page, tab: string) {
  // Needs the personal centre on top. The result is the whole messages screen, not the chosen
  // tab's panel.
  await screen(page, PERSON).getByRole('button', { name: '消息列表' }).click();
  await waitForTop(page, MESSAGES);
  const list = screen(page, MESSAGES);
  await list.getByRole('tab', { name: tab }).click();
  return list;
}

/**
 * Sends no token, and hands back the parsed body whatever the HTTP status is. A caller that cares
 * compares the body's own `status`, as the release test does.
 */
async function devPost(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${cloud.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

describe('the personal centre against the stand-in cloud', () => {
  it('shows a new nickname and avatar on the tab at once and after signing in again', async () => {
    const session = await personalCentre(await signInByApi(cloud.baseUrl, SECOND_ACCOUNT));
    const { page } = session;
    try {
      const centre = screen(page, PERSON);
      // Polled, because the profile may come after the screen does. Knowing the old name first
      // makes the later one a proven change.
      await expect.poll(() => centre.locator('.person__nickname').textContent()).toBe('李先生');
      await centre.getByRole('button', { name: /^账户与安全/ }).click();
      await waitForTop(page, INFO);
      const info = screen(page, INFO);
      await expect.poll(() => info.locator('.info__nickname').textContent()).toBe('李先生');

      await info.getByRole('button', { name: '昵称' }).click();
      await info.getByRole('textbox', { name: '请输入用户昵称' }).fill('暖暖的家');
      await info.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => info.locator('.info__nickname').textContent()).toBe('暖暖的家');

      const chooseFromAlbum = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
        await info.getByRole('button', { name: '头像' }).click();
        // a browser grants the album with the file chooser itself: no explanation comes first
        const chooser = page.waitForEvent('filechooser');
        // The wait for the chooser is set up before this click and awaited after it. The other way
        // round, a chooser that opened quickly would be missed.
        await page.getByRole('button', { name: '从相册选择' }).click();
        await (await chooser).setFiles([file]);
      };
      // a file that is no picture, by its type or by its bytes, is said so and changes nothing
      const before = await info.locator('.info__avatar').getAttribute('src');
      await chooseFromAlbum({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
      await expect.poll(() => toasts(page)).toEqual(['昵称设置成功', '所选文件不是图片，请选择JPG、PNG、GIF或WEBP图片']);
      // The type claims PNG while the bytes are plain text, so only a look at the content can
      // refuse this one.
      await chooseFromAlbum({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture either') });
      // The refusal reads the same as the one before it, so its text is already in the list. Only
      // the count, going from two to three, shows that the second file was answered.
      await expect.poll(async () => (await toasts(page)).length).toBe(3);
      expect(await info.locator('.info__avatar').getAttribute('src')).toBe(before);

      // Wider than high on purpose: 600 by 400 has to come back as 256 by 256 below, which an
      // unchanged copy would not.
      const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#d04040' } }).png().toBuffer();
      await chooseFromAlbum({ name: 'me.png', mimeType: 'image/png', buffer: picture });
      await expect.poll(() => info.locator('.info__avatar').getAttribute('src'), { timeout: 10_000 }).toContain('/tarlo/');
      // This address is the reference for the rest of the test: the tab, the download and the
      // second phone must all give the same one.
      const avatar = (await info.locator('.info__avatar').getAttribute('src'))!;
      const notAnImage = '所选文件不是图片，请选择JPG、PNG、GIF或WEBP图片';
      expect(await toasts(page)).toEqual(['昵称设置成功', notAnImage, notAnImage, '头像设置成功']);

      await info.getByRole('button', { name: '返回' }).click();
      await waitForTop(page, PERSON);
      // Read without polling, so the new name must already be there when the tab is back on top.
      expect(await centre.locator('.person__nickname').textContent()).toBe('暖暖的家');
      expect(await centre.locator('.person__avatar').getAttribute('src')).toBe(avatar);
      // the avatar is the cloud's small square picture
      const served = await sharp(Buffer.from(await (await fetch(avatar)).arrayBuffer())).metadata();
      expect([served.width, served.height]).toEqual([256, 256]);
      await session.close();

      // Another phone with another sign-in: the name and avatar can only come from the cloud, not
      // from what the first phone had stored.
      const again = await personalCentre(await signInByApi(cloud.baseUrl, SECOND_ACCOUNT));
      const centreAgain = screen(again.page, PERSON);
      await expect.poll(() => centreAgain.locator('.person__nickname').textContent()).toBe('暖暖的家');
      expect(await centreAgain.locator('.person__avatar').getAttribute('src')).toBe(avatar);
      await again.close();
    } finally {
      // On the good path the session is closed already, so a failure of this second close is
      // ignored. It matters when a step before that close threw.
      await session.close().catch(() => undefined);
    }
  });

  it('unlinks a linked stand-in WeChat identity, then signs out with no way back', async () => {
    // The identity is written straight into the cloud's database before the phone opens, so the
    // profile the page loads has it linked. Provider 1 is what turns the 微信 switch on here.
    const signedIn = await signInByApi(cloud.baseUrl);
    await cloud.server.database
      .insertInto('external_identities')
      .values({ provider: 1, openid: 'wx-e2e', user_id: Number(signedIn.user.sysno), nickname: '微信用户', avator: '', created: Date.now() })
      .execute();
    const session = await personalCentre(signedIn);
    const { page } = session;
    try {
      await screen(page, PERSON).getByRole('button', { name: /^账户与安全/ }).click();
      await waitForTop(page, INFO);
      const info = screen(page, INFO);
      const wechat = info.getByRole('switch', { name: '微信' });
      await expect.poll(() => wechat.getAttribute('aria-checked')).toBe('true');
      // an identity that is not linked offers nothing here
      await info.getByRole('switch', { name: 'QQ' }).click();
      expect(await alert(page).count()).toBe(0);

      await wechat.click();
      await alert(page, '解绑定后将无法使用微信登录,请问是否解绑?').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => wechat.getAttribute('aria-checked')).toBe('false');
      // The switch shows only what the page believes. The account is asked for again through the
      // API, where an unlinked identity leaves `weixin` empty.
      const held = await apiCall<Record<string, string>[]>(cloud.baseUrl, '/Login/info', {}, signedIn.token);
      expect(held.data[0]!.weixin).toBe('');

      // the account's pictures as the worker keeps them: a photo it uploaded, and a device picture
      const photo = await uploadPicture(signedIn.token);
      const keptPictures = () =>
        page.evaluate(async () => {
          // Opening a cache that does not exist would create it, so its presence is asked first
          // and a missing cache counts as no pictures.
          if (!(await caches.has('norvane-pictures'))) return [];
          return (await (await caches.open('norvane-pictures')).keys()).map((request) => new URL(request.url).pathname);
        });
      await page.evaluate(async () => {
        // `ready` promises an active worker, not one that controls this page. Until it does, the
        // page's requests go past it and no picture would be kept, hence the wait for
        // `controllerchange`.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
        }
      });
      await page.evaluate(async (addresses) => {
        for (const address of addresses) await fetch(address);
      }, [photo, `/tarlo/device/${SEED_SN.livingRoom.slice(0, 4)}.png`]);
      // Polled because a picture may be stored after its response was delivered, and matched
      // loosely because the cache may hold others. Only the paths are compared, so the full upload
      // address and the relative device address look alike.
      await expect.poll(keptPictures).toEqual(expect.arrayContaining([new URL(photo).pathname, `/tarlo/device/${SEED_SN.livingRoom.slice(0, 4)}.png`]));

      await info.getByRole('button', { name: '退出登录' }).click();
      // Set up before 确定 is pressed, so the request cannot go out unseen.
      const logout = page.waitForRequest((request) => request.url().endsWith('/api/Login/logout'));
      await alert(page, '将退出登录,请问是否继续').getByRole('button', { name: '确定' }).click();
      // the backend is told with the token, which stops working there and not only on this phone
      expect((await logout).headers().authorization).toBe(signedIn.token);
      await waitForTop(page, 'pages/user/login');
      expect(await screenStack(page)).toEqual(['pages/user/login']);
      expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);
      // The token that was good for `/Login/info` above now gets 102. `Number` accepts a status
      // sent as text too.
      expect(Number((await apiCall(cloud.baseUrl, '/Login/check', {}, signedIn.token)).status)).toBe(102);
      // none of the account's pictures is kept (the sign-in screen may keep its own again)
      const kept = await keptPictures();
      // Both pictures were seen in the cache before the sign-out, so an empty result means they
      // were removed, not that they were never kept.
      expect(kept.filter((picture) => picture.startsWith('/tarlo/uploads/') || picture.startsWith('/tarlo/device/'))).toEqual([]);
      // the back button on the sign-in screen leaves the app, as on a phone; it never shows the profile
      await page.goBack().catch(() => undefined);
      await page.waitForTimeout(300);
      // If the step back left the app, there is no stack to read and `null` stands for that. The
      // page's address is then looked at instead.
      const after = await screenStack(page).catch(() => null);
      expect(after === null ? page.url() : after).not.toEqual(expect.stringContaining('pages/person'));
      if (after !== null) expect(after).toEqual(['pages/user/login']);
    } finally {
      await session.close();
    }
  });

  it('a simulated fault makes a device message whose "一键报修" opens the fault form with the SN', async () => {
    const signedIn = await signInByApi(cloud.baseUrl);
    await devControl(cloud.baseUrl, SEED_SN.livingRoom, { fault: 1 });
    // Waits until the cloud itself lists the message, so the phone opened next finds it on its
    // first load.
    await expect
      .poll(async () => (await apiCall<{ type: number; sn: string }[]>(cloud.baseUrl, '/DeviceList/message', {}, signedIn.token)).data.some((m) => m.type === 1 && m.sn === SEED_SN.livingRoom), { timeout: 10_000 })
      .toBe(true);
    const session = await personalCentre(signedIn);
    const { page } = session;
    try {
      const list = await openMessages(page, '设备消息');
      const card = list.locator('.message').filter({ hasText: `SN:${SEED_SN.livingRoom}` });
      await expect.poll(() => card.count()).toBe(1);
      // Asked after the fault's card is there: the list has loaded by then, so an absence means
      // something.
      await expect.poll(() => list.locator('.message').filter({ hasText: '设备保养提醒' }).count()).toBe(0);
      await card.getByRole('button', { name: '一键报修' }).click();
      await waitForTop(page, 'pages/service/fault');
      await expect.poll(() => screen(page, 'pages/service/fault').locator('input[placeholder="请扫描设备SN"]').inputValue()).toBe(SEED_SN.livingRoom);
    } finally {
      await session.close();
      // The boiler belongs to the cloud all tests share, so the fault is cleared even when a step
      // above failed.
      await devControl(cloud.baseUrl, SEED_SN.livingRoom, { fault: 0 });
    }
  });

  it('a completed order\'s message rates it', async () => {
    const signedIn = await signInByApi(cloud.baseUrl);
    // The order is filed and completed through the cloud before the phone opens, with a visit two
    // days ahead in the app's zone. Its number then picks out the right card and the right order.
    const filed = await apiCall<string>(cloud.baseUrl, '/Service/fault', {
      dtype: 1, sn: SEED_SN.study, area: '北京市/东城区', address: '东华门大街1号', phone: '13812345678',
      atime: `${dayIn(Date.now(), 2)} 09:00`, fault: '1',
    }, signedIn.token);
    expect(Number(filed.status)).toBe(200);
    const sno = filed.data;
    await devPost('/dev/service/complete', { sno });
    const session = await personalCentre(signedIn);
    const { page } = session;
    try {
      const list = await openMessages(page, '服务消息');
      const card = list.locator('.message').filter({ hasText: sno });
      await card.getByRole('button', { name: '立即评价' }).click();
      await page.getByRole('radio', { name: '4星' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => toasts(page)).toContain('评价成功');
      // the rated order's message no longer offers the rating
      await expect.poll(() => card.getByRole('button', { name: '立即评价' }).count()).toBe(0);
      const orders = await apiCall<{ sno: string; status: number | string; evaluate: number | string }[]>(cloud.baseUrl, '/Service/service', { status: 0 }, signedIn.token);
      // The 4 is the 4星 chosen above. An order missing from the list gives `undefined`, which
      // fails the match too.
      expect(orders.data.find((o) => o.sno === sno)).toMatchObject({ evaluate: 4 });
    } finally {
      await session.close();
    }
  });

  it('the update check says when nothing is newer, and offers the web app no Android package', async () => {
    const session = await personalCentre(await signInByApi(cloud.baseUrl));
    const { page } = session;
    try {
      const version = screen(page, PERSON).getByRole('button', { name: /APP版本/ });
      await version.click();
      await expect.poll(() => toasts(page)).toContain('已是最新版本');

      // a package of the Android channel is nothing a browser can install: the web app still has the newest
      // (a web release and its reload onto the new build are in appUpdate.test.ts)
      const size = 4 * 1024 * 1024;
      expect((await devPost('/dev/releases', { platform: 'android', channel: 'other', version: '9.1.0', log: '全新界面', size })).status).toBe(200);
      // The first check has already left one such toast, so looking for the text alone would pass
      // at once. The second answer is proven by the count reaching 2.
      const upToDate = async () => (await toasts(page)).filter((text) => text === '已是最新版本').length;
      await version.click();
      await expect.poll(upToDate).toBe(2);
      // Read only after the second answer came, so an offer of 9.1.0 would have had its chance to
      // show.
      expect(await page.getByText('检测到有新版本！[9.1.0]').count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});
