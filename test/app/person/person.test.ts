/*
 * Runs the personal centre, the profile, message and feedback screens and the app update check
 * against a test kit with canned server replies. A test registers a reply per path, opens a screen
 * by its route, lets pending work settle, and then calls the screen's methods as a tap would.
 * Results are read back from the kit: requests and their bodies, dialogs, toasts, the navigation
 * stack, storage and the updater's records. Each test starts with a new signed-in harness, and a
 * path without a registered reply serves as a request that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult, jsonResult, textResult, type TestKitOptions } from '../../../src/app/platform/testing/testKit';
import type { PersonLogic } from '../../../src/app/pages/person/person.logic';
import type { InfoLogic } from '../../../src/app/pages/person/info.logic';
import type { MessageLogic } from '../../../src/app/pages/person/message.logic';
import type { OpinionLogic } from '../../../src/app/pages/person/opinion.logic';
import { checkAppUpdate } from '../../../src/app/common/appUpdate';
import { appWithReplies, type ReplyHarness } from '../support/replies';
import { bodiesTo, modalTexts, navigationOps, settle, toastTitles } from '../support/screens';

// The personal centre and the screens it opens, against the test kit with fake timers.

const STORED_USER = { sysno: 7, user: '13800138000', user2: '13800138000', nickname: '小王', avator: '' };
/**
 * Both Android permissions are granted here, so the scan and photo tests can concentrate on what
 * follows the choice.
 */
const SIGNED_IN: TestKitOptions = { storage: { token: 'tok', user: STORED_USER, camera: true, storage: true }, permissions: { 'android.permission.CAMERA': true, 'android.permission.READ_EXTERNAL_STORAGE': true } };

/**
 * Replaced before every test. A test that needs another account, platform or no sign-in assigns
 * its own harness before it registers replies, because replies belong to the harness they were set
 * on.
 */
let h: ReplyHarness;

function harness(options: TestKitOptions = SIGNED_IN): ReplyHarness {
  return appWithReplies(options);
}

/**
 * Settling after the navigation lets the requests made while the screen loads finish before the
 * caller looks at it. The cast to L isn't checked, so the caller has to name the logic type that
 * matches the url.
 */
async function open<L>(url: string, how: 'reLaunch' | 'navigateTo' = 'navigateTo'): Promise<L> {
  await h.kit.nav[how](url);
  await settle(h.kit);
  return h.kit.top() as L;
}

beforeEach(() => {
  // The fake timers come first, so that whatever the harness schedules while it is built already
  // runs on them.
  vi.useFakeTimers();
  h = harness();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A share code is the word "share" followed directly by the base64 of a JSON record.
 */
const shareCode = (record: Record<string, unknown>) => `share${Buffer.from(JSON.stringify(record)).toString('base64')}`;

describe('personal centre', () => {
  it('shows the package picture and "未设置昵称" for an account without them', async () => {
    h = harness({ storage: { token: 't', user: { sysno: 1, user: 'a', user2: 'a', nickname: '', avator: '' } } });
    const person = await open<PersonLogic>('/pages/person/person', 'reLaunch');
    expect(person.nickname()).toBe('未设置昵称');
    expect(person.avatar()).toBe('/static/images/person/avator.png');
    expect(person.state.ver).toBe(h.kit.updater.current().version);
  });

  it('takes the profile\'s new nickname and avatar at once and stores the whole record', async () => {
    h.replies.set('/Login/info', envelopeResult(200, [{ ...STORED_USER, weixin: '', qq: '', apple: '' }]));
    h.replies.set('/Login/nickname', envelopeResult(200, { nickname: '暖暖' }));
    const person = await open<PersonLogic>('/pages/person/person', 'reLaunch');
    person.openInfo();
    await settle(h.kit);
    const info = h.kit.top<InfoLogic>();
    info.state.editNickname = '暖暖';
    await info.nicknameConfirm();
    // The person screen lies beneath the profile in the stack and isn't loaded again, so the new
    // name must have been handed to it.
    expect(person.nickname()).toBe('暖暖');
    // The stored record keeps its other fields, such as sysno, and doesn't take on the link fields
    // weixin, qq and apple that came with /Login/info.
    expect(h.kit.storage.get('user')).toEqual({ ...STORED_USER, nickname: '暖暖' });
  });

  it('runs one update check at a time from the version row', async () => {
    h.replies.set('/app/update.php', jsonResult({ code: 1 }));
    const person = await open<PersonLogic>('/pages/person/person', 'reLaunch');
    // Both calls start before either has its reply. The second must be dropped while the first is
    // running, which leaves one request and one toast.
    await Promise.all([person.checkUpdate(), person.checkUpdate()]);
    expect(h.kit.requestsTo('/app/update.php')).toHaveLength(1);
    expect(toastTitles(h.kit)).toEqual(['已是最新版本']);
  });

  // The last column is the number of shares expected, and it drives the request, the dialog and
  // the refresh event alike. The list case is valid base64 and valid JSON, so it is refused for
  // not being a record.
  it.each([
    ['an SN label', 'NV2401A00000000001', 0],
    ['a share code that is not JSON', 'share!!!not-base64', 0],
    ['a share code of a list', `share${Buffer.from('[1,2]').toString('base64')}`, 0],
    ['a share code', shareCode({ sn: 'NV2401A00000000009', from: 3 }), 1],
  ])('scanning %s sends /Share/add only for a share code', async (_name, text, sent) => {
    h.replies.set('/Share/add', envelopeResult(200));
    const person = await open<PersonLogic>('/pages/person/person', 'reLaunch');
    const refreshed = vi.fn();
    h.app.events.on('mainRefresh', refreshed);
    h.kit.scanner.queueText(text);
    await person.onSCanCode();
    expect(bodiesTo(h.kit, '/Share/add')).toEqual(sent ? [{ sn: 'NV2401A00000000009', from: 3 }] : []);
    expect(modalTexts(h.kit)).toEqual(sent ? ['设备分享成功'] : []);
    expect(refreshed).toHaveBeenCalledTimes(sent);
  });
});

describe('update check', () => {
  // Code 0 offers an update and code 1 means there is none. The defaults describe an Android
  // package that can be downloaded, without size or hash, and each test overrides the fields it is
  // about.
  const offer = (fields: Record<string, unknown> = {}) =>
    jsonResult({ code: 0, url: 'http://norvane.test/app/packages/a.apk', version: '1.2.0', log: '', force: false, channel: 'other', shichang: 0, shichangurl: '', pkg: '', ...fields });
  const check = async (show: boolean) => {
    await checkAppUpdate(h.app, { show });
    // The dialog, download and installation may go on after checkAppUpdate has returned, so the
    // kit is settled before anything is compared.
    await settle(h.kit);
  };

  it('sends platform, channel and version form-encoded without a token', async () => {
    h.replies.set('/app/update.php', jsonResult({ code: 1 }));
    await check(false);
    const [request] = h.kit.requestsTo('/app/update.php');
    expect(request).toMatchObject({ method: 'POST', contentType: 'form', body: { platform: 'android', channel: 'other', version: h.kit.updater.current().version } });
    // A token is in storage during this test, so its absence shows that this request deliberately
    // goes out without it.
    expect(request!.headers?.Authorization).toBeUndefined();
  });

  it('says "已是最新版本" only when asked from the personal centre', async () => {
    h.replies.set('/app/update.php', jsonResult({ code: 1 }));
    await check(false);
    expect(toastTitles(h.kit)).toEqual([]);
    // The show flag decides about the "already newest" toast and nothing else here: the same reply
    // is silent with false and reported with true.
    await check(true);
    expect(toastTitles(h.kit)).toEqual(['已是最新版本']);
  });

  it('runs silently on every load of the sign-in screen', async () => {
    h = harness({});
    // The code is text this time and still has to count as "no update", just like the number 1.
    h.replies.set('/app/update.php', jsonResult({ code: '1' }));
    await open('/pages/user/login', 'reLaunch');
    expect(h.kit.requestsTo('/app/update.php')).toHaveLength(1);
    expect(toastTitles(h.kit)).toEqual([]);
    h.replies.set('/app/update.php', offer({ channel: 'store', url: 'https://store.example/app' }));
    // Loading the sign-in screen again repeats the check, and this time the offer gets through to
    // a dialog even though the check is a silent one.
    await open('/pages/user/login', 'reLaunch');
    expect(h.kit.modals.map((m) => m.options.title)).toEqual(['检测到有新版本！[1.2.0]']);
    expect(h.kit.updater.opened).toEqual([{ url: 'https://store.example/app' }]);
  });

  it.each([
    ['an empty url', offer({ url: '' })],
    ['a reply that is not JSON', textResult('<html>')],
    ['an unknown code', jsonResult({ code: 7, url: 'x' })],
  ])('shows nothing for %s', async (_name, reply) => {
    h.replies.set('/app/update.php', reply);
    // Asked with show on, where a message would be allowed. An unusable reply must not be reported
    // as "already newest", so neither toast nor dialog appears.
    await check(true);
    expect(h.kit.modals).toEqual([]);
    expect(toastTitles(h.kit)).toEqual([]);
  });

  it('downloads an Android package of the "other" channel with the bar colours, installs it and restarts', async () => {
    h.replies.set('/app/update.php', offer({ log: '修复问题' }));
    // The kit confirms the dialog here, and the steps follow in order: download, then install,
    // then restart.
    await check(false);
    expect(h.kit.modals.map((m) => m.options)).toEqual([
      { title: '检测到有新版本！[1.2.0]', content: '修复问题', confirmText: '立即升级', cancelText: '暂不升级', showCancel: true },
    ]);
    expect(h.kit.updater.downloads).toEqual([{ url: 'http://norvane.test/app/packages/a.apk', style: { track: 'rgba(50,50,50,0.8)', fill: 'rgba(32,165,58,1)' } }]);
    expect(h.kit.updater.installed).toHaveLength(1);
    expect(h.kit.updater.restarts).toBe(1);
  });

  it('a forced update has no cancel; a refused one does nothing', async () => {
    h.replies.set('/app/update.php', offer({ force: true }));
    // The kit dismisses the dialog although a forced one offers no cancel button. Even then
    // nothing may be downloaded without a confirmation.
    h.kit.answerModals(false);
    await check(false);
    expect(h.kit.modals[0]!.options).toMatchObject({ showCancel: false, content: '请升级app到最新版本！' });
    expect(h.kit.updater.downloads).toEqual([]);
  });

  it('reports a failed download with its status, and a failed install with its error', async () => {
    h.replies.set('/app/update.php', offer());
    h.kit.updater.downloadResult = { statusCode: 404, file: null };
    await check(false);
    // Entry 0 is the offer itself, so the failure is the second dialog.
    expect(modalTexts(h.kit)[1]).toBe('下载升级包失败，请手动去站点下载安装，错误码: 404');
    h.kit.updater.downloadResult = { statusCode: 200, file: { name: 'a.apk', file: new Blob(['x']) } };
    h.kit.updater.installResult = { ok: false, error: { code: -1, message: 'signature' } };
    // The same harness checks again after the failed download, which shows that one failure
    // doesn't block the next attempt. The download now succeeds, and it is the install error that
    // ends up in the toast as JSON.
    await check(false);
    expect(toastTitles(h.kit)).toEqual(['安装升级包失败:{"code":-1,"message":"signature"}']);
    expect(h.kit.updater.restarts).toBe(0);
  });

  describe('the downloaded package against its release', () => {
    const PACKAGE = new Blob(['the package bytes']);
    // It has the 64 hex digits of a real SHA-256, so a refusal must come from comparing the hashes
    // and not from a malformed value.
    const OTHER_HASH = 'ab'.repeat(32);
    let realHash = '';
    beforeEach(async () => {
      // The hash is computed asynchronously and therefore can't be a plain constant; it is ready
      // before each test of this group.
      realHash = await h.kit.updater.sha256(PACKAGE);
      h.kit.updater.downloadResult = { statusCode: 200, file: { name: 'a.apk', file: PACKAGE } };
    });

    it('installs a package of the given size and hash, in either case of hex', async () => {
      expect(realHash).toMatch(/^[0-9a-f]{64}$/);
      // The computed hash is in lower case and the offer gives it in capitals, so the comparison
      // has to ignore case.
      h.replies.set('/app/update.php', offer({ size: PACKAGE.size, sha256: realHash.toUpperCase() }));
      await check(false);
      expect(h.kit.updater.installed).toHaveLength(1);
      expect(h.kit.updater.restarts).toBe(1);
    });

    // The fields are functions because this table is built before beforeEach has run, when
    // realHash is still empty. Calling them inside the test picks up the computed hash. Size and
    // hash are judged separately: in the second row the hash is right and the size one too large,
    // and in the third there is no hash and 3 is compared with the real 17 bytes.
    it.each([
      ['another hash', () => ({ size: PACKAGE.size, sha256: OTHER_HASH })],
      ['another size', () => ({ size: PACKAGE.size + 1, sha256: realHash })],
      ['a size alone that differs', () => ({ size: 3 })],
    ])('refuses %s with a clear message and installs nothing', async (_name, fields) => {
      h.replies.set('/app/update.php', offer(fields()));
      await check(false);
      expect(modalTexts(h.kit)[1]).toBe('升级包校验失败，可能已被篡改或下载不完整，请手动去站点下载安装');
      expect(h.kit.updater.installed).toEqual([]);
      expect(h.kit.updater.restarts).toBe(0);
    });
  });

  it('a store build with an ".APK" address opens the store address instead of downloading', async () => {
    // With shichang set to 1, shichangurl is opened in place of url, although url names a package.
    h.replies.set('/app/update.php', offer({ url: 'http://x/APP.APK', shichang: 1, shichangurl: 'market://details?id=norvane' }));
    await check(false);
    expect(h.kit.updater.opened).toEqual([{ url: 'market://details?id=norvane' }]);
    expect(h.kit.updater.downloads).toEqual([]);
    expect(h.kit.updater.restarts).toBe(1);
  });

  it.each([
    ['reloads onto the newer build the server serves', true, [], true],
    ['says so when the server has no newer build, and stays', false, ['新版本暂未就绪，请稍后再试'], false],
  ])('the web app asks with its own version and channel; confirming %s', async (_name, served, toasts, stillLoading) => {
    h.kit.updater.app = { version: '1.0.4', channel: 'web' };
    // Decides whether the attempt to load the newer build succeeds. The attempt is made in both
    // rows, which is why newBuildLoads is 1 in each.
    h.kit.updater.newBuildServed = served;
    h.replies.set('/app/update.php', offer({ channel: 'web', url: 'http://norvane.test/', version: '1.0.5' }));
    await check(false);
    expect(bodiesTo(h.kit, '/app/update.php')).toEqual([{ platform: 'android', channel: 'web', version: '1.0.4' }]);
    expect(h.kit.modals.map((m) => m.options.title)).toEqual(['检测到有新版本！[1.0.5]']);
    expect(h.kit.updater.newBuildLoads).toBe(1);
    // nothing to download or open: the page itself is the new build
    expect(h.kit.updater.downloads).toEqual([]);
    expect(h.kit.updater.opened).toEqual([]);
    expect(h.kit.updater.restarts).toBe(0);
    expect(h.kit.loading.history[0]).toEqual({ op: 'show', title: '正在更新', mask: true });
    // After a successful reload the mask stays up, because the page beneath it is about to be
    // replaced. If there is no newer build the user remains on this page, so the mask must be
    // taken away again.
    expect(h.kit.loading.shown).toBe(stillLoading);
    expect(toastTitles(h.kit)).toEqual(toasts);
  });

  it.each([
    ['iOS', 'ios' as const, 'other'],
    ['an Android store channel', 'android' as const, 'huawei'],
  ])('%s opens the address in the named app', async (_name, platform, channel) => {
    h = harness({ ...SIGNED_IN, platform });
    h.replies.set('/app/update.php', offer({ channel, url: 'https://store.example/app', pkg: 'com.store' }));
    await check(false);
    // Here the offer's pkg is passed along as packageName, so that the address opens in that app;
    // nothing is downloaded.
    expect(h.kit.updater.opened).toEqual([{ url: 'https://store.example/app', packageName: 'com.store' }]);
    expect(h.kit.updater.downloads).toEqual([]);
  });
});

describe('profile', () => {
  const RECORD = { user2: '13800138000', nickname: '', avator: '', weixin: '微信昵称', qq: '', apple: '' };
  beforeEach(() => {
    // Runs after the outer beforeEach, so the reply lands on the new harness. The record comes as
    // the single element of a list.
    h.replies.set('/Login/info', envelopeResult(200, [RECORD]));
  });
  const openInfo = () => open<InfoLogic>('/pages/person/info');

  it('shows the held account, with a link flag per identity', async () => {
    const info = await openInfo();
    expect(info.nickname()).toBe('未设置昵称');
    expect(info.avatar()).toBe('/static/images/person/avator.png');
    // The account's text for an identity becomes a flag: a WeChat nickname turns into 1.
    expect(info.state.links).toEqual({ weixin: 1, qq: 0, apple: 0 });
  });

  it('keeps the nickname dialog open on an empty field and reports each outcome of a change', async () => {
    const info = await openInfo();
    info.openNickname();
    await info.nicknameConfirm();
    expect(toastTitles(h.kit)).toEqual(['请输入用户昵称']);
    // The toast comes before any request, and the dialog stays open so the user can go on typing.
    expect(info.state.nicknameShown).toBe(true);
    expect(h.kit.requestsTo('/Login/nickname')).toEqual([]);

    info.state.editNickname = 'a<b';
    h.replies.set('/Login/nickname', envelopeResult(400, null, '昵称不能包含符号'));
    await info.nicknameConfirm();
    // Once a request has been sent the dialog closes, even when the server refuses the name.
    expect(info.state.nicknameShown).toBe(false);
    expect(modalTexts(h.kit)).toEqual(['昵称不能包含符号']);
    // Without a reply the request fails, and there is no server message to show. The general toast
    // appears instead of a dialog, and the old nickname stays.
    h.replies.delete('/Login/nickname');
    await info.nicknameConfirm();
    expect(toastTitles(h.kit)).toContain('设置昵称失败');
    expect(info.nickname()).toBe('未设置昵称');
  });

  it('unlinks a linked identity after asking; an unlinked one does nothing', async () => {
    h.replies.set('/Login/thirdunbind', envelopeResult(200));
    const info = await openInfo();
    // Type 2 is the QQ identity, which isn't linked in this record, so the question isn't even
    // asked. Type 1 is WeChat, which is.
    await info.unlink(2);
    expect(h.kit.modals).toEqual([]);
    await info.unlink(1);
    expect(h.kit.modals[0]!.options).toMatchObject({ title: '微信登录', content: '解绑定后将无法使用微信登录,请问是否解绑?', showCancel: true });
    expect(bodiesTo(h.kit, '/Login/thirdunbind')).toEqual([{ type: 1 }]);
    expect(info.state.links.weixin).toBe(0);
    expect(toastTitles(h.kit)).toEqual(['第三方解绑成功']);
  });

  it('uploads a photo from the album and sets it; an upload refused sets nothing and says nothing', async () => {
    const opener = { updateAvator: vi.fn() };
    // Opened directly instead of through openInfo, because the opener's event handlers have to be
    // passed along with the navigation.
    await h.kit.nav.navigateTo('/pages/person/info', { events: opener });
    await settle(h.kit);
    const info = h.kit.top<InfoLogic>();
    // The upload answers with JSON as text, and its status is text as well: '200' is success and
    // '500' a refusal.
    h.replies.set('/Base/upload', textResult(JSON.stringify({ status: '500', msg: 'bad' })));
    h.kit.media.queuePhotos(1);
    // Picker entry 2 is the album and entry 1 the camera, as the recorded source types show.
    await info.pickerConfirm(2);
    expect(h.kit.media.chooseCalls).toEqual([{ count: 1, sourceType: ['album'] }]);
    expect(h.kit.requestsTo('/Login/avator')).toEqual([]);
    expect(h.kit.modals).toEqual([]);

    h.replies.set('/Base/upload', textResult(JSON.stringify({ status: '200', data: 'http://img/u/a.jpg' })));
    h.replies.set('/Login/avator', envelopeResult(200));
    h.kit.media.queuePhotos(1);
    await info.pickerConfirm(1);
    expect(h.kit.media.chooseCalls[1]!.sourceType).toEqual(['camera']);
    expect(bodiesTo(h.kit, '/Login/avator')).toEqual([{ avator: 'http://img/u/a.jpg' }]);
    expect(info.avatar()).toBe('http://img/u/a.jpg');
    // The opener hears of the new picture through this event, so it can update itself without
    // loading the account again.
    expect(opener.updateAvator).toHaveBeenCalledWith({ avator: 'http://img/u/a.jpg' });
    expect(toastTitles(h.kit)).toEqual(['头像设置成功']);
  });

  it('says so when the chosen file is not a picture, and uploads nothing', async () => {
    await h.kit.nav.navigateTo('/pages/person/info');
    await settle(h.kit);
    const info = h.kit.top<InfoLogic>();
    // Stands for a choice in which the one file picked was not a picture. It is caught on the
    // phone, before /Base/upload is called.
    h.kit.media.choices.push({ notImages: 1 });
    await info.pickerConfirm(2);
    expect(toastTitles(h.kit)).toEqual(['所选文件不是图片，请选择JPG、PNG、GIF或WEBP图片']);
    expect(h.kit.requestsTo('/Base/upload')).toEqual([]);
  });

  it('signs out to the login screen with no screen left behind, keeping the other keys', async () => {
    // Puts a screen beneath the profile, so that the stack check below also proves that signing
    // out clears what lay under it.
    await open('/pages/person/person', 'reLaunch');
    const info = await openInfo();
    h.kit.storage.set('fistTime', true);
    await info.signOut();
    await settle(h.kit);
    expect(h.kit.modals[0]!.options).toMatchObject({ title: '提示?', content: '将退出登录,请问是否继续', showCancel: true });
    expect(h.kit.nav.stack()).toEqual(['pages/user/login']);
    expect(h.kit.storage.get('user')).toBeUndefined();
    expect(h.kit.storage.get('token')).toBeUndefined();
    // Signing out removes the account and its token by key. Emptying the whole storage would lose
    // this flag too.
    expect(h.kit.storage.get('fistTime')).toBe(true);
    expect(navigationOps(h.kit)).toContain('reLaunch /pages/user/login');
  });
});

describe('messages', () => {
  // The second message has type, tackle and ctime as text, while the others have numbers. It must
  // still be found under tab 2 and get its action, so the screen has to treat both forms alike.
  const MESSAGES = [
    { type: 1, sn: 'SN1', title: '设备故障提醒', content: 'E1', tackle: 1, sno: '', ctime: 1_700_000_000 },
    { type: '2', sn: 'SN2', title: '售后服务已完成', content: '请评价', tackle: '1', sno: 'S100', ctime: '1700000100' },
    { type: 3, sn: 'SN3', title: '设备保养提醒', content: '保养', tackle: 0, sno: '', ctime: 1_700_000_200 },
  ];

  it('filters by tab on the phone, with the same request for every tab', async () => {
    h.replies.set('/DeviceList/message', envelopeResult(200, MESSAGES));
    const screen = await open<MessageLogic>('/pages/person/message');
    expect(screen.state.list.map((card) => card.sn)).toEqual(['SN1', 'SN2', 'SN3']);
    await screen.selectTab(2);
    expect(screen.state.list.map((card) => card.sn)).toEqual(['SN2']);
    await screen.selectTab(2);
    // One request comes from opening the screen and one from choosing tab 2. Choosing the tab that
    // is already selected adds none.
    expect(bodiesTo(h.kit, '/DeviceList/message')).toHaveLength(2);
  });

  it('shows care alerts under their own tab, with their icon and no action row', async () => {
    const care = { type: 4, sn: 'SN4', title: '看护提醒·设备离线', content: '父母家锅炉已离线超过30分钟', tackle: 0, sno: '', ctime: 1_700_000_300 };
    h.replies.set('/DeviceList/message', envelopeResult(200, [...MESSAGES, care]));
    const screen = await open<MessageLogic>('/pages/person/message');
    expect(screen.state.list.map((card) => card.sn)).toEqual(['SN1', 'SN2', 'SN3', 'SN4']);
    await screen.selectTab(4);
    expect(screen.state.list.map((card) => [card.sn, card.icon, card.action])).toEqual([['SN4', '/static/images/person/m4.png', '']]);
    // There is no tab 5, so the selection is ignored and the care tab stays chosen.
    await screen.selectTab(5);
    expect(screen.state.tab).toBe(4);
  });

  it('offers the action only where tackle is 1, and each action does its own thing', async () => {
    h.replies.set('/DeviceList/message', envelopeResult(200, MESSAGES));
    h.replies.set('/Service/evaluate', envelopeResult(200));
    const screen = await open<MessageLogic>('/pages/person/message');
    expect(screen.state.list.map((card) => card.action)).toEqual(['一键报修', '立即评价', '']);
    screen.tackle(screen.state.list[1]!);
    // The rating dialog starts at five stars and remembers the service number S100 of the message
    // it was opened from, which confirmRating sends later.
    expect(screen.state).toMatchObject({ ratingShown: true, stars: 5, rateSno: 'S100' });
    screen.setStars(4);
    await screen.confirmRating();
    expect(bodiesTo(h.kit, '/Service/evaluate')).toEqual([{ sno: 'S100', evaluate: 4, user: '13800138000', user_name: '小王' }]);
    expect(toastTitles(h.kit)).toEqual(['评价成功']);
    // The second request is the reload after the rating, so that the list shows what the server
    // now says about that message.
    expect(bodiesTo(h.kit, '/DeviceList/message')).toHaveLength(2);
    screen.tackle(screen.state.list[0]!);
    await settle(h.kit);
    expect(navigationOps(h.kit)).toContain('navigateTo /pages/service/fault?sn=SN1');
  });

  it('clears the badges even when the list fails to load, and keeps the list on a refusal', async () => {
    h.kit.app.setIconBadge(3);
    // No reply is registered yet, so this first load fails. The badges must be cleared
    // independently of the result.
    const screen = await open<MessageLogic>('/pages/person/message');
    expect(h.kit.iconBadge).toBe(0);
    expect(h.kit.push.badge).toBe(0);
    expect(toastTitles(h.kit)).toEqual(['请求数据超时']);
    h.replies.set('/DeviceList/message', envelopeResult(200, MESSAGES));
    await screen.getMessageList();
    // The list was loaded just before, so a refusal has something to destroy: the three messages
    // must remain.
    h.replies.set('/DeviceList/message', envelopeResult(500, null, 'x'));
    await screen.getMessageList();
    expect(screen.state.list).toHaveLength(3);
  });
});

describe('feedback', () => {
  it('refuses an empty text, sends blanks and an empty contact with the account, then goes back', async () => {
    h.replies.set('/Login/opinion', envelopeResult(200));
    await open('/pages/person/person', 'reLaunch');
    const form = await open<OpinionLogic>('/pages/person/opinion');
    await form.onSubmit();
    expect(toastTitles(h.kit)).toEqual(['请留下您的宝贵意见,谢谢~!']);
    // Three spaces count as content: the counter says 3, and they are sent untrimmed. Only a field
    // left empty is refused.
    form.state.content = '   ';
    expect(form.counter()).toBe('3/200字');
    await form.onSubmit();
    await settle(h.kit);
    expect(bodiesTo(h.kit, '/Login/opinion')).toEqual([{ contact: '', content: '   ', user: '13800138000', name: '小王' }]);
    expect(modalTexts(h.kit)).toEqual(['您的意见已提交成功\n感谢您对Norvane的支持~!']);
    // The form closes itself once the thank-you dialog has been answered, leaving the personal
    // centre it was opened from.
    expect(h.kit.nav.stack()).toEqual(['pages/person/person']);
  });
});
