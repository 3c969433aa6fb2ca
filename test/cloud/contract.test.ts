/*
 * Posts good and bad bodies to contract routes on a running cloud and compares the status and text
 * in the reply envelope. Most tests share the one cloud held in started, so rows and logins left
 * by one test are there for the next. The tests for missing dev tools and for the /api scope build
 * servers of their own instead, because they need other settings or routes.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { serveRoute, useContract } from '../../src/cloud/api/contract';
import { buildServer } from '../../src/cloud/server';
import { loadSettings } from '../../src/cloud/settings';
import { registerInstallation } from '../../src/shared/api/deviceList';
import { cancelOrder, fileInstallOrder, listOrders } from '../../src/shared/api/service';
import { sendCode } from '../../src/shared/api/login';
import { setCareAlerts } from '../../src/shared/api/careAlert';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { DEMO_PASSWORD, tempDir, useCloudWithAccounts, type CloudWithAccounts } from './helpers';

// The contract's schemas decide how a body is read and refused: the same envelope and texts the
// field-by-field checks answered, the token before the body, and the document the dev tools serve.

let started: CloudWithAccounts;
// The callback fills started before the tests run, but after the it.each tables have been
// evaluated. The tables therefore cannot use its tokens; test bodies can.
useCloudWithAccounts((cloud) => (started = cloud));

/**
 * A record the route accepts. The cases below spread it and spoil one field, or two where the
 * order of checking matters, so the expected text can come from nothing else.
 */
const goodRecord = { sn: SEED_SN.newBoiler as string, bdate: '2024-01-02', idate: '2024-01-03', area: '浙江省,杭州市,西湖区', address: '文三路 1 号', buy: 1 };

describe('a body read by its schema', () => {
  // Blank text counts as missing: two spaces in bdate give the same kind of text as an empty sn.
  // In the last case both sn and buy are bad, and the answer names sn.
  it.each([
    ['a field of the wrong type', { ...goodRecord, sn: { a: 1 } }, '参数sn必须是文本'],
    ['an integer that is not one', { ...goodRecord, buy: 'one' }, '参数buy必须是整数'],
    ['an integer out of range', { ...goodRecord, buy: 9 }, '参数buy超出范围'],
    ['a required text left blank', { ...goodRecord, bdate: '  ' }, '缺少参数bdate'],
    ['an over-long text', { ...goodRecord, address: 'x'.repeat(201) }, '参数address过长'],
    ['a control character', { ...goodRecord, name: 'a\u0000b' }, '参数name不能包含控制字符'],
    ['a list in place of the record', [goodRecord], '请求数据必须是JSON对象'],
    ['the first bad field of several, in the order read', { ...goodRecord, sn: '', buy: 'x' }, '缺少参数sn'],
  ])('refuses %s with the field check texts', async (_case, body, msg) => {
    // The whole envelope is compared, so a refusal must also carry an empty data.
    const reply = await started.cloud.post(registerInstallation.path, body, started.demo);
    expect(reply).toEqual({ status: 400, msg, data: '' });
  });

  // These fields answer with a text of their own in place of the general one that names the
  // parameter. It covers a wrong type, a missing value and a value out of range alike.
  it.each([
    ['a device type that is no number', fileInstallOrder.path, { dtype: 'boiler' }, '设备类型不正确'],
    ['a cancel reason that is missing', cancelOrder.path, { sno: '20240101000001' }, '取消原因不正确'],
    ['a status group out of range', listOrders.path, { status: 9 }, '状态分组不正确'],
  ])('refuses %s with the field\'s own text', async (_case, path, body, msg) => {
    expect(await started.cloud.post(path, body, started.demo)).toEqual({ status: 400, msg, data: '' });
  });

  it('checks the token before it reads the body', async () => {
    // This sn would earn a 400 if the body were read first, as the first case above shows. Getting
    // 102 proves that the token was looked at before it.
    const reply = await started.cloud.post(registerInstallation.path, { sn: { a: 1 } }, 'not-a-token');
    expect(reply.status).toBe(102);
  });

  it('hands the route typed values: decimal text as numbers, the SN trimmed in capitals', async () => {
    // The SN goes in with spaces around it and in lower case, and buy as the text "2.7", which is
    // stored as the integer 2 with its fraction dropped.
    const reply = await started.cloud.post(registerInstallation.path, { ...goodRecord, sn: ` ${SEED_SN.newBoiler.toLowerCase()} `, buy: '2.7' }, started.demo);
    expect(reply).toEqual({ status: 200, msg: '', data: '' });
    const filed = await started.cloud.server.database.selectFrom('installations').select(['sn', 'buy']).execute();
    // The whole table is compared, so a row left behind by one of the refused records above would
    // fail this too.
    expect(filed).toEqual([{ sn: SEED_SN.newBoiler, buy: 2 }]);
  });
});

describe('an optional integer without a default', () => {
  // the kind of a code's account: when missing, the account decides it
  it.each([
    ['missing', { mobile: '13700001001' }, 200, ''],
    ['as decimal text', { mobile: '13700001002', type: '1' }, 200, ''],
    ['not an integer', { mobile: '13700001003', type: 'one' }, 400, '参数type必须是整数'],
    ['out of range', { mobile: '13700001004', type: 3 }, 400, '参数type超出范围'],
  ])('is read when %s', async (_case, body, status, msg) => {
    // Each case uses a mobile number of its own, so a code sent in one case cannot affect the
    // next.
    const reply = await started.cloud.post(sendCode.path, body);
    // The data field is left out of the comparison; just the status and the text are fixed here.
    expect({ status: reply.status, msg: reply.msg }).toEqual({ status, msg });
  });
});

describe('a field the schema leaves to its route', () => {
  // The schema lets these values through unconverted, and the route turns true into 1 and "0" into
  // 0. A wrong type is likewise refused by the route, with a text that says which form it wants.
  it.each([
    ['true and "0" as switches', { offline: true, fault: '0' }, { status: 200, offline: 1, fault: 0 }],
    ['a time of another type, refused in its own words', { quiet_start: { hour: 21 } }, { status: 400, msg: '参数quiet_start必须是HH:MM' }],
    ['a switch of another type, refused in its own words', { quiet: [1] }, { status: 400, msg: '参数quiet必须是0或1' }],
  ])('reaches it as sent: %s', async (_case, fields, expected) => {
    const reply = await started.cloud.post(setCareAlerts.path, { sn: ` ${SEED_SN.livingRoom} `, ...fields }, started.demo);
    const { status, msg, data } = reply as { status: number; msg: string; data: Record<string, unknown> };
    // Folds both outcomes into one shape: a success puts the fields of data beside the status, a
    // refusal puts msg there. toMatchObject then allows settings the case does not mention.
    expect({ status, ...(status === 200 ? data : { msg }) }).toMatchObject(expected);
  });
});

describe('the OpenAPI document', () => {
  it('describes the contract routes with their bodies and token, with the dev tools on', async () => {
    const response = await fetch(`${started.cloud.addresses.baseUrl}/api/openapi.json`);
    expect(response.status).toBe(200);
    const document = (await response.json()) as { openapi: string; paths: Record<string, { post?: { security?: unknown; requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown> } }> } } }> };
    expect(document.openapi).toMatch(/^3\./);
    const registration = document.paths['/api/DeviceList/registration']?.post;
    expect(registration?.security).toEqual([{ token: [] }]);
    // Both key lists keep their order, so the document must name the same fields as the schema in
    // the same sequence.
    expect(Object.keys(registration?.requestBody?.content['application/json']?.schema.properties ?? {})).toEqual(Object.keys(registerInstallation.body?.properties ?? {}));
    expect(Object.keys(document.paths).every((route) => route.startsWith('/api/'))).toBe(true);
  });

  it('is not served without the dev tools', async () => {
    const dir = tempDir();
    const server = await buildServer(loadSettings({ NORVANE_DATA_DIR: dir, NORVANE_DEMO_PASSWORD: DEMO_PASSWORD, NORVANE_LOG_LEVEL: 'silent', NORVANE_DATABASE_URL: '' }));
    try {
      // inject hands the request to Fastify directly, so this second server never has to listen on
      // a port.
      const reply = await server.app.inject({ method: 'GET', url: '/api/openapi.json' });
      expect(reply.json()).toEqual({ status: 404, msg: '请求的接口不存在', data: '' });
    } finally {
      await server.close();
    }
  });
});

describe('a refusal', () => {
  // written apart from the routes' reply schemas, it is still an envelope said to be JSON
  it.each([
    ['a wrong password', '/api/Login/login', { user: '13800138000', passwd: 'wrong', type: 1, atype: 4, cid: '' }, undefined],
    ['an unknown route', '/api/No/such', {}, undefined],
    ['an ended login', '/api/DeviceList/index', {}, 'not-a-token'],
    ['a body refused by its schema', '/api/DeviceList/registration', { sn: [] }, 'demo'],
  ])('%s is answered as JSON', async (_case, url, body, token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // The word demo in the table stands for the real token, which does not exist yet when the
    // table is built. Without a token no authorization header is sent.
    if (token) headers.authorization = token === 'demo' ? started.demo : token;
    const response = await fetch(`${started.cloud.addresses.baseUrl}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    // The body is parsed from text, so this fails on a reply that is not JSON whatever its header
    // says.
    expect((JSON.parse(await response.text()) as { status: number }).status).not.toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('the /api scope', () => {
  it('takes the contract routes and refuses one written beside it', async () => {
    // Builds a bare app with one contract route and, when extra is set, one added directly with
    // api.post. The handlers are never called, since the test goes no further than ready().
    const build = (extra: boolean) => {
      const app = Fastify();
      // Fastify runs the plugin while the app gets ready, so a refused route shows up as a
      // rejected ready() and not as an error thrown here.
      void app.register(
        async (api) => {
          useContract(api);
          serveRoute(api, registerInstallation, { requireLogin: async () => undefined }, async () => ({ status: 200, msg: '', data: '' as const }));
          if (extra) api.post('/Odd/route', async () => ({}));
        },
        { prefix: '/api' },
      );
      return app;
    };
    await expect(build(false).ready()).resolves.toBeDefined();
    await expect(build(true).ready()).rejects.toThrow('/api/Odd/route is not served from the API contract');
  });
});

describe('a route that reads no body', () => {
  // The list [1] is the kind of body that a route with a schema refuses as not being an object.
  // These routes must answer 200 all the same.
  it.each([['/Login/check'], ['/Push/key'], ['/Service/getFaultData'], ['/DeviceList/home']])('%s ignores one that is no record', async (route) => {
    const reply = await started.cloud.post(route, [1], started.demo);
    expect(reply.status).toBe(200);
  });

  it('signs out whatever body comes with the sign-out', async () => {
    // Signs in afresh so that the token ended here is not the shared started.demo.
    const token = await started.cloud.login();
    expect((await started.cloud.post('/Login/logout', '"text"', token)).status).toBe(200);
    expect((await started.cloud.post('/Login/check', {}, token)).status).toBe(102);
  });
});
