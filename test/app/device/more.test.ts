/*
 * Checks the device info record with its display texts, then drives the options screen built on it
 * against scripted server replies. The first group calls pure functions. The later ones open the
 * screen, set a reply for a path, call an action and look at the state, request bodies, dialogs
 * and navigation it left behind. A reply has to be set before the action that needs it, and the
 * logs of requests and dialogs grow through a test, so later checks pick their entries by
 * position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult } from '../../../src/app/platform/testing/testKit';
import { PERMISSION } from '../../../src/app/common/authorizeUtils';
import {
  firstLevel, formatDate, maintenanceOverdue, secondLevel, signalText, toDeviceInfo, warrantyLine, type DeviceInfo,
} from '../../../src/app/pages/device/deviceInfo';
import { NDATE, SN, at, infoReply, openMore } from './deviceInfoFixture';
import { appWithReplies } from '../support/replies';
import { bodiesTo, modalTexts, navigationOps, settle, toastTitles } from '../support/screens';

// Timers are faked before a test builds its app, so delays and timeouts set by the screen do not
// wait on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * toDeviceInfo can return null, as the [1] case below shows. The cast holds because the fixture
 * reply is a readable record.
 */
const info = (fields: Record<string, unknown> = {}) => toDeviceInfo(infoReply(fields)) as DeviceInfo;

describe('device info record', () => {
  it('turns numeric text into integers and an empty maintenance date into 0', () => {
    expect(info()).toMatchObject({ home_id: 1, personal: 7, period: 36, lmaintain: 0, ndate: NDATE, csq: 4 });
    expect(toDeviceInfo([1])).toBeNull();
  });

  // Times are in seconds: adding 23 * 3600 stays within 31 December. Zero, negative and absent
  // times give empty text rather than a date around 1970.
  it.each([
    { time: at(2024, 5, 7), text: '2024.05.07' },
    { time: at(2024, 12, 31) + 23 * 3600, text: '2024.12.31' },
    { time: 0, text: '' },
    { time: -5, text: '' },
    { time: undefined, text: '' },
  ])('formats $time as "$text"', ({ time, text }) => {
    expect(formatDate(time)).toBe(text);
  });

  // period counts months and is divided by 12, so 18 reads 1.5, while period2 is already in years.
  // The trailing space belongs to the expected text.
  it.each([
    { period: 36, period2: 2, line: '整机质保 (3年+2年) ' },
    { period: 18, period2: 0, line: '整机质保 (1.5年+0年) ' },
  ])('shows $period months as years: $line', ({ period, period2, line }) => {
    expect(warrantyLine({ period, period2 })).toBe(line);
  });

  // The end is compared with the record's own ndate, not with the phone's clock, and the end
  // moment itself still counts as valid.
  it.each([
    { name: 'first level ends after ndate', end: NDATE + 1, valid: true },
    { name: 'first level ends on ndate', end: NDATE, valid: true },
    { name: 'first level ended before ndate', end: NDATE - 1, valid: false },
  ])('colours the $name', ({ end, valid }) => {
    expect(firstLevel(info({ period_end: end }))).toEqual({ text: `2023.01.15 - ${formatDate(end)}`, valid });
  });

  // period2 decides first: at 0 the end date is ignored even though it lies after ndate. With an
  // extension the range is printed and turns invalid once its end falls a day before ndate.
  it('shows "无" for no extended warranty whatever the dates, else its range against ndate', () => {
    expect(secondLevel(info({ period2: 0, period2_end: NDATE + 999 }))).toEqual({ text: '无', valid: false });
    expect(secondLevel(info())).toEqual({ text: '2026.01.15 - 2028.01.15', valid: true });
    expect(secondLevel(info({ period2_end: NDATE - 86400 })).valid).toBe(false);
  });

  // Zero means no date is set. Without that exception it would be smaller than ndate and read as
  // overdue. The comparison is strict, so the due moment itself is not late.
  it.each([
    { nmaintain: 0, overdue: false },
    { nmaintain: NDATE - 1, overdue: true },
    { nmaintain: NDATE, overdue: false },
  ])('next maintenance $nmaintain overdue: $overdue', ({ nmaintain, overdue }) => {
    expect(maintenanceOverdue(info({ nmaintain }))).toBe(overdue);
  });

  // Zero gives empty text with no label, while 7 is shown with its number and the words for no
  // signal.
  it.each([
    [3, '3 (一般)'], [0, ''], [7, '7 (无信号)'], [5, '5 (优)'], [1, '1 (极差)'],
  ])('signal %s shows "%s"', (csq, text) => {
    expect(signalText(csq)).toBe(text);
  });
});

describe('options screen', () => {
  it('loads the record for the SN and tells the owner from a receiver', async () => {
    const { kit, more } = await openMore();
    expect(bodiesTo(kit, '/DeviceList/getInfo')).toEqual([{ sn: SN }]);
    expect(more.state.name).toBe('客厅壁挂炉');
    expect(more.state.device_pic).toMatch(/\/device\/NV24\.png$/);
    expect([more.isOwner(), more.canReprovision()]).toEqual([true, true]);

    // The second argument is the signed-in user's id. User 8 differs from the record's personal 7,
    // which makes this screen a receiver's, and name2 then replaces the device's name.
    const receiver = (await openMore({ name2: '父母家' }, 8)).more;
    expect([receiver.isOwner(), receiver.canReprovision(), receiver.state.name]).toEqual([false, false, '父母家']);
    // Being the owner is not enough for reprovisioning: link2 at 2 rules it out for the owner too.
    expect((await openMore({ link2: 2 })).more.canReprovision()).toBe(false);
  });

  it.each([
    { name: 'a refusal', reply: envelopeResult(403, '', '不在列表') },
    { name: 'an empty data list', reply: envelopeResult(200, []) },
    { name: 'no reply', reply: undefined },
  ])('leaves at once with "获取设备信息失败" after $name', async ({ reply }) => {
    const h = appWithReplies({ storage: { token: 'tok', user: { sysno: 7 } } });
    // With no reply set the request goes unanswered, which is the third case.
    if (reply) h.replies.set('/DeviceList/getInfo', reply);
    // A page is placed underneath first, so that leaving the options screen has somewhere to
    // return to and the stack shows it.
    await h.kit.nav.reLaunch('/pages/service/service');
    await h.kit.nav.navigateTo(`/pages/device/more?sn=${SN}`);
    await settle(h.kit);
    expect(modalTexts(h.kit)).toEqual(['获取设备信息失败']);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });

  it('shows the share code picture in the dialog, and a failed request as a toast', async () => {
    const { kit, replies, more } = await openMore();
    replies.set('/DeviceList/qrcode', envelopeResult(200, 'iVBORw0KGgo='));
    await more.showQrcode();
    expect(more.state).toMatchObject({ qrcode: 'data:image/png;base64,iVBORw0KGgo=', mode: 0, showModal: true });
    more.closeDialog();
    // Taking the reply away makes the next request fail. The dialog was closed before, so a false
    // showModal proves that the failure did not open it again.
    replies.delete('/DeviceList/qrcode');
    await more.showQrcode();
    expect([more.state.showModal, toastTitles(kit)]).toEqual([false, ['请求数据超时']]);
  });

  it('removes receivers from the open share list down to an empty list', async () => {
    const { kit, replies, more } = await openMore();
    // The second row lacks the fields of a share entry and must be dropped, and personal arrives
    // as text but is kept and sent back as a number.
    replies.set('/Share/list', envelopeResult(200, { rows: [{ ctime: '2025-05-01 10:00', user: '139****9000', sn: SN, personal: '2' }, { bad: true }] }));
    replies.set('/Share/remove', envelopeResult(200, ''));
    await more.showShareList();
    expect(more.state).toMatchObject({ mode: 1, showModal: true, shareList: [{ user: '139****9000', personal: 2 }] });

    // The refusal covers one question: the second removal below is confirmed without setting a new
    // answer.
    kit.answerModals(false);
    await more.removeShare(0);
    expect(kit.requestsTo('/Share/remove')).toHaveLength(0);

    await more.removeShare(0);
    expect(bodiesTo(kit, '/Share/remove')).toEqual([{ sn: SN, personal: 2 }]);
    expect(kit.modals.map((m) => m.options.title)).toEqual(['是否取消分享?', '是否取消分享?', '提示']);
    expect(modalTexts(kit).at(-1)).toBe('取消分享成功');
    // Removing the last receiver empties the list but leaves the dialog open.
    expect([more.state.shareList, more.state.showModal]).toEqual([[], true]);
  });

  // The receiver sends its own id, 8, where the owner's removal above sends the receiver's. The
  // list tab is told to reload through the mainRefresh event, once, besides being switched to.
  it('a receiver drops the device and returns to the list, which reloads', async () => {
    const { kit, app, replies, more } = await openMore({}, 8);
    replies.set('/Share/remove', envelopeResult(200, ''));
    const reloads = vi.fn();
    // The listener has to be in place before cancelShare, as an event sent earlier would be
    // missed.
    app.events.on('mainRefresh', reloads);
    await more.cancelShare();
    await settle(kit);
    expect(bodiesTo(kit, '/Share/remove')).toEqual([{ sn: SN, personal: 8 }]);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(navigationOps(kit).at(-1)).toBe('switchTab /pages/device/main');
  });

  // Both attempts run on one screen, which shows that a refusal leaves it usable for another try.
  it('unbinds after confirmation; a refusal shows its message and stays', async () => {
    const { kit, replies, more } = await openMore();
    replies.set('/Share/delete', envelopeResult(403, '', '只有设备主人可以解绑设备'));
    await more.unbind();
    expect(modalTexts(kit)).toEqual(['解绑后，设备可重新绑定', '只有设备主人可以解绑设备']);
    expect(kit.nav.stack().at(-1)).toBe('pages/device/more');

    replies.set('/Share/delete', envelopeResult(200, ''));
    await more.unbind();
    await settle(kit);
    // The dialog log still holds the two entries of the refused attempt, so the second attempt
    // starts at position 2.
    expect(modalTexts(kit).slice(2, 4)).toEqual(['解绑后，设备可重新绑定', '设备解绑成功']);
    expect(navigationOps(kit).at(-1)).toBe('switchTab /pages/device/main');
  });

  it('offers the extended warranty call through the phone permission gate', async () => {
    const { kit, app, more } = await openMore();
    await more.extendWarranty();
    // The order matters: first the offer with the service number, then the explanation of the
    // permission, and the dialer after both.
    expect(kit.modals.map((m) => [m.options.title, m.options.content])).toEqual([
      ['延长质保', '如需延保服务，请联系' + app.config.servicePhone],
      ['拨打电话权限说明', expect.any(String)],
    ]);
    expect(kit.dialer.calls).toHaveLength(1);

    // later calls check the permission and offer the settings page when it is denied
    kit.grant(PERMISSION.phone, false);
    await more.extendWarranty();
    expect(modalTexts(kit).at(-1)).toBe('获取电话权限失败，请手动打开授权');
    expect(kit.dialer.calls).toHaveLength(1);
  });

  // The constant types let the action name index the screen's methods. The common faults page is
  // general and takes no SN, unlike the other two.
  it.each([
    { action: 'maintain' as const, url: `/pages/service/maintain?sn=${SN}` },
    { action: 'reportFault' as const, url: `/pages/service/fault?sn=${SN}` },
    { action: 'commonFaults' as const, url: '/pages/user/agreement?mode=2' },
  ])('$action opens $url', async ({ action, url }) => {
    const { kit, more } = await openMore();
    await more[action]();
    expect(navigationOps(kit).at(-1)).toBe(`navigateTo ${url}`);
  });
});

describe('options screen: receivers\' roles and the text code', () => {
  it('shows the share code\'s text form and link, and a day-long code when the owner asks', async () => {
    const { kit, replies, more } = await openMore();
    // The reply depends on the request: hours 24 gives a different code, so the state shows which
    // of the two answers it came from.
    replies.set('/DeviceList/qrcode', (request) => {
      const long = (request.body as Record<string, unknown>).hours === 24;
      return envelopeResult(200, 'iVBORw0KGgo=', '', { code: 'sharex', text_code: long ? 'WXYZ-2345-67' : 'ABCD-EFGH-JK' });
    });
    await more.showQrcode();
    expect(more.state).toMatchObject({ textCode: 'ABCD-EFGH-JK', textHours: 0, shareLink: 'http://norvane.test/?share=ABCD-EFGH-JK', showModal: true });
    await more.extendTextCode();
    // The first request leaves hours out altogether, and textHours stays 0 for it. The link is
    // rebuilt from the new code, so an old link must not linger.
    expect(bodiesTo(kit, '/DeviceList/qrcode')).toEqual([{ sn: SN }, { sn: SN, hours: 24 }]);
    expect(more.state).toMatchObject({ textCode: 'WXYZ-2345-67', textHours: 24, shareLink: 'http://norvane.test/?share=WXYZ-2345-67' });
  });

  it('lets the owner switch a receiver between the roles, after asking, and keeps it on a refusal', async () => {
    const { kit, replies, more } = await openMore();
    replies.set('/Share/list', envelopeResult(200, { rows: [{ ctime: 't', user: '139****9000', sn: SN, personal: 2, role: 'control' }, { ctime: 't', user: 'x', sn: SN, personal: 3 }] }));
    await more.showShareList();
    // The second row names no role and reads as control, the role with full rights.
    expect(more.state.shareList.map((entry) => entry.role)).toEqual(['control', 'control']);

    kit.answerModals(false);
    await more.changeRole(0);
    expect(kit.requestsTo('/Share/role')).toHaveLength(0);

    kit.answerModals(true);
    replies.set('/Share/role', envelopeResult(200, { role: 'view' }));
    await more.changeRole(0);
    // The request carries the opposite of the role held, so the same call switches in both
    // directions.
    expect(bodiesTo(kit, '/Share/role')).toEqual([{ sn: SN, personal: 2, role: 'view' }]);
    expect(kit.modals.at(-1)?.options.content).toBe('改为仅查看后，对方仍能看到设备状态、曲线和消息，但不能更改任何设置');
    expect([more.state.shareList[0].role, toastTitles(kit).at(-1)]).toEqual(['view', '已改为仅查看']);

    replies.set('/Share/role', envelopeResult(403, null, '只有设备主人可以更改权限'));
    await more.changeRole(0);
    // The entry is now view, so this call asks for control. After the refusal the list must still
    // say view, which means the entry changes on success and not when the request is sent.
    expect(bodiesTo(kit, '/Share/role').at(-1)).toEqual({ sn: SN, personal: 2, role: 'control' });
    expect([more.state.shareList[0].role, modalTexts(kit).at(-1)]).toEqual(['view', '只有设备主人可以更改权限']);
  });

  it.each([
    { role: 'view', shown: 'view' },
    { role: undefined, shown: 'control' },
  ])('tells a receiver its own role ($shown)', async ({ role, shown }) => {
    // For the undefined case the field is left out of the reply entirely, and the receiver falls
    // back to control.
    const { more } = await openMore(role === undefined ? {} : { role }, 8);
    expect([more.isOwner(), more.state.role]).toEqual([false, shown]);
  });
});
