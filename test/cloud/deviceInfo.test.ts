/*
 * Checks over HTTP what the cloud tells an account about a device looked up by SN, and how a
 * budget per account limits look-ups of unknown SNs. The first block shares one cloud, so its
 * tests see each other's rows and spent budget; its budget test comes last because it leaves the
 * second account refused. The budget tests for other routes each start and stop their own cloud to
 * begin with a full count. The groups at the end call the date and account-masking helpers
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { daysUntil, maskAccount } from '../../src/cloud/api/deviceList';
import { DEVICE_INFO_RATE } from '../../src/cloud/api/snLookups';
import { startCloud, useCloudWithAccounts, type TestCloud } from './helpers';

let cloud: TestCloud;
let demoToken: string;
let secondToken: string;

useCloudWithAccounts((started) => ({ cloud, demo: demoToken, second: secondToken } = started));

/**
 * For undefined the body has no sn at all, which tests a missing SN apart from an empty one. The
 * default token is read at each call, after the callback has set it.
 */
const info = (sn: unknown, token = demoToken) => cloud.post('/DeviceList/info', sn === undefined ? {} : { sn }, token);
const homeId = async (user: number, name: string) =>
  (await cloud.server.database.selectFrom('homes').select('id').where('user_id', '=', user).where('name', '=', name).executeTakeFirstOrThrow()).id;

describe('/DeviceList/info', () => {
  it('describes an own device with the owner, the model and the home it is placed in', async () => {
    expect(await info(SEED_SN.livingRoom)).toEqual({
      status: 200,
      msg: '',
      data: [
        {
          sn: SEED_SN.livingRoom,
          name: '壁挂炉',
          name2: '客厅壁挂炉',
          spec: 'NV24 睿享24',
          home: await homeId(1, '我的家'),
          link: 1,
          mode: 0,
          active: 1,
          personal: 1,
          expire: 0,
          user: '138****8000',
        },
      ],
    });
  });

  // toMatchObject compares just the listed fields, so each row names what sets its case apart. The
  // last row expects the SN back as it was seeded.
  it.each([
    { name: 'someone else\'s device, owner masked, no home of mine', sn: SEED_SN.secondPrivate, fields: { personal: 2, user: '139****9000', home: 0, name2: '' } },
    { name: 'a device shared with me, with my name for it', sn: SEED_SN.parents, fields: { personal: 2, name2: '父母家锅炉' } },
    { name: 'a device not registered for installation', sn: SEED_SN.unregistered, fields: { active: 0, personal: 0, user: '' } },
    { name: 'an unbound cellular device', sn: SEED_SN.unboundCellular, fields: { link: 2, mode: 0, active: 1, personal: 0, user: '', spec: 'NV32 睿智32' } },
    { name: 'a device without network module', sn: SEED_SN.kitchen, fields: { link: 0, mode: 1 } },
    { name: 'a device whose SN is typed in lower case, with spaces', sn: ` ${SEED_SN.unbound.toLowerCase()} `, fields: { sn: SEED_SN.unbound, personal: 0 } },
  ])('describes $name', async ({ sn, fields }) => {
    const reply = await info(sn);
    expect(reply.status).toBe(200);
    expect((reply.data as unknown[])[0]).toMatchObject(fields);
  });

  it('answers 412 for a device whose record lacks its model or name, and 404 for an unknown SN', async () => {
    // Each row breaks one thing: the first has a name but the model ZZ99, the second a usable
    // model but an empty name. They go straight into the table, past the routes.
    const device = { link: 1, mode: 0, owner_id: null, active: 1, created: 0 };
    await cloud.server.database
      .insertInto('devices')
      .values([
        { ...device, sn: 'ZZ99240501000000X1', model: 'ZZ99', name: '壁挂炉' },
        { ...device, sn: 'NV24240501000000X2', model: 'NV24', name: '' },
      ])
      .execute();
    for (const sn of ['ZZ99240501000000X1', 'NV24240501000000X2']) {
      expect(await info(sn, secondToken)).toMatchObject({ status: 412, data: '' });
    }
    expect(await info('NV24000000000000X9')).toMatchObject({ status: 404, msg: '设备不存在' });
  });

  it.each([
    { sn: undefined, msg: '缺少参数sn' },
    { sn: '', msg: '缺少参数sn' },
    { sn: 'N'.repeat(65), msg: '参数sn过长' },
    { sn: { $gt: '' }, msg: '参数sn必须是文本' },
  ])('refuses the SN $sn', async ({ sn, msg }) => {
    expect(await info(sn)).toMatchObject({ status: 400, msg });
  });

  it('answers 102 without a valid token', async () => {
    expect((await info(SEED_SN.livingRoom, 'expired')).status).toBe(102);
  });

  it('stops an account that walks through SNs, and only that account', async () => {
    const statuses: number[] = [];
    // At most limit + 1 requests, stopping at the first 429, since earlier tests may have used
    // part of this account's budget. The counter is padded to eight digits: i = 7 gives
    // NV2424050100000007.
    for (let i = 0; i <= DEVICE_INFO_RATE.limit && !statuses.includes(429); i++) {
      statuses.push((await info(`NV24240501${String(i).padStart(8, '0')}`, secondToken)).status as number);
    }
    expect(statuses.slice(0, -1).every((status) => status === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // With the budget gone even an existing device is answered 429, so the refusal hangs on the
    // account and not on the SN asked for.
    expect(await info(SEED_SN.livingRoom, secondToken)).toMatchObject({ status: 429, msg: expect.stringMatching(/^查询设备过于频繁，请\d+分钟后再试$/) });
    expect((await info(SEED_SN.livingRoom)).status).toBe(200);
  });
});

describe('unknown SNs sent to other routes', () => {
  const walkers = [
    { path: '/DeviceList/bind', body: (sn: string) => ({ sn, name: '阳台壁挂炉', home: 1 }) },
    { path: '/DeviceList/registration', body: (sn: string) => ({ sn, bdate: '2025-1-1', idate: '2025-2-1', area: '广东省/东莞市', address: '莞太路1号', buy: 1 }) },
    { path: '/Service/getInfo', body: (sn: string) => ({ sn }) },
    { path: '/Share/list', body: (sn: string) => ({ sn }) },
    { path: '/Share/remove', body: (sn: string) => ({ sn, personal: 2 }) },
    { path: '/Share/delete', body: (sn: string) => ({ sn }) },
  ];
  it.each(walkers)('$path tells of no more of them than /DeviceList/info would', async ({ path, body }) => {
    const walked = await startCloud();
    try {
      const token = await walked.login('13900139000');
      const statuses: number[] = [];
      // Sent one after another, so the order of statuses is exact: a limit of 3 would give 404,
      // 404, 404, 429.
      for (let i = 0; i <= DEVICE_INFO_RATE.limit; i++) statuses.push((await walked.post(path, body(`NV24240501${String(i).padStart(8, '0')}`), token)).status as number);
      expect(statuses).toEqual([...Array<number>(DEVICE_INFO_RATE.limit).fill(404), 429]);
      // the same budget: a known SN is not told of either, here or by /DeviceList/info
      expect((await walked.post(path, body(SEED_SN.unbound), token)).status).toBe(429);
      expect((await walked.post('/DeviceList/info', { sn: SEED_SN.livingRoom }, token)).status).toBe(429);
      // the owner's own work goes on
      expect((await walked.post(path, body(SEED_SN.unbound), await walked.login())).status).not.toBe(429);
    } finally {
      await walked.stop();
    }
  });

  it.each([
    { path: '/Service/getInfo', body: (i: number) => ({ sn: `NV24240501${String(i).padStart(8, '0')}` }), unknown: 404 },
    { path: '/Share/add', body: () => ({ code: 'ABCD-EFGH-JK' }), unknown: 400 },
  ])('$path counts a burst of parallel look-ups: no more unknown answers than the budget', async ({ path, body, unknown }) => {
    const walked = await startCloud();
    try {
      const token = await walked.login('13900139000');
      // look-ups that find something give their count back, even side by side
      const known = await Promise.all(Array.from({ length: 5 }, () => walked.post('/Service/getInfo', { sn: SEED_SN.parents }, token)));
      expect(known.map((reply) => reply.status)).toEqual(Array<number>(5).fill(200));
      // Twice the budget at once. Were look-ups counted only after their answer, many could start
      // before the count rose; the exact half-and-half split rules that out. It also shows that
      // the five look-ups above gave their count back, or fewer unknown answers would fit.
      const burst = await Promise.all(Array.from({ length: DEVICE_INFO_RATE.limit * 2 }, (_, i) => walked.post(path, body(i), token)));
      const statuses = burst.map((reply) => reply.status as number);
      expect(statuses.filter((status) => status === unknown)).toHaveLength(DEVICE_INFO_RATE.limit);
      expect(statuses.filter((status) => status === 429)).toHaveLength(DEVICE_INFO_RATE.limit);
    } finally {
      await walked.stop();
    }
  });
});

describe('daysUntil', () => {
  it('counts China calendar days whatever the server\'s own zone', () => {
    const zone = process.env.TZ;
    // Under UTC the local date is still the 24th, so a count from the server's own date would give
    // 120 instead of the 119 below: 6 days to 31 December, then 31 + 28 + 31 + 23.
    process.env.TZ = 'UTC';
    try {
      // 21:05 UTC on 24 December is already the 25th in China
      const now = new Date(Date.UTC(2026, 11, 24, 21, 5));
      expect(daysUntil('2027-04-23', now)).toBe(119);
      expect(daysUntil('2026-12-25', now)).toBe(0);
      expect(daysUntil('2026-12-24', now)).toBe(-1);
      expect(daysUntil('', now)).toBe(0);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('maskAccount', () => {
  // A phone number keeps three digits in front and four behind, a mail address up to two
  // characters and its domain, another name its first and last character. A name of two is starred
  // completely, as first and last would show all of it.
  it.each([
    ['13800138000', '138****8000'],
    ['li.ming@example.com', 'li***@example.com'],
    ['a@b.cn', 'a***@b.cn'],
    ['wx_user', 'w***r'],
    ['ab', '**'],
    ['', ''],
  ])('%s → %s', (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });
});
