import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeShareCode } from '../../src/app/pages/device/addDevice';
import { SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { deviceKey } from '../../src/cloud/devices/deviceLink';
import { HOLDER_TTL_MS } from '../../src/cloud/relay/bus';
import { COMMAND_REPLY_WAIT_MS, DEVICE_RELAY_PATH } from '../../src/protocol/relayMessages';
import { startRedis } from '../../scripts/redisServer';
import { spawnDevices, startCloudProcess } from './cloudProcess';
import { apiClient, isCommandReply, RelayClient, sendCode, startCloud, tempDir, testDatabaseUrl, until, visitTime, type ApiClient, type TestCloud } from './helpers';

// Two instances A and B sharing a Redis and one data set, the devices process connected to A
// and an app signed in on A but connected to B's relay. A goes away (killed, or stopped as an
// operator would): its devices move to B, the app's commands are answered again within 5 s,
// and what was written through A is all there when read through B.

/** The longest an app may go without an answer once A is gone. */
const ANSWERED_AGAIN_WITHIN_MS = 5000;
/** How long one command is given before the next is sent. */
const ATTEMPT_MS = 250;
const NEW_ACCOUNT = '13700137011';

/** What a case started, stopped in reverse order after it: each case has a Redis and a data set of its own. */
let cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  cleanups = [];
});


/** A repair order for the living-room boiler, filed by the demo account. */
async function fileOrder(cloud: ApiClient, token: string): Promise<string> {
  const reply = await cloud.post('/Service/fault', {
    mode: 1, status: 1, dtype: 1, sn: SEED_SN.livingRoom, overdue: 0, dealer_id: '', area: '广东省/广州市/天河区',
    address: '天河路385号', name: '王小明', phone: '13812345678', atime: visitTime(), fault: '3,7', ofault: '', user: '13800138000', user_name: '演示用户',
  }, token);
  expect(reply).toMatchObject({ status: 200 });
  return reply.data as string;
}

async function registerAccount(cloud: ApiClient, account: string, passwd: string): Promise<void> {
  const { key, code } = await sendCode(cloud, account);
  const reply = await cloud.post('/Login/add', { mobile: account, verify_id: key, verify: code, user: account, user2: '', type: 1, passwd });
  expect(reply).toMatchObject({ status: 200 });
}

async function shareBedroomWithSecond(cloud: ApiClient): Promise<void> {
  const code = (await cloud.post('/DeviceList/qrcode', { sn: SEED_SN.bedroom }, await cloud.login())).code as string;
  expect(await cloud.post('/Share/add', decodeShareCode(code), await cloud.login(SECOND_ACCOUNT))).toMatchObject({ status: 200 });
}

async function listedSns(cloud: ApiClient, token: string): Promise<string[]> {
  const reply = await cloud.post('/DeviceList/index', undefined, token);
  return (reply.data as { rows: { sn: string }[] }).rows.map((row) => row.sn);
}

/**
 * Sends a status command every ATTEMPT_MS until one is answered (while `counts` holds, when
 * given), and gives how long that took. A command sent while the device is still taken for A's
 * is lost with A, so each try has its own message id and only its own reply counts.
 */
async function firstAnswerMs(app: RelayClient, sn: string, limitMs: number, counts: () => boolean = () => true): Promise<number> {
  const started = Date.now();
  for (let msgId = 1; Date.now() - started < limitMs; msgId = (msgId % 250) + 1) {
    app.send({ type: 'command', sn, data: toHex(buildFrame(msgId, FN.HEATER_STATUS, [0])) });
    const ownReply = (m: Parameters<typeof isCommandReply>[0]) =>
      isCommandReply(m) && fromHex(String((m.msg as { data?: unknown }).data))?.[2] === msgId;
    const reply = await app.next(ownReply, ATTEMPT_MS).catch(() => null);
    if (reply && counts()) return Date.now() - started;
  }
  throw new Error(`no command answered within ${limitMs} ms`);
}

/** The longest commands through B may go unanswered while A, which holds the devices, is stalled. */
const ANSWERED_AGAIN_AFTER_A_STALL_MS = 15_000;
/** What "at once" means for the failure reply, against the app's own wait. */
const FAILED_AT_ONCE_MS = COMMAND_REPLY_WAIT_MS / 4;

/**
 * Sends a status command every ATTEMPT_MS until the relay's failure reply to one comes, and
 * gives how long that took since `since` and how long that command waited for it.
 */
async function firstFailureMs(app: RelayClient, sn: string, since: number, limitMs: number): Promise<{ after: number; waited: number }> {
  for (let msgId = 1; Date.now() - since < limitMs; msgId = (msgId % 250) + 1) {
    const data = toHex(buildFrame(msgId, FN.HEATER_STATUS, [0]));
    const sentAt = Date.now();
    app.send({ type: 'command', sn, data });
    const failed = await app.next((m) => isCommandReply(m) && (m.msg as { undelivered?: unknown }).undelivered === data, ATTEMPT_MS).catch(() => null);
    if (failed) return { after: Date.now() - since, waited: Date.now() - sentAt };
  }
  throw new Error(`no failure reply within ${limitMs} ms`);
}

/**
 * A as a process of its own and B in this one on one Redis and data set, and the devices process
 * linked to A (and to B once A is gone). Everything is stopped after the case.
 */
async function startAAndB(aEnv: Record<string, string> = {}) {
  const redis = await startRedis();
  cleanups.push(() => redis.stop());
  const dir = tempDir();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const shared = { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redis.url, NORVANE_DATABASE_URL: await testDatabaseUrl(dir) };
  const aProcess = await startCloudProcess(dir, { ...shared, ...aEnv });
  cleanups.push(() => void aProcess.child.kill('SIGKILL'));
  const a = apiClient(aProcess.baseUrl);
  const b = await startCloud({ dir, env: shared });
  cleanups.push(() => b.stop());

  const aDeviceUrl = `${aProcess.baseUrl.replace(/^http/, 'ws')}${DEVICE_RELAY_PATH}`;
  const devices = spawnDevices(dir, [aDeviceUrl, b.addresses.deviceUrl], { NORVANE_DATABASE_URL: shared.NORVANE_DATABASE_URL });
  cleanups.push(() => void devices.child.kill('SIGKILL'));
  /** Waits until B knows `sns` are online (held by A) from the bus; a failure says what the devices said. */
  const onlineAtB = (...sns: string[]) =>
    until(() => sns.every((sn) => b.server.relay.isOnline(sn)), 10_000).catch((err: Error) => {
      throw new Error(`${err.message}; the devices said:\n${devices.output()}`);
    });
  return { aProcess, a, b, aDeviceUrl, onlineAtB };
}

/** The demo account's app, signed in on A and connected to B's relay, answered through B. */
async function appOnB(a: ApiClient, b: TestCloud, sn: string): Promise<RelayClient> {
  const app = await RelayClient.connect(b.addresses.relayUrl);
  cleanups.push(() => app.close());
  expect(await app.register(await a.login())).toBe(1);
  expect(await firstAnswerMs(app, sn, 2000)).toBeLessThan(2000);
  return app;
}

describe('an instance going away', () => {
  it('when A stalls, its devices move to B and are answered through B again within 15 s; one that cannot move is refused at once', async () => {
    const { aProcess, a, b, aDeviceUrl, onlineAtB } = await startAAndB();
    // a device link of the test's own on A that never moves: the offline old-house boiler's
    const stuck = await RelayClient.connect(aDeviceUrl);
    cleanups.push(() => stuck.close());
    stuck.send({ type: 'hello', sn: SEED_SN.oldHouse, key: deviceKey(b.server.deviceSecret, SEED_SN.oldHouse) });
    expect(await stuck.next((m) => m.type === 'hello')).toMatchObject({ result: 1 });
    const sn = SEED_SN.livingRoom;
    await onlineAtB(sn, SEED_SN.oldHouse);
    expect(b.server.relay.stats().devices).toBe(0);
    const app = await appOnB(a, b, sn);

    const stalledAt = Date.now();
    process.kill(aProcess.child.pid!, 'SIGSTOP');
    try {
      const [answered, refused] = await Promise.all([
        firstAnswerMs(app, sn, ANSWERED_AGAIN_AFTER_A_STALL_MS, () => b.server.relay.stats().devices > 0),
        firstFailureMs(app, SEED_SN.oldHouse, stalledAt, HOLDER_TTL_MS + 5000),
      ]);
      expect(answered).toBeLessThan(ANSWERED_AGAIN_AFTER_A_STALL_MS);
      // given up once A has been silent for a holder key's lifetime, and from then on refused without a wait
      expect(refused.after).toBeGreaterThanOrEqual(HOLDER_TTL_MS - 1000);
      expect(refused.waited).toBeLessThan(FAILED_AT_ONCE_MS);
    } finally {
      process.kill(aProcess.child.pid!, 'SIGCONT');
    }
    // A, back, lets go of what B took, and commands through B keep being answered
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await firstAnswerMs(app, sn, 2000)).toBeLessThan(2000);
  }, 60_000);


  it.each([
    ['killed', 'SIGKILL', { code: null, signal: 'SIGKILL' }],
    ['stopped', 'SIGTERM', { code: 0, signal: null }],
  ] as const)('when A is %s, its devices move to B, the app is answered again within 5 s and nothing written through A is lost', async (_how, signal, ended) => {
    const { aProcess, a, b, onlineAtB } = await startAAndB({ NORVANE_DEV_TOOLS: '1' });
    const sn = SEED_SN.livingRoom;
    // B knows the boiler is online (held by A) from the bus
    await onlineAtB(sn);
    expect(b.server.relay.stats().devices).toBe(0);

    const app = await appOnB(a, b, sn);

    const order = await fileOrder(a, await a.login());
    await shareBedroomWithSecond(a);
    await registerAccount(a, NEW_ACCOUNT, 'new-pass-1');

    process.kill(aProcess.child.pid!, signal);
    // a stopping A may still answer a command or two before it lets its devices go: only an
    // answer from a boiler B holds counts
    const waited = await firstAnswerMs(app, sn, ANSWERED_AGAIN_WITHIN_MS, () => b.server.relay.stats().devices > 0);
    expect(waited).toBeLessThan(ANSWERED_AGAIN_WITHIN_MS);
    expect(await aProcess.exited).toEqual(ended);

    const demoOnB = await b.login();
    const orders = (await b.post('/Service/service', { status: 0 }, demoOnB)).data as Array<{ sno: string }>;
    expect(orders.map((row) => row.sno)).toContain(order);
    expect(await listedSns(b, await b.login(SECOND_ACCOUNT))).toContain(SEED_SN.bedroom);
    expect(await listedSns(b, await b.login(NEW_ACCOUNT, 'new-pass-1'))).toEqual([]);
  }, 40_000);
});
