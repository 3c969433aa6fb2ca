/*
 * Runs the cloud as two instances, A and B, against one real Redis and checks that sign-in limits
 * and ended logins hold on both. The setup hook starts Redis and then the pair with low limits,
 * and the tests share these through module variables. Requests that must be counted apart are sent
 * from loopback addresses picked per test, usually alternating between A and B. The last test
 * stops and replaces the shared Redis, so it runs after the others.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../src/cloud/lib/auth';
import { SECOND_ACCOUNT } from '../../src/cloud/demo/seed';
import { allowNextSend, DEMO_PASSWORD, RelayClient, sendCode, startTwoInstances, type TestCloud, type TwoInstances } from './helpers';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';

// Two cloud instances on one data set (the run's engine) sharing a real Redis: a limit is counted once, whichever
// instance each request reaches, and a login ended on one is ended on both.

const PER_ADDRESS = 3;
/**
 * Kept above what the failure tests send from one address (6 sign-ins in the first, 10 in the
 * parallel one), so a 429 there comes from the failure limit and not from this one.
 */
const REQUESTS_PER_ADDRESS = 12;

let redis: LocalRedis;
let instances: TwoInstances;
let a: TestCloud;
let b: TestCloud;
const clients: RelayClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
  instances = await startTwoInstances(redis.url, {
    NORVANE_LOGIN_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
    NORVANE_LOGIN_REQUESTS_PER_ADDRESS: String(REQUESTS_PER_ADDRESS),
  });
  ({ a, b } = instances);
}, 30_000);

afterAll(async () => {
  for (const client of clients) client.close();
  // The optional calls cover a setup that failed halfway. The instances stop before the Redis they
  // are connected to.
  await instances?.stop();
  await redis?.stop();
});

/** Each test signs in from loopback addresses of its own, so their request counts stay apart. */
let nextAddress = 10;
const ownAddress = () => `127.0.0.${nextAddress++}`;

/** An API call from a chosen client address (any 127.x address reaches the loopback listener). */
function postFrom(cloud: TestCloud, from: string, apiPath: string, body: unknown): Promise<{ status: number; msg: string; token?: string }> {
  const url = new URL(`${cloud.addresses.baseUrl}/api${apiPath}`);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address of the connection, which is what the server counts by.
    const req = http.request(url, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        // A throw inside this event callback would not reject the promise, so a reply that is not
        // JSON is caught and passed on. The status callers see is the one in the JSON body, not
        // the HTTP status.
        try {
          resolve(JSON.parse(text) as { status: number; msg: string; token?: string });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (cloud: TestCloud, from: string, account: string, passwd: string) =>
  postFrom(cloud, from, '/Login/login', { user: account, passwd, type: 1, atype: 4, cid: '' });

describe('limits on two instances', () => {
  it('keeps an account locked on both after wrong passwords split across them, while the owner elsewhere gets in', async () => {
    const guesser = ownAddress();
    // With a limit of 3 the guesses go A, B, A: neither instance sees three itself, so only a
    // shared count can lock.
    for (let i = 0; i < PER_ADDRESS; i++) {
      expect((await signIn(i % 2 === 0 ? a : b, guesser, SECOND_ACCOUNT, 'wrong-pass')).status).toBe(401);
    }
    for (const cloud of [a, b]) {
      // The password is right this time, so the refusal can only come from the lock.
      const refused = await signIn(cloud, guesser, SECOND_ACCOUNT, DEMO_PASSWORD);
      expect(refused).toMatchObject({ status: 429, msg: expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/) });
    }
    expect((await signIn(b, ownAddress(), SECOND_ACCOUNT, DEMO_PASSWORD)).status).toBe(200);

    // a password reset on B proves the owner: the locked address may sign in on A again
    const { key, code } = await sendCode(b, SECOND_ACCOUNT);
    allowNextSend(b, SECOND_ACCOUNT);
    // The reset sets the same password again, so the seeded account stays usable for later
    // sign-ins.
    const reset = await b.post('/Login/reset', { mobile: SECOND_ACCOUNT, user: SECOND_ACCOUNT, verify_id: key, verify: code, passwd: DEMO_PASSWORD });
    expect(reset.status).toBe(200);
    expect((await signIn(a, guesser, SECOND_ACCOUNT, DEMO_PASSWORD)).status).toBe(200);
  });

  it('lets parallel guesses on both instances have no more tries than the limit', async () => {
    const guesser = ownAddress();
    // All ten are sent without waiting for each other, five to each instance. Exactly 3 may be
    // tried and 7 refused; a limit that read the count first and raised it later could let more
    // through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(i % 2 === 0 ? a : b, guesser, '13800138000', 'wrong-pass').then((reply) => reply.status)),
    );
    expect(answers.filter((status) => status === 401)).toHaveLength(PER_ADDRESS);
    expect(answers.filter((status) => status === 429)).toHaveLength(10 - PER_ADDRESS);
  });

  it('counts the sign-in requests of one address on both instances together', async () => {
    const address = ownAddress();
    const statuses: number[] = [];
    for (let i = 0; i <= REQUESTS_PER_ADDRESS; i++) {
      statuses.push((await postFrom(i % 2 === 0 ? a : b, address, '/Login/checkuser', { user: '13800138000' })).status);
    }
    expect(statuses.slice(0, REQUESTS_PER_ADDRESS)).toEqual(Array(REQUESTS_PER_ADDRESS).fill(200));
    // Both limits answer 429. The wording in seconds tells this one from the failure lock, which
    // speaks of minutes.
    const refused = await postFrom(a, address, '/Login/checkuser', { user: '13800138000' });
    expect(refused).toMatchObject({ status: 429, msg: expect.stringMatching(/^请求过于频繁，请\d+秒后再试$/) });
    // every sign-in and code route asks the same count first, whatever it is sent
    const routes = ['login', 'sendcode', 'checkuser', 'codelogin', 'add', 'reset', 'thirdLogin', 'thirdAdd', 'thirdBind'];
    // The empty bodies show that the count is asked before the input is checked. Pairing each
    // status with its route makes a failed comparison name the route.
    const answers = await Promise.all(routes.map((route, i) => postFrom(i % 2 === 0 ? b : a, address, `/Login/${route}`, {}).then((reply) => [route, reply.status])));
    expect(answers).toEqual(routes.map((route) => [route, 429]));
  });
});

describe('ended logins on two instances', () => {
  it('ends the logins of an account deleted on A on B too, its HTTP calls and its relay connections', async () => {
    const account = '13700137000';
    const { key, code } = await sendCode(a, account);
    expect((await a.post('/Login/add', { mobile: account, user: account, type: 1, verify_id: key, verify: code, passwd: 'secret1' })).status).toBe(200);
    const token = await a.login(account, 'secret1');
    const client = await RelayClient.connect(b.addresses.relayUrl);
    clients.push(client);
    expect(await client.register(token)).toBe(1);
    // B has accepted this token once, so the 102 after the deletion is a change B had to learn of.
    expect((await b.post('/Login/check', undefined, token)).status).toBe(200);

    // Listens before the deletion is sent, since the close may arrive before the HTTP reply and
    // would then be missed.
    const closed = new Promise<number>((resolve) => client.ws.once('close', (closeCode) => resolve(closeCode)));
    expect((await a.post('/Login/unregister', undefined, token)).status).toBe(200);
    expect(await closed).toBe(1008);
    expect((await b.post('/Login/check', undefined, token)).status).toBe(102);
  });

  it('refuses on B a token that expired, though B answered it a moment before', async () => {
    const token = await a.login();
    expect((await b.post('/Login/check', undefined, token)).status).toBe(200);
    // Written straight to the table, past both instances' own token handling.
    await a.server.database.updateTable('tokens').set({ expires: Date.now() - 1 }).where('hash', '=', hashToken(token)).execute();
    // B hears of a write made elsewhere through the database's change notice, a moment after it commits
    await expect.poll(async () => (await b.post('/Login/check', undefined, token)).status, { timeout: 2_000 }).toBe(102);
  });
});

describe('limits while Redis is away', () => {
  it('refuses sign-ins with a clear answer instead of counting nothing, serves the rest, and counts again once Redis is back', async () => {
    // Taken while Redis is up, because no sign-in succeeds during the outage.
    const token = await a.login();
    const port = redis.port;
    await redis.stop();
    for (const cloud of [a, b]) {
      expect(await signIn(cloud, ownAddress(), '13800138000', DEMO_PASSWORD)).toMatchObject({ status: 503, msg: '服务器繁忙，请稍后再试' });
    }
    // what no limit guards goes on
    expect((await a.post('/DeviceList/index', undefined, token)).status).toBe(200);

    // The instances still hold the first URL, so the new server needs the same port and password.
    // Assigning it to the shared variable lets the closing hook stop it.
    redis = await startRedis({ port, password: redis.password });
    const deadline = Date.now() + 10_000;
    let status = 0;
    while (status !== 200 && Date.now() < deadline) {
      // Reconnecting takes a moment, so refusals are retried for up to 10 seconds. A new address
      // for each try keeps the retries from reaching the per-address limit.
      status = (await signIn(b, ownAddress(), '13800138000', DEMO_PASSWORD)).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(status).toBe(200);
  }, 20_000);
});
