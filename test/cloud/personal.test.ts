import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { AVATAR_SIDE, CONTACT_MAX, OPINION_MAX } from '../../src/cloud/api/login/profileRoutes';
import { NICKNAME_MAX } from '../../src/cloud/api/login/accountFields';
import { startCloud, useCloudWithAccounts, visitTime, type TestCloud } from './helpers';

// The account's own page, feedback, the messages real events make, and the update check with
// its table of releases, over real HTTP against a real SQLite file.

let cloud: TestCloud;
let demo: string;
let second: string;

useCloudWithAccounts((started) => ({ cloud, demo, second } = started));

/**
 * The reply is returned unchecked because some tests expect a refusal. No content type is set, as
 * fetch has to add the multipart boundary itself. The file name is the same for any bytes, so a
 * PNG also goes up as avatar.jpg.
 */
async function upload(bytes: Buffer, token = demo): Promise<Record<string, unknown>> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)]), 'avatar.jpg');
  const res = await fetch(`${cloud.addresses.baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body });
  return JSON.parse(await res.text()) as Record<string, unknown>;
}

/**
 * The reply's data is a list, of which the first entry is the account. The default token is read
 * at each call, after beforeAll has set it.
 */
async function info(token = demo): Promise<Record<string, string>> {
  const reply = await cloud.post('/Login/info', {}, token);
  expect(reply.status).toBe(200);
  return (reply.data as Record<string, string>[])[0]!;
}

function uploadFiles(): string[] {
  const dir = path.join(cloud.dir, 'uploads');
  // The folder may not exist before the first upload, and that counts as holding no files.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3080c0' } }).png().toBuffer();

describe('/Login/info and /Login/nickname', () => {
  it('answers the account as it is held, with the link fields empty', async () => {
    expect(await info()).toMatchObject({ user: '13800138000', user2: '13800138000', nickname: '演示用户', avator: '', weixin: '', qq: '', apple: '' });
  });

  it.each([
    ['', '请输入用户昵称'],
    ['   ', '请输入用户昵称'],
    ['字'.repeat(NICKNAME_MAX + 1), `昵称不能超过${NICKNAME_MAX}个字`],
    ['a<b>', '昵称不能包含'],
    ['第一行\n第二行', '昵称不能包含'],
    ['tab\there', '昵称不能包含'],
    [['x'], '必须是文本'],
  ])('refuses the nickname %j', async (nickname, msg) => {
    const reply = await cloud.post('/Login/nickname', { nickname }, demo);
    expect(reply.status).toBe(400);
    expect(String(reply.msg)).toContain(msg);
    // Reading the account again shows that a refusal changed nothing. It needs the seeded
    // nickname, so these cases have to run before the test that renames the account.
    expect((await info()).nickname).toBe('演示用户');
  });

  it('stores a trimmed nickname of up to the longest length, emoji counted as one character', async () => {
    // The emoji takes two UTF-16 units, so this string's length is NICKNAME_MAX + 1 although it
    // has NICKNAME_MAX characters. A limit based on length would refuse it.
    const longest = '暖'.repeat(NICKNAME_MAX - 1) + '🔥';
    expect(await cloud.post('/Login/nickname', { nickname: ` ${longest} ` }, demo)).toMatchObject({ status: 200 });
    expect((await info()).nickname).toBe(longest);
    expect(await cloud.post('/Login/nickname', { nickname: '小王' }, demo)).toMatchObject({ status: 200 });
    expect((await info()).nickname).toBe('小王');
    // the other account is untouched
    expect((await info(second)).nickname).toBe('李先生');
  });

  it('asks for a login without a token', async () => {
    expect((await cloud.post('/Login/nickname', { nickname: 'x' })).status).toBe(102);
    expect((await cloud.post('/Login/info', {})).status).toBe(102);
  });
});

describe('/Login/avator', () => {
  it('makes the uploaded picture a small square avatar at its own address and removes the avatar it replaces', async () => {
    const first = await upload(await picture(800, 600));
    expect(first.status).toBe(200);
    const address = first.data as string;
    const reply = await cloud.post('/Login/avator', { avator: address }, demo);
    expect(reply).toMatchObject({ status: 200, data: { avator: address } });
    expect((await info()).avator).toBe(address);
    const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: AVATAR_SIDE, height: AVATAR_SIDE });
    // The folder must hold exactly the file the address names. This works only while no earlier
    // test has uploaded anything.
    expect(uploadFiles()).toEqual([path.basename(new URL(address).pathname)]);

    // A tall JPEG after a wide PNG covers the other orientation and shows that the picture's
    // format is kept.
    const next = (await upload(await sharp({ create: { width: 300, height: 900, channels: 3, background: '#fff' } }).jpeg().toBuffer())).data as string;
    expect((await cloud.post('/Login/avator', { avator: next }, demo)).status).toBe(200);
    expect(await sharp(Buffer.from(await (await fetch(next)).arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: AVATAR_SIDE, height: AVATAR_SIDE });
    expect(uploadFiles()).toEqual([path.basename(new URL(next).pathname)]);
    // The replaced avatar is gone from its address as well as from the folder.
    expect((await fetch(address)).status).toBe(404);
  });

  it('refuses what is not an image, a picture too large, and a picture of someone else', async () => {
    const text = await upload(Buffer.from('not a picture at all, only words'));
    expect(text.status).not.toBe(200);
    expect(String(text.msg)).not.toBe('');

    // JPEG magic bytes in front of garbage pass the byte check but cannot be decoded, so are not kept
    const broken = await upload(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), Buffer.alloc(200, 9)]));
    expect(broken).toMatchObject({ status: 400, msg: '图片无法读取，请换一张图片' });
    expect(await upload(await picture(8000, 6000))).toMatchObject({ status: 400, msg: '图片尺寸过大' });

    const theirs = await upload(await picture(50, 50), second);
    expect(await cloud.post('/Login/avator', { avator: theirs.data }, demo)).toMatchObject({ status: 400, msg: '请先上传头像图片' });
    expect(await cloud.post('/Login/avator', { avator: 'http://elsewhere.example/a.png' }, demo)).toMatchObject({ status: 400 });
  });
});

describe('/Login/thirdunbind', () => {
  it('unlinks a linked identity once, and refuses one that is not linked', async () => {
    const { database } = cloud.server;
    const { sysno } = await database.selectFrom('users').select('sysno').where('user', '=', '13900139000').executeTakeFirstOrThrow();
    // The link is written straight into the table, with provider 1 showing up as the weixin field.
    // The unbind type matches the provider number, so type 2 finds nothing to remove and type 1
    // removes this row.
    await database
      .insertInto('external_identities')
      .values({ provider: 1, openid: 'wx-open-id', user_id: sysno, nickname: '微信昵称', avator: '', created: Date.now() })
      .execute();
    expect(await info(second)).toMatchObject({ weixin: '微信昵称', qq: '', apple: '' });
    expect(await cloud.post('/Login/thirdunbind', { type: 2 }, second)).toMatchObject({ status: 400, msg: '该第三方账户未绑定' });
    expect(await cloud.post('/Login/thirdunbind', { type: 1 }, second)).toMatchObject({ status: 200 });
    expect((await info(second)).weixin).toBe('');
    // The same call that worked above is refused now, since the link is already gone.
    expect(await cloud.post('/Login/thirdunbind', { type: 1 }, second)).toMatchObject({ status: 400 });
    expect((await cloud.post('/Login/thirdunbind', { type: 4 }, second)).status).toBe(400);
  });
});

describe('/Login/opinion', () => {
  // The given fields are spread last, so a case can replace a default such as the empty contact.
  const send = (fields: Record<string, unknown>) => cloud.post('/Login/opinion', { contact: '', user: '13800138000', name: '小王', ...fields }, demo);
  // Sorting by id gives the order of insertion, which lets a test cut off the rows that were there
  // before it.
  const stored = () => cloud.server.database.selectFrom('opinions').select(['contact', 'content']).orderBy('id').execute();

  it.each([
    [{ content: '' }, '请留下您的宝贵意见,谢谢~!'],
    [{ content: '意'.repeat(OPINION_MAX + 1) }, `意见内容不能超过${OPINION_MAX}字`],
    [{ content: '好', contact: '1'.repeat(CONTACT_MAX + 1) }, `联系方式不能超过${CONTACT_MAX}字`],
    [{ content: ['a'] }, '参数content必须是文本'],
    [{ content: '好\u0000' }, '参数content不能包含控制字符'],
    [{ content: '好', contact: 'wx\u0007' }, '参数contact不能包含控制字符'],
  ])('refuses %j', async (fields, msg) => {
    expect(await send(fields)).toMatchObject({ status: 400, msg });
  });

  it('keeps an opinion of blanks, of the longest length, and one without a contact', async () => {
    const before = (await stored()).length;
    expect((await send({ content: '   ' })).status).toBe(200);
    expect((await send({ content: '意'.repeat(OPINION_MAX), contact: 'wx:abc' })).status).toBe(200);
    expect((await send({ content: '第一行\r\n\t第二行' })).status).toBe(200);
    expect((await stored()).slice(before)).toEqual([
      { contact: '', content: '   ' },
      { contact: 'wx:abc', content: '意'.repeat(OPINION_MAX) },
      { contact: '', content: '第一行\r\n\t第二行' },
    ]);
  });
});

describe('/DeviceList/message', () => {
  interface Message { type: number; sn: string; title: string; content: string; tackle: number; sno: string; ctime: number }
  const messages = async (token = demo) => {
    const reply = await cloud.post('/DeviceList/message', {}, token);
    expect(reply.status).toBe(200);
    return reply.data as Message[];
  };
  // A device's report reaches the message list some time after the request that caused it, so the
  // list is fetched again every 50 ms, up to 100 times, before giving up.
  async function until(check: (list: Message[]) => boolean): Promise<Message[]> {
    for (let i = 0; i < 100; i++) {
      const list = await messages();
      if (check(list)) return list;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no such message came');
  }

  it('reminds of maintenance coming due once per device and due date', async () => {
    // Nothing here asks for a check first, so these reminders were made by the running cloud
    // itself.
    const reminders = (await messages()).filter((m) => m.type === 3);
    expect(reminders.map((m) => m.sn).sort()).toEqual([SEED_SN.garage, SEED_SN.villa].sort());
    expect(reminders.every((m) => m.tackle === 1 && m.title === '设备保养提醒')).toBe(true);
    const res = await fetch(`${cloud.addresses.baseUrl}/dev/messages/maintenance`, { method: 'POST' });
    // A further check finds the same devices still due but makes no message, and the count below
    // stays at two.
    expect(await res.json()).toMatchObject({ data: { made: 0 } });
    expect((await messages()).filter((m) => m.type === 3)).toHaveLength(2);
  });

  it('makes a device message when a device reports a new fault, for every holder', async () => {
    const res = await fetch(`${cloud.addresses.baseUrl}/dev/devices/${SEED_SN.livingRoom}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fault: 1 }),
    });
    expect(res.status).toBe(200);
    // The 200 above only confirms that the fault was set; the message follows once the device has
    // reported it.
    const list = await until((l) => l.some((m) => m.type === 1));
    const fault = list.filter((m) => m.type === 1);
    expect(fault).toHaveLength(1);
    expect(fault[0]).toMatchObject({ sn: SEED_SN.livingRoom, tackle: 1, title: '设备故障提醒' });
    expect(fault[0]!.content).toContain('客厅壁挂炉');
    // the second account holds no such device
    expect((await messages(second)).some((m) => m.type === 1)).toBe(false);
  });

  it('tells of an order completed, offers its rating until it is rated, and tells of a cancel by the service side', async () => {
    const atime = visitTime();
    const file = async () => {
      const reply = await cloud.post('/Service/fault', { dtype: 1, sn: SEED_SN.study, area: '北京市/东城区', address: '东华门大街1号', phone: '13812345678', atime, fault: '1' }, demo);
      expect(reply.status).toBe(200);
      return reply.data as string;
    };
    const dev = (route: string, body: Record<string, unknown>) =>
      fetch(`${cloud.addresses.baseUrl}/dev/service/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

    const sno = await file();
    await dev('complete', { sno });
    // the message is made by the order's change event, after the dev answer has gone
    const done = (await until((l) => l.some((m) => m.type === 2 && m.sno === sno))).find((m) => m.type === 2 && m.sno === sno);
    expect(done).toMatchObject({ title: '售后服务已完成', tackle: 1, sn: SEED_SN.study });
    expect(await cloud.post('/Service/evaluate', { sno, evaluate: 5, user: '13800138000', user_name: '小王' }, demo)).toMatchObject({ status: 200 });
    expect((await messages()).find((m) => m.sno === sno)?.tackle).toBe(0);

    const cancelled = await file();
    await dev('cancel', { sno: cancelled, sreason: '区域未覆盖' });
    expect((await until((l) => l.some((m) => m.sno === cancelled))).find((m) => m.sno === cancelled)).toMatchObject({ title: '售后单已取消', tackle: 0 });
    // the user's own cancel makes no message
    const own = await file();
    expect(await cloud.post('/Service/reason', { sno: own, reason: 1 }, demo)).toMatchObject({ status: 200 });
    expect((await messages()).some((m) => m.sno === own)).toBe(false);
  });
});

describe('/app/update.php', () => {
  const check = async (fields: Record<string, string>) =>
    (await fetch(`${cloud.addresses.baseUrl}/app/update.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })).json() as Promise<Record<string, unknown>>;
  // Adds a row to the table of releases and returns the reply, so that callers can check refusals
  // as well as successes.
  const release = async (fields: Record<string, unknown>) => {
    const res = await fetch(`${cloud.addresses.baseUrl}/dev/releases`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) });
    return (await res.json()) as Record<string, unknown>;
  };

  it('answers every platform and channel from the table of releases', async () => {
    // what the builds of today are: nothing to offer
    for (const platform of ['android', 'ios']) expect(await check({ platform, channel: 'other', version: '1.0.0' })).toEqual({ code: 1 });
    // This release names a size and no address, so the cloud serves the package itself. The
    // package test further down depends on it.
    expect((await release({ platform: 'android', channel: 'other', version: '1.2.0', log: '修复问题', size: 200_000 })).status).toBe(200);
    expect((await release({ platform: 'android', channel: 'huawei', version: '1.1.0', url: 'https://store.example/app', pkg: 'com.huawei.appmarket' })).status).toBe(200);
    expect((await release({ platform: 'ios', channel: 'appstore', version: '1.3.0', url: 'https://apps.example/id1', force: 1 })).status).toBe(200);
    // Versions are compared number by number: 1.10.0 is newer than 1.2.0 because 10 is greater
    // than 2, while a comparison as text would offer the older release. The platform matches in
    // any letter case, and an unknown platform or channel, or an empty request, gets the same
    // answer as an up-to-date app.
    const cases: [Record<string, string>, Record<string, unknown>][] = [
      [{ platform: 'android', channel: 'other', version: '1.0.0' }, { code: 0, version: '1.2.0', log: '修复问题', channel: 'other', force: false }],
      [{ platform: 'android', channel: 'other', version: '1.2.0' }, { code: 1 }],
      [{ platform: 'android', channel: 'other', version: '1.10.0' }, { code: 1 }],
      [{ platform: 'ANDROID', channel: 'huawei', version: '1.0.9' }, { code: 0, version: '1.1.0', url: 'https://store.example/app', pkg: 'com.huawei.appmarket', channel: 'huawei' }],
      [{ platform: 'ios', channel: 'appstore', version: '1.0.0' }, { code: 0, version: '1.3.0', force: true, url: 'https://apps.example/id1' }],
      [{ platform: 'ios', channel: 'other', version: '1.0.0' }, { code: 1 }],
      [{ platform: 'web', channel: 'other', version: '0.0.1' }, { code: 1 }],
      [{ platform: 'android', channel: 'nowhere', version: '0.0.1' }, { code: 1 }],
      [{}, { code: 1 }],
    ];
    // toMatchObject lets a reply carry more than is listed, such as the generated address in the
    // first case. The fields are passed as the label, so a failure shows which request it was.
    for (const [fields, expected] of cases) expect(await check(fields), JSON.stringify(fields)).toMatchObject(expected);
  });

  it('serves its own package with its length, and nothing outside its folder', async () => {
    const reply = await check({ platform: 'android', channel: 'other', version: '1.0.0' });
    const url = reply.url as string;
    expect(url).toMatch(new RegExp(`^${cloud.addresses.publicUrl}/app/packages/[0-9a-f]{32}\\.apk$`));
    // the address is the cloud's own, whatever Host the client names
    const forged = await cloud.server.app.inject({
      method: 'POST',
      url: '/app/update.php',
      headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'platform=android&channel=other&version=1.0.0',
    });
    expect(forged.json<{ url: string }>().url).toBe(url);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('200000');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.byteLength).toBe(200_000);
    // the record carries what the app checks the download against
    expect(reply).toMatchObject({ size: 200_000, sha256: crypto.createHash('sha256').update(bytes).digest('hex') });
    for (const name of ['..%2Fcloud.sqlite', 'x.apk', '%2e%2e%2fpackage.json']) {
      expect((await fetch(`${cloud.addresses.baseUrl}/app/packages/${name}`)).status, name).toBe(404);
    }
  });

  it('hands out package addresses in the public address\'s scheme, also behind a proxy that ends TLS', async () => {
    const proxied = await startCloud({ env: { NORVANE_PUBLIC_URL: 'https://cloud.example.com', NORVANE_SIMULATORS: '0' } });
    try {
      await fetch(`${proxied.addresses.baseUrl}/dev/releases`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'android', channel: 'other', version: '1.5.0', size: 1000 }),
      });
      const res = await fetch(`${proxied.addresses.baseUrl}/app/update.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'platform=android&channel=other&version=1.0.0',
      });
      expect(proxied.addresses.baseUrl).toMatch(/^http:/);
      expect(((await res.json()) as { url: string }).url).toMatch(/^https:\/\/cloud\.example\.com\/app\/packages\/[0-9a-f]{32}\.apk$/);
    } finally {
      await proxied.stop();
    }
  });

  it('offers a web build to every phone that runs the web app, at the app\'s own address', async () => {
    expect((await release({ channel: 'web', version: '1.0.1' })).status).toBe(200);
    // a platform named with a web release does not split it: there is one web build
    expect((await release({ platform: 'android', channel: 'web', version: '1.0.2', log: '新界面' })).status).toBe(200);
    const web = { code: 0, version: '1.0.2', log: '新界面', channel: 'web', url: `${cloud.addresses.publicUrl}/` };
    const cases: [Record<string, string>, Record<string, unknown>][] = [
      [{ platform: 'android', channel: 'web', version: '1.0.0' }, web],
      [{ platform: 'ios', channel: 'web', version: '1.0.1' }, web],
      [{ platform: 'web', channel: 'web', version: '1.0.0' }, web],
      [{ platform: 'android', channel: 'web', version: '1.0.2' }, { code: 1 }],
      // the package channels keep their own releases
      [{ platform: 'ios', channel: 'other', version: '1.0.0' }, { code: 1 }],
    ];
    for (const [fields, expected] of cases) expect(await check(fields), JSON.stringify(fields)).toMatchObject(expected);
    expect(await check({ platform: 'android', channel: 'web', version: '1.0.0' })).not.toHaveProperty('url', expect.stringContaining('/app/packages/'));
    expect((await release({ channel: 'web', version: '1.0.3', url: 'https://app.example/' })).status).toBe(200);
    expect(await check({ platform: 'ios', channel: 'web', version: '1.0.0' })).toMatchObject({ code: 0, version: '1.0.3', url: 'https://app.example/' });
  });

  it('refuses a release of an unknown platform or version form', async () => {
    // a web build comes from the site, not as a package; "web" is no platform of the package channels
    expect((await release({ channel: 'web', version: '2.0.0', size: 1000 })).status).toBe(400);
    expect((await release({ platform: 'web', channel: 'other', version: '2.0.0' })).status).toBe(400);
    expect((await release({ channel: 'other', version: '2.0.0' })).status).toBe(400);
    expect((await release({ platform: 'android', channel: 'other', version: '2.0.0', sha256: 'abc' })).status).toBe(400);
    expect((await release({ platform: 'windows', channel: 'other', version: '2.0.0' })).status).toBe(400);
    expect((await release({ platform: 'android', channel: 'other', version: 'v2' })).status).toBe(400);
    expect((await release({ platform: 'android', channel: '', version: '2.0.0' })).status).toBe(400);
  });
});
