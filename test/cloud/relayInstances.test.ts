/*
 * Checks that two servers joined by Redis behave as one relay. A command entering at B has to
 * reach the device on A and its reply has to find the way back, while online state, access changes
 * and sign-outs made on one side have to take effect on the other. Setup goes in order: Redis,
 * both instances, then the simulated devices on A, and the tests begin once the three they rely on
 * are online. Changes travel over the bus beside the HTTP replies, so several tests wait for a
 * broadcast or retry for a short while.
 */
import fs from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeShareCode } from '../../src/app/pages/device/addDevice';
import { HOLDER_RENEW_MS } from '../../src/cloud/relay/bus';
import { loadSettings } from '../../src/cloud/settings';
import { SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN, HEATER_SETTING } from '../../src/protocol/functionCodes';
import { closeOf, connectDevice, isBroadcastFor, isCommandReply, RelayClient, startCloud, startTwoInstances, tempDir, type TestCloud, type TwoInstances } from './helpers';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';

// Two cloud instances on one data set (the run's engine) sharing a real Redis: the devices are connected to A,
// the apps to B's relay, and every command, broadcast and access change crosses between them.

let redis: LocalRedis;
let instances: TwoInstances;
let dir: string;
let a: TestCloud;
let b: TestCloud;
/**
 * Every connection opened through the helpers below is noted here, so a test that fails midway
 * leaves none behind.
 */
const clients: RelayClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
  instances = await startTwoInstances(redis.url);
  ({ a, b, dir } = instances);
  // The simulators are started by hand and pointed at A's device endpoint, which leaves B without
  // a device of its own.
  await a.server.hub.start(a.addresses.deviceUrl);
  await a.server.hub.whenOnline([SEED_SN.livingRoom, SEED_SN.bedroom, SEED_SN.parents]);
}, 30_000);

afterAll(async () => {
  for (const client of clients) client.close();
  // Setup may have failed before these were assigned, and the optional calls keep that first error
  // from being hidden by a second one.
  await instances?.stop();
  await redis?.stop();
});

/**
 * The token may come from a login on either instance, since both work on the same data.
 */
async function clientOnB(token: string): Promise<RelayClient> {
  const client = await RelayClient.connect(b.addresses.relayUrl);
  clients.push(client);
  expect(await client.register(token)).toBe(1);
  return client;
}

const statusCommand = (sn: string, msgId = 1) => ({ type: 'command', sn, data: toHex(buildFrame(msgId, FN.HEATER_STATUS, [0])) });

/** A device link of our own, closed with the other clients. */
async function deviceLink(cloud: TestCloud, sn: string): Promise<RelayClient> {
  const link = await connectDevice(cloud, sn);
  clients.push(link);
  return link;
}

async function devPost(cloud: TestCloud, sn: string, body: unknown): Promise<void> {
  const res = await fetch(`${cloud.addresses.baseUrl}/dev/devices/${sn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

describe('a relay on two instances', () => {
  it('routes a command from an app on B to a boiler on A and the reply back', async () => {
    expect(a.server.relay.isOnline(SEED_SN.livingRoom)).toBe(true);
    // Logged in on A and registered on B.
    const client = await clientOnB(await a.login());
    for (const msgId of [1, 2, 3]) {
      client.send(statusCommand(SEED_SN.livingRoom, msgId));
      const reply = await client.next(isCommandReply);
      expect((reply.msg as { sn: unknown }).sn).toBe(SEED_SN.livingRoom);
      const frame = fromHex(String((reply.msg as { data: unknown }).data));
      // Checking the id in byte 2 on each of the three rounds catches a reply delivered to the
      // wrong command.
      expect([frame?.[2], frame?.[4]]).toEqual([msgId, FN.HEATER_STATUS]);
    }
    // B holds no device, so the answers must have come from A, and no command is left waiting.
    expect(b.server.relay.stats()).toMatchObject({ devices: 0, pending: 0 });
  });

  it('answers a command for a device no instance holds at once with the failure reply, and frees the in-flight slot', async () => {
    const client = await clientOnB(await b.login());
    await devPost(a, SEED_SN.parents, { offline: true });
    // The outage is made on A. Once its broadcast has arrived here, B knows of it too, and the
    // command below meets a device known to be offline.
    await client.next((m) => isBroadcastFor(SEED_SN.parents)(m) && (m.msg as { data: { online: number } }).data.online === 0);
    expect(b.server.relay.isOnline(SEED_SN.parents)).toBe(false);
    const command = statusCommand(SEED_SN.parents, 5);
    const sentAt = Date.now();
    client.send(command);
    expect((await client.next(isCommandReply, 1000)).msg).toEqual({ sn: SEED_SN.parents, data: '', undelivered: command.data });
    expect(Date.now() - sentAt).toBeLessThan(500);
    // An entry left here would hold the slot until the wait for a reply ran out.
    expect(b.server.relay.stats().pending).toBe(0);
    await devPost(a, SEED_SN.parents, { offline: false });
    // Waits until the device is back, since a later test sends commands to it again.
    await client.next((m) => isBroadcastFor(SEED_SN.parents)(m) && (m.msg as { data: { online: number } }).data.online === 1, 8000);
    expect(b.server.relay.isOnline(SEED_SN.parents)).toBe(true);
  }, 15_000);

  it('brings a broadcast of a device on A to an app on B, and to B\'s device list', async () => {
    const token = await b.login();
    const client = await clientOnB(token);
    // Reads the list before the fault is set, so a result B kept from this read would show up
    // below as out of date.
    expect((await b.post('/DeviceList/index', undefined, token)).status).toBe(200);
    await devPost(a, SEED_SN.livingRoom, { fault: 4 });
    const broadcast = await client.next((m) => isBroadcastFor(SEED_SN.livingRoom)(m) && (m.msg as { data: { error_code: number } }).data.error_code === 4);
    expect((broadcast.msg as { data: Record<string, number> }).data).toMatchObject({ online: 1, error_code: 4 });
    const list = (await b.post('/DeviceList/index', undefined, token)).data as { rows: { sn: string; online: number; error_code?: number }[] };
    expect(list.rows.find((row) => row.sn === SEED_SN.livingRoom)).toMatchObject({ online: 1, error_code: 4 });
    await devPost(a, SEED_SN.livingRoom, { fault: 0 });
  });

  it('lets a share made on A reach the device from B at once, and shows it in B\'s device list', async () => {
    const tokenOnB = await b.login(SECOND_ACCOUNT);
    // Asks B's HTTP side anew on each call, so the same check serves before and after the share.
    const listedOnB = async () => ((await b.post('/DeviceList/index', undefined, tokenOnB)).data as { rows: { sn: string }[] }).rows.map((row) => row.sn);
    expect(await listedOnB()).not.toContain(SEED_SN.bedroom);
    const client = await clientOnB(tokenOnB);
    client.send(statusCommand(SEED_SN.bedroom));
    // Without access there is silence, not the failure reply that an offline device gets.
    expect(await client.collect(isCommandReply, 300)).toEqual([]);

    const ownerToken = await a.login();
    const code = (await a.post('/DeviceList/qrcode', { sn: SEED_SN.bedroom }, ownerToken)).code as string;
    expect(await a.post('/Share/add', decodeShareCode(code), await a.login(SECOND_ACCOUNT))).toMatchObject({ status: 200 });
    expect(await listedOnB()).toContain(SEED_SN.bedroom);

    // the access change is on its way over Redis while the HTTP reply comes back
    const deadline = Date.now() + 1000;
    let reply = null;
    // Tries again until the change has reached B. Each try waits 100 ms and a timeout counts as
    // null, so about ten tries fit into the second.
    for (let msgId = 2; !reply && Date.now() < deadline; msgId++) {
      client.send(statusCommand(SEED_SN.bedroom, msgId));
      reply = await client.next(isCommandReply, 100).catch(() => null);
    }
    // If no try was answered this compares undefined with the serial number and fails.
    expect((reply?.msg as { sn?: unknown } | undefined)?.sn).toBe(SEED_SN.bedroom);
  });

  it('takes a role the owner changed on A on B\'s relay at once: a look-only receiver\'s setting is refused there, its read answered', async () => {
    // the second account owns the parents' boiler and shares it with the demo account
    const client = await clientOnB(await b.login());
    const ownerOnA = await a.login(SECOND_ACCOUNT);
    const setting = (msgId: number) => ({ type: 'command', sn: SEED_SN.parents, data: toHex(buildFrame(msgId, FN.HEATER_SETTING, [HEATER_SETTING.BATH_SET_POINT, 40])) });
    expect(await a.post('/Share/role', { sn: SEED_SN.parents, personal: 1, role: 'view' }, ownerOnA)).toMatchObject({ status: 200 });
    try {
      // the access change is on its way over Redis while the HTTP reply comes back
      const deadline = Date.now() + 1000;
      let refused = null;
      // Until the new role reaches B, settings are still carried out and answered with a frame.
      // The loop goes on until one comes back with empty `data`, which is the refusal.
      for (let msgId = 1; !refused && Date.now() < deadline; msgId++) {
        client.send(setting(msgId));
        const reply = await client.next(isCommandReply, 200).catch(() => null);
        if (reply && (reply.msg as { data?: unknown }).data === '') refused = reply;
      }
      expect(refused?.msg).toMatchObject({ sn: SEED_SN.parents, data: '', undelivered: expect.any(String) });
      client.send(statusCommand(SEED_SN.parents, 200));
      // Refusals of earlier tries may still be in the queue, and the filter skips them.
      const read = await client.next((m) => isCommandReply(m) && (m.msg as { data: string }).data !== '');
      expect(fromHex(String((read.msg as { data: unknown }).data))?.[4]).toBe(FN.HEATER_STATUS);
    } finally {
      // Puts the role back even when an assertion failed, because the instances share their data
      // with the other tests.
      expect(await a.post('/Share/role', { sn: SEED_SN.parents, personal: 1, role: 'control' }, ownerOnA)).toMatchObject({ status: 200 });
    }
  });

  it('shows an instance started later the devices A already holds as online', async () => {
    // Has no simulators of its own, so what it knows about devices online has to come from the
    // other instances over Redis.
    const c = await startCloud({ dir, env: { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redis.url } });
    try {
      const deadline = Date.now() + 2000;
      while (!c.server.relay.isOnline(SEED_SN.livingRoom) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(c.server.relay.isOnline(SEED_SN.livingRoom)).toBe(true);
      // Compares with A instead of a fixed value, so the check holds whether or not that device
      // happens to be connected.
      expect(c.server.relay.isOnline(SEED_SN.secondPrivate)).toBe(a.server.relay.isOnline(SEED_SN.secondPrivate));
    } finally {
      await c.stop();
    }
  });

  it('lets the older connection go when a device connects to another instance, and routes there from then on', async () => {
    const sn = SEED_SN.kitchen;
    const first = await deviceLink(a, sn);
    const second = await deviceLink(b, sn);
    // the first holder sees at its next renewal that the key names B now
    expect(await closeOf(first.ws, HOLDER_RENEW_MS + 2000)).not.toBe('open');
    expect(b.server.relay.stats().devices).toBe(1);
    // A has lost its own link but must still report the device as online, because B holds it now.
    expect(a.server.relay.isOnline(sn)).toBe(true);

    // The app is on A and the device on B, the reverse of the other tests.
    const app = await RelayClient.connect(a.addresses.relayUrl);
    clients.push(app);
    expect(await app.register(await a.login())).toBe(1);
    app.send(statusCommand(sn, 7));
    const frame = await second.next((m) => m.type === 'frame');
    // Sends the command's own frame back as the answer. The `ref` is what leads it to the waiting
    // app on A.
    second.send({ type: 'frame', ref: frame.ref, data: frame.data });
    expect((await app.next(isCommandReply)).msg).toEqual({ sn, data: frame.data });
  }, 15_000);

  it('refuses to start with a Redis that cannot be reached, in one clear line', async () => {
    // The start fails, so there is no cloud whose stop could clean up, and the test removes the
    // directory itself.
    const own = tempDir();
    try {
      const started = startCloud({ dir: own, env: { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: 'redis://127.0.0.1:1' } });
      await expect(started).rejects.toThrow(/^Redis \(NORVANE_REDIS_URL\) could not be reached: /);
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
    // The first has the wrong scheme, the second the right one but a space in the address. Both
    // are refused while the settings are read.
    for (const value of ['http://127.0.0.1:6379', 'redis:// spaced']) {
      expect(() => loadSettings({ NORVANE_REDIS_URL: value })).toThrow(/^NORVANE_REDIS_URL must be a redis:\/\/ or rediss:\/\/ address$/);
    }
  });

  it('closes B\'s connections of a login signed out on A', async () => {
    const token = await a.login();
    const client = await clientOnB(token);
    // Listens before the logout is sent, since the close can overtake the HTTP reply.
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    expect(await a.post('/Login/logout', {}, token)).toMatchObject({ status: 200 });
    expect(await closed).toBe(1008);
    // The token is refused by B's HTTP side as well, not just by its relay.
    expect((await b.post('/DeviceList/index', undefined, token)).status).toBe(102);
  });

  it('goes on after malformed messages on the bus', async () => {
    const publisher = new Redis(redis.url);
    try {
      // The texts go wrong at different depths: no JSON, no object, then known types with a field
      // missing or of the wrong kind.
      for (const text of ['not json', '[1]', '{"type":"command","from":"x","ref":"1","sn":5}', '{"type":"access","from":"x","userIds":5}', '{"type":"held","from":"x","devices":7}', '{"type":"status","from":"x","sn":"S"}', '{"type":"held","from":"x","devices":[["T",5]]}']) {
        await publisher.publish('norvane:relay:all', text);
      }
    } finally {
      publisher.disconnect();
    }
    const client = await clientOnB(await b.login());
    // Neither the incomplete status for S nor the bad entry for T may leave a device marked
    // online.
    expect([b.server.relay.isOnline('S'), b.server.relay.isOnline('T')]).toEqual([false, false]);
    // This command has to cross the bus, so an answer shows that B still handles messages after
    // the bad ones.
    client.send(statusCommand(SEED_SN.livingRoom, 9));
    expect((await client.next(isCommandReply)).msg).toMatchObject({ sn: SEED_SN.livingRoom });
  });
});
