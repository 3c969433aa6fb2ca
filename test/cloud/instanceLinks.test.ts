/*
 * Runs two cloud instances over one shared data folder and one Redis server and checks which path
 * a command and its reply take between them. Setup puts the simulated devices on instance a, so a
 * status read from an app on b has to cross to a and back. A separate Redis subscriber records
 * what passes over the instance channels, and the tests compare that record with the counters on
 * each instance's bus. The tests share the instances, the record and the client list, so anything
 * still connected is closed before the instances and Redis stop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_LINK_PATH, linkHeaders } from '../../src/cloud/relay/instanceLinks';
import { loadSettings } from '../../src/cloud/settings';
import { SEED_SN } from '../../src/cloud/storage/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { connectDevice, isCommandReply, RelayClient, startCloud, startTwoInstances, type TestCloud, type TwoInstances } from './helpers';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';

// Two instances on one data folder and a real Redis: commands from an app on B to a boiler on A
// and their replies take the instances' direct link, and Redis while the link is down.

let redis: LocalRedis;
let instances: TwoInstances;
let a: TestCloud;
let b: TestCloud;
/** Commands and replies published to an instance's own Redis channel. */
let routedOverRedis: string[] = [];
let watcher: Redis;
const clients: RelayClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
  instances = await startTwoInstances(redis.url);
  ({ a, b } = instances);
  watcher = new Redis(redis.url);
  await watcher.psubscribe('norvane:relay:instance:*');
  // Messages of other types on these channels are ignored, so an empty record means no command or
  // reply took Redis, not that the channels were silent.
  watcher.on('pmessage', (_pattern: string, _channel: string, text: string) => {
    const { type } = JSON.parse(text) as { type: string };
    if (type === 'command' || type === 'reply') routedOverRedis.push(type);
  });
  // The device must be online on a before a test sends to it, or the first status read could find
  // no boiler to answer.
  await a.server.hub.start(a.addresses.deviceUrl);
  await a.server.hub.whenOnline([SEED_SN.livingRoom]);
}, 30_000);

afterAll(async () => {
  for (const client of clients) client.close();
  // The optional calls cover a setup that failed half way and left these variables unset.
  watcher?.disconnect();
  await instances?.stop();
  await redis?.stop();
});

const statusCommand = (sn: string, msgId: number) => ({ type: 'command', sn, data: toHex(buildFrame(msgId, FN.HEATER_STATUS, [0])) });

async function appOn(cloud: TestCloud): Promise<RelayClient> {
  const client = await RelayClient.connect(cloud.addresses.relayUrl);
  // Kept before registering, so the socket is still closed at the end when the expectation below
  // fails.
  clients.push(client);
  expect(await client.register(await cloud.login())).toBe(1);
  return client;
}

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('not within time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends a status read and waits for its reply. */
async function roundTrip(client: RelayClient, msgId: number): Promise<void> {
  client.send(statusCommand(SEED_SN.livingRoom, msgId));
  expect((await client.next(isCommandReply)).msg).toMatchObject({ sn: SEED_SN.livingRoom });
}

const idOf = (cloud: TestCloud) => cloud.server.bus?.instanceId ?? '';
const linkUrl = (cloud: TestCloud) => `${cloud.addresses.baseUrl.replace(/^http/, 'ws')}${INSTANCE_LINK_PATH}`;
/**
 * Read on each call, since the folder is known only once beforeAll has started the instances.
 */
const keptSecret = () => fs.readFileSync(path.join(instances.dir, 'instance-secret'), 'utf8').trim();

/** Opens a link to `cloud` with these headers: the socket once open, or the refusal's HTTP status. */
function openLink(cloud: TestCloud, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(linkUrl(cloud), { headers });
    ws.once('open', () => resolve(ws));
    // With this listener in place ws leaves the refused request to the caller, so the socket is
    // ended here. The status is resolved first: terminate() on a socket still connecting emits
    // 'error', and the reject that follows does nothing to a settled promise.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('direct links between instances', () => {
  it('carries commands and replies between the instances without Redis once the link is up, and Redis while it is cut', async () => {
    const client = await appOn(b);
    // the first command opens the link and goes over Redis meanwhile
    await roundTrip(client, 1);
    await until(() => Boolean(b.server.bus?.linkedTo(idOf(a))));
    // The first round trip may have put entries in the record, so it is emptied once the link is
    // up and before the counted commands go out.
    routedOverRedis = [];
    const before = { b: { ...b.server.bus!.sent }, a: { ...a.server.bus!.sent } };
    for (const msgId of [2, 3, 4]) await roundTrip(client, msgId);
    // Messages 2, 3 and 4 make three commands sent by b and three replies sent by a, so each
    // side's linked counter rises by 3.
    expect(b.server.bus!.sent.linked - before.b.linked).toBe(3);
    expect(a.server.bus!.sent.linked - before.a.linked).toBe(3);
    expect(routedOverRedis).toEqual([]);

    // cut: the next commands still get their replies, over Redis, and the link comes back
    a.server.bus!.cutLinks();
    // Both ends have to see the cut before command 5 goes out; an end that still believed in the
    // link could pick it for the command or the reply.
    await until(() => !b.server.bus!.linkedTo(idOf(a)) && !a.server.bus!.linkedTo(idOf(b)));
    await roundTrip(client, 5);
    expect(routedOverRedis).toEqual(['command', 'reply']);
    await until(() => Boolean(b.server.bus?.linkedTo(idOf(a))), 5000);
    routedOverRedis = [];
    await roundTrip(client, 6);
    expect(routedOverRedis).toEqual([]);
    expect(b.server.relay.stats().pending).toBe(0);
  }, 15_000);

  it('refuses a link without the instances\' secret, so nothing it sends reaches a device', async () => {
    const device = await connectDevice(a, SEED_SN.kitchen);
    clients.push(device);
    const stranger = 'ffffffffffffffffffffffffffffffff';
    // Built once and used for both openings below, because the replay check needs exactly the same
    // headers twice.
    const signedRight = linkHeaders(keptSecret(), stranger);
    const refusals: Array<[string, Record<string, string>]> = [
      ['no headers', {}],
      ['a wrong secret', linkHeaders('not-the-secret', stranger)],
      ['a stale time', linkHeaders(keptSecret(), stranger, Date.now() - 120_000)],
      ['a signature of another instance id', { ...signedRight, 'x-norvane-instance': 'someone-else' }],
    ];
    // The label is compared along with the status, so a failure names the case. The refusal of the
    // altered id does not use up the signature, since the same headers still open a link
    // afterwards.
    for (const [what, headers] of refusals) expect([what, await openLink(a, headers)]).toEqual([what, 401]);

    // the right secret opens it, once: the same opening replayed is refused
    const link = await openLink(a, signedRight);
    expect(link).toBeInstanceOf(WebSocket);
    expect(await openLink(a, signedRight)).toBe(401);
    const frame = toHex(buildFrame(7, FN.HEATER_STATUS, [0]));
    // a command naming an instance other than the one that opened the link is dropped
    (link as WebSocket).send(JSON.stringify({ type: 'command', from: 'someone-else', ref: 1, sn: SEED_SN.kitchen, data: frame }));
    expect(await device.collect((m) => m.type === 'frame', 300)).toEqual([]);
    (link as WebSocket).send(JSON.stringify({ type: 'command', from: stranger, ref: 2, sn: SEED_SN.kitchen, data: frame }));
    // This frame arriving over the same link shows that the silence before it came from the wrong
    // sender id and not from a dead path.
    expect((await device.next((m) => m.type === 'frame')).data).toBe(frame);
    (link as WebSocket).close();
  });

  it('falls back to Redis for good between instances with different secrets', async () => {
    const c = await startCloud({ dir: instances.dir, env: { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redis.url, NORVANE_INSTANCE_SECRET: 'another-deployment' } });
    try {
      await until(() => c.server.relay.isOnline(SEED_SN.livingRoom));
      const client = await appOn(c);
      for (const msgId of [1, 2, 3]) {
        await roundTrip(client, msgId);
        // The pauses give a link time to come up between commands, so the zero count below is not
        // just a matter of speed.
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(c.server.bus!.linkedTo(idOf(a))).toBe(false);
      expect(c.server.bus!.sent.linked).toBe(0);
    } finally {
      await c.stop();
    }
  });

  it('takes an announced address only as ws:// or wss:// with no path', () => {
    // A lone trailing slash is accepted and dropped, while the refused values below have a wrong
    // scheme, a real path and a host that cannot be parsed.
    expect(loadSettings({ NORVANE_INSTANCE_ADDRESS: 'wss://10.0.0.5:8443/' }).instanceAddress).toBe('wss://10.0.0.5:8443');
    for (const value of ['http://10.0.0.5:8080', 'ws://10.0.0.5:8080/instance-link', 'ws://a b']) {
      expect(() => loadSettings({ NORVANE_INSTANCE_ADDRESS: value })).toThrow(/^NORVANE_INSTANCE_ADDRESS must be a ws:\/\/ or wss:\/\/ address/);
    }
  });
});
