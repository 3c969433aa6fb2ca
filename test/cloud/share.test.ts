/*
 * Draws share codes through /DeviceList/qrcode, reads the returned picture back with a QR reader
 * and posts the decoded record to /Share/add as another account. The demo token mostly plays the
 * owner and the second token the scanner, and what the scanner gained is checked in the device
 * list or over a relay connection. Tests that would leave a shared row or a changed owner in the
 * way of others undo it straight in the database. The load test starts a separate cloud, because
 * it spends one account's whole allowance of codes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import { SHARE_CODE_RATE } from '../../src/cloud/api/deviceList';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { shareTime } from '../../src/cloud/api/share';
import { decodeShareCode } from '../../src/app/pages/device/addDevice';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { RelayClient, startCloudWithAccounts, useCloudWithAccounts, type TestCloud } from './helpers';

let cloud: TestCloud;
let demoToken: string;
let secondToken: string;

// The callback assigns to the outer variables, so helpers and tests must read them when they run,
// not while the file is being loaded. A default such as `token = demoToken` works because it is
// evaluated at each call.
useCloudWithAccounts((started) => ({ cloud, demo: demoToken, second: secondToken } = started));
// Puts the real clock back even when a test fails halfway, so that the next one does not run with
// a shifted date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Removes only the user's list row. Whether a record counts as used is untouched, which lets a
 * test tell "used" from "already listed".
 */
const unlist = (userId: number, sn: string) => cloud.server.database.deleteFrom('user_devices').where('user_id', '=', userId).where('sn', '=', sn).execute();
const setOwner = (sn: string, ownerId: number) => cloud.server.database.updateTable('devices').set({ owner_id: ownerId }).where('sn', '=', sn).execute();

/** The text ZXing, the browser scanner's reader, finds in the QR picture. */
function readQr(pngBase64: string): string {
  // pngjs unpacks the picture to four bytes a pixel: red, green, blue, alpha.
  const png = PNG.sync.read(Buffer.from(pngBase64, 'base64'));
  const luminance = new Uint8ClampedArray(png.width * png.height);
  // ZXing wants one brightness byte a pixel. In a grey picture red equals the brightness, so the
  // red byte is enough: pixel 10 takes its value from byte 40.
  for (let i = 0; i < luminance.length; i++) luminance[i] = png.data[i * 4];
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, png.width, png.height)));
  // The reader throws when it finds no QR code, so an unreadable picture fails the calling test.
  return new QRCodeReader().decode(bitmap).getText();
}

/**
 * Works only for a device the token's user owns, since anything but status 200 fails here. The
 * picture and the `code` field of the reply must carry the same text.
 */
async function issue(sn: string, token = demoToken): Promise<{ code: string; record: Record<string, unknown> }> {
  const reply = await cloud.post('/DeviceList/qrcode', { sn }, token);
  expect(reply.status).toBe(200);
  const code = readQr(reply.data as string);
  expect(reply.code).toBe(code);
  return { code, record: decodeShareCode(code)! };
}

const listed = async (token: string) =>
  ((await cloud.post('/DeviceList/index', undefined, token)).data as { rows: Array<Record<string, unknown>> }).rows;

describe('shareTime', () => {
  it('writes the share list time in China time whatever the server\'s own zone', () => {
    const zone = process.env.TZ;
    // A zone other than China's makes a slip into local time visible: it would give 21:30 on the
    // 7th. Months count from 0 in Date.UTC, so 4 is May, and 21:30 plus eight hours is 05:30 on
    // the 8th.
    process.env.TZ = 'UTC';
    try {
      // 2024-05-07 21:30 UTC is the next morning in China
      expect(shareTime(Date.UTC(2024, 4, 7, 21, 30))).toBe('2024-05-08 05:30');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('/DeviceList/qrcode', () => {
  it('draws a QR code holding "share" and an unpadded base64 record that the app decodes', async () => {
    const { code, record } = await issue(SEED_SN.livingRoom);
    expect(code.startsWith('share')).toBe(true);
    expect(code).not.toMatch(/=/);
    expect(record).toMatchObject({ sn: SEED_SN.livingRoom, from: 1 });
    // The full set of keys is pinned, so a field added to the record fails here. Sorting keeps
    // their order out of the check.
    expect(Object.keys(record).sort()).toEqual(['exp', 'from', 'nonce', 'sig', 'sn']);
    // `exp` is in seconds and the clock in milliseconds, hence the factor 1000. The lower bound of
    // 4.9 minutes (294,000 ms) leaves six seconds for drawing and reading the code.
    expect((record.exp as number) * 1000 - Date.now()).toBeGreaterThan(4.9 * 60 * 1000);
    expect((record.exp as number) * 1000 - Date.now()).toBeLessThanOrEqual(5 * 60 * 1000);
  });

  it.each([
    { name: 'a device shared with the user', sn: SEED_SN.parents, status: 403, msg: '只有设备主人可以分享该设备' },
    { name: 'another user\'s device', sn: SEED_SN.secondPrivate, status: 403, msg: '只有设备主人可以分享该设备' },
    { name: 'an unknown device', sn: 'NV24000000000000X9', status: 404, msg: '设备不存在' },
    { name: 'a missing SN', sn: undefined, status: 400, msg: '缺少参数sn' },
  ])('refuses $name', async ({ sn, status, msg }) => {
    // For the undefined row the body is an empty object, so the key itself is absent.
    expect(await cloud.post('/DeviceList/qrcode', sn === undefined ? {} : { sn }, demoToken)).toMatchObject({ status, msg });
  });

  it('answers 102 without a valid token', async () => {
    expect((await cloud.post('/DeviceList/qrcode', { sn: SEED_SN.livingRoom }, 'nope')).status).toBe(102);
  });
});

describe('/Share/add', () => {
  it('gives the device to the scanner once, in their first home, under the owner\'s name for it, and lets their open relay connection reach it', async () => {
    const relay = await RelayClient.connect(cloud.addresses.relayUrl);
    expect(await relay.register(secondToken)).toBe(1);
    const isReply = (m: { type: string }) => m.type === 'command';
    // Sent before the share exists. Silence for 500 ms shows that the device is out of reach, and
    // the same connection is used again below without registering anew, so access cannot be fixed
    // at registration.
    relay.send({ type: 'command', sn: SEED_SN.bedroom, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
    expect(await relay.collect(isReply, 500)).toEqual([]);

    const { record } = await issue(SEED_SN.bedroom);
    expect(await cloud.post('/Share/add', record, secondToken)).toEqual({ status: 200, msg: '', data: '' });
    const row = (await listed(secondToken)).find((entry) => entry.sn === SEED_SN.bedroom);
    expect(row).toMatchObject({ share: 1, home: '我的家', name2: '主卧壁挂炉' });

    relay.send({ type: 'command', sn: SEED_SN.bedroom, data: toHex(buildFrame(2, FN.HEATER_STATUS, [0])) });
    expect(((await relay.next(isReply)).msg as { sn: string }).sn).toBe(SEED_SN.bedroom);
    relay.close();

    // The device is in the scanner's list by now, yet the answer is "used" and not "already in
    // your list": a spent record is recognised first.
    expect(await cloud.post('/Share/add', record, secondToken)).toMatchObject({ status: 409, msg: '分享码已被使用，请让设备主人重新生成' });
  });

  it('accepts a record once even when two requests race', async () => {
    const { record } = await issue(SEED_SN.study);
    // Both requests start before either is answered. Either may win, so the statuses are sorted
    // before comparing.
    const replies = await Promise.all([cloud.post('/Share/add', record, secondToken), cloud.post('/Share/add', record, secondToken)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
  });

  it('refuses a record older than five minutes', async () => {
    const { record } = await issue(SEED_SN.garage);
    // Only Date is faked. Real timers keep running, which the HTTP request may depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000);
    expect(await cloud.post('/Share/add', record, secondToken)).toMatchObject({ status: 410, msg: '分享码已过期，请让设备主人重新生成' });
    vi.useRealTimers();
    expect((await listed(secondToken)).some((entry) => entry.sn === SEED_SN.garage)).toBe(false);
  });

  // Each change starts from a freshly issued, valid record, so the one altered part is what gets
  // it refused. The villa belongs to the same owner, and `from: '1'` differs from the real value
  // only in its type.
  it.each([
    { name: 'another device in a signed record', change: (r: Record<string, unknown>) => ({ ...r, sn: SEED_SN.villa }) },
    { name: 'another owner', change: (r: Record<string, unknown>) => ({ ...r, from: 2 }) },
    { name: 'a later expiry', change: (r: Record<string, unknown>) => ({ ...r, exp: (r.exp as number) + 3600 }) },
    { name: 'a forged signature', change: (r: Record<string, unknown>) => ({ ...r, sig: 'A'.repeat(43) }) },
    { name: 'a missing signature', change: (r: Record<string, unknown>) => ({ ...r, sig: undefined }) },
    { name: 'a record of other fields', change: () => ({ a: 1 }) },
    { name: 'fields of the wrong type', change: (r: Record<string, unknown>) => ({ ...r, from: '1' }) },
  ])('refuses $name as invalid and gives nothing', async ({ change }) => {
    const { record } = await issue(SEED_SN.oldHouse);
    expect(await cloud.post('/Share/add', change(record), secondToken)).toMatchObject({ status: 400, msg: '分享码无效，请让设备主人重新生成' });
    // Checks both the device named in the altered record and the one in the genuine record.
    expect((await listed(secondToken)).some((entry) => entry.sn === SEED_SN.villa || entry.sn === SEED_SN.oldHouse)).toBe(false);
    // a refused forgery does not use up the real record
    expect((await cloud.post('/Share/add', record, secondToken)).status).toBe(200);
    // The next row of the table expects this device to be absent again.
    await unlist(2, SEED_SN.oldHouse);
  });

  it('refuses the owner\'s own code', async () => {
    const { record } = await issue(SEED_SN.livingRoom);
    expect(await cloud.post('/Share/add', record, demoToken)).toMatchObject({ status: 409, msg: '这是您自己的设备，无需添加分享' });
  });

  it('refuses a device already in the scanner\'s list, without using the record up', async () => {
    const { record } = await issue(SEED_SN.secondPrivate, secondToken);
    // The row is written directly, so the device is listed without any record having been spent.
    await cloud.server.database.insertInto('user_devices').values({ user_id: 1, sn: SEED_SN.secondPrivate, home_id: null, share: 1, name2: '', created: 0 }).execute();
    expect(await cloud.post('/Share/add', record, demoToken)).toMatchObject({ status: 409, msg: '该设备已在您的设备列表中' });
    await unlist(1, SEED_SN.secondPrivate);
    // Once the row is gone the same record is accepted, which proves that the refusal did not
    // consume it.
    expect((await cloud.post('/Share/add', record, demoToken)).status).toBe(200);
    await unlist(1, SEED_SN.secondPrivate);
  });

  it('refuses a record whose device changed hands since it was issued', async () => {
    const { record } = await issue(SEED_SN.villa);
    // The new owner is the scanner, but the record still names user 1 as the sharer, so the answer
    // is 410 and not the "your own device" one.
    await setOwner(SEED_SN.villa, 2);
    expect(await cloud.post('/Share/add', record, secondToken)).toMatchObject({ status: 410, msg: '分享已失效，该设备已不在分享人名下' });
    await setOwner(SEED_SN.villa, 1);
  });

  it('answers 102 without a valid token and refuses a body that is not a record', async () => {
    const { record } = await issue(SEED_SN.livingRoom);
    expect((await cloud.post('/Share/add', record, '')).status).toBe(102);
    expect((await cloud.post('/Share/add', '[1,2]', secondToken)).status).toBe(400);
    expect((await cloud.post('/Share/add', '{"sn":', secondToken)).status).toBe(400);
  });
});

describe('share codes under load', () => {
  // a cloud of its own: the test uses up an account's share codes
  let own: Awaited<ReturnType<typeof startCloudWithAccounts>>;
  beforeAll(async () => {
    own = await startCloudWithAccounts();
  });
  afterAll(() => own.cloud.stop());

  it('draws twenty codes at once without holding up another user, and refuses an account past its limit', async () => {
    const draw = () => own.cloud.post('/DeviceList/qrcode', { sn: SEED_SN.secondPrivate }, own.second);
    // Started without awaiting, so that the other user's checks below run while the codes are
    // being drawn.
    const burst = Promise.all(Array.from({ length: 20 }, draw));
    let drawing = true;
    void burst.finally(() => (drawing = false));
    const checks: number[] = [];
    // Each awaited check gives the event loop a turn, which is what lets `drawing` become false
    // when the burst settles.
    while (drawing) {
      const start = performance.now();
      expect((await own.cloud.post('/Login/check', undefined, own.demo)).status).toBe(200);
      checks.push(performance.now() - start);
    }
    const replies = await burst;
    expect(replies.every((reply) => reply.status === 200 && readQr(reply.data as string) === reply.code)).toBe(true);
    // Drawn on the event loop, the codes would go first and the other user's checks queue
    // behind them (about one check a code); drawn aside, many checks are answered for each code.
    expect(checks.length).toBeGreaterThan(3 * replies.length);

    // Together with the twenty codes above this makes one request more than the limit. With a
    // limit of 30 it would be 11 more, 31 in all, and exactly one refused.
    const rest = await Promise.all(Array.from({ length: SHARE_CODE_RATE.limit - 20 + 1 }, draw));
    const refused = rest.filter((reply) => reply.status !== 200);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ status: 429, msg: expect.stringMatching(/^分享码生成过于频繁，请\d+分钟后再试$/) });
  });
});
