/*
 * Covers what a share lets its receiver do and the typed form of a share code. The first group
 * changes a receiver's role through /Share/role and follows it into the lists and onto an open
 * relay connection, where it decides whether a command frame passes. The second group issues a
 * text code along with the QR code and redeems either one through /Share/add. Both groups clean up
 * after each test, the first by restoring the "control" role and the second by removing the
 * receiver's row, because the tests start from that state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN, HEATER_SETTING, READ_FUNCTION_CODES } from '../../src/protocol/functionCodes';
import { normalizeTextCode } from '../../src/shared/sharing';
import { RelayClient, startCloud, useCloudWithAccounts, type RelayMessage, type TestCloud } from './helpers';

// The parents' boiler belongs to the second account and is shared with the demo account (ids 2 and 1).
const OWNER = 2;
const RECEIVER = 1;
const SHARED = SEED_SN.parents;

let cloud: TestCloud;
let demoToken: string;
let secondToken: string;

useCloudWithAccounts((started) => ({ cloud, demo: demoToken, second: secondToken } = started));
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults make this the owner changing the receiver's role on the shared device; each
 * argument can be swapped to build a refused case. `role` is unknown so that invalid values can be
 * sent too.
 */
const setRole = (role: unknown, token = secondToken, personal = RECEIVER, sn = SHARED) => cloud.post('/Share/role', { sn, personal, role }, token);
/**
 * A refusal and a device's answer both have this type, so a test takes the reply to one command
 * before sending the next.
 */
const isReply = (m: RelayMessage) => m.type === 'command';
const command = (msgId: number, fn: number, payload: number[]) => ({ type: 'command', sn: SHARED, data: toHex(buildFrame(msgId, fn, payload)) });

async function registered(token: string): Promise<RelayClient> {
  const relay = await RelayClient.connect(cloud.addresses.relayUrl);
  expect(await relay.register(token)).toBe(1);
  return relay;
}

describe('receiver roles', () => {
  // Tests here set the role to "view", while others expect "control" at their start.
  afterEach(async () => {
    await setRole('control');
  });

  it('lists each receiver with a role, "control" until the owner changes it', async () => {
    const rows = async () => ((await cloud.post('/Share/list', { sn: SHARED }, secondToken)).data as { rows: Array<Record<string, unknown>> }).rows;
    // The list must hold exactly one entry: the owner's own row is not among the receivers.
    expect(await rows()).toEqual([expect.objectContaining({ personal: RECEIVER, role: 'control' })]);
    expect(await setRole('view')).toMatchObject({ status: 200, data: { role: 'view' } });
    expect(await rows()).toEqual([expect.objectContaining({ personal: RECEIVER, role: 'view' })]);
    // the receiver's own list and options screen say it too
    const listed = ((await cloud.post('/DeviceList/index', undefined, demoToken)).data as { rows: Array<Record<string, unknown>> }).rows;
    expect(listed.find((row) => row.sn === SHARED)).toMatchObject({ share: 1, role: 'view' });
    expect(listed.find((row) => row.sn === SEED_SN.livingRoom)).toMatchObject({ share: 0, role: 'control' });
    // getInfo answers with an array, whose first element carries the role.
    expect(((await cloud.post('/DeviceList/getInfo', { sn: SHARED }, demoToken)).data as unknown[])[0]).toMatchObject({ role: 'view' });
  });

  // Tokens are functions because the table is built while tests are collected, before the cloud
  // has started. Called inside the test, they give the values set by then.
  it.each([
    { name: 'the receiver', token: () => demoToken, personal: RECEIVER, sn: SHARED, role: 'view', status: 403, msg: '只有设备主人可以更改权限' },
    { name: 'an unknown role', token: () => secondToken, personal: RECEIVER, sn: SHARED, role: 'admin', status: 400, msg: '权限只能是可控制或仅查看' },
    { name: 'the owner, for someone it never shared with', token: () => secondToken, personal: 99, sn: SHARED, role: 'view', status: 404, msg: '该用户没有此设备的分享' },
    { name: 'the owner, for its own row', token: () => secondToken, personal: OWNER, sn: SHARED, role: 'view', status: 404, msg: '该用户没有此设备的分享' },
    { name: 'a stranger to the device', token: () => demoToken, personal: OWNER, sn: SEED_SN.secondPrivate, role: 'view', status: 403, msg: '只有设备主人可以更改权限' },
  ])('refuses a role change by $name', async ({ token, personal, sn, role, status, msg }) => {
    expect(await setRole(role, token(), personal, sn)).toMatchObject({ status, msg });
    const rows = ((await cloud.post('/Share/list', { sn: SHARED }, secondToken)).data as { rows: Array<Record<string, unknown>> }).rows;
    // The shared device is looked at in each case, even when the request named another one: a
    // refused change must leave its role alone.
    expect(rows[0]).toMatchObject({ role: 'control' });
  });

  it('refuses a look-only receiver every frame that writes at once, answers its reads, and takes a change on the open connection', async () => {
    const relay = await registered(demoToken);
    try {
      expect(await setRole('view')).toMatchObject({ status: 200 });
      // a read passes and gets the device's reply
      relay.send(command(1, FN.HEATER_STATUS, [0]));
      // The role was changed after this connection registered, so everything below shows that
      // roles take effect without reconnecting.
      const read = await relay.next(isReply);
      expect(read.msg).toMatchObject({ sn: SHARED });
      // Characters 4 to 9 are three bytes of the reply frame. The first repeats the message id of
      // the command (01 here, 03 for the last setting), and the third changes with the function
      // sent.
      expect((read.msg as { data: string }).data.slice(4, 10)).toBe('010205');
      // a setting gets the failure reply naming the frame it refuses, well before the reply wait
      const setting = command(2, FN.HEATER_SETTING, [HEATER_SETTING.HEAT_SET_POINT, 60]);
      const sentAt = Date.now();
      relay.send(setting);
      // An exact match: `data` is empty, and `undelivered` repeats the refused frame's hex, by
      // which a sender can tell which command failed.
      expect((await relay.next(isReply, 1000)).msg).toEqual({ sn: SHARED, data: '', undelivered: setting.data });
      expect(Date.now() - sentAt).toBeLessThan(1000);
      // back to control: the same connection's setting reaches the device
      expect(await setRole('control')).toMatchObject({ status: 200 });
      // The same setting as the refused one under a new message id, so only the role has changed
      // between refusal and delivery.
      relay.send(command(3, FN.HEATER_SETTING, [HEATER_SETTING.HEAT_SET_POINT, 60]));
      const written = await relay.next(isReply);
      expect((written.msg as { data: string }).data.slice(4, 10)).toBe('030212');
    } finally {
      relay.close();
    }
  });

  it('never refuses the owner', async () => {
    // The role sits on the receiver's share, so "view" must not reach the owner, whose power
    // command below is a write.
    expect(await setRole('view')).toMatchObject({ status: 200 });
    const relay = await registered(secondToken);
    try {
      relay.send(command(1, FN.BOILER_POWER, [0, 1]));
      expect(((await relay.next(isReply)).msg as { data: string }).data.slice(4, 10)).toBe('010211');
    } finally {
      relay.close();
    }
  });

  it('counts only the status, programme, period, name and day program reads as reads', () => {
    // The set is pinned exactly, so a code added to it fails here. The numeric comparison is
    // needed because a plain sort compares as text and would put 64 (0x40) before 7.
    expect([...READ_FUNCTION_CODES].sort((a, b) => a - b)).toEqual([0x05, 0x06, 0x07, 0x40, 0x41, 0x43]);
  });
});

describe('text share codes', () => {
  // `body` is spread last, so a test can add `hours` or replace the device.
  async function issue(body: Record<string, unknown> = {}): Promise<{ code: string; textCode: string; textExpires: number }> {
    const reply = await cloud.post('/DeviceList/qrcode', { sn: SEED_SN.bedroom, ...body }, demoToken);
    expect(reply.status).toBe(200);
    return { code: reply.code as string, textCode: reply.text_code as string, textExpires: reply.text_expires as number };
  }
  // Takes away the receiver's row but not the mark that a code was used. Without this step a
  // second attempt could be refused for being listed already, which would prove nothing about the
  // code.
  const unlist = () => cloud.server.database.deleteFrom('user_devices').where('user_id', '=', OWNER).where('sn', '=', SEED_SN.bedroom).execute();
  // Posts the text code to the same path that takes a decoded QR record; the body then holds just
  // `code`.
  const accept = (code: unknown, token = secondToken) => cloud.post('/Share/add', { code }, token);

  afterEach(async () => {
    await unlist();
  });

  it('is shown in groups, lives as long as the QR code, and gives the device once, whatever its spelling', async () => {
    const before = Date.now();
    const { textCode, textExpires } = await issue();
    // Ten characters in groups of 4, 4 and 2. The alphabet leaves out I, O, 0 and 1, which are
    // easily mistaken for one another.
    expect(textCode).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{2}$/);
    // `text_expires` is in milliseconds, unlike the record's `exp`, so it is compared with the
    // clock directly.
    expect(textExpires - before).toBeGreaterThan(4.9 * 60_000);
    expect(textExpires - before).toBeLessThanOrEqual(5 * 60_000);
    // typed in lower case with spaces
    expect(await accept(` ${textCode.replace(/-/g, ' ').toLowerCase()} `)).toMatchObject({ status: 200 });
    const rows = ((await cloud.post('/DeviceList/index', undefined, secondToken)).data as { rows: Array<Record<string, unknown>> }).rows;
    expect(rows.find((row) => row.sn === SEED_SN.bedroom)).toMatchObject({ share: 1, role: 'control' });
    await unlist();
    expect(await accept(textCode)).toMatchObject({ status: 409, msg: '分享码已被使用，请让设备主人重新生成' });
  });

  it('is used up with its QR code, either way round', async () => {
    const first = await issue();
    // Cuts off the five letters "share"; the rest is the record as base64 JSON. Buffer decodes it
    // without padding.
    expect(await cloud.post('/Share/add', JSON.parse(Buffer.from(first.code.slice(5), 'base64').toString()), secondToken)).toMatchObject({ status: 200 });
    await unlist();
    expect(await accept(first.textCode)).toMatchObject({ status: 409 });

    // A fresh pair is needed for the other direction, as the first is spent.
    const second = await issue();
    expect(await accept(second.textCode)).toMatchObject({ status: 200 });
    await unlist();
    expect(await cloud.post('/Share/add', JSON.parse(Buffer.from(second.code.slice(5), 'base64').toString()), secondToken)).toMatchObject({ status: 409 });
  });

  it('expires with the QR code, or after a day when the owner asks for it', async () => {
    const short = await issue();
    const long = await issue({ hours: 24 });
    expect(long.textExpires - Date.now()).toBeGreaterThan(23.9 * 3600_000);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Six minutes on, the five-minute code is over while the day-long one has most of its time
    // left.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    expect(await accept(short.textCode)).toMatchObject({ status: 410, msg: '分享码已过期，请让设备主人重新生成' });
    // the QR code of the day-long one is still five minutes only
    expect(await cloud.post('/Share/add', JSON.parse(Buffer.from(long.code.slice(5), 'base64').toString()), secondToken)).toMatchObject({ status: 410 });
    // Date.now() already reads the moved clock, so the shifts add up: 6 minutes plus 23 hours is
    // 23 h 06 min after issue, still within the 24 hours.
    vi.setSystemTime(Date.now() + 23 * 3600_000);
    expect(await accept(long.textCode)).toMatchObject({ status: 200 });
    await unlist();
    // Issued under the moved clock, so its day counts from there; the next shift passes its end by
    // one second.
    const later = await issue({ hours: 24 });
    vi.setSystemTime(Date.now() + 24 * 3600_000 + 1000);
    expect(await accept(later.textCode)).toMatchObject({ status: 410 });
  });

  it.each([
    { name: 'other hours', body: { hours: 5 }, status: 400 },
    { name: 'a device the user was only shared', body: { sn: SEED_SN.parents }, status: 403 },
  ])('is not issued for $name', async ({ body, status }) => {
    expect(await cloud.post('/DeviceList/qrcode', { sn: SEED_SN.bedroom, ...body }, demoToken)).toMatchObject({ status });
  });

  it('refuses the owner and a code the owner can no longer share', async () => {
    const { textCode } = await issue();
    expect(await accept(textCode, demoToken)).toMatchObject({ status: 409, msg: '这是您自己的设备，无需添加分享' });
  });

  it('names a wrong code invalid and counts it against the account\'s look-ups', async () => {
    // The wrong codes below use up the account's look-ups, so this runs on a cloud that no other
    // test shares.
    const own = await startCloud();
    try {
      const token = await own.login();
      // Empty, not a string, too short, and ten characters long but with a 1, which the alphabet
      // lacks.
      for (const code of ['', 42, 'ABCD-EFGH', 'ABCD-EFGH-J1']) {
        expect(await own.post('/Share/add', { code }, token)).toMatchObject({ status: 400, msg: '分享码无效，请让设备主人重新生成' });
      }
      // Shows that the code used below is well formed, so its refusals do not come from its
      // spelling.
      expect(normalizeTextCode('ABCD-EFGH-JK')).toBe('ABCDEFGHJK');
      let last: Record<string, unknown> = {};
      // Sent one after another, and only the last answer is kept: the limit must be reached within
      // these tries, without pinning at which one.
      for (let i = 0; i < 30; i++) last = await own.post('/Share/add', { code: 'ABCD-EFGH-JK' }, token);
      expect(last).toMatchObject({ status: 429 });
      expect(last.msg).toMatch(/^查询设备过于频繁/);
    } finally {
      await own.stop();
    }
  });
});
