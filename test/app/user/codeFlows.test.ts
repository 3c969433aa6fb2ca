/*
 * Runs the sign-in, registration, password and binding screens against scripted server replies and
 * checks the request bodies, toasts, stored values and navigation stack. A test puts replies into
 * h.replies by path, opens a screen by URL, fills its state and calls its submit method; a path
 * with no reply ends in that screen's timeout text. Screens hand account, type and key to the next
 * one through the URL, while a pending external identity travels in globalData.third. Replies and
 * stored values have to be in place before the step that reads them, and settle comes before a new
 * navigation stack is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult, jsonResult } from '../../../src/app/platform/testing/testKit';
import type { VerificationLoginLogic } from '../../../src/app/pages/user/verification_login.logic';
import type { VerificationCodeLogic } from '../../../src/app/pages/user/verification_code.logic';
import type { RegisterLogic } from '../../../src/app/pages/user/register.logic';
import type { ForgotPasswordLogic } from '../../../src/app/pages/user/forgot_password.logic';
import type { PasswordLogic } from '../../../src/app/pages/user/password.logic';
import type { BindLogic } from '../../../src/app/pages/user/bind.logic';
import type { LoginLogic } from '../../../src/app/pages/user/login.logic';
import { accountHarness, bodiesTo, navigationOps, openScreen, settle, toastTitles, type AccountHarness, useAccountHarness } from './harness';

/**
 * The same record serves as the server's answer and as the value expected in storage after
 * sign-in. user2 is the masked form of user: 13812345678 keeps 138 and 5678 and has four stars
 * between.
 */
const USER_RECORD = { sysno: 7, user: '13812345678', user2: '138****5678', nickname: '', avator: '' };
/**
 * The token sits beside data rather than inside it, so the whole body is spelled out with
 * jsonResult.
 */
const SIGNED_IN = jsonResult({ status: 200, msg: '', data: USER_RECORD, token: 'tok-new' });
/**
 * The key is also a top-level field. It comes back later as the key in the next screen's URL and
 * as verify_id in the request that uses the code.
 */
const CODE_SENT = jsonResult({ status: 200, msg: '', data: '', key: 'k-1' });

let h: AccountHarness;

// The harness hands over its instance through this callback, so tests must read h when they run
// and not while tables are being built.
useAccountHarness((made) => (h = made));

type AccountStep = VerificationLoginLogic | RegisterLogic | ForgotPasswordLogic;

/** The three account steps, with their agreement box where they have one. */
const ACCOUNT_STEPS = [
  ['code login', '/pages/user/verification_login', true],
  ['registration', '/pages/user/register', true],
  ['forgot password', '/pages/user/forgot_password?mode=0', false],
] as const;

describe('account step', () => {
  it.each(
    ACCOUNT_STEPS.flatMap(([name, url, hasAgreement]) => [
      [name, url, '', true, '请输入登录账户'],
      [name, url, '1381234567', true, '请输入正确的手机号/邮箱'],
      [name, url, 'a@b.c', true, '请输入正确的手机号/邮箱'],
      ...(hasAgreement ? [[name, url, '13812345678', false, '请您阅读并同意协议'] as const] : []),
    ]),
  )('%s: account %j (agreement %s) gives %s and calls nothing', async (_name, url, user, agreement, toast) => {
    const screen = await openScreen<AccountStep>(h.kit, url);
    screen.state.user = user;
    // Forgot password has no toggleAgreement, so the method is looked up first; the check also
    // narrows the union type.
    if (agreement && 'toggleAgreement' in screen) screen.toggleAgreement();
    await screen.getCode();
    expect(toastTitles(h.kit)).toEqual([toast]);
    // Only sign-in paths count here; a request to some other path would not fail the case.
    expect(h.kit.requests.filter((request) => request.url.includes('/Login/'))).toEqual([]);
  });

  it('forgot password has no agreement to tick', async () => {
    h.replies.set('/Login/checkuser', envelopeResult(200));
    h.replies.set('/Login/sendcode', CODE_SENT);
    const screen = await openScreen<ForgotPasswordLogic>(h.kit, '/pages/user/forgot_password?mode=0');
    screen.state.user = '13812345678';
    await screen.getCode();
    expect(toastTitles(h.kit)).toEqual([]);
    // A phone account is sent as type 1; the e-mail account in the code login test below is sent
    // as type 2.
    expect(bodiesTo(h.kit, '/Login/sendcode')).toEqual([{ mobile: '13812345678', type: 1 }]);
  });
});

describe('code login', () => {
  it('prefills the remembered account, sends a code and hands the key to the code entry screen', async () => {
    // Stored before the screen opens, because the account is prefilled during opening.
    await h.kit.secureStorage.set('login', { user: 'wang@qq.com', passwd: 'secret1' });
    h.replies.set('/Login/sendcode', CODE_SENT);
    // Set to a non-zero value so that the reset to 0 on opening can be seen.
    h.app.globalData.main = 1;
    const screen = await openScreen<VerificationLoginLogic>(h.kit, '/pages/user/verification_login');
    expect(screen.state.user).toBe('wang@qq.com');
    expect(h.app.globalData.main).toBe(0);
    screen.toggleAgreement();
    await screen.getCode();
    // The redirect and the opening of the next screen finish here; the stack and the top screen
    // are read afterwards.
    await settle(h.kit);
    expect(bodiesTo(h.kit, '/Login/sendcode')).toEqual([{ mobile: 'wang@qq.com', type: 2 }]);
    expect(h.kit.loading.history[0]).toEqual({ op: 'show', title: '正在发送验证码...', mask: true });
    // The account is percent-encoded in the URL, so @ becomes %40, and the next screen must show
    // it decoded again. redirectTo replaces the screen, which leaves the code entry alone on the
    // stack.
    expect(navigationOps(h.kit).at(-1)).toBe('redirectTo /pages/user/verification_code?user=wang%40qq.com&type=2&key=k-1');
    expect(h.kit.nav.stack()).toEqual(['pages/user/verification_code']);
    // type arrives from the URL as the string "2", while atype is the number 2 and belongs to the
    // screen itself.
    expect(h.kit.top<VerificationCodeLogic>().state).toMatchObject({ user: 'wang@qq.com', type: '2', key: 'k-1', atype: 2 });
  });

  it.each([
    ['a refusal shows its msg', envelopeResult(429, null, '验证码发送过于频繁，请42秒后再试'), '验证码发送过于频繁，请42秒后再试'],
    ['no reply shows "发送验证码超时"', null, '发送验证码超时'],
  ])('%s and stays', async (_name, reply, toast) => {
    // The null row registers nothing, which is how a call without a reply is arranged.
    if (reply) h.replies.set('/Login/sendcode', reply);
    const screen = await openScreen<VerificationLoginLogic>(h.kit, '/pages/user/verification_login');
    screen.state.user = '13812345678';
    screen.toggleAgreement();
    await screen.getCode();
    expect(toastTitles(h.kit)).toEqual([toast]);
    // The loading overlay has to be gone after a failure too, or the user could not try again.
    expect(h.kit.loading.shown).toBe(false);
    expect(h.kit.nav.stack()).toEqual(['pages/user/verification_login']);
  });

  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码长度不够6位'],
  ])('code entry refuses code %j with %s', async (code, toast) => {
    const screen = await openScreen<VerificationCodeLogic>(h.kit, '/pages/user/verification_code?user=13812345678&type=1&key=k-1');
    screen.setCode(code);
    await screen.login();
    expect(toastTitles(h.kit)).toEqual([toast]);
    // The whole request list is empty, so opening this screen sends nothing either.
    expect(h.kit.requests).toEqual([]);
  });

  it('signs in with the code and key, without the account kind, leaving the remembered login alone', async () => {
    // A different account is remembered here, so overwriting either of its fields would show up at
    // the end.
    await h.kit.secureStorage.set('login', { user: 'other@qq.com', passwd: 'keep-me' });
    h.replies.set('/Login/codelogin', SIGNED_IN);
    const screen = await openScreen<VerificationCodeLogic>(h.kit, '/pages/user/verification_code?user=13812345678&type=1&key=k-1');
    screen.setCode('123456');
    await screen.login();
    await settle(h.kit);
    // The URL says type=1, but no type is sent. atype stays 2 for a phone account as well, so it
    // does not follow the account kind.
    expect(bodiesTo(h.kit, '/Login/codelogin')).toEqual([{ mobile: '13812345678', verify_id: 'k-1', verify: '123456', atype: 2, cid: 'cid-1' }]);
    // Sign-in waits up to ten seconds for an answer.
    expect(h.kit.requestsTo('/Login/codelogin')[0].timeout).toBe(10000);
    expect(h.kit.storage.get('token')).toBe('tok-new');
    expect(h.kit.storage.get('user')).toEqual(USER_RECORD);
    expect(await h.kit.secureStorage.get('login')).toEqual({ user: 'other@qq.com', passwd: 'keep-me' });
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
  });

  it('a wrong code shows the msg; no reply shows "登录请求超时"', async () => {
    h.replies.set('/Login/codelogin', envelopeResult(400, null, '验证码错误，还可尝试4次'));
    const screen = await openScreen<VerificationCodeLogic>(h.kit, '/pages/user/verification_code?user=13812345678&type=1&key=k-1');
    screen.setCode('000000');
    await screen.login();
    // Removing the reply turns the second attempt on the same screen into a timeout. It also shows
    // that a wrong code leaves the entered code and key usable for another try.
    h.replies.delete('/Login/codelogin');
    await screen.login();
    expect(toastTitles(h.kit)).toEqual(['验证码错误，还可尝试4次', '登录请求超时']);
    // Neither failure may leave a token behind, or the app would hold a sign-in that never
    // happened.
    expect(h.kit.storage.get('token')).toBeUndefined();
  });
});

describe('registration', () => {
  // Stops just before getCode, so a test can still inspect the screen first. The box is ticked
  // because an unticked one would end getCode before any request.
  async function registerWith(user: string): Promise<RegisterLogic> {
    const screen = await openScreen<RegisterLogic>(h.kit, '/pages/user/register');
    screen.state.user = user;
    screen.toggleAgreement();
    return screen;
  }

  it('in plain mode an existing account is refused and no code is sent', async () => {
    // Status 200 from checkuser means the account exists, which is a refusal here but the way
    // forward for forgot password.
    h.replies.set('/Login/checkuser', envelopeResult(200));
    const screen = await registerWith('13812345678');
    await screen.getCode();
    expect(bodiesTo(h.kit, '/Login/checkuser')).toEqual([{ user: '13812345678' }]);
    expect(toastTitles(h.kit)).toEqual(['用户 13812345678 已注册']);
    expect(h.kit.requestsTo('/Login/sendcode')).toEqual([]);
  });

  it('in plain mode a new account gets a code and goes on to the password screen', async () => {
    // A 404 is the good answer for a new account: its msg is not shown and the code is requested
    // next.
    h.replies.set('/Login/checkuser', envelopeResult(404, null, '用户不存在'));
    h.replies.set('/Login/sendcode', CODE_SENT);
    const screen = await registerWith('wang@qq.com');
    await screen.getCode();
    await settle(h.kit);
    // The history also holds entries that are not "show", so those are filtered out; the second
    // test of op narrows the entry before its title is read. The order proves that the account
    // check comes before the code.
    expect(h.kit.loading.history.filter((e) => e.op === 'show').map((e) => e.op === 'show' && e.title)).toEqual(['正在验证用户...', '正在发送验证码...']);
    // mode=1 makes the password screen register an account, and exit=0 makes its back button lead
    // to the login screen.
    expect(navigationOps(h.kit).at(-1)).toBe('redirectTo /pages/user/password?exit=0&mode=1&user=wang%40qq.com&type=2&key=k-1');
    expect(h.kit.top<PasswordLogic>().state).toMatchObject({ heading: '用户信息', subtitle: 'INFORMATION', button: '完成注册' });
  });

  it('in binding mode an existing account gets a code all the same and goes on to the binding screen', async () => {
    // The pending identity must be set before the screen opens, since the heading already depends
    // on it. It also turns the existing account from a refusal into a normal case.
    h.app.globalData.third = { type: 1, openid: 'u-1', user: '', nickname: '', avator: '' };
    h.replies.set('/Login/checkuser', envelopeResult(200));
    h.replies.set('/Login/sendcode', CODE_SENT);
    const screen = await registerWith('13812345678');
    expect(screen.state.heading).toBe('用户绑定');
    await screen.getCode();
    await settle(h.kit);
    expect(navigationOps(h.kit).at(-1)).toBe('redirectTo /pages/user/bind?user=13812345678&type=1&key=k-1');
  });

  it('no reply to the account check shows "验证请求超时"', async () => {
    const screen = await registerWith('13812345678');
    await screen.getCode();
    expect(toastTitles(h.kit)).toEqual(['验证请求超时']);
    // A missing answer must not be taken for "account is free", so no code is requested.
    expect(h.kit.requestsTo('/Login/sendcode')).toEqual([]);
  });
});

describe('forgot password', () => {
  it('from the profile prefills the signed-in account and hands its mode on as exit', async () => {
    // Replaces the harness with one that has a signed-in user. This must come first, because
    // replies and the remembered login belong to the instance they were set on.
    h = accountHarness({ storage: { token: 'tok', user: { ...USER_RECORD, user: 'wang@qq.com' } } });
    await h.kit.secureStorage.set('login', { user: '13900000000', passwd: 'x' });
    h.replies.set('/Login/checkuser', envelopeResult(200));
    h.replies.set('/Login/sendcode', CODE_SENT);
    const screen = await openScreen<ForgotPasswordLogic>(h.kit, '/pages/user/forgot_password?mode=1');
    expect(screen.state.user).toBe('wang@qq.com');
    await screen.getCode();
    await settle(h.kit);
    // The incoming mode=1 leaves as exit=1, while mode becomes 2, which tells the password screen
    // to reset rather than register.
    expect(navigationOps(h.kit).at(-1)).toBe('redirectTo /pages/user/password?exit=1&mode=2&user=wang%40qq.com&type=2&key=k-1');
  });

  it('from the login screen prefills the remembered account', async () => {
    await h.kit.secureStorage.set('login', { user: '13900000000', passwd: 'x' });
    const screen = await openScreen<ForgotPasswordLogic>(h.kit, '/pages/user/forgot_password?mode=0');
    expect(screen.state.user).toBe('13900000000');
  });

  it('an unknown account is refused with "未注册"', async () => {
    // The same 404 that lets registration continue stops this flow.
    h.replies.set('/Login/checkuser', envelopeResult(404, null, '用户不存在'));
    const screen = await openScreen<ForgotPasswordLogic>(h.kit, '/pages/user/forgot_password?mode=0');
    screen.state.user = '13812345678';
    await screen.getCode();
    expect(toastTitles(h.kit)).toEqual(['用户 13812345678 未注册']);
    expect(h.kit.requestsTo('/Login/sendcode')).toEqual([]);
  });

  it.each([
    ['0', ['pages/user/login']],
    ['1', ['pages/person/info']],
  ])('back with mode %s lands on %j', async (mode, stack) => {
    // The profile is opened first and the tested screen is put on top with navigateTo, so there is
    // something to go back to. Mode 1 returns to it; mode 0 clears the stack and leaves just the
    // login screen.
    await openScreen(h.kit, '/pages/person/info');
    const screen = await openScreen<ForgotPasswordLogic>(h.kit, `/pages/user/forgot_password?mode=${mode}`, 'navigateTo');
    screen.back();
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(stack);
  });
});

describe('password screen', () => {
  const REGISTER_URL = '/pages/user/password?exit=0&mode=1&user=13812345678&type=1&key=k-1';
  const RESET_URL = '/pages/user/password?exit=0&mode=2&user=wang%40qq.com&type=2&key=k-2';

  // Rows two and three show the order of the checks: with a short code and no password the code is
  // reported first. "abcde" has five characters, one fewer than the minimum.
  it.each([
    ['', 'secret', '请输入验证码'],
    ['12345', '', '验证码长度不够6位'],
    ['123456', '', '请输入用户密码'],
    ['123456', 'abcde', '至少需要输入6位密码'],
  ])('code %j and password %j give %s', async (code, passwd, toast) => {
    const screen = await openScreen<PasswordLogic>(h.kit, REGISTER_URL);
    screen.setCode(code);
    screen.setPassword(passwd);
    await screen.submit();
    expect(toastTitles(h.kit)).toEqual([toast]);
    expect(h.kit.requests).toEqual([]);
  });

  it('recomputes the strength on every input', async () => {
    const screen = await openScreen<PasswordLogic>(h.kit, REGISTER_URL);
    // The level is read right after each input, so it must be updated synchronously. Five letters
    // give 0, six letters 1, letters with a digit 2, and a mix of upper case, lower case, digit
    // and symbol 3.
    const levels = ['abcde', 'abcdef', 'abcde1', 'Abcde1!'].map((passwd) => {
      screen.setPassword(passwd);
      return screen.state.level;
    });
    expect(levels).toEqual([0, 1, 2, 3]);
  });

  it('registers with the masked display form, remembers the login and lands on a prefilled login screen', async () => {
    h.replies.set('/Login/add', envelopeResult(200));
    const screen = await openScreen<PasswordLogic>(h.kit, REGISTER_URL);
    screen.setCode('654321');
    screen.setPassword('secret1');
    await screen.submit();
    await settle(h.kit);
    // The one account fills both mobile and user, and user2 is derived from it: 138, four stars,
    // 5678. type stays the string taken from the URL.
    expect(bodiesTo(h.kit, '/Login/add')).toEqual([
      { mobile: '13812345678', verify_id: 'k-1', verify: '654321', user: '13812345678', user2: '138****5678', type: '1', passwd: 'secret1' },
    ]);
    // Registration happens before there is a token, so no Authorization header is sent.
    expect(h.kit.requestsTo('/Login/add')[0].headers).toEqual({});
    expect(toastTitles(h.kit)).toEqual(['用户 13812345678 注册成功,请点击登录即可进入软件']);
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
    // The login screen gets the new account and password without any typing, because registration
    // stored them as the remembered login.
    expect(h.kit.top<LoginLogic>().state.login).toEqual({ user: '13812345678', passwd: 'secret1' });
  });

  it('resets an e-mail account, sending no display form', async () => {
    h.replies.set('/Login/reset', envelopeResult(200));
    const screen = await openScreen<PasswordLogic>(h.kit, RESET_URL);
    expect(screen.state).toMatchObject({ heading: '重置密码', subtitle: 'PASSWORD', button: '立即重置' });
    screen.setCode('111111');
    screen.setPassword('newpass1');
    await screen.submit();
    await settle(h.kit);
    // Compared with registration, both user2 and type are absent.
    expect(bodiesTo(h.kit, '/Login/reset')).toEqual([{ mobile: 'wang@qq.com', verify_id: 'k-2', verify: '111111', user: 'wang@qq.com', passwd: 'newpass1' }]);
    expect(h.kit.loading.history[0]).toEqual({ op: 'show', title: '正在重置密码...', mask: true });
    expect(toastTitles(h.kit)).toEqual(['用户 wang@qq.com密码重置成功,点击登录即可进入软件']);
    // The new password replaces what is remembered; an old one would make the next prefilled login
    // fail.
    expect(await h.kit.secureStorage.get('login')).toEqual({ user: 'wang@qq.com', passwd: 'newpass1' });
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
  });

  // Both modes share one submit method, yet each has its own path and timeout text. The login is
  // stored after success, so a timeout must leave secure storage empty.
  it.each([
    [REGISTER_URL, '/Login/add', '登录请求超时'],
    [RESET_URL, '/Login/reset', '登密码重置请求超时'],
  ])('%s without reply shows its own text and keeps nothing', async (url, path, toast) => {
    const screen = await openScreen<PasswordLogic>(h.kit, url);
    screen.setCode('111111');
    screen.setPassword('newpass1');
    await screen.submit();
    expect(h.kit.requestsTo(path)).toHaveLength(1);
    expect(toastTitles(h.kit)).toEqual([toast]);
    expect(await h.kit.secureStorage.get('login')).toBeUndefined();
  });

  it('a refused registration shows the msg and stays', async () => {
    h.replies.set('/Login/add', envelopeResult(400, null, '验证码已过期，请重新获取验证码'));
    const screen = await openScreen<PasswordLogic>(h.kit, REGISTER_URL);
    screen.setCode('111111');
    screen.setPassword('newpass1');
    await screen.submit();
    // The server's msg is shown unchanged, and the user stays on the screen to correct the input.
    expect(toastTitles(h.kit)).toEqual(['验证码已过期，请重新获取验证码']);
    expect(h.kit.nav.stack()).toEqual(['pages/user/password']);
  });

  it('any other mode does nothing', async () => {
    // Mode 3 is neither register nor reset. The screen still opens with a general heading, and a
    // valid code and password show that the mode alone stops the submit.
    const screen = await openScreen<PasswordLogic>(h.kit, '/pages/user/password?exit=0&mode=3&user=13812345678&type=1&key=k');
    expect(screen.state).toMatchObject({ heading: '设置密码', button: '完成注册' });
    screen.setCode('111111');
    screen.setPassword('newpass1');
    await screen.submit();
    expect(h.kit.requests).toEqual([]);
    expect(h.kit.toasts).toEqual([]);
  });

  it.each([
    ['0', ['pages/user/login']],
    ['1', ['pages/person/info']],
  ])('back with exit %s lands on %j', async (exit, stack) => {
    await openScreen(h.kit, '/pages/person/info');
    // Here exit decides where back leads, not mode, which is 2 in both rows.
    const screen = await openScreen<PasswordLogic>(h.kit, `/pages/user/password?exit=${exit}&mode=2&user=a%40qq.com&type=2&key=k`, 'navigateTo');
    screen.back();
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(stack);
  });
});

describe('binding', () => {
  const BIND_URL = '/pages/user/bind?user=13812345678&type=1&key=k-3';

  // Uses the h made for the current test, so the harness has to be set up before this hook runs.
  // Without the pending identity there would be nothing to bind.
  beforeEach(() => {
    h.app.globalData.third = { type: 2, openid: 'qq-1', user: '', nickname: 'QQ用户', avator: 'http://pic' };
  });

  // Seven characters get the same message as too few, so the code must be exactly six long.
  it.each([
    ['', '请输入验证码'],
    ['1234567', '验证码长度不够6位'],
  ])('refuses code %j with %s', async (code, toast) => {
    const screen = await openScreen<BindLogic>(h.kit, BIND_URL);
    screen.setCode(code);
    await screen.bind();
    expect(toastTitles(h.kit)).toEqual([toast]);
    expect(h.kit.requests).toEqual([]);
  });

  it('binds the pending identity to a phone account with its masked form and a fresh random password each time', async () => {
    // The first attempt is refused so that two bodies can be compared. It also shows that the
    // pending identity survives a failed attempt.
    h.replies.set('/Login/thirdBind', envelopeResult(400, null, '验证码错误，还可尝试4次'));
    const screen = await openScreen<BindLogic>(h.kit, BIND_URL);
    screen.setCode('222222');
    await screen.bind();
    h.replies.set('/Login/thirdBind', SIGNED_IN);
    await screen.bind();
    await settle(h.kit);

    // Bodies come in the order they were sent: the refused attempt, then the successful one.
    const [first, second] = bodiesTo(h.kit, '/Login/thirdBind') as Array<Record<string, unknown>>;
    // The account fields come from the URL and the last four from globalData.third, whose type is
    // sent as ttype. The password is random, so the pattern checks its length of six and nothing
    // more.
    expect(second).toEqual({
      mobile: '13812345678',
      verify_id: 'k-3',
      verify: '222222',
      user: '13812345678',
      user2: '138****5678',
      type: '1',
      passwd: expect.stringMatching(/^.{6}$/),
      atype: 2,
      cid: 'cid-1',
      ttype: 2,
      openid: 'qq-1',
      nickname: 'QQ用户',
      avator: 'http://pic',
    });
    expect(first.passwd).not.toBe(second.passwd);
    expect(toastTitles(h.kit)).toEqual(['验证码错误，还可尝试4次', '第三方账户绑定成功']);
    expect(h.kit.storage.get('token')).toBe('tok-new');
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
    // The success toast has to remain visible after the stack was replaced by the main screen.
    expect(h.kit.shownToast()).toBe('第三方账户绑定成功');
  });
});

describe('the whole external binding chain', () => {
  it('keeps the pending identity from the login screen through registration to the binding call', async () => {
    // The two ids differ on purpose of the check below: the binding call must carry u-9, the
    // unionid, in its openid field.
    h.oauth.results.set('weixin', { openid: 'o-9', unionid: 'u-9' });
    // Status 411 sends the login screen on to registration with the identity still pending.
    h.replies.set('/Login/thirdLogin', envelopeResult(411));
    h.replies.set('/Login/checkuser', envelopeResult(404));
    h.replies.set('/Login/sendcode', CODE_SENT);
    h.replies.set('/Login/thirdBind', SIGNED_IN);

    const login = await openScreen<LoginLogic>(h.kit, '/pages/user/login');
    login.toggleAgreement();
    await login.weixinLogin();
    await settle(h.kit);
    // Each screen is fetched after settle, because top returns whichever screen is uppermost at
    // that moment.
    const register = h.kit.top<RegisterLogic>();
    register.state.user = '13812345678';
    register.toggleAgreement();
    await register.getCode();
    await settle(h.kit);
    const bind = h.kit.top<BindLogic>();
    bind.setCode('123456');
    await bind.bind();
    await settle(h.kit);

    expect(bodiesTo(h.kit, '/Login/thirdBind')[0]).toMatchObject({ ttype: 1, openid: 'u-9', mobile: '13812345678', verify_id: 'k-1' });
    expect(h.kit.nav.stack()).toEqual(['pages/device/main']);
  });
});

describe('one submit at a time', () => {
  // A promise that never settles, unlike a path with no reply, which lets the call end by itself.
  // The call stays open until its timeout passes, leaving room for a second submit.
  const NO_REPLY = () => new Promise<never>(() => undefined);
  type Submit = () => Promise<void>;

  // Each row has a name, the screen's URL, the path of its first call, the timeout text and a
  // function that fills the screen and returns its submit method. The method is later called on
  // its own, without the screen in front, so it must work without a receiver.
  it.each<[string, string, string, string, (kit: AccountHarness['kit']) => Submit]>([
    ['password login', '/pages/user/login', '/Login/login', '登录请求超时', (kit) => {
      const screen = kit.top<LoginLogic>();
      Object.assign(screen.state.login, { user: '13812345678', passwd: 'secret1' });
      screen.toggleAgreement();
      return screen.passwordLogin;
    }],
    ['WeChat login', '/pages/user/login', '/Login/thirdLogin', '登录请求超时', (kit) => {
      const screen = kit.top<LoginLogic>();
      screen.toggleAgreement();
      return screen.weixinLogin;
    }],
    ['code login', '/pages/user/verification_login', '/Login/sendcode', '发送验证码超时', (kit) => {
      const screen = kit.top<VerificationLoginLogic>();
      screen.state.user = '13812345678';
      screen.toggleAgreement();
      return screen.getCode;
    }],
    ['code entry', '/pages/user/verification_code?user=13812345678&type=1&key=k-1', '/Login/codelogin', '登录请求超时', (kit) => {
      const screen = kit.top<VerificationCodeLogic>();
      screen.setCode('123456');
      return screen.login;
    }],
    ['registration', '/pages/user/register', '/Login/checkuser', '验证请求超时', (kit) => {
      const screen = kit.top<RegisterLogic>();
      screen.state.user = '13812345678';
      screen.toggleAgreement();
      return screen.getCode;
    }],
    ['forgot password', '/pages/user/forgot_password?mode=0', '/Login/checkuser', '验证请求超时', (kit) => {
      const screen = kit.top<ForgotPasswordLogic>();
      screen.state.user = '13812345678';
      return screen.getCode;
    }],
    ['password screen', '/pages/user/password?exit=0&mode=1&user=13812345678&type=1&key=k-1', '/Login/add', '登录请求超时', (kit) => {
      const screen = kit.top<PasswordLogic>();
      screen.setCode('123456');
      screen.setPassword('secret1');
      return screen.submit;
    }],
    ['binding', '/pages/user/bind?user=13812345678&type=1&key=k-3', '/Login/thirdBind', '登录请求超时', (kit) => {
      const screen = kit.top<BindLogic>();
      screen.setCode('123456');
      return screen.bind;
    }],
  ])('%s: a second submit while the call runs sends nothing; one after it ended sends again', async (_name, url, path, timeoutToast, prepare) => {
    // Used by the WeChat row, where the provider has to answer before the network call is made.
    h.oauth.results.set('weixin', { openid: 'o-1' });
    h.replies.set(path, NO_REPLY);
    await openScreen(h.kit, url);
    const submit = prepare(h.kit);

    const first = submit();
    // Advancing by zero lets pending promise steps run, so the first request is on its way before
    // the second submit.
    await vi.advanceTimersByTimeAsync(0);
    const second = submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.kit.requestsTo(path)).toHaveLength(1);
    // sign-in calls wait longer than the others
    const timeout = h.kit.requestsTo(path)[0].timeout ?? 2000;
    // Time is fake, so the timeout passes only when it is advanced; awaiting first before this
    // would hang.
    await vi.advanceTimersByTimeAsync(timeout);
    // The ignored second submit must finish as well, and it must not add a second toast.
    await Promise.all([first, second]);
    expect(toastTitles(h.kit)).toEqual([timeoutToast]);

    // The block has to be lifted after a failure too, so this submit brings the total to two
    // requests.
    const again = submit();
    await vi.advanceTimersByTimeAsync(timeout);
    await again;
    expect(h.kit.requestsTo(path)).toHaveLength(2);
  });
});
