/*
 * Exercises the engineer link from order to expiry against one shared cloud with two signed-in
 * accounts. Most tests build up the same chain: file an order, dispatch it, make a link, then read
 * it with view, which sends no credentials. Changes are then made through the API, the service
 * side or the device controls, and the link is read again to see that the answer follows. Because
 * the cloud and its seeded devices are shared, tests that unplug a boiler, end a share or set a
 * fault put it back. Only the rate limit test starts a cloud of its own.
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { ENGINEER_LINK_TTL_MS } from '../../src/cloud/api/engineer';
import { devService, startCloud, useCloudWithAccounts, until, visitTime, type TestCloud } from './helpers';

// The engineer's read-only link over real HTTP: made, shown and revoked by the order's owner
// only, read without an account, ended by the order's end, a revoke or its age.

let cloud: TestCloud;
/**
 * Login tokens of the two accounts, filled in by the hook below. They are undefined while the
 * tests are being declared, so they may be read only inside functions that run later.
 */
let demo: string;
let second: string;

useCloudWithAccounts((started) => ({ cloud, demo, second } = started));

/**
 * This number, the engineer's and the account's 13800138000 all differ, so the privacy test can
 * tell which one shows up in an answer.
 */
const ORDER_PHONE = '13812345678';
const ENGINEER_PHONE = '13700001111';

/**
 * The default token is looked up at each call, not when the function is declared, so it sees the
 * value the hook has set by then. The order carries the account's number and name on purpose: the
 * engineer's view must not show them.
 */
async function fileOrder(sn = SEED_SN.livingRoom, token = demo): Promise<string> {
  const reply = await cloud.post('/Service/fault', {
    dtype: 1, sn, area: '广东省/广州市/天河区', address: '天河路385号', name: '王小明', phone: ORDER_PHONE,
    atime: visitTime(), fault: '3,7', ofault: '点火后熄火', user: '13800138000', user_name: '演示用户',
  }, token);
  expect(reply).toMatchObject({ status: 200 });
  return reply.data as string;
}

/**
 * Brings an order to the one state in which a link can be made. The dispatcher's data includes the
 * engineer's name and phone, which the view must keep back.
 */
async function dispatchedOrder(sn = SEED_SN.livingRoom, token = demo): Promise<string> {
  const sno = await fileOrder(sn, token);
  expect(await devService(cloud, 'dispatch', { sno, dispatch: '张师傅', dphone: ENGINEER_PHONE })).toMatchObject({ status: 200 });
  return sno;
}

async function makeLink(sno: string, token = demo): Promise<{ url: string; token: string }> {
  const reply = await cloud.post('/Service/makeEngineerLink', { sno }, token);
  expect(reply).toMatchObject({ status: 200 });
  const url = (reply.data as { url: string }).url;
  // The token is the last part of the page's address; the tests need it alone to call the JSON
  // endpoint and to compute its hash.
  return { url, token: url.split('/').pop() as string };
}

/**
 * Sends no authorization header, as an engineer has no account. The raw text is kept next to the
 * parsed reply so that a test can search the complete answer, including fields it does not know
 * about.
 */
async function view(token: string, target = cloud): Promise<{ http: number; text: string; reply: Record<string, unknown> }> {
  const res = await fetch(`${target.addresses.baseUrl}/api/engineer/${token}`);
  const text = await res.text();
  return { http: res.status, text, reply: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Expected for a link that has ended and for a token that never existed, so the answer does not
 * tell the two apart.
 */
const ENDED = { status: 404, msg: '已失效' };
const NOT_HELD = { status: 403, msg: '该设备不在您的设备列表中，无法生成工程师链接' };

async function setOffline(sn: string, offline: boolean): Promise<void> {
  const reply = await fetch(`${cloud.addresses.baseUrl}/dev/devices/${sn}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ offline }),
  });
  expect(reply.status).toBe(200);
}

/**
 * Gives undefined when the answer has no data, as for an ended link, so polling callers can go on
 * trying without an error.
 */
async function deviceOf(token: string): Promise<Record<string, unknown> | null | undefined> {
  return ((await view(token)).reply.data as { device?: Record<string, unknown> | null } | undefined)?.device;
}

describe('making a link', () => {
  it('gives the owner of a dispatched order an unguessable link to the page, kept only as its hash', async () => {
    const sno = await dispatchedOrder();
    const { url, token } = await makeLink(sno);
    expect(url).toBe(`${cloud.addresses.publicUrl}/engineer/${token}`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 32 random-looking bytes are 256 bits; at 6 bits a character that takes 43 characters without
    // padding, the length matched above.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const rows = await cloud.server.database.selectFrom('engineer_links').selectAll().where('sno', '=', sno).execute();
    expect(rows).toHaveLength(1);
    // Searches the complete row, so the token may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The hash is taken over the token's text, not over the 32 bytes it decodes to.
    expect(rows[0].hash).toBe(crypto.createHash('sha256').update(token).digest('hex'));
    expect(rows[0].expires - rows[0].created).toBe(ENGINEER_LINK_TTL_MS);

    const current = await cloud.post('/Service/engineerLink', { sno }, demo);
    expect(current).toMatchObject({ status: 200, data: { expires: rows[0].expires } });
  });

  it('refuses everyone but the order\'s owner, and answers as if the order did not exist', async () => {
    const sno = await dispatchedOrder();
    const { token } = await makeLink(sno);
    for (const path of ['/Service/makeEngineerLink', '/Service/engineerLink', '/Service/revokeEngineerLink']) {
      // The other account gets the same answer as for an order that is not there, so it cannot
      // learn which numbers exist; a bad login token is turned away with its own status.
      expect(await cloud.post(path, { sno }, second)).toMatchObject({ status: 404, msg: '售后单不存在' });
      expect(await cloud.post(path, { sno }, 'not-a-token')).toMatchObject({ status: 102 });
    }
    // the other account's revoke did nothing
    expect((await view(token)).reply).toMatchObject({ status: 200 });
  });

  it('refuses an order filed for a device the user does not hold, and keeps no link of it', async () => {
    // anyone may file an order for an existing SN: the second account files one for the demo boiler
    const sno = await dispatchedOrder(SEED_SN.livingRoom, second);
    // Owning the order is not enough: the link opens a device's live data, so the account must
    // also hold that device.
    expect(await cloud.post('/Service/makeEngineerLink', { sno }, second)).toMatchObject(NOT_HELD);
    expect(await cloud.server.database.selectFrom('engineer_links').selectAll().where('sno', '=', sno).execute()).toEqual([]);
    expect(await cloud.post('/Service/engineerLink', { sno }, second)).toMatchObject({ status: 200, data: null });
  });

  it('refuses an order that is not dispatched (filed, done, cancelled)', async () => {
    const filed = await fileOrder();
    const done = await dispatchedOrder();
    await devService(cloud, 'complete', { sno: done });
    const cancelled = await fileOrder();
    await devService(cloud, 'cancel', { sno: cancelled });
    for (const sno of [filed, done, cancelled]) {
      // All three states get the same refusal, and the query after the loop shows that none of
      // them left a row.
      expect(await cloud.post('/Service/makeEngineerLink', { sno }, demo)).toMatchObject({ status: 400, msg: '只有已派单的售后单可以生成工程师链接' });
    }
    expect(await cloud.server.database.selectFrom('engineer_links').selectAll().where('sno', 'in', [filed, done, cancelled]).execute()).toEqual([]);
  });
});

describe('the engineer\'s view', () => {
  it('shows the device\'s model and live status, the order\'s faults and its own phone, and no other number or account', async () => {
    const sno = await dispatchedOrder();
    const { token } = await makeLink(sno);
    const first = await view(token);
    expect(first.http).toBe(200);
    const data = first.reply.data as { order: Record<string, unknown>; device: Record<string, unknown> & { days: unknown[] } };
    // The contact 王小明 is shown as 王**: the first character stays and each further one becomes a
    // star. The phone is the one given in the order, which the engineer needs for the visit.
    expect(data.order).toMatchObject({ sno, title: '故障申报', faults: expect.arrayContaining([expect.any(String)]), other: '点火后熄火', contact: '王**', phone: ORDER_PHONE });
    expect(data.device).toMatchObject({ sn: SEED_SN.livingRoom, model: '睿享24', online: 1, state: '运行中', season: '冬季模式' });
    expect(data.device.heat_temp).toEqual(expect.any(Number));
    expect(data.device.days).toHaveLength(7);
    // neither the account, its holder's name, nor the engineer's own phone
    for (const hidden of ['13800138000', '演示用户', ENGINEER_PHONE, '张师傅']) expect(first.text).not.toContain(hidden);

    // live: each answer follows the boiler, here going off the network and coming back
    await setOffline(SEED_SN.livingRoom, true);
    try {
      // The change reaches the view with some delay, so the test polls instead of expecting it in
      // the next answer.
      await until(async () => (await deviceOf(token))?.state === '离线', 10_000);
      expect(await deviceOf(token)).toMatchObject({ online: 0, state: '离线' });
    } finally {
      // Plugged in again even after a failure, since other tests expect this boiler to be running.
      await setOffline(SEED_SN.livingRoom, false);
    }
    await until(async () => (await deviceOf(token))?.state === '运行中', 10_000);
    expect(await deviceOf(token)).toMatchObject({ online: 1 });
  });

  it('shows a receiver\'s shared device only while it is shared: a removed share ends the link', async () => {
    const sno = await dispatchedOrder(SEED_SN.parents);
    const { token } = await makeLink(sno);
    expect(await deviceOf(token)).toMatchObject({ sn: SEED_SN.parents, online: 1 });

    const { sysno } = await cloud.server.database.selectFrom('users').select('sysno').where('user', '=', DEMO_ACCOUNT).executeTakeFirstOrThrow();
    // The complete row is saved before the share is removed, so the finally block can put back
    // exactly the same listing.
    const listing = await cloud.server.database.selectFrom('user_devices').selectAll().where('user_id', '=', sysno).where('sn', '=', SEED_SN.parents).executeTakeFirstOrThrow();
    // the owner ends the share
    expect(await cloud.post('/Share/remove', { sn: SEED_SN.parents, personal: sysno }, second)).toMatchObject({ status: 200 });
    try {
      expect((await view(token)).reply).toMatchObject(ENDED);
      expect(await cloud.post('/Service/engineerLink', { sno }, demo)).toMatchObject({ status: 200, data: null });
      // The order is still dispatched; only the lost share stands in the way of a new link.
      expect(await cloud.post('/Service/makeEngineerLink', { sno }, demo)).toMatchObject(NOT_HELD);
    } finally {
      await cloud.server.database.insertInto('user_devices').values(listing).execute();
    }
  });

  it('gives the seeded days\' temperature and pressure ranges, and the faults reported since', async () => {
    const sno = await dispatchedOrder(SEED_SN.bedroom);
    const { token } = await makeLink(sno);
    const before = (await view(token)).reply.data as { device: { days: Array<{ indoor: number[] | null; pressure: number[] | null }>; faults: unknown[] } };
    // yesterday is whole in the seeded history
    const yesterday = before.device.days[1];
    expect(yesterday.indoor).toHaveLength(2);
    // Each range is a pair with the low value first, so these two lines bound the whole day
    // between 1.2 and 1.8.
    expect(yesterday.pressure?.[0]).toBeGreaterThanOrEqual(1.2);
    expect(yesterday.pressure?.[1]).toBeLessThanOrEqual(1.8);

    await fetch(`${cloud.addresses.baseUrl}/dev/devices/${SEED_SN.bedroom}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fault: 1 }),
    });
    let device: { state: string; fault: string; faults: Array<{ text: string }> } | undefined;
    // Each round replaces the device with the latest answer and stops once a fault is listed; the
    // checks below then use that last answer.
    await until(async () => {
      device = ((await view(token)).reply.data as { device: typeof device }).device;
      return device !== undefined && device.faults.length > 0;
    }, 10_000);
    expect(device).toMatchObject({ state: '故障', fault: expect.stringContaining('1-') });
    // The fault listed first is the one active now, in the same words.
    expect(device?.faults[0].text).toBe(device?.fault);
    await fetch(`${cloud.addresses.baseUrl}/dev/devices/${SEED_SN.bedroom}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fault: 0 }),
    });
  });

  it('is served as a page of its own with the app\'s headers, its script a file', async () => {
    const sno = await dispatchedOrder();
    const { url } = await makeLink(sno);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // This policy blocks inline scripts, so the page's code has to come from a file; the checks
    // below look for that file and for no script text in the HTML.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // The page's address contains the token. Without this header, following a link could pass it
    // to another site, and no-store keeps copies out of caches.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<script src="/engineer-page/page.js"');
    expect(html).not.toMatch(/<script>[^<]/);
    const script = await fetch(`${cloud.addresses.baseUrl}/engineer-page/page.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).toContain('/api/engineer/');
  });
});

describe('a link ends', () => {
  // Each entry holds a function, not a finished call, because the cloud and the tokens do not
  // exist yet when this table is built.
  it.each([
    { name: 'when the order is completed', end: (sno: string) => devService(cloud, 'complete', { sno }) },
    { name: 'when the service side cancels the order', end: (sno: string) => devService(cloud, 'cancel', { sno }) },
    { name: 'when the owner cancels the order', end: (sno: string) => cloud.post('/Service/reason', { sno, reason: 1, user: '', user_name: '' }, demo) },
    { name: 'when the owner revokes it', end: (sno: string) => cloud.post('/Service/revokeEngineerLink', { sno }, demo) },
    { name: 'when the owner makes a new one', end: (sno: string) => makeLink(sno) },
  ])('$name: it answers "已失效"', async ({ end }) => {
    const sno = await dispatchedOrder();
    const { token } = await makeLink(sno);
    expect((await view(token)).reply).toMatchObject({ status: 200 });
    // The link was shown to work just before, so the ended answer that follows can only come from
    // this step.
    await end(sno);
    expect((await view(token)).reply).toMatchObject(ENDED);
    // The row can be found only by hash, as the token itself is not stored. It stays in the table
    // after the end, with the time filled in.
    const stored = await cloud.server.database.selectFrom('engineer_links').select('ended').where('hash', '=', crypto.createHash('sha256').update(token).digest('hex')).executeTakeFirst();
    expect(stored?.ended).toBeGreaterThan(0);
  });

  it('after seven days', async () => {
    const sno = await dispatchedOrder();
    const { token } = await makeLink(sno);
    // Only Date is replaced. The real timers go on running, which the HTTP requests to the cloud
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One minute short of the limit, less the moment since the link was made, so it must still
      // work.
      vi.setSystemTime(Date.now() + ENGINEER_LINK_TTL_MS - 60_000);
      expect((await view(token)).reply).toMatchObject({ status: 200 });
      // Date.now() already returns the shifted time here, so another minute brings the link's age
      // to the full limit plus the short time that passed after it was made.
      vi.setSystemTime(Date.now() + 60_000);
      expect((await view(token)).reply).toMatchObject(ENDED);
      expect(await cloud.post('/Service/engineerLink', { sno }, demo)).toMatchObject({ status: 200, data: null });
    } finally {
      // Real time must return even after a failure, or later tests would run a week ahead.
      vi.useRealTimers();
    }
  });

  // Covers a well-formed token that was never issued, one too short, one a character too long and
  // one with encoded slashes. None may cause a different error.
  it.each(['A'.repeat(43), 'short', `${'A'.repeat(43)}x`, '..%2F..%2Fetc'])('an unknown token %s answers "已失效"', async (token) => {
    expect((await view(token)).reply).toMatchObject(ENDED);
  });
});

describe('rate limit', () => {
  it('refuses a client address past its loads a minute, the page and its answers together', async () => {
    // A separate cloud with a limit of 3, so that the low limit does not affect the other tests.
    const limited = await startCloud({ env: { NORVANE_ENGINEER_VIEWS_PER_MINUTE: '3' } });
    try {
      const token = 'B'.repeat(43);
      // The page loads even for an unknown token; only the data request says that the link has
      // ended. This load is the first of the three allowed, and the two views after it use up the
      // rest.
      expect((await fetch(`${limited.addresses.baseUrl}/engineer/${token}`)).status).toBe(200);
      expect((await view(token, limited)).reply).toMatchObject(ENDED);
      expect((await view(token, limited)).reply).toMatchObject(ENDED);
      // The fourth load in the minute is refused before the token matters: the answer is 429 and
      // no longer the ended one.
      expect((await view(token, limited)).reply).toMatchObject({ status: 429, msg: expect.stringContaining('访问过于频繁') });
      const page = await fetch(`${limited.addresses.baseUrl}/engineer/${token}`);
      expect(page.status).toBe(429);
      // The refused page tells the browser how many seconds to wait.
      expect(Number(page.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await limited.stop();
    }
  });
});
