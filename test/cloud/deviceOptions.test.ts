/*
 * Exercises what owners and receivers of a device may see and do over HTTP: its full record, its
 * sharing and its usage charts. One cloud with two accounts serves all the tests, and changes
 * stay: the sharing tests run in order, as the share of the bedroom device made in the first is
 * removed in the second. The later sharing tests that change something take a device of their own
 * each, so that dropping or unbinding one does not disturb the others.
 */
import { describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { useCloudWithAccounts, type TestCloud } from './helpers';

let cloud: TestCloud;
let demo: string;
let second: string;

useCloudWithAccounts((started) => ({ cloud, demo, second } = started));

type Row = Record<string, unknown>;
const getInfo = async (sn: string, token: string) => cloud.post('/DeviceList/getInfo', { sn }, token);
const infoOf = async (sn: string, token: string) => ((await getInfo(sn, token)).data as Row[])[0];
const listed = async (token: string) => ((await cloud.post('/DeviceList/index', undefined, token)).data as { rows: Row[] }).rows.map((row) => row.sn);

/**
 * Turns the owner's code into a share: the text after the prefix 'share' is base64 of a JSON
 * record, which the second account posts back unchanged. The device has to belong to demo, as the
 * code is asked for with that token.
 */
async function shareWithSecond(sn: string): Promise<void> {
  const code = await cloud.post('/DeviceList/qrcode', { sn }, demo);
  const record = JSON.parse(Buffer.from((code.code as string).slice('share'.length), 'base64').toString('utf8')) as Row;
  expect((await cloud.post('/Share/add', record, second)).status).toBe(200);
}

describe('/DeviceList/getInfo', () => {
  it('gives the owner the full record: warranty ends from its start, maintenance dates, module data', async () => {
    const info = await infoOf(SEED_SN.livingRoom, demo);
    expect(info).toMatchObject({
      sn: SEED_SN.livingRoom, name: '壁挂炉', name2: '客厅壁挂炉', spec: 'NV24 睿享24', home: '我的家', personal: 1,
      user2: '138****8000', mode: 0, link: 'WiFi', link2: 1, period: 36, period2: 2, hpower: 24, epower: 110,
      area: '北京市朝阳区建国路88号', csq: 5,
    });
    // The record holds seconds, Date wants milliseconds. Ends are compared by calendar parts, as
    // years differ in length: a start in 2024 with 36 months ends on the same day in 2027, and the
    // second period of 2 years runs on from there to 2029.
    const start = new Date((info.period_start as number) * 1000);
    const end = new Date((info.period_end as number) * 1000);
    const end2 = new Date((info.period2_end as number) * 1000);
    expect([end.getFullYear() - start.getFullYear(), end.getMonth(), end.getDate()]).toEqual([3, start.getMonth(), start.getDate()]);
    expect([end2.getFullYear() - end.getFullYear(), end2.getMonth()]).toEqual([2, end.getMonth()]);
    // ndate is the present time in seconds, with five seconds of slack for the request; the last
    // maintenance must lie before it and the next one after it.
    expect(Math.abs((info.ndate as number) - Date.now() / 1000)).toBeLessThan(5);
    expect(info.lmaintain as number).toBeLessThan(info.ndate as number);
    expect(info.nmaintain as number).toBeGreaterThan(info.ndate as number);
    for (const key of ['ver', 'did', 'sid', 'ip']) expect(info[key]).not.toBe('');
  });

  it('shows a receiver the owner masked and their own name and home', async () => {
    expect(await infoOf(SEED_SN.parents, demo)).toMatchObject({ personal: 2, user2: '139****9000', name2: '父母家锅炉', home: '父母家' });
  });

  it('reports no signal and no address for a device that is off the network, and 0 for dates it has none of', async () => {
    // Two ways of being off the network: the first device has a module (link2 is 1) but no signal
    // or address, the second has no module at all.
    expect(await infoOf(SEED_SN.oldHouse, demo)).toMatchObject({ csq: 0, ip: '', link2: 1 });
    expect(await infoOf(SEED_SN.kitchen, demo)).toMatchObject({ mode: 1, link: '无', link2: 0, lmaintain: 0 });
  });

  // An existing device outside the account's list and an SN that does not exist both get 403, so
  // the reply does not tell them apart.
  it.each([
    { name: 'a device not in the list', sn: SEED_SN.secondPrivate, status: 403 },
    { name: 'an unknown SN', sn: 'NV24000000000000X9', status: 403 },
  ])('refuses $name', async ({ sn, status }) => {
    expect(await getInfo(sn, demo)).toMatchObject({ status, data: '' });
  });

  it('answers 102 without a valid token', async () => {
    expect((await getInfo(SEED_SN.livingRoom, 'nope')).status).toBe(102);
  });
});

describe('sharing after a code was accepted', () => {
  it('lists receivers to the owner only; a receiver can neither list, rename nor unbind', async () => {
    await shareWithSecond(SEED_SN.bedroom);
    const list = await cloud.post('/Share/list', { sn: SEED_SN.bedroom }, demo);
    expect(list).toMatchObject({ status: 200, data: { rows: [{ user: '139****9000', sn: SEED_SN.bedroom, personal: 2 }] } });
    expect(((list.data as { rows: Row[] }).rows[0].ctime as string)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // A home of the second account's own, so that the 403 for bind comes from not owning the
    // device and not from a foreign home.
    const secondHome = (await cloud.server.database.selectFrom('homes').select('id').where('user_id', '=', 2).executeTakeFirstOrThrow()).id;
    expect(await cloud.post('/Share/list', { sn: SEED_SN.bedroom }, second)).toMatchObject({ status: 403, msg: '只有设备主人可以查看分享列表' });
    expect(await cloud.post('/DeviceList/bind', { sn: SEED_SN.bedroom, name: '我的', home: secondHome }, second)).toMatchObject({ status: 403 });
    expect(await cloud.post('/Share/delete', { sn: SEED_SN.bedroom }, second)).toMatchObject({ status: 403, msg: '只有设备主人可以解绑设备' });
    // With personal 1 a receiver is refused; with personal 2 the same route lets a receiver drop
    // the share, as a later test shows.
    expect(await cloud.post('/Share/remove', { sn: SEED_SN.bedroom, personal: 1 }, second)).toMatchObject({ status: 403 });
    expect(await infoOf(SEED_SN.bedroom, demo)).toMatchObject({ personal: 1, name2: '主卧壁挂炉' });
    expect(await listed(demo)).toContain(SEED_SN.bedroom);
  });

  it('lets the owner remove a receiver, after which the receiver no longer lists or reaches the device', async () => {
    // Needs the share made by the test above. Removing it again at the end gives 404, as no share
    // is left.
    expect(await cloud.post('/Share/remove', { sn: SEED_SN.bedroom, personal: 2 }, demo)).toEqual({ status: 200, msg: '', data: '' });
    expect(await listed(second)).not.toContain(SEED_SN.bedroom);
    expect((await getInfo(SEED_SN.bedroom, second)).status).toBe(403);
    expect(await cloud.post('/Share/list', { sn: SEED_SN.bedroom }, demo)).toMatchObject({ data: { rows: [] } });
    expect(await cloud.post('/Share/remove', { sn: SEED_SN.bedroom, personal: 2 }, demo)).toMatchObject({ status: 404 });
  });

  it('lets a receiver drop a share themself', async () => {
    await shareWithSecond(SEED_SN.study);
    expect((await cloud.post('/Share/remove', { sn: SEED_SN.study, personal: 2 }, second)).status).toBe(200);
    expect(await listed(second)).not.toContain(SEED_SN.study);
    expect(await listed(demo)).toContain(SEED_SN.study);
  });

  it('unbinds for the owner: every share ends and the device is free to bind again', async () => {
    await shareWithSecond(SEED_SN.garage);
    expect((await cloud.post('/Share/delete', { sn: SEED_SN.garage }, demo)).status).toBe(200);
    expect(await listed(demo)).not.toContain(SEED_SN.garage);
    expect(await listed(second)).not.toContain(SEED_SN.garage);
    // The row stays, with owner_id null: the device is still known to the cloud, just without an
    // owner, which leaves it open to a new binding.
    expect(await cloud.server.database.selectFrom('devices').select('owner_id').where('sn', '=', SEED_SN.garage).executeTakeFirst()).toEqual({ owner_id: null });
  });

  it.each([
    { path: '/Share/list', body: {}, msg: '缺少参数sn' },
    { path: '/Share/remove', body: { sn: SEED_SN.livingRoom, personal: 'x' }, msg: '参数personal必须是整数' },
    { path: '/Share/delete', body: { sn: 'NV24000000000000X9' }, msg: '设备不存在' },
  ])('refuses bad input to $path', async ({ path, body, msg }) => {
    expect(await cloud.post(path, body, demo)).toMatchObject({ msg });
  });
});

describe('charts from the recorded history', () => {
  const today = new Date();
  const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

  it('gives a past day 48 half-hour points in time order, and nothing for a day beyond the kept samples', async () => {
    // A day number of 0 rolls back into the month before, so this works on the 1st too: 1 March
    // minus a day is the last of February.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const reply = await cloud.post('/DeviceList/chartTemp', { sn: SEED_SN.livingRoom, day: dayKey(yesterday) }, demo);
    const points = reply.data as { time: string; t1: number; t2: number }[];
    // Two points an hour over 24 hours, so index 0 is 00:00 and index 47 is 23:30.
    expect(points).toHaveLength(48);
    expect(points[0].time).toBe('00:00');
    expect(points[47].time).toBe('23:30');
    for (const p of points) expect(typeof p.t1 === 'number' && typeof p.t2 === 'number').toBe(true);
    const old = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 20);
    expect(await cloud.post('/DeviceList/chartTemp', { sn: SEED_SN.livingRoom, day: dayKey(old) }, demo)).toMatchObject({ status: 200, data: [] });
  });

  it('sums usage into seven days, twelve months and five years, with a total of the shown columns', async () => {
    for (const [mode, count] of [[1, 7], [2, 12], [3, 5]]) {
      const reply = await cloud.post('/DeviceList/chartEnergy', { sn: SEED_SN.livingRoom, type: 1, mode }, demo);
      const { total, data } = reply.data as { total: number; data: { dtime: string; v: number }[] };
      expect(data).toHaveLength(count);
      // Precision 1 allows a difference below 0.05, since adding up fractions in floating point
      // need not hit the total exactly.
      expect(total).toBeCloseTo(data.reduce((sum, p) => sum + p.v, 0), 1);
      expect(total).toBeGreaterThan(0);
    }
    const days = (await cloud.post('/DeviceList/chartEnergy', { sn: SEED_SN.livingRoom, type: 2, mode: 1 }, demo)).data as { data: { dtime: string }[] };
    // The last of the seven columns, index 6, is today, written without leading zeros: 7 March is
    // 3/7.
    expect(days.data[6].dtime).toBe(`${today.getMonth() + 1}/${today.getDate()}`);
  });

  // 30 February has the shape of a date but is none. A plain Date would roll it over to 1 March
  // 2024, so the day has to be checked against the calendar.
  it.each([
    { path: '/DeviceList/chartTemp', body: { sn: SEED_SN.livingRoom, day: '2024-2-30' }, status: 400 },
    { path: '/DeviceList/chartTemp', body: { sn: SEED_SN.livingRoom, day: "1' OR 1=1" }, status: 400 },
    { path: '/DeviceList/chartEnergy', body: { sn: SEED_SN.livingRoom, type: 4, mode: 1 }, status: 400 },
    { path: '/DeviceList/chartEnergy', body: { sn: SEED_SN.livingRoom, type: 1, mode: 'day' }, status: 400 },
    { path: '/DeviceList/chartEnergy', body: { sn: SEED_SN.secondPrivate, type: 1, mode: 1 }, status: 403 },
  ])('refuses $body at $path', async ({ path, body, status }) => {
    expect((await cloud.post(path, body, demo)).status).toBe(status);
  });
});
