/*
 * Drives the login screen's logic inside the test kit and checks what it leaves behind: requests
 * sent, storage, toasts, the loading indicator and the navigation stack. The tests share one
 * harness in `h`, made anew before each test; a test that needs another platform or preset storage
 * puts its own harness there first. Replies, stored values and held sign-ins are mostly set before
 * the screen opens, because its load and show already read storage and may send a request. Timers
 * are fake, so timeouts are reached by advancing the clock, and `settle` lets pending work finish
 * before the outcome is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelopeResult, jsonResult, NETWORK_FAILURE } from '../../../src/app/platform/testing/testKit';
import type { LoginLogic } from '../../../src/app/pages/user/login.logic';
import type { RegisterLogic } from '../../../src/app/pages/user/register.logic';
import type { VerificationLoginLogic } from '../../../src/app/pages/user/verification_login.logic';
import { RANDOM_PASSWORD_ALPHABET } from '../../../src/app/pages/user/account';
import { beginStoredLoginCheck } from '../../../src/app/common/startup';
import { accountHarness, bodiesTo, navigationOps, openScreen, settle, toastTitles, type AccountHarness, useAccountHarness } from './harness';

/**
 * Serves both as the record a sign-in returns and as the stored `user` of an earlier one. Its
 * `sysno` 7 is what the kept device lists below are matched against.
 */
const USER_RECORD = { sysno: 7, user: '13812345678', user2: '138****5678', nickname: '小王', avator: '' };
/**
 * The token stands beside `data`, not inside it. Password login, external login and external
 * sign-up all answer with this same shape.
 */
const SIGNED_IN = jsonResult({ status: 200, msg: '', data: USER_RECORD, token: 'tok-new' });

let h: AccountHarness;

// Only this hook sets the client id "cid-1". A test that replaces `h` with its own harness has to
// set `cid` itself if the request body should carry it.
useAccountHarness((made) => (h = made));

/**
 * Reads `h` when called, so a harness put there earlier in the test is the one used. Whatever the
 * load or show should find must be in place before this call.
 */
async function openLogin(): Promise<LoginLogic> {
  return openScreen<LoginLogic>(h.kit, '/pages/user/login');
}

describe('password login', () => {
  // The rows fix the order of the checks: account present, account well formed, password present,
  // agreement ticked. The first row breaks three rules and reports only the missing account; the
  // third also lacks the agreement, yet reports the password.
  it.each([
    ['', '', false, '请输入登录账户'],
    ['12812345678', 'secret', true, '请输入正确的手机号/邮箱'],
    ['13812345678', '', false, '请输入密码'],
    ['13812345678', 'secret', false, '请您阅读并同意协议'],
  ])('account %j, password %j, agreement %s: toast %s and nothing sent', async (user, passwd, agreement, toast) => {
    const login = await openLogin();
    Object.assign(login.state.login, { user, passwd });
    login.state.agreement = agreement;
    await login.passwordLogin();
    expect(toastTitles(h.kit)).toEqual([toast]);
    expect(h.kit.requestsTo('/Login/login')).toEqual([]);
  });

  it('signs in: sends the account kind, atype and cid without a token, keeps the login in secure storage only', async () => {
    h.replies.set('/Login/login', SIGNED_IN);
    const login = await openLogin();
    Object.assign(login.state.login, { user: 'wang@qq.com', passwd: 'secret1' });
    // The box starts unticked on each opened screen, so a single toggle is enough to accept the
    // agreement.
    login.toggleAgreement();
    await login.passwordLogin();
    await settle(h.kit);

    const [request] = h.kit.requestsTo('/Login/login');
    // `type` follows the form of the account: 2 for this e-mail address, 1 for the phone number in
    // a later test. `atype` follows the platform.
    expect(request.body).toEqual({ user: 'wang@qq.com', passwd: 'secret1', type: 2, atype: 2, cid: 'cid-1' });
    expect(request.headers).toEqual({});
    expect(request.timeout).toBe(10000);
    // The whole history is compared, so a second indicator, or one raised by the device list that
    // opens next, would fail here.
    expect(h.kit.loading.history).toEqual([{ op: 'show', title: '正在登录...', mask: true }, { op: 'hide' }]);
    expect(h.kit.storage.get('token')).toBe('tok-new');
    expect(h.kit.storage.get('user')).toEqual(USER_RECORD);
    expect(await h.kit.secureStorage.get('login')).toEqual({ user: 'wang@qq.com', passwd: 'secret1' });
    // The password may be kept in secure storage only; a copy under the same key in plain storage
    // would be a leak.
    expect(h.kit.storage.get('login')).toBeUndefined();
    // A stack of one entry shows that the login screen is gone, so going back from the device list
    // can't return to it.
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
  });

  it('shows the refusal as a toast and stores nothing', async () => {
    h.replies.set('/Login/login', envelopeResult(401, null, '账号或密码错误'));
    const login = await openLogin();
    Object.assign(login.state.login, { user: '13812345678', passwd: 'wrong!' });
    login.toggleAgreement();
    await login.passwordLogin();
    // The backend's own message reaches the user word for word.
    expect(toastTitles(h.kit)).toEqual(['账号或密码错误']);
    expect(h.kit.storage.get('token')).toBeUndefined();
    expect(await h.kit.secureStorage.get('login')).toBeUndefined();
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
  });

  it('waits 10 s on a slow link, then shows "登录请求超时"', async () => {
    // This promise never settles, so nothing but the time limit can end the request.
    h.replies.set('/Login/login', () => new Promise(() => undefined));
    const login = await openLogin();
    Object.assign(login.state.login, { user: '13812345678', passwd: 'secret' });
    login.toggleAgreement();
    // Not awaited yet: under fake timers the call can't finish until the clock is advanced below,
    // and awaiting it here would hang the test.
    const running = login.passwordLogin();
    // One millisecond short of the 10000 ms limit the indicator must still be up; the last
    // millisecond then ends the wait, so both sides of the limit are covered.
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.kit.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(h.kit.loading.shown).toBe(false);
    expect(toastTitles(h.kit)).toEqual(['登录请求超时']);
  });
});

describe('on load', () => {
  // `atype` is 3 on iOS, 2 on Android and 4 on the web. In the web row both apps count as
  // installed, yet both flags stay false: the platform alone rules them out.
  it.each([
    ['ios', ['com.tencent.mm', 'com.tencent.mobileqq'], { isISO: true, isWeiXin: true, isQQ: true, atype: 3 }],
    ['ios', ['com.tencent.mobileqq'], { isISO: true, isWeiXin: false, isQQ: true, atype: 3 }],
    ['android', ['com.tencent.mm', 'com.tencent.mobileqq'], { isISO: false, isWeiXin: true, isQQ: true, atype: 2 }],
    ['android', ['com.tencent.mm'], { isISO: false, isWeiXin: true, isQQ: false, atype: 2 }],
    ['web', ['com.tencent.mm', 'com.tencent.mobileqq'], { isISO: false, isWeiXin: false, isQQ: false, atype: 4 }],
  ] as const)('on %s with %j installed shows %o', async (platform, installed, expected) => {
    h = accountHarness({ platform });
    // Emptied first, so that only the names of the row count, whatever the fake starts with.
    h.oauth.installed.clear();
    for (const name of installed) h.oauth.installed.add(name);
    const login = await openLogin();
    // A partial match, since the state also holds the login fields and the agreement box.
    expect(login.state).toMatchObject(expected);
  });

  it('checks the apps by package name and URL scheme', async () => {
    await openLogin();
    // Comparing the whole list also fixes the order and shows that each app is looked up just once
    // per load.
    expect(h.oauth.checked).toEqual([
      { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' },
      { androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq://' },
    ]);
  });

  it('fills in the remembered login', async () => {
    await h.kit.secureStorage.set('login', { user: '13812345678', passwd: 'secret1' });
    const login = await openLogin();
    expect(login.state.login).toEqual({ user: '13812345678', passwd: 'secret1' });
    // The account and password are remembered, but consent is not: the user has to tick the box
    // again.
    expect(login.state.agreement).toBe(false);
  });
});

describe('on show', () => {
  // The columns are the name, the preset storage, the reply to the check, how many checks are
  // expected and the screen shown at the end. A check needs both a token and a user record with
  // content, so `{}` counts as no record.
  it.each([
    ['a valid stored login skips to the device list', { token: 'tok', user: USER_RECORD }, envelopeResult(200), 1, 'pages/device/main'],
    ['a stored token without a user record makes no check', { token: 'tok' }, envelopeResult(200), 0, 'pages/user/login'],
    ['an empty user record makes no check', { token: 'tok', user: {} }, envelopeResult(200), 0, 'pages/user/login'],
    ['an expired login stays, silently', { token: 'tok', user: USER_RECORD }, envelopeResult(102, null, '登录状态已经失效'), 1, 'pages/user/login'],
    ['an unreachable backend stays, silently', { token: 'tok', user: USER_RECORD }, null, 1, 'pages/user/login'],
  ])('%s', async (_name, storage, reply, checks, screen) => {
    h = accountHarness({ storage });
    // A null reply leaves the path out of the table, which stands for the unreachable backend.
    if (reply) h.replies.set('/Login/check', reply);
    await openLogin();
    // Gives a delayed toast or dialog two seconds to appear, so that the silence asserted below
    // means something.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(h.kit);
    expect(h.kit.requestsTo('/Login/check')).toHaveLength(checks);
    // Unlike a sign-in, the check carries the stored token. Rows that expect no check have no
    // first request to look at.
    if (checks) expect(h.kit.requestsTo('/Login/check')[0].headers).toEqual({ Authorization: 'tok' });
    expect(h.kit.nav.stack()).toEqual([screen]);
    expect(h.kit.toasts).toEqual([]);
    expect(h.kit.modals).toEqual([]);
  });

  it('takes the check the launch sent instead of sending another', async () => {
    h = accountHarness({ storage: { token: 'tok', user: USER_RECORD } });
    h.replies.set('/Login/check', envelopeResult(200));
    // Has to run before the screen opens, as at launch. The screen then takes over the running
    // check, so the count below stays at 1 instead of reaching 2.
    expect(beginStoredLoginCheck(h.app)).toBe(true);
    await openLogin();
    await settle(h.kit);
    expect(h.kit.requestsTo('/Login/check')).toHaveLength(1);
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
  });

  it('a stored-login check that times out says the network is slow and stays', async () => {
    h = accountHarness({ storage: { token: 'tok', user: USER_RECORD } });
    // No answer ever comes, so the check ends by its own time limit, which the 2000 ms below are
    // enough to reach.
    h.replies.set('/Login/check', () => new Promise(() => undefined));
    await openLogin();
    await vi.advanceTimersByTimeAsync(2000);
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
    // Without a kept device list there is nothing to show offline, so the user is told why the
    // screen stays. With a kept list, the same timeout leads on to the device list silently.
    expect(toastTitles(h.kit)).toEqual(['网络较慢，请稍后重试']);
  });

  // A kept list lets the user in when the backend can't be asked, but not when it answers that the
  // login has expired.
  it.each([
    ['no network', NETWORK_FAILURE, ['pages/device/main'], true],
    ['a check that times out', null, ['pages/device/main'], true],
    ['an expired login', envelopeResult(102), ['pages/user/login'], false],
  ] as const)('with a kept device list, %s', async (_name, reply, stack, kept) => {
    // `sysno` is the string '7' here and the number 7 in the user record, and the two still count
    // as the same user. A copy with no rows is good enough as well.
    const copy = { sysno: '7', savedAt: 1, rows: [] };
    h = accountHarness({ storage: { token: 'tok', user: USER_RECORD, deviceList: copy } });
    // The null of the timeout row turns into a reply that never comes.
    h.replies.set('/Login/check', reply ?? (() => new Promise(() => undefined)));
    await openLogin();
    await vi.advanceTimersByTimeAsync(2000);
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(stack);
    // only a 102 ends anything, and then only the kept list: the token stays until a sign-in
    expect([h.kit.storage.get('token'), h.kit.storage.get('user'), h.kit.storage.get('deviceList')]).toEqual(['tok', USER_RECORD, kept ? copy : undefined]);
    expect(h.kit.toasts).toEqual([]);
  });

  it("stays without a network when the kept list is another user's", async () => {
    // The list belongs to '8' while the stored user is 7. Opening it offline would show one user
    // the devices of another.
    h = accountHarness({ storage: { token: 'tok', user: USER_RECORD, deviceList: { sysno: '8', savedAt: 1, rows: [] } } });
    await openLogin();
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
  });

  it('sets main to 0 and clears the pending identity, keeping its nickname and avatar', async () => {
    // Starts from leftovers of an earlier external sign-in, so the reset is visible: type, open id
    // and account go back to 0 and empty strings, while nickname and avatar survive.
    Object.assign(h.app.globalData, { main: 1, third: { type: 1, openid: 'u-1', user: 'a@b.com', nickname: '微信用户', avator: 'pic' } });
    await openLogin();
    expect(h.app.globalData.main).toBe(0);
    expect(h.app.globalData.third).toEqual({ type: 0, openid: '', user: '', nickname: '微信用户', avator: 'pic' });
  });
});

describe('external sign-in', () => {
  it('WeChat sends the union id; an identity without account goes to registration in binding mode', async () => {
    // Both ids are given so that the request can show which one wins: 'u-1', the union id.
    h.oauth.results.set('weixin', { openid: 'o-1', unionid: 'u-1' });
    // Status 411 means that the identity is known to the provider but has no account here. It
    // leads to registration and, as the last check shows, its message is not shown as a toast.
    h.replies.set('/Login/thirdLogin', envelopeResult(411, null, '账户未绑定'));
    const login = await openLogin();
    login.toggleAgreement();
    await login.weixinLogin();
    await settle(h.kit);

    expect(bodiesTo(h.kit, '/Login/thirdLogin')).toEqual([{ type: 1, openid: 'u-1', atype: 2, cid: 'cid-1' }]);
    expect(h.app.globalData.third).toEqual({ type: 1, openid: 'u-1', user: '', nickname: '', avator: '' });
    expect(navigationOps(h.kit)).toContain('redirectTo /pages/user/register');
    // The register screen takes its binding mode from the identity kept in `globalData.third`, so
    // that has to be filled before the navigation.
    const register = h.kit.top<RegisterLogic>();
    expect(register.state).toMatchObject({ binding: true, heading: '用户绑定', subtitle: '第三方登录绑定用户' });
    expect(toastTitles(h.kit)).toEqual([]);
  });

  it('WeChat without a union id sends the open id', async () => {
    // The union id is empty rather than absent; either way the open id has to step in, as the QQ
    // result further down has no union id at all.
    h.oauth.results.set('weixin', { openid: 'o-1', unionid: '' });
    h.replies.set('/Login/thirdLogin', SIGNED_IN);
    const login = await openLogin();
    login.toggleAgreement();
    await login.weixinLogin();
    expect(bodiesTo(h.kit, '/Login/thirdLogin')).toEqual([{ type: 1, openid: 'o-1', atype: 2, cid: 'cid-1' }]);
  });

  it.each([
    ['weixinLogin', true, [], '请您阅读并同意协议'],
    ['weixinLogin', false, ['com.tencent.mobileqq'], '请先安装微信'],
    ['qqLogin', false, ['com.tencent.mm'], '请先安装微信QQ'],
    ['appleLogin', true, [], '请您阅读并同意协议'],
  ] as const)('%s refuses with "%s" before any sign-in', async (action, ticked, installed, toast) => {
    h = accountHarness({ platform: 'ios' });
    const login = await openLogin();
    // The set is replaced after the screen has loaded, so the row describes the phone at the
    // moment of the tap.
    h.oauth.installed.clear();
    for (const name of installed) h.oauth.installed.add(name);
    // Read the second column by its effect: false ticks the box, so that the app check is reached,
    // and true leaves it unticked, so that the agreement refusal comes first.
    if (!ticked) login.toggleAgreement();
    else login.state.agreement = false;
    await login[action]();
    expect(toastTitles(h.kit)).toEqual([toast]);
    expect(h.oauth.logins).toEqual([]);
  });

  it.each([
    ['a cancelled sign-in', undefined],
    ['an auth result without any id', { openid: '', unionid: '' }],
  ])('%s shows nothing and calls nothing', async (_name, result) => {
    // With no result set, the fake sign-in ends as if the user had cancelled it.
    if (result) h.oauth.results.set('qq', result);
    const login = await openLogin();
    login.toggleAgreement();
    await login.qqLogin();
    // Shows that the sign-in did open, so the silence below comes from its outcome and not from an
    // earlier refusal.
    expect(h.oauth.logins).toEqual(['qq']);
    expect(h.kit.requestsTo('/Login/thirdLogin')).toEqual([]);
    expect(h.kit.toasts).toEqual([]);
  });

  it('signs in a known identity and leaves the remembered login as it was', async () => {
    await h.kit.secureStorage.set('login', { user: '13812345678', passwd: 'old-pass' });
    h.oauth.results.set('qq', { openid: 'qq-1' });
    h.replies.set('/Login/thirdLogin', SIGNED_IN);
    const login = await openLogin();
    login.toggleAgreement();
    await login.qqLogin();
    await settle(h.kit);
    expect(bodiesTo(h.kit, '/Login/thirdLogin')).toEqual([{ type: 2, openid: 'qq-1', atype: 2, cid: 'cid-1' }]);
    expect(h.kit.storage.get('token')).toBe('tok-new');
    // An external sign-in involves no typed password, so it must not overwrite the account and
    // password remembered from before.
    expect(await h.kit.secureStorage.get('login')).toEqual({ user: '13812345678', passwd: 'old-pass' });
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
  });

  it('an Apple identity with an e-mail is signed up at once with a random password', async () => {
    h = accountHarness({ platform: 'ios' });
    // This harness replaces the one from the hook, so the client id has to be set again for the
    // request bodies below.
    h.app.globalData.cid = 'cid-1';
    // The Apple sign-in result carries no id; the id, name and e-mail all come from the user info
    // set next.
    h.oauth.results.set('apple', {});
    h.oauth.userInfo.set('apple', { openId: 'apple-1', fullName: { givenName: '小李' }, email: 'li@icloud.com' });
    h.replies.set('/Login/thirdLogin', envelopeResult(411));
    h.replies.set('/Login/thirdAdd', SIGNED_IN);
    const login = await openLogin();
    login.toggleAgreement();
    await login.appleLogin();
    await settle(h.kit);

    expect(bodiesTo(h.kit, '/Login/thirdLogin')).toEqual([{ type: 3, openid: 'apple-1', atype: 3, cid: 'cid-1' }]);
    const [add] = h.kit.requestsTo('/Login/thirdAdd');
    const body = add.body as Record<string, unknown>;
    // `type` 2 describes the account, an e-mail address, while `ttype` 3 names the provider and
    // equals the `type` sent to thirdLogin just before. The password is random, so only its kind
    // is compared here.
    expect(body).toEqual({
      user: 'li@icloud.com',
      user2: 'li@icloud.com',
      type: 2,
      passwd: expect.any(String),
      atype: 3,
      cid: 'cid-1',
      ttype: 3,
      openid: 'apple-1',
      nickname: '小李',
      avator: '',
    });
    expect([...(body.passwd as string)].every((c) => RANDOM_PASSWORD_ALPHABET.includes(c))).toBe(true);
    // The alphabet check above would also pass for an empty password, since `every` is true for an
    // empty list; the length rules that out.
    expect(body.passwd).toHaveLength(6);
    expect(add.headers).toEqual({});
    // the sign-up itself runs without a loading indicator
    expect(h.kit.loading.history.filter((event) => event.op === 'show')).toHaveLength(1);
    expect(toastTitles(h.kit)).toEqual(['第三方账户登录成功']);
    expect(h.kit.storage.get('token')).toBe('tok-new');
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
    // it is said over the device list the sign-in leads to
    expect(h.kit.shownToast()).toBe('第三方账户登录成功');
  });

  it.each([
    ['a refused sign-up shows its msg', envelopeResult(500, null, '该邮箱已注册'), '该邮箱已注册'],
    ['a sign-up without reply shows "第三方账户登录超时"', null, '第三方账户登录超时'],
  ])('%s', async (_name, reply, toast) => {
    h = accountHarness({ platform: 'ios' });
    h.oauth.results.set('apple', {});
    // No full name is given here, and the sign-up is still attempted: an id and an e-mail are
    // enough.
    h.oauth.userInfo.set('apple', { openId: 'apple-1', email: 'li@icloud.com' });
    h.replies.set('/Login/thirdLogin', envelopeResult(411));
    if (reply) h.replies.set('/Login/thirdAdd', reply);
    const login = await openLogin();
    login.toggleAgreement();
    await login.appleLogin();
    expect(toastTitles(h.kit)).toEqual([toast]);
    expect(h.kit.storage.get('token')).toBeUndefined();
  });

  it.each([
    { provider: 'weixin', action: 'weixinLogin', ends: 'left open' },
    { provider: 'qq', action: 'qqLogin', ends: 'left open' },
    { provider: 'apple', action: 'appleLogin', ends: 'left open' },
    { provider: 'weixin', action: 'weixinLogin', ends: 'failing after a while' },
    { provider: 'qq', action: 'qqLogin', ends: 'answering after a while' },
  ] as const)('a $provider sign-in $ends leaves 登录 working', async ({ provider, action, ends }) => {
    h = accountHarness({ platform: 'ios' });
    h.replies.set('/Login/login', SIGNED_IN);
    // The external sign-in is refused on purpose. If a late answer could sign the user in,
    // reaching the device list would no longer prove that the password login worked.
    h.replies.set('/Login/thirdLogin', envelopeResult(500, null, '服务繁忙'));
    // The hold must be in place before the tap; it keeps the provider's sign-in open until the
    // test fails or answers it.
    const held = h.oauth.hold(provider);
    const login = await openLogin();
    login.toggleAgreement();
    // Not awaited, because a sign-in that is left open never finishes.
    void login[action]();
    await settle(h.kit);
    if (ends === 'failing after a while') held.fail(new Error('network'));
    if (ends === 'answering after a while') held.answer({ openid: 'qq-1' });
    await settle(h.kit);
    Object.assign(login.state.login, { user: '13812345678', passwd: 'secret1' });
    await login.passwordLogin();
    await settle(h.kit);
    // `cid` is empty because this harness was made without the hook's client id; `type` 1 marks a
    // phone number and `atype` 3 the iOS platform.
    expect(bodiesTo(h.kit, '/Login/login')).toEqual([{ user: '13812345678', passwd: 'secret1', type: 1, atype: 3, cid: '' }]);
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
    expect(h.kit.loading.shown).toBe(false);
  });

  it('a second tap while the first sign-in is open counts; the first answer, coming late, is dropped', async () => {
    h.replies.set('/Login/thirdLogin', SIGNED_IN);
    // Holds the first tap only; the second one gets the result set further down and finishes at
    // once.
    const first = h.oauth.hold('weixin');
    const login = await openLogin();
    login.toggleAgreement();
    void login.weixinLogin();
    await settle(h.kit);
    h.oauth.results.set('weixin', { openid: 'o-2', unionid: 'u-2' });
    await login.weixinLogin();
    await settle(h.kit);
    first.answer({ openid: 'o-1', unionid: 'u-1' });
    await settle(h.kit);
    expect(h.oauth.logins).toEqual(['weixin', 'weixin']);
    // Only the second identity reaches the backend. Had the late first answer counted too, a
    // second body with 'u-1' would follow.
    expect(bodiesTo(h.kit, '/Login/thirdLogin')).toEqual([{ type: 1, openid: 'u-2', atype: 2, cid: 'cid-1' }]);
  });

  it('an answer that arrives after the user went on to code login signs nobody in there', async () => {
    h.replies.set('/Login/thirdLogin', SIGNED_IN);
    h.replies.set('/Login/sendcode', jsonResult({ status: 200, msg: '', data: '', key: 'k-1' }));
    const held = h.oauth.hold('qq');
    const login = await openLogin();
    login.toggleAgreement();
    void login.qqLogin();
    await settle(h.kit);
    login.toCodeLogin();
    await settle(h.kit);
    // By now the code login screen has replaced the login screen, so this answer belongs to a
    // screen that is gone and must not send thirdLogin.
    held.answer({ openid: 'qq-1' });
    await settle(h.kit);
    expect(h.kit.requestsTo('/Login/thirdLogin')).toEqual([]);
    expect(h.kit.nav.stack()).toEqual(['pages/user/verification_login']);
    expect(h.kit.loading.shown).toBe(false);
    // The rest checks that the late answer did no harm to the new screen: a code can still be
    // requested, and the flow moves on to entering it.
    const codeLogin = h.kit.top<VerificationLoginLogic>();
    codeLogin.state.user = '13812345678';
    codeLogin.toggleAgreement();
    await codeLogin.getCode();
    await settle(h.kit);
    expect(bodiesTo(h.kit, '/Login/sendcode')).toEqual([{ mobile: '13812345678', type: 1 }]);
    expect(h.kit.nav.stack()).toEqual(['pages/user/verification_code']);
  });

  it('returning to the login screen abandons the pending identity', async () => {
    h.oauth.results.set('weixin', { openid: 'o-1', unionid: 'u-1' });
    h.replies.set('/Login/thirdLogin', envelopeResult(411));
    const login = await openLogin();
    login.toggleAgreement();
    await login.weixinLogin();
    await settle(h.kit);
    h.kit.top<RegisterLogic>().back();
    await settle(h.kit);
    // Registration replaced the login screen, so `login` still points to the closed one. Going
    // back opened a new instance, which has to be fetched from the stack.
    h.kit.top<LoginLogic>().toRegister();
    await settle(h.kit);
    // Showing the login screen again cleared the pending identity, so the same register screen now
    // opens for a plain registration instead of binding.
    expect(h.kit.top<RegisterLogic>().state).toMatchObject({ binding: false, heading: '注册' });
  });
});

describe('links', () => {
  it.each([
    ['toCodeLogin', 'redirectTo /pages/user/verification_login', ['pages/user/verification_login']],
    ['toRegister', 'redirectTo /pages/user/register', ['pages/user/register']],
    ['toForgotPassword', 'redirectTo /pages/user/forgot_password?mode=0', ['pages/user/forgot_password']],
  ] as const)('%s replaces the login screen', async (action, navigation, stack) => {
    const login = await openLogin();
    login[action]();
    await settle(h.kit);
    // The last entry is taken because opening the login screen is recorded as well.
    expect(navigationOps(h.kit).at(-1)).toBe(navigation);
    expect(h.kit.nav.stack()).toEqual(stack);
  });

  it.each([
    [0, '《用户协议》'],
    [1, '《隐私政策》'],
  ] as const)('agreement link %i opens %s on top and leaves the box as it is', async (mode, title) => {
    // The document id is the mode plus 3: mode 0 asks for id 3 and mode 1 for id 4.
    h.replies.set(`/showapi?id=${mode + 3}`, envelopeResult(200, '<p>doc</p>'));
    const login = await openLogin();
    login.openAgreement(mode);
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(['pages/user/login', 'pages/user/agreement']);
    expect(h.kit.top<{ state: { title: string } } & LoginLogic>().state.title).toBe(title);
    expect(login.state.agreement).toBe(false);
  });
});

describe('a toast ends with the screen it was raised on', () => {
  // Leaves the refusal toast showing, with its full time still to run, as the starting point for
  // the tests of this group.
  async function failedSignIn(): Promise<LoginLogic> {
    h.replies.set('/Login/login', envelopeResult(401, null, '账号或密码错误'));
    const login = await openLogin();
    Object.assign(login.state.login, { user: '13812345678', passwd: 'wrong!' });
    login.toggleAgreement();
    await login.passwordLogin();
    expect(h.kit.shownToast()).toBe('账号或密码错误');
    return login;
  }

  it('the sign-in refusal ends when the user goes on to register, and the register screen\'s own when it goes back', async () => {
    const login = await failedSignIn();
    login.toRegister();
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(['pages/user/register']);
    expect(h.kit.shownToast()).toBeNull();

    const register = h.kit.top<RegisterLogic>();
    // The account field is still empty, so asking for a code raises a toast that belongs to the
    // register screen.
    await register.getCode();
    expect(h.kit.shownToast()).toBe('请输入登录账户');
    register.back();
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
    expect(h.kit.shownToast()).toBeNull();
  });

  it('ends when an opened screen covers it and when the system back closes the screen', async () => {
    h.replies.set('/showapi?id=3', envelopeResult(200, '<p>doc</p>'));
    const login = await failedSignIn();
    login.openAgreement(0);
    await settle(h.kit);
    // The login screen stays in the stack underneath, yet its toast ends: being covered is enough,
    // the screen need not close.
    expect(h.kit.shownToast()).toBeNull();
    expect(h.kit.nav.stack()).toEqual(['pages/user/login', 'pages/user/agreement']);
    h.kit.ui.showToast({ title: '协议加载中' });
    await h.kit.systemBack();
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
    expect(h.kit.shownToast()).toBeNull();
  });

  it('stays its 2 s while the screen stays, and one for the next screen outlives the navigation', async () => {
    await failedSignIn();
    // Checked on both sides of the limit: still up after 1999 ms, gone at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.kit.shownToast()).toBe('账号或密码错误');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.kit.shownToast()).toBeNull();

    // The flag hands the toast to the screen that comes next. Without it, the relaunch would end
    // the toast like the ones above.
    h.kit.ui.showToast({ title: '设置成功', forNextScreen: true });
    await h.kit.nav.reLaunch('/pages/user/register');
    await settle(h.kit);
    expect(h.kit.shownToast()).toBe('设置成功');
  });
});
