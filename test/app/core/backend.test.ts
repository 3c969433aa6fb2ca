/*
 * Checks how the app's backend turns HTTP replies into call outcomes, what it sends, and what the
 * user sees when a call fails. A fake HTTP handler supplies a result, app.backend runs the
 * request, and the test reads the returned outcome next to what the kit recorded: requests,
 * loading history, dialogs, toasts, storage and page stack. backend.call yields the outcome;
 * backend.report takes that outcome and decides on a dialog, a toast or nothing. Kit and app are
 * shared variables rebuilt before each test under fake time, so time-outs can be stepped by the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  envelopeResult,
  jsonResult,
  NETWORK_FAILURE,
  textResult,
  type RecordedRequest,
  type TestKit,
} from '../../../src/app/platform/testing/testKit';
import { createTestApp } from '../support/testApp';
import type { AppContext } from '../../../src/app/common/appContext';
import type { HttpResult } from '../../../src/app/platform/kit';
import type { CallOutcome } from '../../../src/app/common/backend';
import { endLoginState } from '../../../src/app/common/startup';
import { toastTitles } from '../support/screens';

let kit: TestKit;
let app: AppContext;

beforeEach(() => {
  // Fake time goes in before the app is created, so a timer started during creation also runs on
  // it.
  vi.useFakeTimers();
  ({ kit, app } = createTestApp({ storage: { token: 'raw-token', user: { sysno: 7, user: '13800000000' } } }));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers each request with the same result until the handler is replaced, so a test can call it
 * again midway to change the reply.
 */
function reply(result: HttpResult) {
  kit.httpHandler = () => result;
}

describe('backend.call outcomes', () => {
  const errorPage = '<html><body>502 Bad Gateway</body></html>';
  // The status inside the envelope decides, not the HTTP code: HTTP 500 with status 200 is 'ok'. A
  // status sent as text is turned into a number, '200' into 200. For a refusal, text is the msg,
  // or the whole raw body when msg is empty or no envelope could be read; JSON without a status
  // counts as no envelope. Status 411 gets no kind of its own, so a caller must look at
  // envelope.status. An empty body is 'empty', not a refusal.
  it.each<[string, HttpResult, CallOutcome]>([
    ['status 200', envelopeResult(200, { rows: [] }), { kind: 'ok', envelope: { status: 200, msg: '', data: { rows: [] } } }],
    ['status "200" as text', envelopeResult('200', 'file.png'), { kind: 'ok', envelope: { status: 200, msg: '', data: 'file.png' } }],
    ['HTTP 500 with status 200', jsonResult({ status: 200, msg: '', data: 1 }, 500), { kind: 'ok', envelope: { status: 200, msg: '', data: 1 } }],
    ['a refusal with its msg', envelopeResult(400, null, '设备不存在'), { kind: 'refused', envelope: { status: 400, msg: '设备不存在', data: null }, text: '设备不存在' }],
    [
      'a refusal with an empty msg',
      textResult('{"status":500,"msg":"","data":null}'),
      { kind: 'refused', envelope: { status: 500, msg: '', data: null }, text: '{"status":500,"msg":"","data":null}' },
    ],
    ['a body that is not JSON', textResult(errorPage, 502), { kind: 'refused', envelope: null, text: errorPage }],
    [
      'an overload answer (HTTP 503, Retry-After)',
      jsonResult({ status: 503, msg: '服务器繁忙，请稍后再试', data: '' }, 503),
      { kind: 'refused', envelope: { status: 503, msg: '服务器繁忙，请稍后再试', data: '' }, text: '服务器繁忙，请稍后再试' },
    ],
    ['JSON without a status', textResult('{"data":1}'), { kind: 'refused', envelope: null, text: '{"data":1}' }],
    ['status 411 (for the caller)', envelopeResult(411, null, 'x'), { kind: 'refused', envelope: { status: 411, msg: 'x', data: null }, text: 'x' }],
    ['no body', textResult(''), { kind: 'empty' }],
    ['no network', NETWORK_FAILURE, { kind: 'transport', timedOut: false }],
  ])('%s', async (_label, result, expected) => {
    reply(result);
    await expect(app.backend.call('/DeviceList/index')).resolves.toEqual(expected);
  });

  it('keeps fields beside data (token, key)', async () => {
    reply(envelopeResult(200, { sysno: 1 }, '', { token: 'new' }));
    const outcome = await app.backend.call('/Login/login', { auth: false, body: { user: 'a' } });
    // The kind test narrows the type; if the outcome is not 'ok' the expression is false and the
    // comparison with 'new' fails.
    expect(outcome.kind === 'ok' && outcome.envelope.token).toBe('new');
  });

  it('times out after 2000 ms by default and ignores a later reply', async () => {
    // Assigned when the handler runs, that is once the call below has sent its request, so it must
    // not be used before then.
    let answer!: (result: HttpResult) => void;
    kit.httpHandler = () => new Promise((resolve) => (answer = resolve));
    const pending = app.backend.call('/DeviceList/index', { loading: '正在获取设备列表...' });
    // One millisecond short of the limit the call is still open and the indicator still up; the
    // next millisecond, number 2000, ends both.
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ kind: 'transport', timedOut: true });
    expect(kit.loading.shown).toBe(false);
    // The real reply comes after the call has been given up. The history must still hold one show
    // and one hide, because a second hide could take away an indicator that belongs to another
    // call.
    answer(envelopeResult(200));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.loading.history).toEqual([{ op: 'show', title: '正在获取设备列表...', mask: true }, { op: 'hide' }]);
  });

  it('uses the time-out the caller gives', async () => {
    // This promise stays pending, so only the time-out can end the call.
    kit.httpHandler = () => new Promise(() => {});
    const pending = app.backend.call('/Location/weather', { timeout: 6000 });
    await vi.advanceTimersByTimeAsync(5999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 lets pending promise callbacks run. Without it, settled could still be false
    // merely because the callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(kit.requests[0].timeout).toBe(6000);
  });

  it('hides the loading indicator before the outcome is handled, on every outcome', async () => {
    for (const result of [envelopeResult(200), envelopeResult(102), envelopeResult(400, null, 'no'), NETWORK_FAILURE, textResult('')]) {
      reply(result);
      // Emptied in place, so the kit goes on recording into the same array and each pass sees just
      // its own entries.
      kit.loading.history.length = 0;
      let shownWhenExpired: boolean | null = null;
      // Reads the indicator at the very moment expiry is raised. A reLogin handler may open a
      // dialog, so the hide has to come before the event and not just before the call returns.
      const off = app.events.on('reLogin', () => (shownWhenExpired = kit.loading.shown));
      await app.backend.call('/DeviceList/info', { loading: '正在获取设备信息...' });
      off();
      expect(kit.loading.history).toEqual([{ op: 'show', title: '正在获取设备信息...', mask: true }, { op: 'hide' }]);
      // Still null for the results that raise no reLogin; the envelope with status 102 is the one
      // that sets it.
      if (shownWhenExpired !== null) expect(shownWhenExpired).toBe(false);
    }
  });
});

describe('backend.call requests', () => {
  // Looks up the newest request at the time it is asked, so a test with several calls can check
  // them one after another.
  const request = (): RecordedRequest => kit.requests[kit.requests.length - 1];

  it('POSTs JSON to apiurl + path with the raw token and 2000 ms', async () => {
    reply(envelopeResult(200));
    await app.backend.call('/Share/add', { body: { code: 'x' } });
    expect(request()).toMatchObject({
      kind: 'request',
      url: 'http://norvane.test/api/Share/add',
      method: 'POST',
      headers: { Authorization: 'raw-token' },
      body: { code: 'x' },
      contentType: 'json',
      timeout: 2000,
    });
  });

  it('sends an empty Authorization when no token is stored, and none at all with auth:false', async () => {
    reply(envelopeResult(200));
    // The token is removed after the app was built, so the empty header below shows that it is
    // looked up for each call, not kept from the start.
    kit.storage.remove('token');
    await app.backend.call('/Login/check');
    expect(request().headers).toEqual({ Authorization: '' });
    expect(request().body).toBeUndefined();
    await app.backend.call('/Login/login', { auth: false, body: { user: 'u', passwd: 'p' } });
    expect(request().headers).toEqual({});
  });

  it('uploads one file under "file" with the token and reads the text reply as an envelope', async () => {
    reply(textResult('{"status":"200","msg":"","data":"/uploads/a.png"}'));
    const file = new Blob(['x'], { type: 'image/png' });
    const outcome = await app.backend.upload('/Base/upload', file, { timeout: 5000, loading: '上传中' });
    // The reply is plain text with status "200", yet the outcome equals that of a JSON call:
    // uploads go through the same envelope reading and number conversion.
    expect(outcome).toEqual({ kind: 'ok', envelope: { status: 200, msg: '', data: '/uploads/a.png' } });
    expect(request()).toMatchObject({ kind: 'upload', url: 'http://norvane.test/api/Base/upload', name: 'file', file, headers: { Authorization: 'raw-token' }, timeout: 5000 });
  });

  it('GETs documents without a token in 2000 ms', async () => {
    reply(envelopeResult(200, '<p>协议</p>'));
    const outcome = await app.backend.getDocument(3);
    expect(outcome).toEqual({ kind: 'ok', envelope: { status: 200, msg: '', data: '<p>协议</p>' } });
    expect(request()).toMatchObject({ url: 'http://norvane.test/showapi?id=3', method: 'GET', timeout: 2000 });
    // toMatchObject passes over fields it is not given, so the absence of headers needs a check of
    // its own.
    expect(request().headers).toBeUndefined();
  });

  it('posts the update check form-encoded without token or own time-out and returns the raw reply', async () => {
    reply(jsonResult({ code: 1 }));
    // { code: 1 } has no status, so envelope reading would make it a refusal. This method hands
    // the parsed body back as it is, and gives null when the body does not parse, as with 'oops'
    // below.
    await expect(app.backend.checkUpdate({ platform: 'android', channel: 'other', version: '1.0.0' })).resolves.toEqual({ code: 1 });
    expect(request()).toMatchObject({ url: 'http://norvane.test/app/update.php', method: 'POST', contentType: 'form' });
    expect(request().headers).toBeUndefined();
    expect(request().timeout).toBeUndefined();
    reply(textResult('oops'));
    await expect(app.backend.checkUpdate({})).resolves.toBeNull();
  });
});

describe('login expiry', () => {
  it('raises "reLogin" with "" on 102 and shows nothing itself', async () => {
    reply(envelopeResult(102, null, 'token expired'));
    const payloads: string[] = [];
    app.events.on('reLogin', (payload) => payloads.push(payload));
    const outcome = await app.backend.call('/DeviceList/index', { loading: '正在获取设备列表...' });
    expect(outcome).toEqual({ kind: 'expired' });
    // report must accept an expired outcome too and stay silent, since the dialog is left to
    // whoever listens for reLogin.
    await app.backend.report(outcome);
    expect(payloads).toEqual(['']);
    expect(kit.modals).toEqual([]);
    expect(kit.toasts).toEqual([]);
  });

  it('three 102 replies at once show one "登录状态已经失效" dialog with the handler subscribed once', async () => {
    reply(envelopeResult(102));
    // Starts on a page other than the login page, so the final stack shows that the expiry moved
    // the user.
    await kit.nav.reLaunch('/pages/person/person');
    let raised = 0;
    app.events.on('reLogin', () => raised++);
    // The counter stays subscribed and sees 3 events, while once drops its handler after the
    // first. That is what keeps it to one dialog; with on, endLoginState would start three times.
    app.events.once('reLogin', () => void endLoginState(app));
    // The three calls start together, so their 102 replies arrive before the dialog and the move
    // to the login page are over.
    await Promise.all([app.backend.call('/DeviceList/index'), app.backend.call('/DeviceList/error'), app.backend.call('/Login/check')]);
    await kit.settled();
    expect(raised).toBe(3);
    expect(kit.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '登录状态已经失效', showCancel: false }]);
    expect(kit.storage.get('token')).toBeUndefined();
    expect(kit.storage.get('user')).toBeUndefined();
    expect(kit.nav.stack()).toEqual(['pages/user/login']);
  });
});

describe('failure messages', () => {
  // The HTTP layer itself reports the time-out here, unlike the tests above where the backend's
  // own clock ends the call.
  const TIMED_OUT: HttpResult = { ok: false, reason: 'timeout', message: 'timed out' };
  // The third column goes to report as its options. Refusals give a dialog unless refusal says
  // 'toast' or 'none'. For a broken transport, the timeout text applies to time-outs alone: with
  // transport null and timeout '网络较慢', TIMED_OUT toasts that text and NETWORK_FAILURE shows
  // nothing. Without a timeout text a time-out takes the transport text, and with no options the
  // toast is '请求数据超时'.
  it.each<[string, HttpResult, Parameters<AppContext['backend']['report']>[1], { modals: string[]; toasts: string[] }]>([
    ['a refusal as a "提示" dialog', envelopeResult(400, null, '分享码无效'), {}, { modals: ['提示:分享码无效'], toasts: [] }],
    ['an overload answer as a "提示" dialog', jsonResult({ status: 503, msg: '服务器繁忙，请稍后再试', data: '' }, 503), {}, { modals: ['提示:服务器繁忙，请稍后再试'], toasts: [] }],
    ['a refusal as a toast on account screens', envelopeResult(400, null, '密码错误'), { refusal: 'toast' }, { modals: [], toasts: ['密码错误'] }],
    ['a background refusal shows nothing', envelopeResult(400, null, 'x'), { refusal: 'none', transport: null }, { modals: [], toasts: [] }],
    ['a transport failure as "请求数据超时"', NETWORK_FAILURE, {}, { modals: [], toasts: ['请求数据超时'] }],
    ['a transport failure with the caller\'s text', NETWORK_FAILURE, { transport: '登录请求超时' }, { modals: [], toasts: ['登录请求超时'] }],
    ['an empty reply shows nothing', textResult(''), {}, { modals: [], toasts: [] }],
    ['a time-out with the caller\'s time-out text', TIMED_OUT, { transport: null, timeout: '网络较慢' }, { modals: [], toasts: ['网络较慢'] }],
    ['a failed link passes over the time-out text', NETWORK_FAILURE, { transport: null, timeout: '网络较慢' }, { modals: [], toasts: [] }],
    ['a time-out without its own text takes the transport text', TIMED_OUT, { transport: '登录请求超时' }, { modals: [], toasts: ['登录请求超时'] }],
  ])('%s', async (_label, result, how, expected) => {
    reply(result);
    await app.backend.report(await app.backend.call('/Share/add'), how);
    expect(kit.modals.map((m) => `${m.options.title}:${m.options.content}`)).toEqual(expected.modals);
    // every is true for an empty list, so this bites just in the rows that expect a dialog: they
    // have a single button.
    expect(kit.modals.every((m) => m.options.showCancel === false)).toBe(true);
    expect(toastTitles(kit)).toEqual(expected.toasts);
  });
});
