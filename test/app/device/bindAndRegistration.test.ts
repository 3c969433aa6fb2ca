/*
 * Tests two forms about one device: binding it to a home, and registering its installation. `open`
 * builds an app with replies by path, puts another screen beneath and waits until the loads
 * settle; `openBind` and `openRegistration` supply the replies their screen needs. A test then
 * changes the form through the screen's methods or its state, submits, and compares the body sent,
 * the messages and the navigation. The clock is fixed because the proposed dates and the refusal
 * of future dates depend on today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BindLogic } from '../../../src/app/pages/device/bind.logic';
import { BIND_TEXTS } from '../../../src/app/pages/device/bind.logic';
import type { RegistrationLogic } from '../../../src/app/pages/device/registration.logic';
import { REGISTRATION_TEXTS } from '../../../src/app/pages/device/registration.logic';
import { envelopeResult, NETWORK_FAILURE, textResult } from '../../../src/app/platform/testing/testKit';
import { appWithReplies, type ReplyHarness } from '../support/replies';
import { bodiesTo, modalTexts, navigationOps, settle, toastTitles } from '../support/screens';

const SN = 'NV2424060100000904';
const USER = { sysno: 7, user: '13800000007', nickname: '小明' };
const HOMES = envelopeResult(200, { rows: [{ home_id: 1, name: '我的家' }, { home_id: 2, name: '客厅' }] });
/**
 * By default the device has no home yet (0) and no name of its own, so the form proposes the
 * product name. `fields` is spread last and overrides single values.
 */
const INFO = (fields: Record<string, unknown> = {}) => envelopeResult(200, [{ sn: SN, name: '睿享24', name2: '', spec: 'NV24 睿享24', home: 0, ...fields }]);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 June 2024, half an hour before midnight local time. In
  // zones west of Greenwich the UTC date is already the 11th, so a screen that took its dates in
  // UTC would propose the wrong day there.
  vi.setSystemTime(new Date(2024, 5, 10, 23, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

async function open<L>(route: string, setup: (h: ReplyHarness) => void): Promise<ReplyHarness & { screen: L }> {
  const harness = appWithReplies({ storage: { token: 't', user: USER } });
  // Has to run before the navigation, because the screen sends its first requests while it opens.
  // Listeners for events raised by those loads must be added here too.
  setup(harness);
  // opened over another screen, as the device list opens them
  await harness.kit.nav.reLaunch('/pages/person/person');
  await harness.kit.nav.navigateTo(route);
  await settle(harness.kit);
  return { ...harness, screen: harness.kit.top() as L };
}

const openBind = (info = INFO(), homes = HOMES) =>
  open<BindLogic>(`/pages/device/bind?sn=${SN}`, (h) => {
    h.replies.set('/DeviceList/home', homes);
    h.replies.set('/DeviceList/info', info);
    h.replies.set('/DeviceList/bind', envelopeResult(200, ''));
  });

describe('device binding', () => {
  it('shows the model, proposes its name, and binds into the chosen home', async () => {
    const harness = await openBind();
    const state = harness.screen.state;
    expect(state).toMatchObject({ title: '睿享24', name: '睿享24', spec: 'NV24 睿享24', value: 0, device_pic: expect.stringMatching(/\/device2\/NV24\.png$/) });
    expect(state.range).toEqual([{ value: 1, name: '1-我的家' }, { value: 2, name: '2-客厅' }]);
    expect(harness.screen.homeName()).toBe('');

    await harness.screen.bind();
    expect(toastTitles(harness.kit)).toEqual([BIND_TEXTS.homeEmpty]);
    // The result is an index for the picker, not a home id: 0 when no home is chosen, and 1 in the
    // next test, where home 2 is the second row.
    expect(harness.screen.openHomePicker()).toBe(0);
    harness.screen.chooseHome(state.range[1]);
    expect(harness.screen.homeName()).toBe('2-客厅');

    const refreshed = vi.fn();
    harness.app.events.on('mainRefresh', refreshed);
    await harness.screen.bind();
    await settle(harness.kit);
    expect(bodiesTo(harness.kit, '/DeviceList/bind')).toEqual([{ sn: SN, name: '睿享24', home: 2 }]);
    // the device list's own loads follow (unanswered here)
    expect(toastTitles(harness.kit).slice(0, 2)).toEqual([BIND_TEXTS.homeEmpty, BIND_TEXTS.bound]);
    expect(refreshed).toHaveBeenCalledWith('');
    expect(navigationOps(harness.kit).at(-1)).toBe('switchTab /pages/device/main');
  });

  it('takes the backend\'s name and a home sent as text', async () => {
    // The home list has numeric ids, while this one arrives as the text '2'. It still has to match
    // its row, otherwise the home would look unchosen.
    const harness = await openBind(INFO({ name2: '阳台壁挂炉', home: '2' }));
    expect(harness.screen.state.name).toBe('阳台壁挂炉');
    expect(harness.screen.homeName()).toBe('2-客厅');
    expect(harness.screen.openHomePicker()).toBe(1);
  });

  it('an empty name is refused before any call', async () => {
    const harness = await openBind(INFO({ home: 1 }));
    harness.screen.setName('');
    await harness.screen.bind();
    expect(toastTitles(harness.kit)).toEqual([BIND_TEXTS.nameEmpty]);
    expect(harness.kit.requestsTo('/DeviceList/bind')).toEqual([]);
  });

  // The source of the message differs by row: a 412 replaces the backend's message with the SN and
  // a fixed text, another refusal shows the message itself, an empty message falls back on the raw
  // reply, and silence gives a toast instead of a dialog.
  it.each([
    { name: 'incomplete device data (412)', info: envelopeResult(412, null, '设备资料不完整'), modals: [`SN:${SN}\n${BIND_TEXTS.incomplete}`], toasts: [] },
    { name: 'another refusal', info: envelopeResult(404, null, '设备不存在'), modals: ['设备不存在'], toasts: [] },
    { name: 'a refusal without a message', info: textResult('{"status":500,"msg":""}'), modals: ['{"status":500,"msg":""}'], toasts: [] },
    { name: 'no answer', info: NETWORK_FAILURE, modals: [], toasts: ['请求数据超时'] },
  ])('device info: $name', async ({ info, modals, toasts }) => {
    const harness = await openBind(info);
    expect(modalTexts(harness.kit)).toEqual(modals);
    expect(toastTitles(harness.kit)).toEqual(toasts);
    expect(harness.kit.loading.shown).toBe(false);
  });

  it('an expired login raises "reLogin" from either load; a refused bind shows its message', async () => {
    const expired = vi.fn();
    const harness = await open<BindLogic>(`/pages/device/bind?sn=${SN}`, (h) => {
      h.app.events.on('reLogin', expired);
      h.replies.set('/DeviceList/home', envelopeResult(102));
      h.replies.set('/DeviceList/info', INFO({ home: 1 }));
      h.replies.set('/DeviceList/bind', envelopeResult(403, null, '该设备已被其他用户绑定'));
    });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(harness.screen.state.range).toEqual([]);
    // The list of homes is empty after the 102, but the device info brought home 1. That is enough
    // to pass the check for a chosen home, so the call goes out and is refused by the backend.
    await harness.screen.bind();
    expect(modalTexts(harness.kit)).toEqual(['该设备已被其他用户绑定']);
    expect(navigationOps(harness.kit).some((op) => op.startsWith('switchTab'))).toBe(false);
  });
});

/**
 * City and county are empty, as can happen for a municipality. The screen must fill the region's
 * three places from the province and the town.
 */
const ADDRESS = envelopeResult(200, { result: { addressComponent: { province: '北京市', city: '', county: '', town: '东华门街道', address: '东长安街1号' } } });

const openRegistration = (location = true, address = ADDRESS) =>
  open<RegistrationLogic>(`/pages/device/registration?sn=${SN}`, (h) => {
    // With nothing queued the position request fails, which is how `location = false` gives the
    // case without a position.
    if (location) h.kit.location.queuePosition(116.4, 39.9);
    h.replies.set('/DeviceList/info', INFO());
    h.replies.set('/Location/address', address);
    h.replies.set('/DeviceList/registration', envelopeResult(200, ''));
  });

describe('installation registration', () => {
  it('proposes the dates and the located address, and submits at once with the full region path', async () => {
    const harness = await openRegistration();
    const state = harness.screen.state;
    expect(state.device).toMatchObject({ bdate: '2024-6-7', idate: '2024-6-10', address: '东长安街1号', location: '116.4,39.9', user: USER.user, name: USER.nickname, buy: 1 });
    // The province stands in for the empty city and the town for the empty county. The shown text
    // drops the repeated name, while the `area` sent below keeps all three parts.
    expect(state.region).toEqual(['北京市', '北京市', '东华门街道']);
    expect(harness.screen.regionText()).toBe('北京市/东华门街道');
    expect(toastTitles(harness.kit)).toEqual([REGISTRATION_TEXTS.located]);
    expect(bodiesTo(harness.kit, '/Location/address')).toEqual([{ lng: 116.4, lat: 39.9 }]);
    expect(harness.kit.requestsTo('/Location/address')[0].timeout).toBe(6000);

    // The choice is set as text and must be sent as the number 3.
    harness.screen.setBuy('3');
    await harness.screen.submit();
    expect(bodiesTo(harness.kit, '/DeviceList/registration')).toEqual([
      { sn: SN, bdate: '2024-6-7', idate: '2024-6-10', location: '116.4,39.9', area: '北京市/北京市/东华门街道', address: '东长安街1号', buy: 3, user: USER.user, name: USER.nickname },
    ]);
    expect(modalTexts(harness.kit)).toEqual([REGISTRATION_TEXTS.done]);
    expect(navigationOps(harness.kit).at(-1)).toBe('navigateBack 1');
  });

  type Form = RegistrationLogic['state'];
  // Dates come with and without leading zeros, so they can't be compared as text. In the last row
  // '2024-06-05' sorts before '2024-6-4', which would make the purchase look earlier than the
  // installation although it is a day later. Likewise '2024-06-11' sorts before '2024-6-10' and
  // would not look like the future.
  it.each([
    { name: 'no purchase date', change: (s: Form) => void (s.device.bdate = ''), toast: REGISTRATION_TEXTS.purchaseEmpty },
    { name: 'no installation date', change: (s: Form) => void (s.device.idate = ''), toast: REGISTRATION_TEXTS.installationEmpty },
    { name: 'no region', change: (s: Form) => void (s.region = ['', '', '']), toast: REGISTRATION_TEXTS.areaEmpty },
    { name: 'no detailed address', change: (s: Form) => void (s.device.address = ''), toast: REGISTRATION_TEXTS.addressEmpty },
    { name: 'a purchase tomorrow', change: (s: Form) => void (s.device.bdate = '2024-06-11'), toast: REGISTRATION_TEXTS.purchaseFuture },
    { name: 'an installation tomorrow', change: (s: Form) => void (s.device.idate = '2024-6-11'), toast: REGISTRATION_TEXTS.installationFuture },
    { name: 'an installation before the purchase', change: (s: Form) => Object.assign(s.device, { bdate: '2024-06-05', idate: '2024-6-4' }), toast: REGISTRATION_TEXTS.installedBeforeBought },
  ])('$name stops the submit', async ({ change, toast }) => {
    const harness = await openRegistration();
    // The located form is complete and valid, so the single change is the only reason for the
    // submit to stop.
    change(harness.screen.state);
    await harness.screen.submit();
    // The toast about the located address came first, so only the last one is compared.
    expect(toastTitles(harness.kit).at(-1)).toBe(toast);
    expect(harness.kit.requestsTo('/DeviceList/registration')).toEqual([]);
  });

  it('without a position: a toast, the region picked by hand, and the picker clears the address', async () => {
    const harness = await openRegistration(false);
    expect(toastTitles(harness.kit)).toEqual([REGISTRATION_TEXTS.locationFailed]);
    // An address has to be present before the region is chosen, otherwise the clearing could not
    // be seen.
    harness.screen.setAddress('旧地址');
    harness.screen.chooseRegion(['广东省', '东莞市', '南城街道']);
    expect(harness.screen.state.device.address).toBe('');
    expect(harness.screen.regionText()).toBe('广东省/东莞市/南城街道');
  });

  it('a failed address look-up is silent', async () => {
    const harness = await openRegistration(true, envelopeResult(500, null, '服务忙'));
    // Not even the "located" toast appears: a position without an address counts neither as
    // success nor as a failure worth showing.
    expect(toastTitles(harness.kit)).toEqual([]);
    expect(modalTexts(harness.kit)).toEqual([]);
    expect(harness.screen.state.region).toEqual(['', '', '']);
  });

  it('the calendar opens at the field\'s date or today, and only a returned date changes it', async () => {
    const harness = await openRegistration();
    const screen = harness.screen;
    // Type 1 is the purchase date and type 2 the installation date. The returned `timeType` tells
    // which field receives the date.
    screen.openCalendar(1);
    expect(screen.state.calendar).toEqual({ isShow: true, choseTime: '2024-6-7', type: 1 });
    screen.returnDate({ time: '2024-05-01', isShow: false, timeType: 1 });
    expect(screen.state.device.bdate).toBe('2024-05-01');
    screen.state.device.idate = '';
    screen.openCalendar(2);
    // An empty field opens the calendar at today, written with leading zeros, unlike the proposed
    // '2024-6-10'. Closing then leaves the field empty: the date shown at opening is not a choice.
    expect(screen.state.calendar.choseTime).toBe('2024-06-10');
    screen.closeCalendar();
    expect(screen.state.calendar.isShow).toBe(false);
    expect(screen.state.device.idate).toBe('');
  });

  it('a refused registration shows its message and keeps the form', async () => {
    const harness = await openRegistration();
    // Replaced after the screen has opened, since this path is called only on submit.
    harness.replies.set('/DeviceList/registration', envelopeResult(400, null, '该设备已完成安装登记'));
    await harness.screen.submit();
    expect(modalTexts(harness.kit)).toEqual(['该设备已完成安装登记']);
    expect(harness.kit.nav.stack().at(-1)).toBe('pages/device/registration');
    expect(harness.screen.state.device.address).toBe('东长安街1号');
    expect(harness.kit.loading.shown).toBe(false);
  });
});
