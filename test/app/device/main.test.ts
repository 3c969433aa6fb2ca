/*
 * Runs the device list screen against a simulated phone, cloud and relay, and checks what the user
 * sees, what is stored and what is sent. Most cases begin with openList, which scripts the cloud
 * replies, opens the screen and hands back both the screen and the harness around it. Cases that
 * need a state before the launch, such as a share link or a held reply, build the harness
 * themselves. Time stands still under fake timers, so a timeout or a painted frame happens when a
 * case advances the clock. Replies can be exchanged between steps, and a held reply is released by
 * hand to fix the order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastUpdatedText, listView, type MainLogic } from '../../../src/app/pages/device/main.logic';
import { visibleDevices } from '../../../src/app/pages/device/deviceRecord';
import type { HttpResult } from '../../../src/app/platform/kit';
import { envelopeResult, jsonResult, NETWORK_FAILURE, TEST_FRAME_MS, textResult, type TestKitOptions } from '../../../src/app/platform/testing/testKit';
import { PERMISSION } from '../../../src/app/common/authorizeUtils';
import { wgs84ToGcj02 } from '../../../src/app/common/coordinates';
import { DEFAULT_WEATHER } from '../../../src/app/common/config';
import { buildFrame, toHex } from '../../../src/protocol/frame';
import { FN } from '../../../src/protocol/functionCodes';
import { listRow } from './listRow';
import { appWithReplies, type ReplyHarness } from '../support/replies';
import { beginStoredLoginCheck } from '../../../src/app/common/startup';
import { bodiesTo, modalTexts, navigationOps, settle, toastTitles } from '../support/screens';
import { startApp } from '../../../src/app/common/startup';
import { SHARE_LINK_PARAM } from '../../../src/shared/sharing';

/**
 * The serial numbers differ in their first four characters, which name the device picture: SN_A is
 * drawn with NVB1.png, SN_C with NVC3.png.
 */
const SN_A = 'NVB1000000000000A1';
const SN_B = 'NVB2000000000000B2';
const SN_C = 'NVC3000000000000C3';
const USER = { sysno: 7, user: '13800000007', user2: '138****0007', nickname: '小明', avator: '' };


/**
 * Three rows for three paths: SN_A is online without a fault, SN_B has fault 1 and sits in home 2,
 * and SN_C has link 0 with mode 0, which the screen turns into mode 1. Many cases address them by
 * index, as in tapDevice(2), so the order matters.
 */
const DEFAULT_ROWS = [listRow(SN_A), listRow(SN_B, { home_id: 2, home: '卧室', run_status: 3, error_code: 1 }), listRow(SN_C, { link: 0, mode: 0 })];
/**
 * Code 1 matches the error_code of SN_B. The screen turns this entry into the text 'E1-点火失败' and
 * gives that row the prefix 'E'.
 */
const FAULTS = { rows: [{ code: 1, prefix: 'E', name: '点火失败', comment: '请检查燃气阀' }] };
/**
 * The screen reads this as city 东莞市, temperature 27 and '空气良'. The weather_code '01' becomes the
 * picture 01.png by day and 01_n.png at night.
 */
const WEATHER = {
  province: '广东省',
  city: '东莞市',
  county: '',
  data: { observe: { degree: '27', weather: '多云', weather_code: '01' }, air: { aqi_name: '良' } },
};

interface Setup extends ReplyHarness {
  screen: MainLogic;
}

/**
 * Opens the list as a signed-in user. A case can override the storage, the rows or the whole list
 * reply; listReply wins over rows when both are given.
 */
async function openList(options: TestKitOptions & { rows?: unknown[]; listReply?: HttpResult; online?: boolean; fistTime?: boolean } = {}): Promise<Setup> {
  // The caller's storage is spread last, so a case can replace the token or the user, or add a
  // kept list, without losing the other defaults.
  const storage: Record<string, unknown> = { token: 'tok-7', user: USER, ...(options.storage ?? {}) };
  // With this flag stored the first-run notice does not appear. Without it an Android launch would
  // open a dialog first, and that dialog would be counted in the cases that compare modals.
  if (options.fistTime !== false) storage.fistTime = true;
  // The merged storage comes after the options; the other way round, options.storage would replace
  // it and drop the default login.
  const harness = appWithReplies({ platform: 'android', ...options, storage });
  harness.replies.set('/DeviceList/index', options.listReply ?? envelopeResult(200, { rows: options.rows ?? DEFAULT_ROWS }));
  harness.replies.set('/DeviceList/error', envelopeResult(200, FAULTS));
  harness.replies.set('/Location/weather', envelopeResult(200, WEATHER));
  harness.replies.set('/Login/check', envelopeResult(200, {}));
  // The network has to go down before the screen opens, because the first load already chooses its
  // failure text by it. Cases that start offline also pass NETWORK_FAILURE as the list reply.
  if (options.online === false) harness.kit.network.setOnline(false);
  await harness.kit.nav.reLaunch('/pages/device/main');
  await settle(harness.kit);
  return { ...harness, screen: harness.kit.top<MainLogic>() };
}

/** The relay accepts the connection and registers it. */
function registerRelay({ kit }: Setup) {
  // The socket exists once the list has loaded, so this has to run after openList. Without the
  // registration a tap on SN_A ends in the '连接云端失败' dialog.
  const socket = kit.sockets.last();
  socket.open();
  socket.receive({ type: 'register', msg: { result: 1 } });
  return socket;
}

// The timers are replaced before the screen is opened, so that its 2 s timeouts and its frame
// callbacks run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  // The offset is written out, so the instant does not depend on the machine's time zone. Ten in
  // the morning also gives the day icon and the text '最后更新于 10:00'.
  vi.setSystemTime(new Date('2024-05-07T10:00:00+08:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('shows the first-run notice on Android once and loads the list only after it is closed', async () => {
    // No fistTime in the storage makes this a first run; openList would have set it.
    const harness = appWithReplies({ platform: 'android', storage: { token: 't', user: USER } });
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: [] }));
    // Leaves the notice open, so the state behind it can be examined before the answer is given.
    harness.kit.autoAnswerModals = false;
    await harness.kit.nav.reLaunch('/pages/device/main');
    // Runs what is due now without moving the clock, enough for the notice to appear while it is
    // still unanswered.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.kit.modals.map((modal) => modal.options)).toEqual([
      { title: '首次运行', content: '默认城市为 [东莞市] ,要切换到当前城市请点击右上角天气区域', showCancel: false },
    ]);
    // The flag is written when the notice appears, not when it is closed, so closing the app with
    // the notice open does not bring it back.
    expect(harness.kit.storage.get('fistTime')).toBe(true);
    // Neither the list request nor the relay socket may start behind the open notice; both follow
    // the answer below.
    expect(harness.kit.requestsTo('/DeviceList/index')).toHaveLength(0);
    expect(harness.kit.sockets.all).toHaveLength(0);
    harness.kit.modals[0].answer(true);
    await settle(harness.kit);
    expect(harness.kit.requestsTo('/DeviceList/index')).toHaveLength(1);
    expect(harness.kit.requestsTo('/DeviceList/error')).toHaveLength(1);
    expect(harness.kit.sockets.all).toHaveLength(1);
  });

  it.each(['ios', 'android'] as const)('shows no notice on %s when it was shown before or on iOS', async (platform) => {
    // On iOS the flag is left out and there is still no notice; on Android the flag is what
    // suppresses it.
    const setup = await openList({ platform, fistTime: platform === 'android' });
    expect(setup.kit.modals).toHaveLength(0);
    expect(setup.kit.requestsTo('/DeviceList/index')).toHaveLength(1);
  });

  it('builds rows and homes, with the loading text, and marks the signed-in area on show', async () => {
    const { screen, kit, app } = await openList();
    expect(kit.loading.history).toContainEqual({ op: 'show', title: '正在获取设备列表...', mask: true });
    // The homes are gathered from the rows: SN_A and SN_C share home 1, which appears once, and
    // the entry with id 0 for all devices is put in front.
    expect(screen.state.homeList).toEqual([
      { home_id: 0, name: '全部设备' },
      { home_id: 1, name: '客厅' },
      { home_id: 2, name: '卧室' },
    ]);
    // The mode is derived: SN_C came with link 0 and mode 0 and reads 1, while SN_A came with link
    // 1 and mode 0 and stays 0. The prefix is the fault table's letter for the row's error_code,
    // so error_code 0 gives an empty one.
    expect(screen.state.deviceList.map((record) => [record.sn, record.mode, record.prefix])).toEqual([
      [SN_A, 0, ''],
      [SN_B, 0, 'E'],
      [SN_C, 1, ''],
    ]);
    // The table is indexed by fault code, so code 1 is found at index 1. The key deatil is spelled
    // this way in the stored record and has to match.
    expect(app.globalData.errorList[1]).toEqual({ code: 1, prefix: 'E', error: 'E1-点火失败', deatil: '请检查燃气阀' });
    expect(app.globalData.main).toBe(1);
    // The token goes into the header as it is, with no scheme word before it.
    expect(kit.requestsTo('/DeviceList/index')[0].headers).toEqual({ Authorization: 'tok-7' });
  });

  it('uses the fault table of the moment the list arrives: a late table leaves prefixes empty until the next refresh', async () => {
    const harness = appWithReplies({ platform: 'ios', storage: { token: 't', user: USER } });
    // A placeholder until the request comes in. The handler below then puts in the function that
    // lets the held reply go.
    let releaseFaults: () => void = () => undefined;
    // Holds the fault table back while the list reply arrives at once, which fixes the order of
    // the two.
    harness.replies.set('/DeviceList/error', () => new Promise((resolve) => (releaseFaults = () => resolve(envelopeResult(200, FAULTS)))));
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: DEFAULT_ROWS }));
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    const screen = harness.kit.top<MainLogic>();
    // Without a launch check before it, the list does not wait for the table and is drawn with an
    // empty prefix.
    expect(screen.state.deviceList[1].prefix).toBe('');
    releaseFaults();
    // From here on a request for the table is answered at once, so the refresh below cannot get
    // stuck on the held handler.
    harness.replies.set('/DeviceList/error', envelopeResult(200, FAULTS));
    await settle(harness.kit);
    await screen.refresh();
    expect(screen.state.deviceList[1].prefix).toBe('E');
  });

  it('a signed-in launch sends the fault table with its list and draws that list with the fault letters, however the replies come in', async () => {
    const harness = appWithReplies({ platform: 'ios', storage: { token: 't', user: USER } });
    let releaseFaults: () => void = () => undefined;
    harness.replies.set('/DeviceList/error', () => new Promise((resolve) => (releaseFaults = () => resolve(envelopeResult(200, FAULTS)))));
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: DEFAULT_ROWS }));
    harness.replies.set('/Login/check', envelopeResult(200, {}));
    // This call is the difference from the case before: once the launch has asked for the fault
    // table, the list waits for that reply instead of being drawn without its letters.
    expect(beginStoredLoginCheck(harness.app)).toBe(true);
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    const screen = harness.kit.top<MainLogic>();
    // the list is in, the table is not: nothing is drawn without its letters
    expect(screen.state.deviceList).toEqual([]);
    releaseFaults();
    await settle(harness.kit);
    expect(screen.state.deviceList[1].prefix).toBe('E');
    // One request each over launch and screen together: the screen uses what the launch asked for
    // and does not send it a second time.
    expect([harness.kit.requestsTo('/DeviceList/error').length, harness.kit.requestsTo('/DeviceList/index').length]).toEqual([1, 1]);
  });

  it.each([
    { name: 'refused to an expired login, then a new sign-in', launchReply: envelopeResult(102), tokenAtList: 'tok-new' },
    { name: 'lost on the way', launchReply: NETWORK_FAILURE, tokenAtList: 't' },
  ])('asks for the fault table again when the launch\'s table was $name', async ({ launchReply, tokenAtList }) => {
    const harness = appWithReplies({ platform: 'ios', storage: { token: 't', user: USER } });
    harness.replies.set('/DeviceList/error', launchReply);
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: DEFAULT_ROWS }));
    harness.replies.set('/Login/check', envelopeResult(200, {}));
    // The launch's table request meets the failing reply. The settle after it makes sure that this
    // request is over before the screen opens.
    beginStoredLoginCheck(harness.app);
    await settle(harness.kit);
    // Stands in for the new sign-in in the first case. In the second the same token 't' is written
    // again, since a lost reply does not end the login.
    harness.kit.storage.set('token', tokenAtList);
    harness.replies.set('/DeviceList/error', envelopeResult(200, FAULTS));
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    const screen = harness.kit.top<MainLogic>();
    // Two requests prove that the failed table was not taken for a loaded one, and the second
    // header shows that the repeat uses the token of the moment, not the one from the launch.
    expect(harness.kit.requestsTo('/DeviceList/error').map((request) => request.headers)).toEqual([{ Authorization: 't' }, { Authorization: tokenAtList }]);
    expect(screen.state.deviceList[1].prefix).toBe('E');
    expect(harness.app.globalData.errorList[1]?.error).toBe('E1-点火失败');
  });
});

describe('list refresh', () => {
  // Three sources of the message: the cloud's own text, the raw body when it is not the expected
  // JSON, and a fixed text when no reply came while the phone is online.
  it.each([
    { reply: envelopeResult(500, null, '服务器忙'), toast: '服务器忙' },
    { reply: textResult('<html>502</html>'), toast: '<html>502</html>' },
    { reply: NETWORK_FAILURE, toast: '请求数据超时' },
  ])('keeps the old list and toasts $toast', async ({ reply, toast }) => {
    const setup = await openList();
    setup.replies.set('/DeviceList/index', reply);
    await setup.screen.refresh();
    expect(toastTitles(setup.kit)).toEqual([toast]);
    // The reply is set after the first load, so these three rows are the ones from before the
    // failure.
    expect(setup.screen.state.deviceList).toHaveLength(3);
    expect(setup.kit.loading.shown).toBe(false);
  });

  it('times out after 2 s with "请求数据超时"', async () => {
    const setup = await openList();
    // A promise that never settles leaves the screen's own timeout as the one way out.
    setup.replies.set('/DeviceList/index', () => new Promise(() => undefined));
    // Not awaited here: the refresh ends when the clock moves, so awaiting it before advancing the
    // timers would hang.
    const refreshing = setup.screen.pullRefresh();
    expect(setup.screen.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await refreshing;
    expect(toastTitles(setup.kit)).toEqual(['请求数据超时']);
    expect(setup.screen.state.refreshing).toBe(false);
  });

  it('ignores a pull while a pull-started refresh runs', async () => {
    const setup = await openList();
    let release: () => void = () => undefined;
    setup.replies.set('/DeviceList/index', () => new Promise((resolve) => (release = () => resolve(envelopeResult(200, { rows: [] })))));
    const first = setup.screen.pullRefresh();
    // Can be awaited although the reply is still held, because the second pull returns at once. If
    // it waited for the first one, release would never be reached.
    await setup.screen.pullRefresh();
    release();
    await first;
    // One request from the first load and one from the first pull.
    expect(setup.kit.requestsTo('/DeviceList/index')).toHaveLength(2);
    expect(setup.screen.state.deviceList).toEqual([]);
  });

  it('never lets an older reply overwrite a newer list', async () => {
    const setup = await openList();
    let releaseOld: () => void = () => undefined;
    // The first request is held and the second answered at once, so the replies arrive in the
    // opposite order to the requests.
    const replies = [
      () => new Promise<HttpResult>((resolve) => (releaseOld = () => resolve(envelopeResult(200, { rows: DEFAULT_ROWS })))),
      () => envelopeResult(200, { rows: [listRow(SN_A)] }),
    ];
    // Takes one handler per request. A third request would find the array empty and throw, so the
    // case also fails on an unexpected extra load.
    setup.replies.set('/DeviceList/index', () => replies.shift()!());
    const older = setup.screen.refresh();
    await setup.screen.refresh();
    releaseOld();
    await older;
    // The old reply carries three rows, the new one a single row. One row left at the end means
    // the late reply was dropped.
    expect(setup.screen.state.deviceList.map((record) => record.sn)).toEqual([SN_A]);
  });

  it('keeps the selected home after it disappeared: no rows, and not the empty view', async () => {
    const setup = await openList();
    setup.screen.selectHome(2);
    expect(visibleDevices(setup.screen.state.deviceList, 2).map((entry) => entry.record.sn)).toEqual([SN_B]);
    setup.replies.set('/DeviceList/index', envelopeResult(200, { rows: [listRow(SN_A)] }));
    await setup.screen.pullRefresh();
    // The selection is kept although no row belongs to home 2 any more. The view has no rows, but
    // deviceList still has one, which is why this does not count as an empty list.
    expect(setup.screen.state.homeSelect).toBe(2);
    expect(visibleDevices(setup.screen.state.deviceList, setup.screen.state.homeSelect)).toEqual([]);
    expect(setup.screen.state.deviceList).toHaveLength(1);
  });

  it('reloads on "mainRefresh" until it unloads, then drops its subscriptions and closes the channel', async () => {
    const setup = await openList();
    // Nothing here calls refresh; the second list request comes from the subscription alone.
    setup.app.events.emit('mainRefresh', '');
    await settle(setup.kit);
    expect(setup.kit.requestsTo('/DeviceList/index')).toHaveLength(2);
    const socket = setup.kit.sockets.last();
    // a sign-out: the login is forgotten, so the sign-in screen stays
    setup.kit.storage.remove('token');
    await setup.kit.nav.reLaunch('/pages/user/login');
    await settle(setup.kit);
    // Leaving the screen has to release the socket and the three subscriptions. A listener left
    // behind would go on reloading a screen that is gone, and a second visit would add another one
    // to it.
    expect(socket.closeRequested).toBe(true);
    expect(setup.app.events.count('broadcast')).toBe(0);
    expect(setup.app.events.count('mainRefresh')).toBe(0);
    expect(setup.app.events.count('reLogin')).toBe(0);
  });
});

describe('a list that could not be loaded', () => {
  // Used as a reply handler, it leaves the request pending until the screen gives up after 2 s.
  const NEVER = () => new Promise<HttpResult>(() => undefined);

  it.each([
    { name: 'a list request that times out', reply: NEVER, online: true, text: '请求数据超时' },
    { name: 'no network', reply: NETWORK_FAILURE, online: false, text: '网络不可用' },
    { name: 'a refusal', reply: envelopeResult(500, null, '服务器忙'), online: true, text: '服务器忙' },
  ])('$name on the first load shows the failure with a retry, never "暂无设备"; a retry that works shows the rows', async ({ reply, online, text }) => {
    // The cast lets the never-answering handler pass as a listReply; openList hands it to
    // replies.set, which takes functions as well as results.
    const setup = await openList({ listReply: reply as unknown as HttpResult, online });
    if (typeof reply === 'function') setup.replies.set('/DeviceList/index', reply);
    // Needed for the request that never answers; the other two replies come back without waiting
    // for the timeout.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(setup.kit);
    // The same NETWORK_FAILURE reads '网络不可用' when the phone is offline and '请求数据超时' when it is
    // online, so the text depends on the network state as well as on the reply.
    expect(setup.screen.state.listFailure).toBe(text);
    expect(listView(setup.screen.state)).toBe('failed');
    expect(toastTitles(setup.kit)).toEqual([text]);
    expect(setup.kit.loading.shown).toBe(false);

    if (!online) setup.kit.network.setOnline(true);
    setup.replies.set('/DeviceList/index', envelopeResult(200, { rows: DEFAULT_ROWS }));
    await setup.screen.retry();
    expect(listView(setup.screen.state)).toBe('rows');
    // A successful load has to clear the failure, or the fresh rows would still be marked as
    // outdated.
    expect(setup.screen.state.listFailure).toBe('');
  });

  it('keeps the rows it had through a failed refresh, marked with the failure and the time they came', async () => {
    const setup = await openList();
    // Moves the clock 45 minutes on without firing timers, so a time stamped by the failed attempt
    // would differ from that of the rows.
    vi.setSystemTime(new Date('2024-05-07T10:45:00+08:00'));
    setup.replies.set('/DeviceList/index', NEVER);
    const refreshing = setup.screen.pullRefresh();
    await vi.advanceTimersByTimeAsync(2000);
    await refreshing;
    expect(setup.screen.state.deviceList.map((record) => record.sn)).toEqual([SN_A, SN_B, SN_C]);
    expect(listView(setup.screen.state)).toBe('rows');
    expect(setup.screen.state.listFailure).toBe('请求数据超时');
    // Still 10:00, the time the rows arrived; the attempt at 10:45 brought none and must not
    // change it.
    expect(setup.screen.updatedText()).toBe('最后更新于 10:00');
    expect(setup.screen.state.refreshing).toBe(false);
  });

  it('a failure of an older request leaves a newer list unmarked', async () => {
    const setup = await openList();
    // The older request fails after the newer one has succeeded. The failure has to be dropped
    // just as a late list would be, otherwise good rows would be marked as outdated.
    let failOld: () => void = () => undefined;
    const replies = [
      () => new Promise<HttpResult>((resolve) => (failOld = () => resolve(NETWORK_FAILURE))),
      () => envelopeResult(200, { rows: [listRow(SN_A)] }),
    ];
    setup.replies.set('/DeviceList/index', () => replies.shift()!());
    const older = setup.screen.refresh();
    await setup.screen.refresh();
    failOld();
    await older;
    expect(setup.screen.state.listFailure).toBe('');
  });

  it('loads the list again once the phone is back on a network, and not while the list is fine', async () => {
    const setup = await openList({ listReply: NETWORK_FAILURE, online: false });
    expect(setup.screen.state.listFailure).toBe('网络不可用');
    setup.replies.set('/DeviceList/index', envelopeResult(200, { rows: DEFAULT_ROWS }));
    // Coming back online is the only trigger here, as the case itself calls neither retry nor
    // refresh.
    setup.kit.network.setOnline(true);
    await settle(setup.kit);
    expect(setup.kit.requestsTo('/DeviceList/index')).toHaveLength(2);
    expect(listView(setup.screen.state)).toBe('rows');
    // The same change of network with a list that loaded well: the count stays at two, the failed
    // first load and the automatic one.
    setup.kit.network.setOnline(false);
    setup.kit.network.setOnline(true);
    await settle(setup.kit);
    expect(setup.kit.requestsTo('/DeviceList/index')).toHaveLength(2);
  });

  // Measured from 10:00 on 7 May. 08:05 is the same day and shows the time alone; 23:59 is little
  // more than ten hours back but falls on the day before, so the date is added. What counts is the
  // calendar day, not 24 hours.
  it.each([
    { at: '2024-05-07T08:05:00+08:00', text: '最后更新于 08:05' },
    { at: '2024-05-06T23:59:00+08:00', text: '最后更新于 5月6日 23:59' },
    { at: null, text: '' },
  ])('says when the rows came: $text', ({ at, text }) => {
    expect(lastUpdatedText(at === null ? null : Date.parse(at), Date.parse('2024-05-07T10:00:00+08:00'))).toBe(text);
  });
});

describe('the list kept on the phone', () => {
  /** What the phone kept after a list was shown and painted. */
  async function keptCopy(rows: unknown[] = DEFAULT_ROWS): Promise<unknown> {
    const setup = await openList({ rows });
    // The copy is written after the frame that shows the rows, so without this step the storage
    // would still be empty.
    await vi.advanceTimersByTimeAsync(TEST_FRAME_MS);
    return setup.kit.storage.get('deviceList');
  }

  it('opens offline with the last list, fault prefixes and homes included, marked with when it came', async () => {
    // The copy comes from a first app that loaded normally. openList below builds a second app
    // with it in the storage, as after a restart.
    const copy = await keptCopy();
    // The user's sysno is the number 7 but is kept as the text '7'; the copy is matched against
    // the signed-in user by it.
    expect(copy).toMatchObject({ sysno: '7', savedAt: Date.parse('2024-05-07T10:00:00+08:00') });
    // Two hours later, so the 10:00 expected below can only come from the copy's savedAt.
    vi.setSystemTime(new Date('2024-05-07T12:00:00+08:00'));
    const setup = await openList({ storage: { deviceList: copy }, listReply: NETWORK_FAILURE, online: false });
    const { state } = setup.screen;
    // The request failed, so the letter 'E' has to come from the copy.
    expect(state.deviceList.map((record) => [record.sn, record.prefix, record.img])).toEqual([
      [SN_A, '', `${setup.app.imgurl}/device/NVB1.png`],
      [SN_B, 'E', `${setup.app.imgurl}/device/NVB2.png`],
      [SN_C, '', `${setup.app.imgurl}/device/NVC3.png`],
    ]);
    expect(state.homeList.map((home) => home.name)).toEqual(['全部设备', '客厅', '卧室']);
    expect(state.listFailure).toBe('网络不可用');
    expect(setup.screen.updatedText()).toBe('最后更新于 10:00');
    // a tap explains that the network is down and opens nothing
    setup.replies.set('/Login/check', NETWORK_FAILURE);
    await setup.screen.tapDevice(0);
    // The first toast is from the failed load on opening, the second from the tap.
    expect(toastTitles(setup.kit)).toEqual(['网络不可用', '网络不可用']);
    expect(navigationOps(setup.kit)).toEqual(['reLaunch /pages/device/main']);
  });

  // Each entry breaks one condition for using a copy: the owner has to match, rows has to be a
  // list, savedAt a number, and the whole value an object.
  it.each([
    { name: "another user's copy", copy: (kept: Record<string, unknown>) => ({ ...kept, sysno: '8' }) },
    { name: 'a copy without rows', copy: (kept: Record<string, unknown>) => ({ ...kept, rows: 'x' }) },
    { name: 'a copy without a time', copy: (kept: Record<string, unknown>) => ({ ...kept, savedAt: '10:00' }) },
    { name: 'text', copy: () => 'garbage' },
  ])('shows nothing of $name', async ({ copy }) => {
    const kept = (await keptCopy()) as Record<string, unknown>;
    const setup = await openList({ storage: { deviceList: copy(kept) }, listReply: NETWORK_FAILURE, online: false });
    expect(setup.screen.state.deviceList).toEqual([]);
    // With the copy refused the screen is in the same state as with no copy, so the failed load
    // shows as a failure and not as an empty list.
    expect(listView(setup.screen.state)).toBe('failed');
  });

  it('reads each kept row as outside input: junk rows are dropped, odd fields read as numbers', async () => {
    const kept = (await keptCopy()) as Record<string, unknown>;
    // The first three entries have no usable sn and are dropped. The last is the kept row of SN_B
    // with three bad fields, and it stays because its sn is good.
    const rows = [null, 'x', { sn: '' }, { ...(kept.rows as object[])[1], online: 'yes', prefix: 'E'.repeat(40), img: 'https://elsewhere.test/x.png' }];
    const setup = await openList({ storage: { deviceList: { ...kept, rows } }, listReply: NETWORK_FAILURE, online: false });
    // Repaired field by field: 'yes' is no number and reads as 0, the 40-letter prefix becomes
    // empty, and the picture address is built again from the sn, so an address in the storage is
    // not used.
    expect(setup.screen.state.deviceList).toEqual([
      expect.objectContaining({ sn: SN_B, online: 0, prefix: '', img: `${setup.app.imgurl}/device/NVB2.png` }),
    ]);
  });

  it('is replaced by the next list that arrives, and not kept once the login is gone', async () => {
    const setup = await openList();
    await vi.advanceTimersByTimeAsync(TEST_FRAME_MS);
    setup.replies.set('/DeviceList/index', envelopeResult(200, { rows: [listRow(SN_C)] }));
    await setup.screen.refresh();
    await vi.advanceTimersByTimeAsync(TEST_FRAME_MS);
    // The new copy replaces the three rows instead of being merged with them.
    expect((setup.kit.storage.get('deviceList') as { rows: Array<{ sn: string }> }).rows.map((row) => row.sn)).toEqual([SN_C]);

    // Cleared first, so that finding nothing at the end proves that the last refresh wrote no
    // copy.
    setup.kit.storage.remove('deviceList');
    await setup.screen.refresh();
    // signed out between the reply and the paint
    setup.kit.storage.remove('user');
    await vi.advanceTimersByTimeAsync(TEST_FRAME_MS);
    // The login is looked at again when the copy is written, not just when the reply arrives.
    // Otherwise a list would be left on the phone after the sign-out.
    expect(setup.kit.storage.get('deviceList')).toBeUndefined();
  });

  it('goes with the login when it expires', async () => {
    const setup = await openList();
    await vi.advanceTimersByTimeAsync(TEST_FRAME_MS);
    // The 102 comes after a copy was written, so this checks that an existing copy is removed
    // along with the token and the user.
    setup.replies.set('/DeviceList/index', envelopeResult(102));
    await setup.screen.refresh();
    await settle(setup.kit);
    expect(setup.kit.storage.get('deviceList')).toBeUndefined();
    expect(setup.kit.nav.stack()).toEqual(['pages/user/login']);
  });
});

describe('login expiry', () => {
  it('three 102 replies at once give one dialog, then the sign-in screen alone with the login forgotten', async () => {
    const setup = await openList();
    setup.replies.set('/DeviceList/index', envelopeResult(102));
    setup.replies.set('/DeviceList/error', envelopeResult(102));
    setup.replies.set('/Login/check', envelopeResult(102));
    // The refresh and the tap start together, so their refusals arrive while the first one is
    // still being handled.
    await Promise.all([setup.screen.refresh(), setup.screen.tapDevice(0)]);
    await settle(setup.kit);
    expect(modalTexts(setup.kit)).toEqual(['登录状态已经失效']);
    expect(setup.kit.storage.get('token')).toBeUndefined();
    expect(setup.kit.storage.get('user')).toBeUndefined();
    expect(setup.kit.nav.stack()).toEqual(['pages/user/login']);
    // The dialog already tells the user what happened, so the refused refresh and tap must not add
    // toasts of their own.
    expect(toastTitles(setup.kit)).toEqual([]);
  });

  it('subscribes "reLogin" once per load, also after a sign-out and a new sign-in', async () => {
    const setup = await openList();
    setup.kit.storage.remove('token');
    await setup.kit.nav.reLaunch('/pages/user/login');
    await settle(setup.kit);
    expect(setup.app.events.count('reLogin')).toBe(0);
    // The sign-in is imitated by writing the login to the storage; the list is then opened in the
    // same app with the same event bus.
    setup.kit.storage.set('token', 'tok-8');
    setup.kit.storage.set('user', USER);
    await setup.kit.nav.reLaunch('/pages/device/main');
    await settle(setup.kit);
    // A subscription left over from the first visit would make this 2, and one expired login would
    // then be handled twice.
    expect(setup.app.events.count('reLogin')).toBe(1);
  });
});

describe('drawing a long list', () => {
  // Thirty rows are well above a screenful. The index is padded to five digits, so the serial
  // numbers are unique and equally long.
  const LONG_LIST = Array.from({ length: 30 }, (_, i) => listRow(`NVB1000000000${String(i).padStart(5, '0')}`));

  it('draws a screenful in the list\'s first frame and every row once it is painted; a refresh keeps them all', async () => {
    const setup = await openList({ rows: LONG_LIST });
    expect(setup.screen.state.deviceList).toHaveLength(30);
    // the test phone's window is 844 px high: eight 106-px rows and one cut at the bottom
    expect(setup.screen.state.rowsDrawn).toBe(9);
    // openList settles the requests but does not run the frame, which is why the shortened drawing
    // can still be seen above and ends here.
    await vi.advanceTimersByTimeAsync(TEST_FRAME_MS);
    // Infinity stands for no limit, so later rows need no change to it.
    expect(setup.screen.state.rowsDrawn).toBe(Infinity);
    await setup.screen.pullRefresh();
    // Going back to nine rows on a refresh would cut the list under a user who has scrolled down.
    expect(setup.screen.state.rowsDrawn).toBe(Infinity);
  });

  it('draws an emptied list that fills again a screenful first again', async () => {
    const setup = await openList({ rows: [] });
    // An empty list has nothing to put off and carries no limit.
    expect(setup.screen.state.rowsDrawn).toBe(Infinity);
    setup.replies.set('/DeviceList/index', envelopeResult(200, { rows: LONG_LIST }));
    await setup.screen.refresh();
    // The limit returns because the list was empty before this reply, unlike the refresh of a
    // filled list in the case above.
    expect(setup.screen.state.rowsDrawn).toBe(9);
    await vi.advanceTimersByTimeAsync(TEST_FRAME_MS);
    expect(setup.screen.state.rowsDrawn).toBe(Infinity);
  });
});

describe('status broadcasts', () => {
  it('update the row in place, keep its home and maintenance days, and ignore unknown devices', async () => {
    const setup = await openList();
    const socket = registerRelay(setup);
    setup.screen.selectHome(2);
    // Kept to compare identity: toBe below fails if a broadcast puts a new array in place instead
    // of changing the record.
    const before = setup.screen.state.deviceList;
    // The message has no home_id and no nmday, so these have to survive from the list row.
    // Replacing the record with the message would lose them and drop the device out of the
    // selected home.
    socket.receive({
      type: 'broadcast',
      msg: { sn: SN_B, data: { online: 1, run_status: 3, error_code: 1, season_model: 0, sys_mode: 0, heat_temp: 60, bath_temp: 45, heat_mode: 0, outdoor_sensor: 1, bath_mode: 1 } },
    });
    // A device that is not in the list must not be added to it, and the text after it, which is
    // not JSON, must not throw.
    socket.receive({ type: 'broadcast', msg: { sn: 'NVX0000000000000X0', data: { online: 0 } } });
    socket.receive('{not json');
    expect(setup.screen.state.deviceList).toBe(before);
    // The message brings sys_mode 0 and the record reads 1, so the value is derived and not
    // copied. The bath_temp of 45 is taken as sent, in place of 42.
    expect(setup.screen.state.deviceList[1]).toMatchObject({ sn: SN_B, home_id: 2, nmday: 40, prefix: 'E', sys_mode: 1, bath_temp: 45 });
    expect(visibleDevices(setup.screen.state.deviceList, 2).map((entry) => entry.record.sn)).toEqual([SN_B]);
  });
});

describe('tap on a device', () => {
  it('checks the login, probes with 0x05 and opens the heater screen with the reply as fn05', async () => {
    const setup = await openList();
    const socket = registerRelay(setup);
    const reply = toHex(buildFrame(1, FN.HEATER_STATUS, [1, 2, 3]));
    // Not awaited yet: the tap waits for the boiler's answer, which is delivered further down.
    const tapping = setup.screen.tapDevice(0);
    // Lets the login check be answered and the probe go out without using up any of the 2 s the
    // boiler has.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.kit.requestsTo('/Login/check')).toHaveLength(1);
    expect(socket.sentJson.at(-1)).toEqual({ type: 'command', sn: SN_A, data: 'fe070102050001' });
    expect(setup.kit.loading.title).toBe('获取设备状态...');
    socket.receive({ type: 'command', msg: { sn: SN_A, data: reply } });
    await tapping;
    await settle(setup.kit);
    // The name is encoded for the address, the three settings come from the list row, and fn05
    // carries the whole reply frame as hex, so the next screen can start without asking again.
    expect(setup.kit.navigations.at(-1)).toEqual({
      op: 'navigateTo',
      url: `/pages/device/device?sn=${SN_A}&name=${encodeURIComponent('壁挂炉')}&heat_mode=0&outdoor_sensor=1&bath_mode=1&fn05=${reply}`,
    });
    expect(setup.kit.loading.shown).toBe(false);
  });

  it('opens the heater screen with an empty fn05 when the boiler does not answer in 2 s', async () => {
    const setup = await openList();
    registerRelay(setup);
    const tapping = setup.screen.tapDevice(1);
    // The relay is registered but silent, so the probe's own timeout ends the wait. The screen
    // opens all the same.
    await vi.advanceTimersByTimeAsync(2000);
    await tapping;
    // The end anchor right after 'fn05=' is what proves that the value is empty.
    expect(setup.kit.navigations.at(-1)?.url).toMatch(new RegExp(`^/pages/device/device\\?sn=${SN_B}&.*&fn05=$`));
  });

  it('shows "连接云端失败" and stays when the channel is not registered', async () => {
    const setup = await openList();
    // registerRelay was not called, so the socket exists but cannot carry a command. The tap gives
    // up with the dialog instead of waiting for an answer.
    await setup.screen.tapDevice(0);
    expect(setup.kit.modals.map((modal) => modal.options)).toEqual([
      { title: '提示', content: '连接云端失败\r\n请检查终端设备通讯是否正常', showCancel: false },
    ]);
    expect(navigationOps(setup.kit)).toEqual(['reLaunch /pages/device/main']);
  });

  it('opens the options screen for a device without network function, without a probe', async () => {
    const setup = await openList();
    const socket = registerRelay(setup);
    // Registering may already have sent something, so the count is compared with this value and
    // not with zero.
    const sentBefore = socket.sent.length;
    await setup.screen.tapDevice(2);
    expect(navigationOps(setup.kit).at(-1)).toBe(`navigateTo /pages/device/more?sn=${SN_C}`);
    expect(socket.sent).toHaveLength(sentBefore);
  });

  // A refusal by the cloud stops the tap without a toast. With no reply at all the toast tells a
  // timeout from a missing network.
  it.each([
    { name: 'a failed login check', reply: envelopeResult(500, null, '忙'), offline: false, toasts: [] },
    { name: 'no reply to the login check', reply: NETWORK_FAILURE, offline: false, toasts: ['请求数据超时'] },
    { name: 'no reply without a network', reply: NETWORK_FAILURE, offline: true, toasts: ['网络不可用'] },
  ])('stops after $name, saying why when the network is the cause', async ({ reply, offline, toasts }) => {
    const setup = await openList();
    const socket = registerRelay(setup);
    const sentBefore = socket.sent.length;
    setup.replies.set('/Login/check', reply);
    if (offline) setup.kit.network.setOnline(false);
    await setup.screen.tapDevice(0);
    // The probe must not go out before the login check has succeeded, even though the channel is
    // ready.
    expect(socket.sent).toHaveLength(sentBefore);
    expect(setup.kit.modals).toHaveLength(0);
    expect(toastTitles(setup.kit)).toEqual(toasts);
  });

  it('opens one screen for a double tap', async () => {
    const setup = await openList();
    const socket = registerRelay(setup);
    const first = setup.screen.tapDevice(0);
    // Comes while the first tap is still in its login check, before any screen could cover the
    // row.
    const second = setup.screen.tapDevice(0);
    await vi.advanceTimersByTimeAsync(0);
    // One answer is enough for both: the second tap has to end by itself, or the Promise.all below
    // would never resolve.
    socket.receive({ type: 'command', msg: { sn: SN_A, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) } });
    await Promise.all([first, second]);
    expect(setup.kit.navigations.filter((record) => record.url.startsWith('/pages/device/device'))).toHaveLength(1);
  });
});

describe('adding a device', () => {
  // The text is queued before the scan starts and is handed over as if it had been read. The
  // callers run on iOS, where no camera explanation gets in among the modals they compare.
  const scanWith = async (setup: Setup, text: string) => {
    setup.kit.scanner.queueText(text);
    await setup.screen.addDevice();
    await settle(setup.kit);
  };

  it('explains the camera first on Android; a refusal scans nothing and asks again next time', async () => {
    const setup = await openList();
    // Declines the next dialog; the one from the second addDevice is accepted again, as the stored
    // flag shows.
    setup.kit.answerModals(false);
    await setup.screen.addDevice();
    expect(setup.kit.modals[0].options.title).toBe('相机权限及相册权限说明');
    expect(setup.kit.scanner.calls).toHaveLength(0);
    // The flag is stored on acceptance alone. Storing it on a refusal would skip the explanation
    // next time.
    expect(setup.kit.storage.get('camera')).toBeUndefined();
    await setup.screen.addDevice();
    expect(setup.kit.modals).toHaveLength(2);
    expect(setup.kit.storage.get('camera')).toBe(true);
    expect(setup.kit.scanner.calls).toEqual([expect.objectContaining({ prompt: '请扫描设备SN条码', animation: false, vibrate: true })]);
  });

  it('opens the scanner for typing when the camera was refused after the explanation', async () => {
    // The flag says that the explanation was accepted earlier, but no camera permission is given.
    // The scanner then opens with cameraRefused instead of explaining once more.
    const setup = await openList({ storage: { camera: true } });
    await setup.screen.addDevice();
    expect(setup.kit.modals).toHaveLength(0);
    expect(setup.kit.scanner.calls).toEqual([expect.objectContaining({ prompt: '请扫描设备SN条码', animation: false, vibrate: true, cameraRefused: true })]);
  });

  // One label is a character shorter than SN_A and the other a character longer, so both sides of
  // the length check are covered.
  it.each(['NVB100000000000A1', 'NVB1000000000000A12'])('keeps the scanner open on a label of the wrong length (%s), without a request', async (text) => {
    const setup = await openList({ platform: 'ios' });
    await scanWith(setup, text);
    expect(setup.kit.scanner.refusals).toEqual([{ text, message: '条码格式不正确~!' }]);
    expect(modalTexts(setup.kit)).toEqual([]);
    expect(setup.kit.requestsTo('/DeviceList/info')).toHaveLength(0);
  });

  // The cloud answers with a list holding one record. The defaults describe a registered device
  // that is unbound and not expired, and a case overrides the field it is about.
  const info = (fields: Record<string, unknown>) => envelopeResult(200, [{ link: 1, mode: 0, active: 1, personal: 0, expire: 0, user: '', ...fields }]);

  it('keeps the scanner open on an SN no device has; the corrected one, typed in lower case, leads on with one look-up', async () => {
    const setup = await openList({ platform: 'ios' });
    // The answer depends on the serial number sent. The second text finds a device only if it was
    // trimmed and put in upper case before the request.
    setup.replies.set('/DeviceList/info', (request) =>
      request.body?.sn === SN_A ? info({ link: 1 }) : envelopeResult(404, '', '设备不存在'));
    const unknown = 'NVB1000000000000A9';
    // Two texts in a row: the second is taken by the same open scanner after the first was
    // refused, so addDevice is called once.
    setup.kit.scanner.queueText(unknown);
    setup.kit.scanner.queueText(` ${SN_A.toLowerCase()} `);
    await setup.screen.addDevice();
    await settle(setup.kit);
    expect(setup.kit.scanner.refusals).toEqual([{ text: unknown, message: '设备不存在' }]);
    expect(bodiesTo(setup.kit, '/DeviceList/info')).toEqual([{ sn: unknown }, { sn: SN_A }]);
    expect(modalTexts(setup.kit)).toEqual([]);
    // The first navigation is the opening of the list itself and is skipped.
    expect(setup.kit.navigations.slice(1).map((record) => record.url)).toEqual([`/pages/device/search?sn=${SN_A}`]);
  });

  // The order of the checks shows in the fields: active 0 wins over the foreign owner 9. An owner
  // other than the user's 7 blocks, and '7' as text still counts as the user's own. After these,
  // link 1 leads to the search, while link 3, or link 0 with mode 0, leads to the binding.
  it.each([
    { fields: { active: 0, personal: 9 }, content: `SN:${SN_A}\n设备未进行安装登记,按确定进行设备安装登记`, to: `/pages/device/registration?sn=${SN_A}` },
    { fields: { personal: 9, user: '139****0009' }, content: `SN:${SN_A} \n设备已经被139****0009绑定，请解绑后再进行添加操作~!`, to: null },
    { fields: { expire: 1 }, content: `SN:${SN_A} \n租赁设备已到期，请续期后再进行添加操作~!`, to: null },
    { fields: { personal: '7' }, content: `\nSN:${SN_A} \n已在您名下,请不要重复添加`, to: null },
    { fields: { link: 1 }, content: null, to: `/pages/device/search?sn=${SN_A}` },
    { fields: { link: 3 }, content: null, to: `/pages/device/bind?sn=${SN_A}` },
    { fields: { link: 0, mode: 0 }, content: null, to: `/pages/device/bind?sn=${SN_A}` },
  ])('SN check $fields', async ({ fields, content, to }) => {
    const setup = await openList({ platform: 'ios' });
    setup.replies.set('/DeviceList/info', info(fields));
    await scanWith(setup, SN_A);
    // the list's own check; a registration or binding screen it opens asks again
    expect(bodiesTo(setup.kit, '/DeviceList/info')[0]).toEqual({ sn: SN_A });
    expect(modalTexts(setup.kit)).toEqual(content ? [content] : []);
    expect(setup.kit.navigations.slice(1).map((record) => record.url)).toEqual(to ? [to] : []);
  });

  it('does not open the registration when it is declined', async () => {
    const setup = await openList({ platform: 'ios' });
    setup.replies.set('/DeviceList/info', info({ active: 0 }));
    setup.kit.answerModals(false);
    await scanWith(setup, SN_A);
    expect(setup.kit.modals[0].options).toMatchObject({ title: '是否进行安装登记?', showCancel: true });
    // The one navigation is the opening of the list.
    expect(setup.kit.navigations).toHaveLength(1);
  });

  // A 412 gets a fixed text with the serial number in place of the cloud's 'x'. A lost request is
  // a passing problem and gives a toast.
  it.each([
    { reply: envelopeResult(412, null, 'x'), modal: `SN:${SN_A}\n设备资料不完整，请与售后联系~!`, toast: null },
    { reply: NETWORK_FAILURE, modal: null, toast: '请求数据超时' },
  ])('SN check failure: $modal $toast', async ({ reply, modal, toast }) => {
    const setup = await openList({ platform: 'ios' });
    setup.replies.set('/DeviceList/info', reply);
    await scanWith(setup, SN_A);
    // these close the scanner and are answered on the list
    expect(setup.kit.scanner.refusals).toEqual([]);
    expect(modalTexts(setup.kit)).toEqual(modal ? [modal] : []);
    expect(toastTitles(setup.kit)).toEqual(toast ? [toast] : []);
    expect(setup.kit.loading.shown).toBe(false);
  });

  it('sends a share code\'s record unchanged, confirms and reloads the list', async () => {
    const setup = await openList({ platform: 'ios' });
    const record = { sn: SN_A, from: 9, exp: 1715050000, nonce: 'abc', sig: 'x-y' };
    // The base64 padding is cut off, so the decoder has to manage without it.
    const code = `share${Buffer.from(JSON.stringify(record)).toString('base64').replace(/=+$/, '')}`;
    setup.replies.set('/Share/add', envelopeResult(200, ''));
    await scanWith(setup, code);
    // The whole record is compared, since the cloud receives what the code held, with no field
    // added, dropped or renamed.
    expect(bodiesTo(setup.kit, '/Share/add')).toEqual([record]);
    expect(setup.kit.loading.history).toContainEqual({ op: 'show', title: '正在分享设备...', mask: true });
    expect(modalTexts(setup.kit)).toEqual(['设备分享成功']);
    // The first load and the reload that brings in the shared device. A refused share does not
    // reload.
    expect(setup.kit.requestsTo('/DeviceList/index')).toHaveLength(2);
  });

  it('sends a typed text code in its plain form, and takes nothing else of that length for one', async () => {
    const setup = await openList({ platform: 'ios' });
    setup.replies.set('/Share/add', envelopeResult(200, ''));
    await scanWith(setup, ' abcd-efgh-jk ');
    // Spaces and dashes are dropped and the letters put in upper case: ' abcd-efgh-jk ' is sent as
    // ABCDEFGHJK.
    expect(bodiesTo(setup.kit, '/Share/add')).toEqual([{ code: 'ABCDEFGHJK' }]);
    expect(modalTexts(setup.kit)).toEqual(['设备分享成功']);
    // an I or 0 is no letter of the code: it is a wrong label, kept in the field, and nothing is asked
    await scanWith(setup, 'ABCD-EFGH-J0');
    expect(setup.kit.scanner.refusals).toEqual([{ text: 'ABCD-EFGH-J0', message: '条码格式不正确~!' }]);
    expect(modalTexts(setup.kit)).toEqual(['设备分享成功']);
    expect(setup.kit.requestsTo('/Share/add')).toHaveLength(1);
  });

  it('accepts the code of a share link once, when the list is shown after the start', async () => {
    const harness = appWithReplies({ platform: 'ios', storage: { token: 't', user: USER } });
    // Set before startApp, which reads the parameter once. That is why this case does not use
    // openList.
    harness.kit.launchParams.set(SHARE_LINK_PARAM, 'ABCD-EFGH-JK');
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: [] }));
    harness.replies.set('/Share/add', envelopeResult(409, null, '分享码已被使用，请让设备主人重新生成'));
    startApp(harness.app);
    // The code is kept as it stood in the link; the dashes go when it is sent.
    expect(harness.app.globalData.launchShareCode).toBe('ABCD-EFGH-JK');
    // taken from the address: a reload would not use it again
    expect(harness.kit.system.takeLaunchParam(SHARE_LINK_PARAM)).toBeNull();
    // The start only remembers the code. Sending waits for the list screen, where the answer can
    // be shown.
    expect(harness.kit.requestsTo('/Share/add')).toEqual([]);
    // The second load is the actual check: the code was refused with 409 on the first, and a
    // refusal by the cloud uses it up as well.
    for (let load = 0; load < 2; load++) {
      await harness.kit.nav.reLaunch('/pages/device/main');
      await settle(harness.kit);
    }
    expect(bodiesTo(harness.kit, '/Share/add')).toEqual([{ code: 'ABCDEFGHJK' }]);
    expect(modalTexts(harness.kit)).toEqual(['分享码已被使用，请让设备主人重新生成']);
  });

  it('keeps a share link\'s code through a login that turned out expired, and sends it again after the new sign-in', async () => {
    const harness = appWithReplies({ platform: 'ios', storage: { token: 'tok-old', user: USER } });
    harness.kit.launchParams.set(SHARE_LINK_PARAM, 'ABCD-EFGH-JK');
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: [] }));
    // An expired login says nothing about the code itself, so a 102 must not use it up as the 409
    // above does.
    harness.replies.set('/Share/add', envelopeResult(102));
    startApp(harness.app);
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    expect(harness.kit.nav.stack()).toEqual(['pages/user/login']);
    harness.kit.storage.set('token', 'tok-new');
    harness.kit.storage.set('user', USER);
    harness.replies.set('/Share/add', envelopeResult(200, ''));
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    // The same code twice, with the old token and then the new one: it outlived the sign-in
    // screen.
    expect(harness.kit.requestsTo('/Share/add').map((request) => [request.headers, request.body])).toEqual([
      [{ Authorization: 'tok-old' }, { code: 'ABCDEFGHJK' }],
      [{ Authorization: 'tok-new' }, { code: 'ABCDEFGHJK' }],
    ]);
    expect(modalTexts(harness.kit)).toEqual(['登录状态已经失效', '设备分享成功']);
    // Emptied once the share succeeded, so a later load of the list does not send it again.
    expect(harness.app.globalData.launchShareCode).toBe('');
  });

  it('says so when a share link carries no code, and sends nothing', async () => {
    const harness = appWithReplies({ platform: 'ios', storage: { token: 't', user: USER } });
    // The parameter is present but does not have the form of a code. The user is told, because
    // following a link without any visible effect would be puzzling.
    harness.kit.launchParams.set(SHARE_LINK_PARAM, 'not-a-code');
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: [] }));
    startApp(harness.app);
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    expect(harness.kit.requestsTo('/Share/add')).toEqual([]);
    expect(modalTexts(harness.kit)).toEqual(['分享链接中的分享码无效']);
  });

  it.each([
    { reply: envelopeResult(410, null, '分享码已过期，请让设备主人重新生成'), modal: '分享码已过期，请让设备主人重新生成', toast: null },
    { reply: NETWORK_FAILURE, modal: null, toast: '请求数据超时' },
  ])('shows a refused share: $modal $toast', async ({ reply, modal, toast }) => {
    const setup = await openList({ platform: 'ios' });
    setup.replies.set('/Share/add', reply);
    // The record has none of the usual fields and is still sent: the app checks that it is an
    // object and leaves the verdict to the cloud.
    await scanWith(setup, `share${Buffer.from('{"a":1}').toString('base64')}`);
    expect(modalTexts(setup.kit)).toEqual(modal ? [modal] : []);
    expect(toastTitles(setup.kit)).toEqual(toast ? [toast] : []);
    // One request, the first load: a share that failed changes nothing in the list.
    expect(setup.kit.requestsTo('/DeviceList/index')).toHaveLength(1);
  });

  it('sends nothing for a share code that does not decode to a record', async () => {
    const setup = await openList({ platform: 'ios' });
    // The first text cannot be decoded, while the second decodes to valid JSON that is an array
    // and not a record. Both end before a request.
    await scanWith(setup, 'share%%%');
    await scanWith(setup, `share${Buffer.from('[1]').toString('base64')}`);
    expect(setup.kit.requestsTo('/Share/add')).toHaveLength(0);
    expect(setup.kit.modals).toHaveLength(0);
  });
});

describe('weather', () => {
  // Applies the same conversion as the app, so the expected positions need no hand-computed
  // numbers.
  const gcj = (lng: number, lat: number) => wgs84ToGcj02({ lng, lat });

  it('uses the default position, converted, when the location permission is not granted', async () => {
    const setup = await openList();
    const sent = bodiesTo(setup.kit, '/Location/weather');
    // The default position is converted too, so the cloud gets the same coordinate system
    // whichever source the position has.
    expect(sent).toEqual([gcj(DEFAULT_WEATHER.lng, DEFAULT_WEATHER.lat)]);
    expect(setup.kit.requestsTo('/Location/weather')[0].timeout).toBe(6000);
    // Without the permission the position is not even asked for, so opening the list causes no
    // system prompt.
    expect(setup.kit.location.calls).toHaveLength(0);
    expect(setup.screen.state).toMatchObject({ location: true, city: '东莞市', temperature: '27', weather: '多云', air: '空气良' });
    expect(setup.screen.state.weather_img).toBe(`${setup.app.imgurl}/weather/01.png`);
  });

  it('locates when the permission is granted, and picks the night icon at 20:00', async () => {
    // Overrides the morning time set before each case. At ten the same weather code gives 01.png.
    vi.setSystemTime(new Date('2024-05-07T20:00:00+08:00'));
    const harness = appWithReplies({ platform: 'android', storage: { token: 't', user: USER, fistTime: true }, permissions: { [PERMISSION.location]: true } });
    // Longitude first. The position is queued before the screen opens because the first load
    // already asks for it.
    harness.kit.location.queuePosition(121.47, 31.23);
    harness.replies.set('/Location/weather', envelopeResult(200, WEATHER));
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: [] }));
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    expect(bodiesTo(harness.kit, '/Location/weather')).toEqual([gcj(121.47, 31.23)]);
    const screen = harness.kit.top<MainLogic>();
    expect(screen.state.weather_img).toBe(`${harness.app.imgurl}/weather/01_n.png`);
    expect(screen.state.listLoaded).toBe(true);
  });

  it('switches to the current city after the explanation on the first tap', async () => {
    // The permission is explicitly not granted, so the first load uses the default city and the
    // position queued below is still there for the tap.
    const setup = await openList({ permissions: { [PERMISSION.location]: false } });
    setup.kit.location.queuePosition(116.4, 39.9);
    await setup.screen.tapWeather();
    expect(setup.kit.modals.map((modal) => modal.options.title)).toEqual(['提示', '定位权限说明']);
    expect(setup.kit.storage.get('location')).toBe(true);
    // Takes the last request, as the first load has already sent one with the default position.
    expect(bodiesTo(setup.kit, '/Location/weather').at(-1)).toEqual(gcj(116.4, 39.9));
  });

  it('offers the settings and falls back to the default city when the position fails later', async () => {
    // The stored flag means the explanation was given before, so the tap asks just whether to
    // switch city.
    const setup = await openList({ storage: { location: true } });
    setup.kit.location.queueFailure('denied');
    await setup.screen.tapWeather();
    expect(modalTexts(setup.kit)).toEqual([
      '请问是否将位置切换到当前城市',
      '获取定位权限失败，请手动打开授权或检查系统定位开关',
    ]);
    // The second dialog was accepted, which opens the system settings once.
    expect(setup.kit.settingsOpened).toBe(1);
    // One request from the first load and one for the fallback after the failed position.
    expect(bodiesTo(setup.kit, '/Location/weather')).toHaveLength(2);
  });

  it('keeps the block hidden when the weather call fails', async () => {
    const harness = appWithReplies({ platform: 'ios', storage: { token: 't', user: USER } });
    harness.replies.set('/DeviceList/index', envelopeResult(200, { rows: [] }));
    harness.replies.set('/Location/weather', jsonResult({ status: 500, msg: 'down' }));
    await harness.kit.nav.reLaunch('/pages/device/main');
    await settle(harness.kit);
    // Here location says whether the weather block is shown, not whether a position is known. A
    // failed call leaves it false and opens no dialog, since the list works without the weather.
    expect(harness.kit.top<MainLogic>().state.location).toBe(false);
    expect(harness.kit.modals).toHaveLength(0);
  });
});

describe('header and tab bar', () => {
  it('opens the service centre and switches to the personal tab, ignoring its own tab', async () => {
    const setup = await openList();
    setup.screen.openService();
    // Index 0 is the list's own tab, and tapping it must not navigate; index 1 is the personal
    // tab.
    setup.screen.onTabClick(0);
    setup.screen.onTabClick(1);
    await settle(setup.kit);
    // The opening of the list is skipped. The two entries left show that the tap on the own tab
    // added nothing.
    expect(navigationOps(setup.kit).slice(1)).toEqual(['navigateTo /pages/service/service', 'switchTab /pages/person/person']);
  });
});
