import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { hashToken } from '../../src/cloud/lib/auth';
import { buildServer } from '../../src/cloud/server';
import { loadSettings } from '../../src/cloud/settings';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { DEMO_PASSWORD, startCloud, tempDir, type TestCloud } from './helpers';

/**
 * Shared by the tests below. Tokens and the push id written by one test are still there for the
 * next, so no test may count on an empty tokens table.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Only `sn` is typed, because it serves as map key and sort key. The other fields stay unknown, so
 * a test has to cast or match them before using their values.
 */
interface Row {
  sn: string;
  [field: string]: unknown;
}

describe('sign-in', () => {
  it('answers the user record and a token, and stores only the token hash', async () => {
    const reply = await cloud.post('/Login/login', { user: '13800138000', passwd: DEMO_PASSWORD, type: 1, atype: 2, cid: 'push-1' });
    expect(reply.status).toBe(200);
    // toEqual rejects extra fields, so a password hash or push id added to the user record would
    // fail here.
    expect(reply.data).toEqual({ sysno: 1, user: '13800138000', user2: '13800138000', nickname: '演示用户', avator: '' });
    const token = reply.token as string;
    // 32 random bytes take 43 characters in unpadded URL-safe base64: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const stored = (await cloud.server.database.selectFrom('tokens').select('hash').execute()).map((row) => row.hash);
    // On this array toContain compares whole elements: the hash must be one of the rows, and the
    // raw token must equal none of them. On the password hash string further down it looks for a
    // substring instead.
    expect(stored).toContain(hashToken(token));
    expect(stored).not.toContain(token);
    const user = await cloud.server.database.selectFrom('users').select(['cid', 'atype', 'password_hash']).where('sysno', '=', 1).executeTakeFirstOrThrow();
    expect(user.cid).toBe('push-1');
    expect(user.atype).toBe(2);
    // Pins the algorithm and its cost: argon2id version 19 with 19456 KiB of memory, two passes
    // and one lane. Changing the hashing parameters means changing this pattern too.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(user.password_hash).not.toContain(DEMO_PASSWORD);
  });

  // A wrong password and an unknown account must give the same message, so that the reply does not
  // tell which accounts exist. An account of one blank counts as no account, and 51 characters are
  // already too many.
  it.each([
    ['a wrong password', { user: '13800138000', passwd: 'nope' }, '账号或密码错误'],
    ['an unknown account', { user: '13700137000', passwd: DEMO_PASSWORD }, '账号或密码错误'],
    ['no account', { user: ' ', passwd: 'x' }, '请输入登录账户'],
    ['no password', { user: '13800138000', passwd: '' }, '请输入密码'],
    ['an over-long account', { user: '1'.repeat(51), passwd: 'x' }, '参数user过长'],
    ['a password that is not text', { user: '13800138000', passwd: { a: 1 } }, '参数passwd必须是文本'],
  ])('refuses %s with a clear message and no token', async (_case, body, msg) => {
    const reply = await cloud.post('/Login/login', body);
    // The envelope status is left open and only has to differ from 200; the message is what each
    // case pins.
    expect(reply.status).not.toBe(200);
    expect(reply.msg).toBe(msg);
    expect(reply.token).toBeUndefined();
  });

  it('accepts numbers sent as decimal text', async () => {
    const reply = await cloud.post('/Login/login', { user: '13800138000', passwd: DEMO_PASSWORD, type: '1', atype: '3' });
    expect(reply.status).toBe(200);
  });

  it('stores the push id sent to /Login/cid', async () => {
    const token = await cloud.login();
    expect((await cloud.post('/Login/cid', { cid: 'push-2' }, token)).status).toBe(200);
    const user = await cloud.server.database.selectFrom('users').select('cid').where('sysno', '=', 1).executeTakeFirstOrThrow();
    // The value differs from the one sent at sign-in, so an earlier write cannot make this pass.
    expect(user.cid).toBe('push-2');
  });
});

describe('the token check', () => {
  it('answers 200 for a valid token', async () => {
    const token = await cloud.login();
    expect(await cloud.post('/Login/check', undefined, token)).toMatchObject({ status: 200 });
  });

  it('answers 102 for a missing, empty, unknown or expired token on every signed-in path', async () => {
    const expired = await cloud.login();
    // Expires the token by moving its end one millisecond into the past instead of waiting. The
    // row has to be found by hash, since the token itself is not stored.
    await cloud.server.database.updateTable('tokens').set({ expires: Date.now() - 1 }).where('hash', '=', hashToken(expired)).execute();
    for (const path of ['/Login/check', '/Login/cid', '/DeviceList/index', '/DeviceList/error']) {
      // Four paths with five tokens each make 20 requests. No body is sent, so 102 must win over
      // any complaint about missing fields. Inside the loop `path` is the URL path and hides the
      // imported module.
      for (const token of [undefined, '', 'not-a-token', `Bearer ${expired}`, expired]) {
        const reply = await cloud.post(path, undefined, token);
        expect(reply, `${path} with ${String(token)}`).toMatchObject({ status: 102 });
      }
    }
    // The expired token is forgotten once seen.
    expect(await cloud.server.database.selectFrom('tokens').select('hash').where('hash', '=', hashToken(expired)).executeTakeFirst()).toBeUndefined();
  });
});

describe('the envelope', () => {
  it('answers a body that is not JSON with HTTP 200 and a clear message', async () => {
    // The JSON breaks off after the comma, so parsing fails before sign-in can look at a field.
    const reply = await cloud.post('/Login/login', '{"user": "13800138000", ');
    expect(reply).toEqual({ status: 400, msg: '请求数据不是有效的JSON', data: '' });
  });

  it('answers an unknown path with envelope 404', async () => {
    expect(await cloud.post('/Nope/nothing')).toEqual({ status: 404, msg: '请求的接口不存在', data: '' });
    // The path exists for POST but not for GET. HTTP still says 200 and the 404 sits in the
    // envelope, so a client has to read `status` from the body.
    const res = await fetch(`${cloud.addresses.baseUrl}/api/Login/check`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 404 });
  });

  it('answers an over-large body with envelope 413', async () => {
    // 70 * 1024 is 71680 characters for the password alone, which is over the body limit whatever
    // the other fields add.
    const reply = await cloud.post('/Login/login', { user: '13800138000', passwd: 'x'.repeat(70 * 1024) });
    expect(reply).toMatchObject({ status: 413, msg: '请求数据过大' });
  });

  it('treats an empty JSON body as no fields', async () => {
    const token = await cloud.login();
    // Zero bytes are not valid JSON, yet a client may send the JSON content type with no body.
    // That must be read as no fields, not as the 400 for broken JSON. The authorization header
    // carries the bare token without a scheme.
    const res = await fetch(`${cloud.addresses.baseUrl}/api/DeviceList/error`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: '',
    });
    expect(await res.json()).toMatchObject({ status: 200 });
  });
});

describe('the device list', () => {
  it('lists own and shared devices of the demo account, with the device record fields', async () => {
    const token = await cloud.login();
    const reply = await cloud.post('/DeviceList/index', undefined, token);
    expect(reply.status).toBe(200);
    const rows = (reply.data as { rows: Row[] }).rows;
    const bySn = new Map(rows.map((r) => [r.sn, r]));

    expect([...bySn.keys()].sort()).toEqual(
      [SEED_SN.livingRoom, SEED_SN.bedroom, SEED_SN.study, SEED_SN.garage, SEED_SN.oldHouse, SEED_SN.kitchen, SEED_SN.villa, SEED_SN.parents].sort(),
    );
    expect(bySn.has(SEED_SN.secondPrivate)).toBe(false);
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(
        ['sn', 'name', 'name2', 'nmday', 'link', 'mode', 'home_id', 'home', 'online', 'run_status', 'error_code', 'season_model',
          'sys_mode', 'heat_temp', 'bath_temp', 'heat_mode', 'outdoor_sensor', 'bath_mode', 'share', 'role',
          'thermostat_battery_low', 'thermostat_window_open', 'thermostat_fault'].sort(),
      );
      expect(row.sn).toHaveLength(18);
    }

    expect(bySn.get(SEED_SN.parents)).toMatchObject({ share: 1, name2: '父母家锅炉', home: '父母家', online: 1 });
    expect(bySn.get(SEED_SN.livingRoom)).toMatchObject({ share: 0, home: '我的家', online: 1, season_model: 1, sys_mode: 0 });
    expect(bySn.get(SEED_SN.bedroom)).toMatchObject({ season_model: 0, sys_mode: 1, heat_mode: 1 });
    expect(bySn.get(SEED_SN.garage)).toMatchObject({ run_status: 3, error_code: 1, online: 1 });
    expect(bySn.get(SEED_SN.oldHouse)).toMatchObject({ online: 0, mode: 0 });
    expect(bySn.get(SEED_SN.kitchen)).toMatchObject({ link: 0, mode: 1, online: 0 });
    expect(bySn.get(SEED_SN.villa)).toMatchObject({ link: 2, online: 1 });
    const days = rows.map((r) => r.nmday as number);
    expect(days.some((d) => d >= 30) && days.some((d) => d >= 2 && d <= 29) && days.some((d) => d <= 1)).toBe(true);
  });

  it('does not show the demo account’s devices to the second account', async () => {
    const token = await cloud.login('13900139000');
    const rows = ((await cloud.post('/DeviceList/index', undefined, token)).data as { rows: Row[] }).rows;
    expect(rows.map((r) => r.sn).sort()).toEqual([SEED_SN.parents, SEED_SN.secondPrivate].sort());
    expect(rows.every((r) => r.share === 0)).toBe(true);
  });

  it('serves the fault table with unique integer codes and Chinese texts', async () => {
    const token = await cloud.login();
    const rows = ((await cloud.post('/DeviceList/error', undefined, token)).data as { rows: Row[] }).rows;
    expect(rows.length).toBeGreaterThanOrEqual(15);
    // A Set drops duplicates, so equal sizes mean that no code occurs twice.
    expect(new Set(rows.map((r) => r.code)).size).toBe(rows.length);
    for (const r of rows) {
      expect(Number.isInteger(r.code)).toBe(true);
      expect(r.prefix).toMatch(/^[EF]$/);
      // One character from the CJK range is enough, so texts may mix in digits or Latin letters.
      expect(r.name).toMatch(/[\u4e00-\u9fa5]/);
      expect(r.comment).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(rows.find((r) => r.code === 1)).toMatchObject({ prefix: 'E', name: '点火失败' });
  });
});

describe('documents and images', () => {
  it('serves documents 3 to 7 as envelopes and refuses others', async () => {
    for (const [id, title] of [[3, '用户协议'], [4, '隐私政策'], [5, '常见故障'], [6, '注销'], [7, '保修']] as const) {
      const res = await fetch(`${cloud.addresses.baseUrl}/showapi?id=${id}`);
      const reply = (await res.json()) as { status: number; data: string };
      expect(reply.status).toBe(200);
      expect(reply.data).toContain(title);
    }
    // 2 and 8 lie just outside the served range, and the others are not plain numbers. All four
    // must get the same reply. Encoding keeps the slash of `../3` inside the query value.
    for (const id of ['2', '8', 'x', '../3']) {
      const reply = await (await fetch(`${cloud.addresses.baseUrl}/showapi?id=${encodeURIComponent(id)}`)).json();
      expect(reply).toMatchObject({ status: 404, msg: '文档不存在' });
    }
  });

  it('serves pictures as PNG with cache headers and refuses unknown names', async () => {
    const base = `${cloud.addresses.baseUrl}/tarlo`;
    // A four-letter model without a picture of its own, ZZZZ, still gets one, while the
    // three-character NV2 below is refused. The outdoor curve keeps its .jpg name but must arrive
    // as PNG like the rest.
    for (const p of ['/device/NV24.png', '/device/ZZZZ.png', '/device2/NT26.png', '/weather/01.png', '/weather/00_n.png',
      '/page_bg.png', '/device_bg.png', '/main_t_bg.png', '/main_v_bg.png', '/default.png', '/temp1.png', '/temp2.png', '/outdoor/j3.jpg']) {
      const res = await fetch(base + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toContain('max-age');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The first four bytes of the PNG signature, so the content has to agree with the content
      // type and not just carry the header.
      expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    // fetch resolves `%2e%2e` itself, so that request reaches the server as /package.json. The
    // `..%2F` form is a single path segment to fetch and arrives as written, leaving the decoding
    // to the server.
    for (const p of ['/device/NV2.png', '/device/..%2F..%2Fpackage.json', '/weather/99.png', '/nothing.png', '/%2e%2e/package.json']) {
      expect((await fetch(base + p)).status, p).toBe(404);
    }
  });

  it('keeps the dev endpoints away when dev tools are off', async () => {
    const plain = await startCloud({ env: { NORVANE_DEV_TOOLS: '0', NORVANE_SIMULATORS: '0' } });
    try {
      // 404 and not 403: with dev tools off the route is absent, whereas the guard tested further
      // down answers 403 for a route that exists.
      const res = await fetch(`${plain.addresses.baseUrl}/dev/devices/${SEED_SN.livingRoom}`);
      expect(res.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('the server around the API', () => {
  it('serves the built app with a fallback to index.html outside the cloud paths', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Norvane</title>');
    fs.writeFileSync(path.join(dir, 'app', 'app.js'), 'export {};');
    const withApp = await startCloud({ dir, env: { NORVANE_APP_DIR: path.join(dir, 'app'), NORVANE_SIMULATORS: '0' } });
    // Runs after the test body, and so after the finally block has stopped the server that uses
    // this directory.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    try {
      const base = withApp.addresses.baseUrl;
      // These are the app's own pages, for which no file exists on disk; each must load index.html
      // so that the app can route by itself.
      for (const p of ['/', '/pages/device/main', '/pages/user/login?x=1']) {
        const res = await fetch(base + p);
        expect(res.status, p).toBe(200);
        expect(await res.text()).toContain('<title>Norvane</title>');
      }
      // A file that exists wins over the fallback to index.html.
      expect(await (await fetch(`${base}/app.js`)).text()).toBe('export {};');
      expect(await (await fetch(`${base}/api/Nope/nothing`)).json()).toMatchObject({ status: 404 });
      // Cloud paths must not fall back to the app: a missing picture answered with 200 and HTML
      // would look like a success.
      for (const p of ['/tarlo/nothing.png', '/wss4', '/showapi/x']) expect((await fetch(base + p)).status, p).toBe(404);
    } finally {
      await withApp.stop();
    }
  });

  it('answers a failing route with envelope 500 and no details', async () => {
    const dir = tempDir();
    // Registered before the server is built, so the directory goes even if building fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const settings = loadSettings({ NORVANE_DATA_DIR: dir, NORVANE_SIMULATORS: '0', NORVANE_LOG_LEVEL: 'silent' });
    const server = await buildServer(settings);
    // The server is built by hand here because the failing route has to be added before it starts
    // to listen.
    server.app.post('/api/Test/fail', async () => {
      throw new Error('secret detail at /internal/path');
    });
    // Port 0 lets the system pick a free port, so this can run beside other servers.
    const { baseUrl } = await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await fetch(`${baseUrl}/api/Test/fail`, { method: 'POST' });
      expect(res.status).toBe(200);
      // The whole envelope is compared, so no part of the thrown message can slip into `msg` or
      // `data`.
      expect(await res.json()).toEqual({ status: 500, msg: '服务器错误', data: '' });
    } finally {
      await server.close();
    }
  });
});

// %64, %65 and %76 are d, e and v, so `/%64ev/mailbox` reaches the same route as `/dev/mailbox`. A
// guard that compared the raw URL with `/dev` would miss these spellings.
describe('dev tools', () => {
  // Every spelling the router decodes to a dev route: each must meet the same guard.
  it.each([
    ['GET', '/dev/devices/' + SEED_SN.livingRoom],
    ['GET', '/dev/mailbox?account=13800138000'],
    ['GET', '/%64ev/mailbox?account=13800138000'],
    ['GET', '/d%65v/relay'],
    ['GET', '/%64%65%76/mailbox?account=13800138000'],
    ['POST', '/%64ev/devices/' + SEED_SN.livingRoom],
    ['POST', '/dev/service/dispatch'],
    ['POST', '/de%76/service/cancel'],
    // other groups' dev routes join the same plugin scope
    ['POST', '/%64ev/releases'],
    ['POST', '/dev/messages/maintenance'],
  ] as const)('refuse %s %s from another machine and answer it from this one', async (method, url) => {
    // An IPv4 address, an IPv4 address in its IPv6 form and a link-local IPv6 address. inject
    // hands the address to the server without a real connection, which is how one machine can play
    // another.
    for (const remoteAddress of ['192.168.1.20', '::ffff:10.0.0.7', 'fe80::1']) {
      const remote = await cloud.server.app.inject({ method, url, remoteAddress, payload: method === 'POST' ? {} : undefined });
      expect(remote.statusCode, remoteAddress).toBe(403);
    }
    const local = await cloud.server.app.inject({ method, url, remoteAddress: '127.0.0.1', payload: method === 'POST' ? {} : undefined });
    // the route itself answers (a service action without an order refuses the empty body)
    expect([403, 404]).not.toContain(local.statusCode);
  });
});
