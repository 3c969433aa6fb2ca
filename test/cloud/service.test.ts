/*
 * Most tests here share one running cloud with two accounts, demo and second, and the orders they
 * file pile up in it. Checks therefore find an order by its number instead of counting on an empty
 * list. form builds a complete request, file posts it and returns the order number, and orderOf
 * reads the order back through the user's own list; devService acts for the service side. The
 * groups on repeated filings and on limits start clouds of their own, since the number of orders
 * an account has filed matters there.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { FILING_KEY_KEPT_MS } from '../../src/cloud/api/service';
import { overdueLevel, productionDate } from '../../src/cloud/devices/warranty';
import { devService, startCloud, startCloudWithAccounts, useCloudWithAccounts, visitTime, type TestCloud } from './helpers';

// The Service group over real HTTP: the catalogues, the SN look-up, filing, the order list and an
// order's life, and that every order stays its filer's.

let cloud: TestCloud;
let demo: string;
let second: string;

// The parentheses around the destructuring make it an assignment to the variables above; they are
// set once the cloud has started.
useCloudWithAccounts((started) => ({ cloud, demo, second } = started));


/**
 * A body that every filing endpoint accepts, so a test names just the field it is about. The given
 * fields are spread last and win. mode stays 1 unless overridden, whatever path the form is sent
 * to.
 */
function form(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 1,
    status: 1,
    dtype: 1,
    sn: SEED_SN.livingRoom,
    overdue: 0,
    dealer_id: '',
    area: '广东省/广州市/天河区',
    address: '天河路385号',
    name: '王小明',
    phone: '13812345678',
    atime: visitTime(),
    fault: '3,7',
    ofault: '',
    user: '13800138000',
    user_name: '演示用户',
    ...fields,
  };
}

/**
 * Fails the calling test at once when the filing is refused, so callers can use the returned order
 * number without checking it.
 */
async function file(path: string, fields: Record<string, unknown> = {}, token = demo): Promise<string> {
  const reply = await cloud.post(path, form(fields), token);
  expect(reply).toMatchObject({ status: 200 });
  return reply.data as string;
}

type Order = Record<string, unknown>;

/**
 * Status 0 asks for orders of every status. An answer without data, as for a user with no orders,
 * becomes an empty array, while status and msg are passed on for the caller to check.
 */
async function list(token: string, status = 0): Promise<{ status: number; msg: string; orders: Order[] }> {
  const reply = await cloud.post('/Service/service', { status }, token);
  return { status: reply.status as number, msg: reply.msg as string, orders: (reply.data as Order[]) ?? [] };
}

/**
 * Gives undefined both for an unknown number and for another user's order, as it sees no more than
 * the list of the token's owner.
 */
async function orderOf(token: string, sno: string): Promise<Order | undefined> {
  return (await list(token)).orders.find((order) => order.sno === sno);
}

describe('catalogues', () => {
  it('give device types, and the fault list with an item named exactly "其他"', async () => {
    const fault = await cloud.post('/Service/getFaultData', undefined, demo);
    const data = fault.data as { types: Array<{ type_id: number; name: string }>; faults: Array<{ fault_id: number; name: string }> };
    expect(data.types[0]).toEqual({ type_id: 1, name: '燃气壁挂炉' });
    expect(data.faults.filter((item) => item.name === '其他')).toHaveLength(1);
    for (const path of ['/Service/getInstallData', '/Service/getMaintainData']) {
      const reply = await cloud.post(path, undefined, demo);
      expect((reply.data as { types: unknown[] }).types.length).toBeGreaterThan(0);
    }
  });

  it.each(['/Service/getFaultData', '/Service/service', '/Service/fault', '/Service/evaluate'])('%s without a valid token answers 102', async (path) => {
    // The body is empty, yet the answer is 102 and not a complaint about a field: the token is
    // checked before the form.
    expect((await cloud.post(path, {}, 'not-a-token')).status).toBe(102);
  });
});

describe('SN look-up', () => {
  it('answers dealer and warranty level from the device record; an unknown SN is refused', async () => {
    const reply = await cloud.post('/Service/getInfo', { sn: SEED_SN.livingRoom }, demo);
    expect(reply.status).toBe(200);
    const info = (reply.data as { info: Record<string, unknown> }).info;
    expect(info.dealer_id).toMatch(/^[A-Z]{2}\d{4}$/);
    // The expected level is computed for the present moment instead of being written down, because
    // it changes as the device ages.
    expect(info.overdue).toBe(overdueLevel({ sn: SEED_SN.livingRoom, created: 0 }, Date.now()));
    // an SN typed in lower case is the same device, answered as stored
    const typed = await cloud.post('/Service/getInfo', { sn: SEED_SN.livingRoom.toLowerCase() }, demo);
    expect((typed.data as { info: unknown }).info).toMatchObject({ sn: SEED_SN.livingRoom, dealer_id: info.dealer_id });
    // A well-formed SN that no device has gives 404; one of the wrong shape gives 400.
    expect(await cloud.post('/Service/getInfo', { sn: 'NV24999999999999XX' }, demo)).toMatchObject({ status: 404, msg: '设备不存在' });
    expect(await cloud.post('/Service/getInfo', { sn: 'short' }, demo)).toMatchObject({ status: 400, msg: '设备编号格式不正确' });
  });

  it('gives the address on record only to a user who has the device, municipalities as full paths', async () => {
    // Filing this order is what puts an address on record for the device. The area is sent in two
    // parts on purpose: the look-up below must return it as 北京市/北京市/东城区, with the city repeated as
    // the province.
    await file('/Service/maintain', { sn: SEED_SN.study, area: '北京市/东城区', address: '东华门大街1号', fault: '' });
    const own = await cloud.post('/Service/getInfo', { sn: SEED_SN.study }, demo);
    expect((own.data as { info: unknown }).info).toMatchObject({ area: '北京市/北京市/东城区', addr: '东华门大街1号' });
    // The look-up itself is not refused for a user without the device; only the address fields
    // come back empty.
    const stranger = await cloud.post('/Service/getInfo', { sn: SEED_SN.study }, second);
    expect((stranger.data as { info: unknown }).info).toMatchObject({ area: '', addr: '' });
  });

  it.each([
    ['NV24240315000101', new Date('2024-03-15T00:00:00Z').getTime()],
    ['NV24241315000101', null],
    ['NV24xx0315000101', null],
  ])('reads the production day of %s', (sn, day) => {
    // The six digits after the first four characters are year, month and day: 240315 is 15 March
    // 2024 at midnight UTC. Month 13 in 241315, or letters in place of digits, give null.
    expect(productionDate(sn)).toBe(day);
  });

  // Made on 2024-03-15, a device is at level 0 after almost one year and at level 1 after almost
  // three; one made on 2020-03-15 is at level 3 after five years. The last SN carries the same
  // date digits as the first but another prefix, and gets 2 instead of 0.
  it.each([
    ['NV24240315000101', '2025-03-01', 0],
    ['NV24240315000101', '2027-03-01', 1],
    ['NV24200315000101', '2025-04-01', 3],
    ['XX99240315000101', '2025-03-01', 2],
  ])('%s on %s has warranty level %i', (sn, day, level) => {
    expect(overdueLevel({ sn, created: 0 }, new Date(day).getTime())).toBe(level);
  });
});

describe('filing', () => {
  // Each row spoils one field of an otherwise valid form, so the message can only come from that
  // field. The first column serves the test title alone.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['fault', '/Service/fault', { sn: '' }, '设备编号不能为空'],
    ['fault', '/Service/fault', { fault: '' }, '故障描述不能为空'],
    ['fault', '/Service/fault', { fault: '3,99' }, '故障项目不正确'],
    ['fault', '/Service/fault', { fault: '3;7' }, '故障项目不正确'],
    ['fault', '/Service/fault', { ofault: 'x'.repeat(101) }, '参数ofault过长'],
    ['maintain', '/Service/maintain', { sn: '' }, '设备编号不能为空'],
    ['install', '/Service/install', { phone: '' }, '联系电话不能为空'],
    ['install', '/Service/install', { phone: '+8613812345678' }, '联系电话格式不正确[手机号]'],
    ['move', '/Service/move', { area: '' }, '行政区域不能为空'],
    ['move', '/Service/move', { address: ' ' }, '详细地址不能为空'],
    ['move', '/Service/move', { atime: '' }, '服务时间不能为空'],
    ['move', '/Service/move', { atime: '2030-02-30 09:00' }, '服务时间格式不正确'],
    ['install', '/Service/install', { dtype: 3 }, '设备类型不正确'],
    ['install', '/Service/install', { sn: 'NV28999999999999ZZ' }, '设备不存在'],
    ['fault', '/Service/fault', { name: '王\u0000明' }, '参数name不能包含控制字符'],
    ['move', '/Service/move', { address: '天河路\u001b[2J385号' }, '参数address不能包含控制字符'],
  ])('the %s form refuses %j with "%s"', async (_form, path, fields, msg) => {
    const reply = await cloud.post(path, form(fields), demo);
    expect(reply.msg).toBe(msg);
    // An SN that is well formed but unknown is the one case answered 404; every other row is a bad
    // request.
    expect(reply.status).toBe(msg === '设备不存在' ? 404 : 400);
  });

  it('files a fault with the faults in the order sent and the level and dealer of the device, not of the client', async () => {
    // The sent level 3 and dealer FAKE are there to be ignored. The faults are given as 7,3, the
    // reverse of the form's default, so the order's list shows whether the sequence was kept.
    const sno = await file('/Service/fault', { fault: '7,3', overdue: 3, dealer_id: 'FAKE', ofault: '面板不亮' });
    expect(sno).toMatch(/^\d{14}$/);
    const order = await orderOf(demo, sno);
    // The look-up gives the device's own level and dealer, which the order has to carry in place
    // of the sent ones.
    const info = ((await cloud.post('/Service/getInfo', { sn: SEED_SN.livingRoom }, demo)).data as { info: Order }).info;
    expect(order).toMatchObject({
      mode: 1,
      status: 1,
      sn: SEED_SN.livingRoom,
      flist: '漏水,暖气不热',
      ofault: '面板不亮',
      overdue: info.overdue,
      dealer_id: info.dealer_id,
      name: '王小明',
      phone: '13812345678',
      address: '天河路385号',
      evaluate: 0,
      cancel: 0,
    });
  });

  it('numbers the day\'s orders one after the other, passing over a number already taken', async () => {
    const first = await file('/Service/fault');
    // The last six of the fourteen digits are the running count: 20240315000012 would give 12.
    const count = (sno: string) => Number(sno.slice(8));
    // an order of the days of random numbers holds the next one
    const taken = `${first.slice(0, 8)}${String(count(first) + 1).padStart(6, '0')}`;
    // The row inserted below needs an owner, so it takes the user who filed the first order.
    const owner = (await cloud.server.database.selectFrom('service_orders').select('user_id').where('sno', '=', first).executeTakeFirstOrThrow()).user_id;
    await cloud.server.database
      .insertInto('service_orders')
      .values({ sno: taken, user_id: owner, mode: 1, dtype: 1, area: '广东省', address: '旧单', phone: '13812345678', atime: '2024-01-01 09:00', ctime: 0, utime: 0 })
      .execute();
    // The five are sent together, so the numbering also has to keep them apart when filings
    // overlap.
    const next = await Promise.all(Array.from({ length: 5 }, () => file('/Service/fault')));
    // If the first order has count 10, the inserted row holds 11 and the five filings must get 12
    // to 16. They finish in no fixed order, hence the numeric sort.
    expect(next.map(count).sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6].map((step) => count(first) + step));
    expect(next.every((sno) => sno.startsWith(first.slice(0, 8)) && /^\d{14}$/.test(sno))).toBe(true);
  });

  it('files installation and move requests without an SN', async () => {
    for (const [path, mode] of [['/Service/install', 2], ['/Service/move', 4]] as const) {
      // A fault is sent along although neither form records one; the empty flist below shows it
      // was dropped. Without an SN there is no device to take a level or dealer from, so these are
      // 0 and empty.
      const sno = await file(path, { sn: '', mode, fault: '9' });
      expect(await orderOf(demo, sno)).toMatchObject({ mode, sn: '', overdue: 0, dealer_id: '', flist: '' });
    }
  });
});

describe('the order list', () => {
  it('answers 412 with a message for a user without orders in a group', async () => {
    // 412 is the answer for an empty group, not a failure. No test files an order for the second
    // account that reaches group 3, so this holds wherever the test runs.
    expect(await list(second, 3)).toMatchObject({ status: 412, msg: '近1年暂无售后单据', orders: [] });
    // 5 is a status an order can have but not a group to ask for; cancelled orders are listed
    // under group 4.
    expect((await cloud.post('/Service/service', { status: 5 }, demo)).status).toBe(400);
  });

  it('lists only the user\'s own orders, newest first, by status group', async () => {
    const mine = await file('/Service/fault');
    const theirs = await file('/Service/fault', { sn: SEED_SN.secondPrivate }, second);
    const all = await list(demo);
    expect(all.orders.map((order) => order.sno)).toContain(mine);
    expect(all.orders.map((order) => order.sno)).not.toContain(theirs);
    const times = all.orders.map((order) => order.ctime as number);
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect((await list(demo, 1)).orders.every((order) => order.status === 1)).toBe(true);
    // Group 4 takes in both rated orders (4) and cancelled ones (5).
    expect((await list(demo, 4)).orders.every((order) => order.status === 4 || order.status === 5)).toBe(true);
    // Expects exactly one order, so no test before this one may file on the shared cloud as the
    // second account.
    expect((await list(second)).orders.map((order) => order.sno)).toEqual([theirs]);
  });
});

describe('an order\'s life', () => {
  it('is cancelled with a reason from the list by its filer only', async () => {
    const sno = await file('/Service/fault');
    for (const [path, body] of [
      ['/Service/getReason', { sno }],
      ['/Service/reason', { sno, reason: 1 }],
      ['/Service/fimages', { sno, images: 'uploads/00000000000000000000000000000000.png' }],
    ] as const) {
      // For another account the order looks as if it did not exist, on each of these paths. None
      // of the calls may change it, or the cancellation below would fail.
      expect(await cloud.post(path, body, second)).toMatchObject({ status: 404, msg: '售后单不存在' });
    }
    const reasons = (await cloud.post('/Service/getReason', { sno }, demo)).data as { reason: Array<{ name: string; value: number }> };
    expect(reasons.reason.length).toBeGreaterThan(1);
    // A refused reason leaves the order open, so it can still be cancelled with a valid one
    // afterwards.
    expect(await cloud.post('/Service/reason', { sno, reason: 99 }, demo)).toMatchObject({ status: 400, msg: '取消原因不正确' });
    const chosen = reasons.reason[1];
    // The value is sent as a string here and as a number further down; the endpoint takes both.
    expect((await cloud.post('/Service/reason', { sno, reason: String(chosen.value) }, demo)).status).toBe(200);
    // cancel 1 marks a cancellation by the user and 2 one by the service side. The order keeps the
    // reason's text, not its number.
    expect(await orderOf(demo, sno)).toMatchObject({ status: 5, cancel: 1, sreason: chosen.name });
    expect(await cloud.post('/Service/reason', { sno, reason: chosen.value }, demo)).toMatchObject({ status: 400, msg: '当前状态的售后单不能取消' });
    // Once cancelled, the order is no longer offered a list of reasons either.
    expect((await cloud.post('/Service/getReason', { sno }, demo)).status).toBe(400);
  });

  // Follows the status from 1 (filed) through 2 (dispatched) and 3 (done) to 4 (rated), and tries
  // at each stage a step that is not allowed there.
  it('walks from filed to dispatched, done and rated; only done orders are rated, by their filer, once', async () => {
    const sno = await file('/Service/fault');
    expect(await cloud.post('/Service/evaluate', { sno, evaluate: 4 }, demo)).toMatchObject({ status: 400, msg: '当前状态的售后单不能评价' });

    expect(await devService(cloud, 'dispatch', { sno, dispatch: '张师傅', dphone: '13700001111', method: 2 })).toMatchObject({ status: 200 });
    expect(await orderOf(demo, sno)).toMatchObject({ status: 2, dispatch: '张师傅', dphone: '13700001111', method: 2 });
    // The order is at status 2 by now, and dispatching works only from status 1.
    expect(await devService(cloud, 'dispatch', { sno })).toMatchObject({ status: 400 });

    expect(await devService(cloud, 'complete', { sno, fitlist: '点火针, 风机', ofitting: '密封圈' })).toMatchObject({ status: 200 });
    // The fittings were sent with a space after the comma; they are stored without it.
    expect(await orderOf(demo, sno)).toMatchObject({ status: 3, fitlist: '点火针,风机', ofitting: '密封圈' });
    // A finished order can no longer be cancelled by its filer.
    expect(await cloud.post('/Service/reason', { sno, reason: 1 }, demo)).toMatchObject({ status: 400 });

    expect(await cloud.post('/Service/evaluate', { sno, evaluate: 4 }, second)).toMatchObject({ status: 404, msg: '售后单不存在' });
    // 0 and 6 lie just outside the range of 1 to 5, and 'many' is no number. The order has to stay
    // at status 3 through all of them, or the valid rating below would be refused.
    for (const stars of [0, 6, 'many']) {
      expect(await cloud.post('/Service/evaluate', { sno, evaluate: stars }, demo)).toMatchObject({ status: 400, msg: '评价须为1到5星' });
    }
    expect((await cloud.post('/Service/evaluate', { sno, evaluate: '4' }, demo)).status).toBe(200);
    expect(await orderOf(demo, sno)).toMatchObject({ status: 4, evaluate: 4 });
    // The first rating moved the order to status 4, so a second one finds it no longer at 3.
    expect((await cloud.post('/Service/evaluate', { sno, evaluate: 5 }, demo)).status).toBe(400);
  });

  it('can be cancelled by the service side while open', async () => {
    const sno = await file('/Service/maintain', { fault: '' });
    expect(await devService(cloud, 'cancel', { sno, sreason: '服务区域暂未覆盖' })).toMatchObject({ status: 200 });
    expect(await orderOf(demo, sno)).toMatchObject({ status: 5, cancel: 2, sreason: '服务区域暂未覆盖' });
    // A cancelled order stays cancelled: the service side cannot complete it afterwards.
    expect(await devService(cloud, 'complete', { sno })).toMatchObject({ status: 400 });
    expect(await devService(cloud, 'cancel', { sno: 'nope' })).toMatchObject({ status: 404 });
  });
});

describe('dev control', () => {
  it('is not there without the dev tools', async () => {
    // Needs a cloud of its own, because the switches are read from the environment it is started
    // with.
    const quiet = await startCloud({ env: { NORVANE_DEV_TOOLS: '0', NORVANE_SIMULATORS: '0' } });
    try {
      const res = await fetch(`${quiet.addresses.baseUrl}/dev/service/dispatch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sno: 'x' }),
      });
      // This is the HTTP status of the response itself; most other checks here read the status
      // field inside the JSON body.
      expect(res.status).toBe(404);
    } finally {
      await quiet.stop();
    }
  });
});

describe('a filing repeated with its Idempotency-Key', () => {
  // a cloud of its own: these file more orders than one account may in an hour elsewhere
  let own: Awaited<ReturnType<typeof startCloudWithAccounts>>;
  beforeAll(async () => {
    own = await startCloudWithAccounts({ env: { NORVANE_ORDERS_PER_HOUR: '1000' } });
  });
  afterAll(() => own.cloud.stop());

  // Uses fetch directly in order to set the idempotency-key header, so the /api prefix and the
  // token have to be added by hand. It returns the body unchecked, since some callers expect a
  // refusal.
  async function fileWithKey(path: string, key: string, fields: Record<string, unknown> = {}, token = own.demo): Promise<Record<string, unknown>> {
    const res = await fetch(`${own.cloud.addresses.baseUrl}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token, 'idempotency-key': key },
      body: JSON.stringify(form(fields)),
    });
    return (await res.json()) as Record<string, unknown>;
  }
  const rowsOf = async (sno: string) => (await own.cloud.server.database.selectFrom('service_orders').select('sno').where('sno', '=', sno).execute()).length;
  const orderCount = async () => Number((await own.cloud.server.database.selectFrom('service_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('answers the first order number and files nothing more, also when both arrive at once, on every form', async () => {
    for (const [path, mode] of [['/Service/fault', 1], ['/Service/install', 2], ['/Service/maintain', 3], ['/Service/move', 4]] as const) {
      const key = crypto.randomUUID();
      const before = await orderCount();
      // Neither request waits for the other, so the second may arrive before the first has stored
      // its order. Both must still get the same number.
      const together = await Promise.all([fileWithKey(path, key, { mode }), fileWithKey(path, key, { mode })]);
      // The changed address shows that the key alone decides: the repeat is answered with the
      // first number and its own fields are not stored.
      const again = await fileWithKey(path, key, { mode, address: '另一个地址' });
      const snos = [...together, again].map((reply) => {
        expect(reply.status).toBe(200);
        return reply.data as string;
      });
      expect(new Set(snos).size).toBe(1);
      expect(await rowsOf(snos[0])).toBe(1);
      // One row under that number is not enough; the total also rules out a second order filed
      // under another number.
      expect(await orderCount()).toBe(before + 1);
      // the first filing's fields stand
      const filed = await own.cloud.server.database.selectFrom('service_orders').select(['address', 'mode']).where('sno', '=', snos[0]).executeTakeFirstOrThrow();
      expect(filed).toEqual({ address: '天河路385号', mode });
    }
  });

  it('files anew for a new key, for another account with the same key, and after a refused form', async () => {
    const key = crypto.randomUUID();
    // A refused form must not use up its key: the same key files a real order in the next call.
    const refused = await fileWithKey('/Service/fault', key, { phone: '' });
    expect(refused.status).toBe(400);
    const first = await fileWithKey('/Service/fault', key);
    expect(first.status).toBe(200);
    // Keys are kept per account, so the same key from the second account gets an order of its own.
    const other = await fileWithKey('/Service/fault', key, { sn: SEED_SN.parents }, own.second);
    expect(other.status).toBe(200);
    expect(other.data).not.toBe(first.data);
    const fresh = await fileWithKey('/Service/fault', crypto.randomUUID());
    expect(fresh.data).not.toBe(first.data);
    // a key names one form's filing: the same key on another form files that form
    const otherForm = await fileWithKey('/Service/maintain', key, { fault: '' });
    expect(otherForm.status).toBe(200);
    expect(otherForm.data).not.toBe(first.data);
  });

  it('refuses a key it cannot keep', async () => {
    // One key is too short, one is a character over 64, one has spaces and one is not ASCII. A
    // header cannot carry the last as it is, so it is percent-encoded: eight characters of nine
    // signs each make 72. Spaces are turned back so that they really arrive.
    for (const key of ['short', 'x'.repeat(65), 'has space in it', '键键键键键键键键']) {
      const res = await fetch(`${cloud.addresses.baseUrl}/api/Service/fault`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: demo, 'idempotency-key': encodeURIComponent(key).replace(/%20/g, ' ') },
        body: JSON.stringify(form()),
      });
      expect(await res.json()).toMatchObject({ status: 400, msg: '请求标识不正确' });
    }
  });

  it('answers a repeat after a day with a new order', async () => {
    const key = crypto.randomUUID();
    const first = (await fileWithKey('/Service/fault', key)).data;
    // Moves every stored filing back by one millisecond more than the time a key is kept, which
    // saves the test from waiting a day.
    await own.cloud.server.database.updateTable('order_filings').set((eb) => ({ created: eb('created', '-', FILING_KEY_KEPT_MS + 1) })).execute();
    const later = (await fileWithKey('/Service/fault', key)).data;
    expect(later).not.toBe(first);
    // The new order has taken over the key, so a further repeat gets the later number and not the
    // first.
    expect((await fileWithKey('/Service/fault', key)).data).toBe(later);
  });
});

describe('filing limits', () => {
  it('takes an account\'s orders up to the limit, counting only orders filed, and goes on for others', async () => {
    // The demo account of the shared cloud has already filed orders within the hour, which would
    // count towards its limit; here the count starts at nothing.
    const own = await startCloudWithAccounts();
    try {
      const post = (fields: Record<string, unknown>, token = own.demo) => own.cloud.post('/Service/fault', form(fields), token);
      // Sent before the allowance is used. If this refusal counted, the last of the filings below
      // would be turned away.
      expect((await post({ phone: '' })).status).toBe(400);
      // Exactly as many as the limit allows, sent together: all of them must pass, and the next
      // one alone is refused.
      const filed = await Promise.all(Array.from({ length: own.cloud.server.settings.ordersPerHour }, () => post({})));
      expect(filed.every((reply) => reply.status === 200)).toBe(true);
      // The minutes depend on when the test runs, so only the wording around the number is fixed.
      expect(await post({})).toMatchObject({ status: 429, msg: expect.stringMatching(/^提交售后单过于频繁，请\d+分钟后再试$/) });
      // The limit is counted per account: the second one can still file while the first has to
      // wait.
      expect((await post({ sn: SEED_SN.parents }, own.second)).status).toBe(200);
    } finally {
      await own.cloud.stop();
    }
  });
});
