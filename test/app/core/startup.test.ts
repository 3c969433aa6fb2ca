/*
 * Checks what the app does around a login without drawing any screen: the push start-up steps, the
 * login check when the app is shown, the forced end of a login, sign-out, and the calls sent at
 * launch for a stored login. Each test gets a fresh kit and app holding a token and a user, under
 * fake timers, with an HTTP handler that answers 200 until the test replaces it. A test triggers
 * something through the kit or a start-up function, lets pending promises run, then reads what the
 * kit recorded: requests, storage, dialogs, toasts and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult, NETWORK_FAILURE, type TestKit } from '../../../src/app/platform/testing/testKit';
import { createTestApp } from '../support/testApp';
import type { AppContext } from '../../../src/app/common/appContext';
import { beginStoredLoginCheck, endLoginState, signOut, startApp, takeLaunchDeviceList, takeStoredLoginCheck } from '../../../src/app/common/startup';
import { bodiesTo } from '../support/screens';

let kit: TestKit;
let app: AppContext;

// The fake clock goes in before the app is built, so a timer set while building it already runs on
// the test's time.
beforeEach(() => {
  vi.useFakeTimers();
  ({ kit, app } = createTestApp({ storage: { token: 'tok', user: { sysno: 1, user: 'u' } } }));
  kit.httpHandler = () => envelopeResult(200);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push start-up', () => {
  // The third call depends on the platform: Android queries whether notifications are on, iOS asks
  // for authorization. The whole list is compared, so an extra or reordered call fails as well.
  it.each([
    ['android', 'isNotificationEnabled'],
    ['ios', 'requestNotificationAuthorization'],
  ] as const)('runs the steps in order on %s', (platform, query) => {
    kit.systemInfo.platform = platform;
    startApp(app);
    expect(kit.push.calls).toEqual(['init', 'setLoggerEnable', query, 'addConnectEventListener', 'addNotificationListener']);
    expect(kit.push.loggerEnabled).toBe(true);
  });

  it('clears both badges on a notification', () => {
    startApp(app);
    kit.push.emitNotification({ title: 'x' });
    expect(kit.push.badge).toBe(0);
    expect(kit.iconBadge).toBe(0);
  });

  // With main 0 the id is stored but not sent; with main 1 the same report also gives one upload
  // of { cid: 'reg-42' }.
  it.each([
    [0, []],
    [1, [{ cid: 'reg-42' }]],
  ])('a connection report with main %i stores cid and uploads only in the signed-in area', async (main, uploads) => {
    startApp(app);
    app.globalData.main = main;
    kit.push.registrationId = 'reg-42';
    // The registration id is already available here, yet a report of "not connected" must leave
    // cid empty.
    kit.push.emitConnect(false);
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.globalData.cid).toBe('');
    kit.push.emitConnect(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.globalData.cid).toBe('reg-42');
    expect(bodiesTo(kit, '/Login/cid')).toEqual(uploads);
    // The main 0 row has no request to index, so the header is checked just where an upload is
    // expected.
    if (uploads.length) expect(kit.requestsTo('/Login/cid')[0].headers).toEqual({ Authorization: 'tok' });
  });

  // A 102 raises "reLogin" when it answers the login check; as the answer to this background
  // upload it must not, or a push event could end the user's session.
  it.each([
    ['a 102', () => envelopeResult(102, null, 'x')],
    ['a refusal', () => envelopeResult(500, null, 'x')],
    ['no reply', () => NETWORK_FAILURE],
  ])('the upload of the registration id ignores %s: no "reLogin", nothing shown', async (_name, reply) => {
    startApp(app);
    app.globalData.main = 1;
    kit.push.registrationId = 'reg-42';
    kit.httpHandler = reply;
    let raised = 0;
    app.events.on('reLogin', () => raised++);
    kit.push.emitConnect(true);
    await vi.advanceTimersByTimeAsync(0);
    // Proves that the upload went out; without it the two checks below would also pass if nothing
    // had been sent.
    expect(kit.requestsTo('/Login/cid')).toHaveLength(1);
    expect(raised).toBe(0);
    expect([kit.modals, kit.toasts]).toEqual([[], []]);
  });
});

describe('login check on app show', () => {
  it('makes no call on a sign-in screen (main 0)', async () => {
    startApp(app);
    kit.appShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.requests).toEqual([]);
  });

  // The second column is the number of "reLogin" events expected: a 102 gives one, while a 500 is
  // dropped silently like a success.
  it.each([
    [102, 1],
    [200, 0],
    [500, 0],
  ])('in the signed-in area a reply %i raises "reLogin" %i times and shows nothing', async (status, raised) => {
    startApp(app);
    app.globalData.main = 1;
    kit.httpHandler = () => envelopeResult(status, null, 'x');
    let count = 0;
    app.events.on('reLogin', () => count++);
    kit.appShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.requestsTo('/Login/check')).toHaveLength(1);
    expect(count).toBe(raised);
    expect(kit.modals).toEqual([]);
    expect(kit.toasts).toEqual([]);
  });
});

describe('end of the login state', () => {
  it('removes "user" and "token", then shows the dialog, and relaunches at the sign-in screen only once confirmed', async () => {
    await kit.secureStorage.set('login', { user: 'u', passwd: 'p' });
    kit.storage.set('deviceList', { sysno: '1', savedAt: 1, rows: [] });
    await kit.nav.reLaunch('/pages/service/service');
    await kit.nav.navigateTo('/pages/service/servicelist');
    // Keeps the dialog open, so that the state before and after the confirmation can be told
    // apart.
    kit.autoAnswerModals = false;
    // Not awaited, because the promise stays pending until the dialog is answered further down.
    const ending = endLoginState(app);
    // Read with no await in between, so the storage must be cleared before endLoginState first
    // yields. The kept device list goes along with the login.
    expect([kit.storage.get('token'), kit.storage.get('user'), kit.storage.get('deviceList')]).toEqual([undefined, undefined, undefined]);
    expect(kit.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '登录状态已经失效', showCancel: false }]);
    // Five seconds without an answer must not move the user off the current screens.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.nav.stack()).toEqual(['pages/service/service', 'pages/service/servicelist']);

    kit.modals[0].answer(true);
    await ending;
    await kit.settled();
    expect(kit.nav.stack()).toEqual(['pages/user/login']);
    // The credentials in secure storage outlive the login state, unlike the entries in plain
    // storage.
    expect(await kit.secureStorage.get('login')).toEqual({ user: 'u', passwd: 'p' });
  });
});

describe('sign-out', () => {
  // The reply makes no difference to the outcome: each row must end with the same cleared storage
  // and the sign-in screen.
  it.each([
    ['accepted', envelopeResult(200, '')],
    ['already expired', envelopeResult(102, null, 'x')],
    ['unreachable', NETWORK_FAILURE],
  ])('tells the backend with the token first, then forgets the login and the kept device list whatever the reply (%s)', async (_, reply) => {
    await kit.secureStorage.set('login', { user: 'u', passwd: 'p' });
    kit.storage.set('deviceList', { sysno: '1', savedAt: 1, rows: [] });
    await kit.nav.reLaunch('/pages/service/service');
    const seen: Array<string | undefined> = [];
    kit.httpHandler = (request) => {
      // the sign-in screen's own update check goes out too, without a token
      if (request.url.endsWith('/Login/logout')) seen.push(kit.storage.get('token') as string | undefined);
      return reply;
    };
    let relogins = 0;
    app.events.on('reLogin', () => relogins++);
    await signOut(app);
    await kit.settled();
    expect(kit.requestsTo('/Login/logout').map((r) => r.headers)).toEqual([{ Authorization: 'tok' }]);
    // the token was still there when the call went out
    expect(seen).toEqual(['tok']);
    expect([kit.storage.get('token'), kit.storage.get('user'), kit.storage.get('deviceList')]).toEqual([undefined, undefined, undefined]);
    expect(kit.pictureCacheClears).toBe(1);
    expect(kit.nav.stack()).toEqual(['pages/user/login']);
    // The 102 row matters here: an expired login answering the logout call must not start the
    // expiry dialog on top of the sign-out.
    expect([relogins, kit.modals.length, kit.toasts.length]).toEqual([0, 0, 0]);
    expect(await kit.secureStorage.get('login')).toEqual({ user: 'u', passwd: 'p' });
  });

  // 'reg-before' is replaced in both rows. After a successful unsubscribe the kit hands out
  // 'reg-after'; after a refusal it still gives 'test-registration-id', so a failing push service
  // does not stop the sign-out.
  it.each([
    ['the push service answers', false, 'reg-after'],
    ['the push service refuses', true, 'test-registration-id'],
  ])('ends the push subscription, then keeps the id for the next sign-in without uploading it (%s)', async (_, refuses, cid) => {
    await kit.nav.reLaunch('/pages/device/main');
    app.globalData.main = 1;
    app.globalData.cid = 'reg-before';
    kit.push.nextRegistrationId = 'reg-after';
    if (refuses) {
      // The replacement records its own call, so the expected call list is the same for both rows.
      kit.push.unsubscribe = async () => {
        kit.push.calls.push('unsubscribe');
        throw new DOMException('no push service', 'AbortError');
      };
    }
    await signOut(app);
    await kit.settled();
    expect(kit.push.calls).toEqual(['unsubscribe', 'getRegistrationID']);
    expect(app.globalData.cid).toBe(cid);
    expect(kit.requestsTo('/Login/cid')).toEqual([]);
    expect(kit.nav.stack()).toEqual(['pages/user/login']);
  });
});

describe('launch with a stored login', () => {
  it('sends the check and the device list at once, each taken once', async () => {
    kit.httpHandler = (request) => (request.url.endsWith('/DeviceList/index') ? envelopeResult(200, { rows: [] }) : envelopeResult(200));
    expect(beginStoredLoginCheck(app)).toBe(true);
    // Checked with no await since the call, so both requests must leave before
    // beginStoredLoginCheck returns.
    expect([kit.requestsTo('/Login/check').length, kit.requestsTo('/DeviceList/index').length]).toEqual([1, 1]);
    expect((await takeStoredLoginCheck(app))?.kind).toBe('ok');
    // Taking a result also removes it: a second take gives null instead of the old reply.
    expect(takeStoredLoginCheck(app)).toBeNull();
    expect((await takeLaunchDeviceList(app))?.kind).toBe('ok');
    expect(await takeLaunchDeviceList(app)).toBeNull();
  });

  // Two separate reasons to withhold the list: in the first row the reply is good but the stored
  // token changed from 'tok' to 'tok-2', in the second the token is the same but the reply is a
  // 102.
  it.each([
    ['another login signed in meanwhile', envelopeResult(200, { rows: [] }), 'tok-2'],
    ['an expired login', envelopeResult(102), 'tok'],
  ] as const)('gives the list no launch reply with %s', async (_name, reply, tokenLater) => {
    kit.httpHandler = (request) => (request.url.endsWith('/DeviceList/index') ? reply : envelopeResult(200));
    beginStoredLoginCheck(app);
    // Changed after the requests went out and before the list is taken, which is when a different
    // sign-in would matter.
    kit.storage.set('token', tokenLater);
    expect(await takeLaunchDeviceList(app)).toBeNull();
    // the launch's list ends no login itself
    expect(kit.storage.get('user')).toBeDefined();
  });

  // The token is still stored; the missing user alone is enough to stop both requests.
  it('sends nothing without both a user and a token', () => {
    kit.storage.remove('user');
    expect(beginStoredLoginCheck(app)).toBe(false);
    expect(kit.requests).toEqual([]);
    expect(takeStoredLoginCheck(app)).toBeNull();
  });
});
