/*
 * Checks the service order screens at two levels: the pure mapping from a backend record to the
 * card that is shown, and the list screen that loads, cancels, rates and polls orders. The card
 * tests feed one default record with a few fields changed and compare the resulting texts, colours
 * and flags. The screen tests put replies into a table keyed by path, open the list over the home
 * screen, call its methods and then read back its state and the requests, toasts and modals the
 * kit recorded. A reply has to be in the table before the call that triggers its request, so many
 * tests swap the list reply just before an action that reloads. Time is faked, so timeouts, the
 * pull indicator's rest and the polling interval pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult, textResult } from '../../../src/app/platform/testing/testKit';
import { desensitizeName, orderTime, toOrderCard } from '../../../src/app/pages/service/serviceOrders';
import { SERVICE_LIST_POLL_MS, type ServiceListLogic } from '../../../src/app/pages/service/servicelist.logic';
import { REFRESHER_REST_MS } from '../../../src/app/components/pullRefresh/pullRefresh';
import { bodiesTo, modalTexts, openOverHome, serviceHarness, settle, toastTitles, type ServiceHarness } from './harness';

// 2024-03-07 09:05:30 in Asia/Shanghai, the tests' time zone
const CTIME = 1709773530;

/**
 * Gives a raw record as the backend sends it, with the creation time as a string and status and
 * mode as numbers. The overrides are spread last, so order({ status: 4 }) changes the status and
 * keeps the rest, including the fault list, whatever mode a test picks.
 */
function order(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sno: '20240307000001',
    ctime: String(CTIME),
    mode: 1,
    status: 1,
    sn: 'NV2420240101000017',
    overdue: 0,
    flist: '暖气不热,漏水',
    name: '王小明',
    phone: '13812345678',
    address: '鸿福路88号',
    ...fields,
  };
}

describe('order cards', () => {
  it.each([
    ['', ''],
    ['王', '王'],
    ['王五', '王*'],
    ['王小明', '王**'],
    ['欧阳娜娜', '欧***'],
    ['𠀋一', '𠀋*'],
  ])('the name %j is shown as %j', (name, shown) => {
    // The first character stays and each further one becomes a star, so three characters give one
    // character and two stars. The last row starts with a character outside the basic plane, which
    // takes two UTF-16 units: counting units instead of code points would split it or add a star.
    expect(desensitizeName(name)).toBe(shown);
  });

  it('shows the creation time as local MM/DD HH:mm', () => {
    expect(orderTime(CTIME)).toBe('03/07 09:05');
    // The record carries the same seconds as a string, so the card has to convert them before
    // formatting.
    expect(toOrderCard(order()).time).toBe('03/07 09:05');
    // past the last representable date there is no time to show
    expect(orderTime(8_640_000_000_001)).toBe('');
  });

  it.each([
    ['a fault with two faults', { mode: 1 }, '故障申报', '故障描述:', ['暖气不热', '漏水']],
    ['a fault without faults', { mode: 1, flist: '' }, '故障申报', '故障描述:', ['无']],
    ['an installation', { mode: 2 }, '报装申请', '服务描述:', ['设备报装申请']],
    ['a maintenance without items', { mode: 3, mlist: '' }, '定期保养', '服务描述:', ['设备定期保养']],
    ['a maintenance with two items', { mode: '3', mlist: '清洗燃烧器,检查烟道' }, '定期保养', '保养项目:', ['清洗燃烧器', '检查烟道']],
    ['a move', { mode: 4 }, '设备移机', '服务描述:', ['设备移机申请']],
    ['an unknown mode', { mode: 9 }, '', '', []],
  ])('%s: title, description label and tags', (_name, fields, title, label, tags) => {
    // The default record's fault list is still present for modes 2, 4 and 9, so those rows also
    // prove that it is read for a fault only. An empty item list falls back to one fixed tag,
    // while an unknown mode gives no tags at all. One maintenance row passes the mode as a string.
    const card = toOrderCard(order(fields));
    expect([card.title, card.descLabel, card.tags]).toEqual([title, label, tags]);
  });

  it.each([
    [1, {}, '已申报', '', 'cancel', '', false],
    [2, {}, '已派单', '', 'cancel', '', false],
    [3, {}, '待评价', '', 'rate', '', true],
    [4, { evaluate: '4' }, '已完成', '#137a3a', 'stars', '★★★★', true],
    [4, { evaluate: 0 }, '已完成', '#137a3a', 'stars', '', true],
    [5, {}, '已取消', '#d40000', 'none', '', false],
  ])('status %i %j: %s in %j, action %s, stars %j, parts rows %s', (status, fields, text, color, action, stars, parts) => {
    // Two rows share status 4 to cover the rating: '4' as a string gives four stars, and 0 gives
    // an empty text while the action stays 'stars'. Parts rows appear for statuses 3 and 4, not
    // for a cancelled order.
    const card = toOrderCard(order({ status, ...fields }));
    expect([card.statusText, card.statusColor, card.action, card.stars, card.showParts]).toEqual([text, color, action, stars, parts]);
  });

  it.each([
    [0, '(一级)', '#137a3a'],
    [1, '(二级)', '#0000FF'],
    ['2', '(老系统)', '#b35900'],
    [3, '(过保)', '#d40000'],
  ])('overdue %j shows the SN with %s in %s', (overdue, label, color) => {
    expect(toOrderCard(order({ overdue }))).toMatchObject({ showSn: true, overdueLabel: label, overdueColor: color });
  });

  it('an unknown level shows neither SN nor label', () => {
    // The default record does have a serial number, so it is the unknown level alone that hides
    // it.
    expect(toOrderCard(order({ overdue: 7 }))).toMatchObject({ showSn: false, overdueLabel: '' });
  });

  it('builds the contact, service person, parts, other and cancel rows', () => {
    const card = toOrderCard(
      order({
        status: 3,
        ofault: '面板不亮',
        method: 2,
        dispatch: '王建国',
        dphone: '13912345678',
        fitlist: '',
        ofitting: '密封圈',
        cancel: 0,
      }),
    );
    // The contact's name is masked but the phone number is shown in full. An empty parts list
    // yields the "not replaced" entry even though a free-text part is given, because the two are
    // kept in separate fields.
    expect(card).toMatchObject({
      contact: '联系人: 王** 13812345678',
      otherLabel: '其他描述:',
      otherText: '面板不亮',
      methodText: '服务方式: 上门服务',
      dispatch: '王**',
      dphone: '13912345678',
      parts: ['未更换配件'],
      ofitting: '密封圈',
      cancelText: '',
    });
    expect(toOrderCard(order({ status: 5, cancel: 1, sreason: '问题已自行解决' })).cancelText).toBe('用户取消: 问题已自行解决');
    // The cancel code picks the prefix, 1 for the user and 2 for the service side, and is accepted
    // as a number or a string.
    expect(toOrderCard(order({ status: 5, cancel: '2', sreason: '服务区域暂未覆盖' })).cancelText).toBe('售后取消: 服务区域暂未覆盖');
    // Which free-text field counts depends on the mode: a maintenance reads omaintain, and an
    // installation gets no label even when ofault is filled.
    expect(toOrderCard(order({ mode: 3, omaintain: '检查管路' })).otherLabel).toBe('其他项目:');
    expect(toOrderCard(order({ mode: 2, ofault: '不显示' })).otherLabel).toBe('');
  });

  it('shows the visit time the user picked, and nothing for an order without one', () => {
    expect(toOrderCard(order({ atime: '2024-03-08 10:00' })).visitText).toBe('期望服务时间: 2024-03-08 10:00');
    expect(toOrderCard(order()).visitText).toBe('');
    // A numeric visit time is turned into text rather than dropped.
    expect(toOrderCard(order({ atime: 20240308 })).visitText).toBe('期望服务时间: 20240308');
  });

  it('reads a record with missing or wrongly typed fields without failing', () => {
    // Nothing here may throw: a number becomes text, an unreadable status gives no text and no
    // action, and the contact row keeps its two separating spaces around the missing name and
    // phone. A null record still yields a card.
    const card = toOrderCard({ sno: 5, status: 'x', evaluate: [] });
    expect(card).toMatchObject({ sno: '5', statusText: '', action: 'none', contact: '联系人:  ', tags: [] });
    expect(toOrderCard(null).sno).toBe('');
  });
});

describe('order list screen', () => {
  let h: ServiceHarness;

  beforeEach(() => {
    // Faked before the harness and the screen exist, so that the timers they start run on the
    // test's clock.
    vi.useFakeTimers();
    h = serviceHarness();
  });
  afterEach(() => {
    // Restored after each test, otherwise the fake clock would leak into whatever runs next.
    vi.useRealTimers();
  });

  // Opening already sends the first list request, so callers set the list reply beforehand and can
  // read the loaded state as soon as this resolves.
  async function openList(): Promise<ServiceListLogic> {
    return openOverHome<ServiceListLogic>(h.kit, '/pages/service/servicelist');
  }

  it('loads group 0 and shows the orders in the order returned', async () => {
    h.replies.set('/Service/service', envelopeResult(200, [order({ sno: 'b' }), order({ sno: 'a', status: 4, evaluate: 5 })]));
    const list = await openList();
    expect(bodiesTo(h.kit, '/Service/service')).toEqual([{ status: 0 }]);
    expect(list.state.list.map((card) => card.sno)).toEqual(['b', 'a']);
    // This timeout is why the tests without a reply advance the clock by 2000 ms.
    expect(h.kit.requestsTo('/Service/service')[0].timeout).toBe(2000);
  });

  it('412 shows the empty view, not an error', async () => {
    h.replies.set('/Service/service', envelopeResult(412, [], '近1年暂无售后单据'));
    const list = await openList();
    // The envelope carries a message, yet it counts as a finished load with no orders, and the
    // message is not put in a modal.
    expect(list.state).toMatchObject({ loaded: true, list: [] });
    expect(h.kit.modals).toEqual([]);
  });

  it('a tab sends its group; the current tab does nothing; a slow reply of an earlier tab is dropped', async () => {
    let release: (() => void) | null = null;
    h.replies.set('/Service/service', (request) => {
      // The body is read only for a plain request, since other kinds, such as an upload, have
      // none.
      const group = (request.kind === 'request' && request.body?.status) as number;
      const reply = envelopeResult(200, [order({ sno: `group-${group}` })]);
      if (group !== 1) return reply;
      // The reply for group 1 is held back until the test calls release, which lets group 3 answer
      // first.
      return new Promise((resolve) => (release = () => resolve(reply)));
    });
    const list = await openList();
    await list.chooseGroup(0);
    expect(h.kit.requestsTo('/Service/service')).toHaveLength(1);
    // Not awaited here: it cannot finish before release is called, so awaiting it would hang the
    // test.
    const slow = list.chooseGroup(1);
    await list.chooseGroup(3);
    release!();
    await slow;
    // All three groups were really requested, so the late group 1 answer is discarded on arrival
    // rather than never asked for.
    expect(bodiesTo(h.kit, '/Service/service').map((body) => body?.status)).toEqual([0, 1, 3]);
    expect(list.state.group).toBe(3);
    expect(list.state.list.map((card) => card.sno)).toEqual(['group-3']);
  });

  it('a refusal keeps the list; no reply toasts "请求数据超时"; both clear the refresh indicator, and pulls work again', async () => {
    h.replies.set('/Service/service', envelopeResult(200, [order()]));
    const list = await openList();
    h.replies.set('/Service/service', envelopeResult(500, null, '服务器错误'));
    await list.onPullDownRefresh();
    expect(list.state).toMatchObject({ refreshing: false });
    expect(list.state.list).toHaveLength(1);
    expect(h.kit.modals).toEqual([]);

    // a second pull while the indicator returns to rest starts nothing
    await list.onPullDownRefresh();
    // One request from opening plus one from the first pull. The refreshing flag is already false
    // at this point, so that flag alone does not decide whether a new pull may start.
    expect(h.kit.requestsTo('/Service/service')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REFRESHER_REST_MS);

    h.replies.delete('/Service/service');
    // Started without awaiting so that the indicator can be seen switched on before the clock
    // moves to the request's timeout.
    const pulling = list.onPullDownRefresh();
    expect(list.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await pulling;
    expect(toastTitles(h.kit)).toEqual(['请求数据超时']);
    expect(list.state.refreshing).toBe(false);
    expect(list.state.list).toHaveLength(1);
  });

  it.each([
    ['a refusal', envelopeResult(500, null, '服务器错误')],
    ['no reply', null],
  ])('a tab whose load meets %s keeps the orders shown', async (_name, reply) => {
    h.replies.set('/Service/service', envelopeResult(200, [order()]));
    const list = await openList();
    if (reply) h.replies.set('/Service/service', reply);
    else h.replies.delete('/Service/service');
    const choosing = list.chooseGroup(2);
    await vi.advanceTimersByTimeAsync(2000);
    await choosing;
    // The chosen tab moves on even though its load failed, so the orders still shown are those
    // loaded for group 0.
    expect(list.state.group).toBe(2);
    expect(list.state.list.map((card) => card.sno)).toEqual(['20240307000001']);
    expect(toastTitles(h.kit)).toEqual(reply ? [] : ['请求数据超时']);
  });

  it('a reply without a body empties the list', async () => {
    h.replies.set('/Service/service', textResult(''));
    const list = await openList();
    expect(list.state.list).toEqual([]);
    expect(list.state.loaded).toBe(true);
  });

  it('cancels with the chosen reason, then reloads', async () => {
    h.replies.set('/Service/service', envelopeResult(200, [order()]));
    h.replies.set('/Service/getReason', envelopeResult(200, { reason: [{ name: '信息填写错误', value: 1 }, { name: '问题已自行解决', value: '2' }] }));
    h.replies.set('/Service/reason', envelopeResult(200, ''));
    const list = await openList();
    await list.cancelOrder('20240307000001');
    expect(h.kit.modals[0].options).toMatchObject({ title: '提示', content: '是否取消当前售后服务单?', showCancel: true });
    expect(bodiesTo(h.kit, '/Service/getReason')).toEqual([{ sno: '20240307000001' }]);
    expect(list.state.reasonPickerShown).toBe(true);
    expect(list.state.reasons.map((reason) => reason.name)).toEqual(['信息填写错误', '问题已自行解决']);

    // Swapped before confirming, because the reload follows the cancel directly and must already
    // find the cancelled order.
    h.replies.set('/Service/service', envelopeResult(200, [order({ status: 5, cancel: 1, sreason: '问题已自行解决' })]));
    await list.confirmReason(list.state.reasons[1]);
    expect(list.state.reasonPickerShown).toBe(false);
    // The reason's value is sent, not its name, and in the type it arrived in: the second reason
    // has the string '2'.
    expect(bodiesTo(h.kit, '/Service/reason')).toEqual([{ sno: '20240307000001', reason: '2', user: '13800138000', user_name: '小王' }]);
    expect(h.kit.loading.history).toEqual([{ op: 'show', title: '正在取消...', mask: true }, { op: 'hide' }]);
    expect(toastTitles(h.kit)).toEqual(['售后单取消成功']);
    // The cancel reply holds no order, so this text can only come from the reloaded list.
    expect(list.state.list[0].cancelText).toBe('用户取消: 问题已自行解决');
  });

  it('declining the question sends nothing; an empty reason list opens an empty picker whose confirm sends nothing', async () => {
    h.replies.set('/Service/service', envelopeResult(200, [order()]));
    h.replies.set('/Service/getReason', envelopeResult(200, { reason: [] }));
    const list = await openList();
    h.kit.answerModals(false);
    await list.cancelOrder('20240307000001');
    expect(h.kit.requestsTo('/Service/getReason')).toHaveLength(0);
    // The refusal set above applied to one question only; this second question is accepted and the
    // reasons are fetched.
    await list.cancelOrder('20240307000001');
    expect(list.state).toMatchObject({ reasonPickerShown: true, reasons: [] });
    await list.confirmReason(undefined);
    expect(h.kit.requestsTo('/Service/reason')).toHaveLength(0);
  });

  it.each([
    ['/Service/getReason', envelopeResult(400, null, '当前状态的售后单不能取消')],
    ['/Service/reason', envelopeResult(404, null, '售后单不存在')],
  ])('a refusal of %s shows its message in "提示"', async (path, reply) => {
    h.replies.set('/Service/service', envelopeResult(200, [order()]));
    h.replies.set('/Service/getReason', envelopeResult(200, { reason: [{ name: '信息填写错误', value: 1 }] }));
    // Set after the defaults so that it replaces the entry for the path under test and leaves the
    // other one working.
    h.replies.set(path, reply);
    const list = await openList();
    await list.cancelOrder('20240307000001');
    // When the reasons are refused the picker never opens, so there is nothing to confirm.
    if (list.state.reasonPickerShown) await list.confirmReason(list.state.reasons[0]);
    // The last modal is compared because the first one is the cancel question itself.
    expect(modalTexts(h.kit).at(-1)).toBe(JSON.parse((reply as { body: string }).body).msg);
    expect(toastTitles(h.kit)).toEqual([]);
  });

  // Only the list and the reasons end the login state on 102; the cancel and the rating show the message.
  it.each([
    ['/Service/service', true],
    ['/Service/getReason', true],
    ['/Service/reason', false],
    ['/Service/evaluate', false],
  ])('a 102 reply to %s raises "reLogin": %s', async (path, relogin) => {
    h.replies.set('/Service/service', envelopeResult(200, [order({ status: path === '/Service/evaluate' ? 3 : 1 })]));
    h.replies.set('/Service/getReason', envelopeResult(200, { reason: [{ name: '信息填写错误', value: 1 }] }));
    h.replies.set('/Service/reason', envelopeResult(200, ''));
    h.replies.set('/Service/evaluate', envelopeResult(200, ''));
    h.replies.set(path, envelopeResult(102, null, '登录已过期'));
    const raised: string[] = [];
    // Subscribed before the list opens, since the opening load is itself what raises the event in
    // the first case.
    h.app.events.on('reLogin', (payload) => raised.push(payload));
    const list = await openList();
    if (path === '/Service/evaluate') {
      list.rateOrder('20240307000001');
      await list.confirmRating();
    } else if (path !== '/Service/service') {
      await list.cancelOrder('20240307000001');
      if (list.state.reasonPickerShown) await list.confirmReason(list.state.reasons[0]);
    }
    expect(raised).toEqual(relogin ? [''] : []);
    const shown = modalTexts(h.kit).filter((text) => text !== '是否取消当前售后服务单?');
    expect(shown).toEqual(relogin ? [] : ['登录已过期']);
    // Exactly one request is expected, so a 102 reply is not followed by a retry or a reload of
    // the same path.
    expect(h.kit.requestsTo(path).map((request) => request.headers?.Authorization)).toEqual(['tok']);
    expect(toastTitles(h.kit)).toEqual([]);
    expect(h.kit.loading.shown).toBe(false);
  });

  it('rates with the chosen stars and its word, then reloads', async () => {
    h.replies.set('/Service/service', envelopeResult(200, [order({ status: 3 })]));
    h.replies.set('/Service/evaluate', envelopeResult(200, ''));
    const list = await openList();
    list.rateOrder('20240307000001');
    expect(list.state).toMatchObject({ ratingShown: true, stars: 5 });
    expect(list.ratingWord()).toBe('很好');
    list.setStars(4);
    expect(list.ratingWord()).toBe('好');
    list.setStars(9);
    // Nine stars is out of range and is ignored, not clamped: the earlier choice of 4 stays.
    expect(list.state.stars).toBe(4);
    h.replies.set('/Service/service', envelopeResult(200, [order({ status: 4, evaluate: 4 })]));
    await list.confirmRating();
    expect(bodiesTo(h.kit, '/Service/evaluate')).toEqual([{ sno: '20240307000001', evaluate: 4, user: '13800138000', user_name: '小王' }]);
    expect(h.kit.loading.history).toEqual([{ op: 'show', title: '正在评价...', mask: true }, { op: 'hide' }]);
    expect(toastTitles(h.kit)).toEqual(['评价成功']);
    expect(list.state.list[0].stars).toBe('★★★★');

    list.rateOrder('20240307000001');
    list.cancelRating();
    // Gives a wrongly sent rating the chance to show up before the count is checked; it stays at
    // the one sent above.
    await settle(h.kit);
    expect(h.kit.requestsTo('/Service/evaluate')).toHaveLength(1);
  });

  it('the service person\'s number is dialled', async () => {
    h.replies.set('/Service/service', envelopeResult(200, [order({ status: 2, dispatch: '王建国', dphone: '139-1234-5678' })]));
    const list = await openList();
    await list.callServicePerson(list.state.list[0].dphone);
    // The dashes are gone by the time the number reaches the dialler.
    expect(h.kit.dialer.calls).toEqual(['13912345678']);
  });

  describe('keeping up with the service side', () => {
    const dispatched = order({ status: 2, dispatch: '李师傅', dphone: '13912345678' });

    it('asks again every 15 s while shown, quietly, and shows a dispatched order', async () => {
      h.replies.set('/Service/service', envelopeResult(200, [order()]));
      const list = await openList();
      expect(h.kit.requestsTo('/Service/service')).toHaveLength(1);
      h.replies.set('/Service/service', envelopeResult(200, [dispatched]));
      // Stopping one millisecond short and then adding it pins the interval exactly: no request
      // before it, one at it.
      await vi.advanceTimersByTimeAsync(SERVICE_LIST_POLL_MS - 1);
      expect(h.kit.requestsTo('/Service/service')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle(h.kit);
      expect(list.state.list[0]).toMatchObject({ statusText: '已派单', dispatch: '李**' });
      // a poll that gets no answer leaves the orders and says nothing; the next one comes anyway
      h.replies.delete('/Service/service');
      // The extra 2000 ms lets the unanswered poll run into its timeout. With 15 s polls the clock
      // goes from 15 s to 32 s, passing the poll at 30 s, and the next step to 47 s brings one
      // more: the opening load and three polls make 4.
      await vi.advanceTimersByTimeAsync(SERVICE_LIST_POLL_MS + 2000);
      expect(toastTitles(h.kit)).toEqual([]);
      expect(list.state.list).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(SERVICE_LIST_POLL_MS);
      expect(h.kit.requestsTo('/Service/service')).toHaveLength(4);
      expect(bodiesTo(h.kit, '/Service/service').every((body) => body?.status === 0)).toBe(true);
    });

    it('stops asking while another screen is over it, loads at once when shown again, and stops for good when left', async () => {
      h.replies.set('/Service/service', envelopeResult(200, [order()]));
      const list = await openList();
      await h.kit.nav.navigateTo('/pages/person/about');
      await settle(h.kit);
      // Three intervals pass under the other screen and the count stays at the single opening
      // load.
      await vi.advanceTimersByTimeAsync(3 * SERVICE_LIST_POLL_MS);
      expect(h.kit.requestsTo('/Service/service')).toHaveLength(1);
      h.replies.set('/Service/service', envelopeResult(200, [dispatched]));
      h.kit.nav.navigateBack();
      await settle(h.kit);
      // No interval has passed since going back, so this second request comes from the screen
      // being shown again and not from a poll.
      expect(h.kit.requestsTo('/Service/service')).toHaveLength(2);
      expect(list.state.list[0].statusText).toBe('已派单');
      // This second step back leaves the list itself, after which three more intervals add no
      // request.
      h.kit.nav.navigateBack();
      await settle(h.kit);
      await vi.advanceTimersByTimeAsync(3 * SERVICE_LIST_POLL_MS);
      expect(h.kit.requestsTo('/Service/service')).toHaveLength(2);
    });
  });
});
