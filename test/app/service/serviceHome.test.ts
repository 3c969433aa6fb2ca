/*
 * Checks the entry screen of the service centre: the menu's groups and labels, the page each label
 * opens, and the phone call behind "客服电话". Each screen test opens the home through openHome on a
 * signed-in harness, acts on it by label or through onPhone, and reads the outcome from the kit's
 * navigation stack, modals, storage and dialler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION } from '../../../src/app/common/authorizeUtils';
import { SERVICE_MENU, type ServiceHomeLogic } from '../../../src/app/pages/service/service.logic';
import { serviceHarness, settle, SIGNED_IN } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openHome(platform: 'android' | 'ios' = 'android', storage: Record<string, unknown> = {}) {
  // The caller's storage is spread last, so it adds to or overrides the signed-in entries: {
  // phone: true } keeps the user signed in.
  const h = serviceHarness({ platform, storage: { ...SIGNED_IN.storage, ...storage } });
  await h.kit.nav.reLaunch('/pages/service/service');
  await settle(h.kit);
  return { ...h, home: h.kit.top<ServiceHomeLogic>() };
}

describe('service centre home', () => {
  it('lists the two groups in order', () => {
    expect(SERVICE_MENU.map((group) => [group.heading, group.cells.map((cell) => cell.label)])).toEqual([
      ['售后服务', ['故障申报', '定期保养', '报装申请', '设备移机', '服务查询']],
      ['自助服务', ['故障自查', '保修政策', '客服电话']],
    ]);
  });

  it.each([
    ['故障申报', 'pages/service/fault', {}],
    ['定期保养', 'pages/service/maintain', {}],
    ['报装申请', 'pages/service/install', {}],
    ['设备移机', 'pages/service/move', {}],
    ['服务查询', 'pages/service/servicelist', {}],
    ['故障自查', 'pages/user/agreement', { mode: '2' }],
    ['保修政策', 'pages/user/agreement', { mode: '3' }],
  ])('"%s" opens %s with %j above the home', async (label, path, query) => {
    const { kit, home } = await openHome();
    await home.myMenuClick(label);
    // Both paths must be on the stack, which shows that the page was pushed and that going back
    // returns to the home.
    expect(kit.nav.stack()).toEqual(['pages/service/service', path]);
    expect(kit.topScreen()?.query).toEqual(query);
  });

  it('a label that matches no cell does nothing', async () => {
    const { kit, home } = await openHome();
    // The label ends in a space, so it must not be trimmed before matching. The filter below
    // leaves out the reLaunch made by openHome.
    await home.myMenuClick('故障申报 ');
    expect(kit.navigations.filter((entry) => entry.op === 'navigateTo')).toEqual([]);
  });

  it('first call on Android: declining the explanation stores nothing and dials nothing; accepting dials the service line', async () => {
    const { kit, app, home } = await openHome();
    // The refusal covers one modal. The second tap is accepted without further setup, which is why
    // it reaches the dialler.
    kit.answerModals(false);
    await home.myMenuClick('客服电话');
    expect(kit.modals[0].options.title).toBe('拨打电话权限说明');
    expect(kit.storage.get('phone')).toBeUndefined();
    expect(kit.dialer.calls).toEqual([]);

    await home.myMenuClick('客服电话');
    expect(kit.modals).toHaveLength(2);
    expect(kit.storage.get('phone')).toBe(true);
    // The dialler gets the configured number with every hyphen removed.
    expect(kit.dialer.calls).toEqual([app.config.servicePhone.replace(/-/g, '')]);
  });

  it('with "phone" stored and the permission revoked, offers the settings page and does not dial', async () => {
    const { kit, home } = await openHome('android', { phone: true });
    kit.grant(PERMISSION.phone, false);
    await home.onPhone();
    // A single modal proves that the stored "phone" skips the explanation. Accepting this one is
    // what opens the settings page.
    expect(kit.modals.map((modal) => [modal.options.content, modal.options.confirmText])).toEqual([['获取电话权限失败，请手动打开授权', '去设置']]);
    expect(kit.settingsOpened).toBe(1);
    expect(kit.dialer.calls).toEqual([]);
  });

  it('on iOS dials at once', async () => {
    const { kit, home } = await openHome('ios');
    await home.onPhone();
    expect(kit.modals).toEqual([]);
    expect(kit.dialer.calls).toHaveLength(1);
  });
});
