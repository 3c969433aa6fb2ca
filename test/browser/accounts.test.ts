/*
 * Walks a phone page through registration, expired logins, password reset and the other sign-in
 * routes, then checks the resulting screen stack, toasts and stored user. One cloud and one
 * browser serve the whole run, and tests stay apart by taking a fresh account and their own phone
 * session. The first two tests are the exception: they share a session, and the second needs the
 * login the first one leaves behind. Codes are not read from the page but polled from the cloud's
 * dev mailbox, then typed into the screen that asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { openPhone, type PhoneSession } from './session';
import { startTestCloud, type TestCloud } from './cloud';
import { closeAll } from './phones';
import { hashPassword } from '../../src/cloud/lib/passwords';
import { recordFeedback, recordedFeedback, screenStack, storedValue, waitForStack } from './driver';

// The account flows in a phone browser against a cloud of their own, so accounts can be set up
// in its database and a login made to expire.

let cloud: TestCloud;
let browser: Browser;
/**
 * Counts up across the whole run, because the tests share one database and a repeated number would
 * meet an account made earlier.
 */
let serial = 0;

beforeAll(async () => {
  // a cloud of its own: the tests read and remove rows through its database
  cloud = await startTestCloud();
  browser = await launchChromium();
});

afterAll(async () => {
  await closeAll(cloud, browser);
});

/**
 * Builds an eleven-digit number from a fixed seven-digit prefix and the padded serial: the first
 * call gives 13600000001, the second 13600000002. padStart does not cut, so past 9999 the number
 * would grow to twelve digits.
 */
function newPhone(): string {
  serial++;
  return `1360000${String(serial).padStart(4, '0')}`;
}

/** An account made directly in the cloud's database. */
async function seedAccount(account: string, passwd: string): Promise<void> {
  // Hashed with the cloud's own function, so a later sign-in with the plain password can be
  // checked against the stored value.
  const hash = await hashPassword(passwd);
  const { database } = cloud.server;
  // The insert hands back the generated sysno, which the home row below needs as its user_id; the
  // user therefore has to be inserted first.
  const { sysno } = await database
    .insertInto('users')
    .values({ user: account, user2: account, kind: 1, password_hash: hash, created: Date.now() })
    .returning('sysno')
    .executeTakeFirstOrThrow();
  await database.insertInto('homes').values({ user_id: sysno, name: '我的家', created: Date.now() }).execute();
}

/** The newest code the dev mailbox delivered to the account after `known` earlier ones. */
async function mailboxCode(account: string, known = 0): Promise<string> {
  // Delivery may lag behind the tap that asked for the code, so this asks up to 50 times with 100
  // ms between tries, roughly five seconds plus the requests, before it gives up.
  for (let i = 0; i < 50; i++) {
    const response = await fetch(`${cloud.baseUrl}/dev/mailbox?account=${encodeURIComponent(account)}`);
    const reply = (await response.json()) as { data: Array<{ code: string }> };
    // With known = 0 the first code to arrive is returned; with known = 1 a single old code is
    // passed over until a second one exists. Entry 0 is taken as the newest, so this relies on the
    // mailbox listing the latest first.
    if (reply.data.length > known) return reply.data[0].code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code for ${account}`);
}

/**
 * Labels such as 登录账户 and 验证码 recur on several screens, so lookups start from one route's element.
 * The locator is lazy and can be made before the screen appears.
 */
function screen(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`);
}

/**
 * This is a click, not a set: on a box that is already ticked it would clear it. Call it once per
 * screen, or check the state first as passwordLogin does.
 */
async function tickAgreement(view: Locator): Promise<void> {
  await view.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
}

/** Ticks the agreement on the login screen and taps 微信登录: the screen and the sign-in window it opens. */
async function openWeChatWindow({ page, context }: PhoneSession): Promise<{ login: Locator; popup: Page }> {
  const login = screen(page, 'pages/user/login');
  await tickAgreement(login);
  // The wait for the new page is registered before the click runs; clicking first could let the
  // window open unnoticed and leave the wait hanging.
  const [popup] = await Promise.all([context.waitForEvent('page'), login.getByRole('button', { name: '微信登录' }).click()]);
  await popup.waitForLoadState();
  return { login, popup };
}

/**
 * Fills and submits the form but does not wait for an outcome, so the same helper serves accepted
 * and refused passwords; the caller waits for the screen or toast it expects.
 */
async function passwordLogin(page: Page, user: string, passwd: string): Promise<void> {
  const login = screen(page, 'pages/user/login');
  await login.getByLabel('登录账户').fill(user);
  await login.getByLabel('密码', { exact: true }).fill(passwd);
  // The reset test calls this twice on one login screen, and the box may still be ticked from the
  // refused attempt; a blind click would then withdraw the agreement.
  if (!(await login.getByRole('checkbox').isChecked())) await tickAgreement(login);
  // Names match by substring unless exact is set, and 登录 is also part of 微信登录 and 验证码登录.
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

const IOS_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

describe('accounts in a phone browser', () => {
  // Opened and signed in by the first test, then reused by the second, so those two must run in
  // this order and the second cannot run alone.
  let phone: PhoneSession;

  afterAll(async () => {
    // Still undefined if the first test failed before its phone was opened.
    await phone?.close();
  });

  it('registers a new phone account, comes back to a filled-in login screen and signs in', async () => {
    phone = await openPhone(cloud.baseUrl, { browser });
    const { page } = phone;
    const account = newPhone();
    // Recording starts before the first tap, so a toast that has already vanished can still be
    // found at the end.
    await recordFeedback(page);

    await screen(page, 'pages/user/login').getByRole('button', { name: '注册' }).click();
    await waitForStack(page, ['pages/user/register']);
    const register = screen(page, 'pages/user/register');
    // isVisible answers at once without waiting, so it is only meaningful after waitForStack has
    // seen the screen arrive.
    await expect(register.getByRole('heading', { name: '注册', exact: true }).isVisible()).resolves.toBe(true);
    await register.getByLabel('登录账户').fill(account);
    await tickAgreement(register);
    await register.getByRole('button', { name: '获取验证码' }).click();

    await waitForStack(page, ['pages/user/password']);
    const password = screen(page, 'pages/user/password');
    await password.getByLabel('验证码').fill(await mailboxCode(account));
    await password.getByLabel('登录密码').fill('Secret12!');
    await password.getByRole('button', { name: '完成注册' }).click();

    await waitForStack(page, ['pages/user/login']);
    const login = screen(page, 'pages/user/login');
    // The inputValue checks below read once and do not retry, so the remembered password has to be
    // in the field before they run.
    await page.waitForFunction(() => (document.querySelector('[data-route="pages/user/login"] input[aria-label="密码"]') as HTMLInputElement | null)?.value !== '');
    expect(await login.getByLabel('登录账户').inputValue()).toBe(account);
    expect(await login.getByLabel('密码', { exact: true }).inputValue()).toBe('Secret12!');
    expect((await recordedFeedback(page)).toasts).toContain(`用户 ${account} 注册成功,请点击登录即可进入软件`);
    // the remembered login lives in secure storage: the plain storage holds no password
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('Secret12!');

    await tickAgreement(login);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await waitForStack(page, ['pages/device/main']);
    expect(await screenStack(page)).toEqual(['pages/device/main']);
    // the device list's first-run notice
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    await notice.getByRole('button').click();
    // The next test reuses this page and finds its dialog by role alone, so this notice must be
    // gone or it would be taken for the expiry one.
    await notice.waitFor({ state: 'detached' });
  });

  it('after an expired token, the return to the foreground shows the notice once and lands on a filled-in login screen', async () => {
    const { page } = phone;
    await recordFeedback(page);
    const account = (await storedValue<{ user: string }>(page, 'user'))!.user;
    const { database } = cloud.server;
    // Only this user's token rows go; the account itself stays, and the page still believes it is
    // signed in until the cloud is asked again.
    await database.deleteFrom('tokens').where('user_id', 'in', database.selectFrom('users').select('sysno').where('user', '=', account)).execute();

    await page.evaluate(() => {
      let state: DocumentVisibilityState = 'hidden';
      // visibilityState has no setter, so a getter on the document itself shadows the built-in
      // one. It reads the state variable, which lets one definition report hidden for the first
      // event and visible for the second; dispatchEvent runs listeners synchronously, so each sees
      // its own value.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('登录状态已经失效');
    await dialog.getByRole('button').click();
    await waitForStack(page, ['pages/user/login']);

    const login = screen(page, 'pages/user/login');
    await page.waitForFunction(() => (document.querySelector('[data-route="pages/user/login"] input[aria-label="密码"]') as HTMLInputElement | null)?.value !== '');
    expect(await login.getByLabel('登录账户').inputValue()).toBe(account);
    expect(await login.getByLabel('密码', { exact: true }).inputValue()).toBe('Secret12!');
    // Counts exact matches, so a second notice raised by another refused request would make the
    // length 2 and fail the test.
    expect((await recordedFeedback(page)).dialogs.filter((text) => text === '登录状态已经失效')).toHaveLength(1);
    // getItem gives null for a missing key, so both entries must be removed, not just emptied. The
    // login form above is filled all the same, because the remembered login is kept apart from
    // them.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);
  });

  it('resets a password: the new one signs in, the old one no longer does', async () => {
    const account = newPhone();
    await seedAccount(account, 'Oldpass1');
    const reset = await openPhone(cloud.baseUrl, { browser });
    const { page } = reset;
    // The browser is shared with the later tests, so the session is closed even when a step in
    // between throws.
    try {
      await recordFeedback(page);
      await screen(page, 'pages/user/login').getByRole('button', { name: '忘记密码' }).click();
      await waitForStack(page, ['pages/user/forgot_password']);
      const forgot = screen(page, 'pages/user/forgot_password');
      await forgot.getByLabel('手机号或邮箱').fill(account);
      await forgot.getByRole('button', { name: '获取验证码' }).click();

      await waitForStack(page, ['pages/user/password']);
      const password = screen(page, 'pages/user/password');
      await expect(password.getByRole('heading', { name: '重置密码' }).isVisible()).resolves.toBe(true);
      // Seeding writes to the database without sending a code, so the first one in the mailbox is
      // the one this reset asked for.
      await password.getByLabel('验证码').fill(await mailboxCode(account));
      await password.getByLabel('登录密码').fill('Newpass1');
      await password.getByRole('button', { name: '立即重置' }).click();
      await waitForStack(page, ['pages/user/login']);
      expect((await recordedFeedback(page)).toasts).toContain(`用户 ${account}密码重置成功,点击登录即可进入软件`);

      // The old password is tried first, while the page is still on the login screen; after a
      // successful sign-in that form would no longer be there.
      await passwordLogin(page, account, 'Oldpass1');
      // Reads the list recordFeedback keeps in the page. Waiting for the refusal keeps the stack
      // check below from passing merely because no answer has come back yet.
      await page.waitForFunction(() => (globalThis as unknown as { toasts: string[] }).toasts.includes('账号或密码错误'));
      expect(await screenStack(page)).toEqual(['pages/user/login']);
      await passwordLogin(page, account, 'Newpass1');
      await waitForStack(page, ['pages/device/main']);
    } finally {
      await reset.close();
    }
  });

  it('signs in with a code', async () => {
    const account = newPhone();
    await seedAccount(account, 'Whatever1');
    const session = await openPhone(cloud.baseUrl, { browser });
    const { page } = session;
    try {
      await screen(page, 'pages/user/login').getByRole('button', { name: '验证码登录' }).click();
      await waitForStack(page, ['pages/user/verification_login']);
      const step = screen(page, 'pages/user/verification_login');
      await step.getByLabel('登录账户').fill(account);
      await tickAgreement(step);
      await step.getByRole('button', { name: '获取验证码' }).click();

      await waitForStack(page, ['pages/user/verification_code']);
      const entry = screen(page, 'pages/user/verification_code');
      // The code screen has to carry over the account typed on the previous screen, as it is not
      // entered again here.
      expect(await entry.textContent()).toContain(`您的账户：${account}`);
      await entry.getByLabel('验证码').fill(await mailboxCode(account));
      await entry.getByRole('button', { name: '立即登录' }).click();
      await waitForStack(page, ['pages/device/main']);
      expect((await storedValue<{ user: string }>(page, 'user'))!.user).toBe(account);
    } finally {
      await session.close();
    }
  });

  it('Enter pressed again while the sign-in runs sends it once', async () => {
    const session = await openPhone(cloud.baseUrl, { browser });
    const { page } = session;
    try {
      let sent = 0;
      // The handler runs in the test process, so it can count in a local variable. Holding each
      // request for 800 ms keeps the first sign-in under way while Enter is pressed again.
      await page.route('**/api/Login/login', async (route) => {
        sent++;
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      });
      await recordFeedback(page);
      const login = screen(page, 'pages/user/login');
      // This number was never registered, so the sign-in is refused and the page stays on the
      // login screen with a toast to wait for.
      await login.getByLabel('登录账户').fill(newPhone());
      await tickAgreement(login);
      const password = login.getByLabel('密码', { exact: true });
      await password.fill('Wrong123');
      await password.press('Enter');
      await page.getByRole('status').getByText('正在登录...').waitFor();
      // the masked indicator stops taps, not the keyboard of the focused field
      await password.press('Enter');
      await page.waitForFunction(() => (globalThis as unknown as { toasts: string[] }).toasts.length > 0);
      expect(sent).toBe(1);
      // Compares the whole list, so a second refusal would fail here as well as in the request
      // count.
      expect((await recordedFeedback(page)).toasts).toEqual(['账号或密码错误']);
    } finally {
      await session.close();
    }
  });

  it('a WeChat identity without account goes through registration in binding mode and the binding screen', async () => {
    const account = newPhone();
    const session = await openPhone(cloud.baseUrl, { browser });
    const { page } = session;
    try {
      const { popup } = await openWeChatWindow(session);
      expect(await popup.title()).toBe('微信登录');
      await popup.getByLabel('昵称').fill('微信测试');
      await popup.getByRole('button', { name: '允许' }).click();

      await waitForStack(page, ['pages/user/register']);
      const register = screen(page, 'pages/user/register');
      // The route is the same as for an ordinary registration; the heading 用户绑定 instead of 注册 is
      // what shows the binding mode.
      await expect(register.getByRole('heading', { name: '用户绑定' }).isVisible()).resolves.toBe(true);
      await register.getByLabel('登录账户').fill(account);
      await tickAgreement(register);
      await register.getByRole('button', { name: '获取验证码' }).click();

      await waitForStack(page, ['pages/user/bind']);
      const bind = screen(page, 'pages/user/bind');
      await bind.getByLabel('验证码').fill(await mailboxCode(account));
      await bind.getByRole('button', { name: '完成验证' }).click();
      await waitForStack(page, ['pages/device/main']);
      // The account comes from the registration form and the nickname from the sign-in window, so
      // this shows that both halves were joined. Other fields of the stored user are ignored.
      expect(await storedValue(page, 'user')).toMatchObject({ user: account, nickname: '微信测试' });
    } finally {
      await session.close();
    }
  });

  it('after taps on the WeChat icon whose window stays open, a password sign-in goes through', async () => {
    const account = newPhone();
    await seedAccount(account, 'pass-wx-1');
    const session = await openPhone(cloud.baseUrl, { browser });
    const { page } = session;
    try {
      const { login, popup } = await openWeChatWindow(session);
      // a second tap reuses the same sign-in window
      await page.bringToFront();
      // No new page event is awaited here: the window is reused, so such a wait would not end.
      await login.getByRole('button', { name: '微信登录' }).click();
      await popup.waitForLoadState();
      await page.bringToFront();
      await passwordLogin(page, account, 'pass-wx-1');
      await waitForStack(page, ['pages/device/main']);
      // The sign-in must succeed with the WeChat window still open; had it been closed, the test
      // would no longer cover the unfinished attempt.
      expect(popup.isClosed()).toBe(false);
      expect(await storedValue(page, 'user')).toMatchObject({ user: account });
    } finally {
      await session.close();
    }
  });

  it('shows a document as rich text with its scripts and handlers taken out', async () => {
    const session = await openPhone(cloud.baseUrl, { browser });
    const { page } = session;
    try {
      // Each payload sets a different number, so a failure tells which one ran: 1 for the image
      // handler, 2 for the script, 3 for the link handler. The link is not clicked, so its handler
      // is covered by the markup check alone.
      const hostile = '<h2>用户协议</h2><p>第一条</p><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script><a href="https://example.com" onclick="window.__pwned = 3">链接</a>';
      // Set up before the tap, so the screen receives this document in place of the cloud's own.
      await page.route('**/showapi?id=3', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '', data: hostile }) }));
      await screen(page, 'pages/user/login').getByRole('button', { name: '《用户协议》' }).click();
      // The document opens on top of the login screen, which stays in the stack for the back
      // button to return to.
      await waitForStack(page, ['pages/user/login', 'pages/user/agreement']);
      const agreement = screen(page, 'pages/user/agreement');
      await agreement.getByText('第一条').waitFor();
      expect(await agreement.getByRole('heading', { level: 1 }).textContent()).toBe('《用户协议》');
      const html = await agreement.locator('article').innerHTML();
      expect(html).not.toMatch(/onerror|onclick|<script/);
      expect(await agreement.getByRole('link', { name: '链接' }).getAttribute('rel')).toBe('noopener noreferrer');
      expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

      await agreement.getByRole('button', { name: '返回' }).click();
      await waitForStack(page, ['pages/user/login']);
    } finally {
      await session.close();
    }
  });

  it('an Apple identity with an e-mail is signed up at once', async () => {
    const session = await openPhone(cloud.baseUrl, { browser, userAgent: IOS_SAFARI });
    const { context, page } = session;
    try {
      await recordFeedback(page);
      const login = screen(page, 'pages/user/login');
      await tickAgreement(login);
      // The button is looked up on a phone opened with the iPhone user agent, and the window wait
      // again starts before the click.
      const [popup] = await Promise.all([context.waitForEvent('page'), login.getByRole('button', { name: '通过 Apple 登录' }).click()]);
      await popup.waitForLoadState();
      const email = `apple${Date.now()}@icloud.com`;
      await popup.getByLabel('昵称').fill('苹果用户');
      await popup.getByLabel('电子邮件').fill(email);
      await popup.getByRole('button', { name: '继续' }).click();

      // No registration or binding screen comes in between: the e-mail from the window serves as
      // the account, which is why user and user2 both hold it below.
      await waitForStack(page, ['pages/device/main']);
      expect((await recordedFeedback(page)).toasts).toContain('第三方账户登录成功');
      expect(await storedValue(page, 'user')).toMatchObject({ user: email, user2: email, nickname: '苹果用户' });
    } finally {
      await session.close();
    }
  });
});
