import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DropReason } from '../../src/cloud/relay/busSignature';
import { CLOCK_ALLOWANCE_MS } from '../../src/cloud/relay/bus';
import { busKey, signBusText } from '../../src/cloud/relay/busSignature';
import { INSTANCE_LINK_PATH, LinkFrameSigner, linkFrameKeys, linkHeaders, linkSignature } from '../../src/cloud/relay/instanceLinks';
import { loadSettings } from '../../src/cloud/settings';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { COMMAND_REPLY_WAIT_MS } from '../../src/protocol/relayMessages';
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
  watcher.on('pmessage', (_pattern: string, _channel: string, text: string) => {
    // signed: the message is the last line
    const { type } = JSON.parse(text.slice(text.lastIndexOf('\n') + 1)) as { type: string };
    if (type === 'command' || type === 'reply') routedOverRedis.push(type);
  });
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

interface Challenge {
  nonce: string;
  proof: string;
}

/** Opens a link to `cloud` with these headers: the socket once open with the challenge it was sent, or the refusal's HTTP status. */
function openLink(cloud: TestCloud, headers: Record<string, string>): Promise<{ ws: WebSocket; challenge: Challenge } | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(linkUrl(cloud), { headers });
    ws.once('message', (data) => resolve({ ws, challenge: JSON.parse(data.toString()) as Challenge }));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** Sends the answer to a challenge: 'linked' when taken, else the close code. */
function answer(ws: WebSocket, signature: string): Promise<'linked' | number> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve((JSON.parse(data.toString()) as { type: string }).type === 'linked' ? 'linked' : -1));
    ws.once('close', (code) => resolve(code));
    ws.send(JSON.stringify({ type: 'answer', signature }));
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

  it('opens a link only for an answer to a fresh challenge, so a recorded opening cannot be replayed to any instance', async () => {
    const device = await connectDevice(a, SEED_SN.kitchen);
    clients.push(device);
    const secret = keptSecret();
    const stranger = 'ffffffffffffffffffffffffffffffff';
    const opening = linkHeaders(stranger, idOf(a));
    const openerNonce = opening['x-norvane-link-nonce'];
    const refusals: Array<[string, Record<string, string>]> = [
      ['no headers', {}],
      ['no target', { ...opening, 'x-norvane-link-target': '' }],
      ['an opening addressed to another instance', { ...opening, 'x-norvane-link-target': idOf(b) }],
      ['an opening naming this instance as its opener', linkHeaders(idOf(a), idOf(a))],
      ['a malformed nonce', { ...opening, 'x-norvane-link-nonce': 'zz' }],
    ];
    for (const [what, headers] of refusals) expect([what, await openLink(a, headers)]).toEqual([what, 401]);
    // B's opening to A, replayed to B, is refused there as well
    expect(await openLink(b, linkHeaders(idOf(b), idOf(a)))).toBe(401);

    // the accepting side proves the secret first, over both ids and both nonces
    const first = await openLink(a, opening);
    if (typeof first === 'number') throw new Error(`refused with ${first}`);
    expect(first.challenge.proof).toBe(linkSignature(secret, 'accept', idOf(a), stranger, openerNonce, first.challenge.nonce));
    const rightAnswer = linkSignature(secret, 'open', stranger, idOf(a), openerNonce, first.challenge.nonce);
    expect(await answer(first.ws, rightAnswer)).toBe('linked');

    // the same opening and its answer replayed: a new challenge, which the old answer does not meet
    const replayed = await openLink(a, opening);
    if (typeof replayed === 'number') throw new Error(`refused with ${replayed}`);
    expect(replayed.challenge.nonce).not.toBe(first.challenge.nonce);
    expect(await answer(replayed.ws, rightAnswer)).toBe(1008);
    // nor does one under another secret, or the accepting side's own proof sent back
    const wrongs = [linkSignature('not-the-secret', 'open', stranger, idOf(a), openerNonce, ''), ''];
    for (const signature of wrongs) {
      const next = await openLink(a, opening);
      if (typeof next === 'number') throw new Error(`refused with ${next}`);
      expect(await answer(next.ws, signature || next.challenge.proof)).toBe(1008);
    }

    // on the link, only frames signed under its own key in order: someone who passed a genuine
    // opening on cannot add commands to the stream, nor send one of its frames again
    const keys = linkFrameKeys(secret, stranger, idOf(a), openerNonce, first.challenge.nonce);
    const signer = new LinkFrameSigner(keys.fromOpener);
    const frame = (msgId: number) => toHex(buildFrame(msgId, FN.HEATER_STATUS, [0]));
    const command = (msgId: number, from = stranger) => JSON.stringify({ type: 'command', from, ref: msgId, sn: SEED_SN.kitchen, data: frame(msgId) });
    const namingAnother = signer.sign(command(4, 'someone-else'), Date.now());
    const taken = signer.sign(command(8), Date.now());
    const heldBack = signer.sign(command(9), Date.now());
    const later = signer.sign(command(10), Date.now());
    const injections: Array<[string, DropReason, string]> = [
      ['a bare command', 'unsigned', command(1)],
      ['one signed under the key of another opening', 'badSignature', new LinkFrameSigner(linkFrameKeys(secret, stranger, idOf(a), openerNonce, '0'.repeat(32)).fromOpener).sign(command(2), Date.now())],
      ['one signed as sent the other way', 'badSignature', new LinkFrameSigner(keys.fromAccepter).sign(command(3), Date.now())],
      ['one naming an instance other than the one at the other end', 'malformed', namingAnother],
    ];
    for (const [what, reason, text] of injections) {
      const before = a.server.bus!.dropped[reason];
      first.ws.send(text);
      expect([what, await device.collect((m) => m.type === 'frame', 300)]).toEqual([what, []]);
      expect([what, a.server.bus!.dropped[reason]]).toEqual([what, before + 1]);
    }
    first.ws.send(taken);
    expect((await device.next((m) => m.type === 'frame')).data).toBe(frame(8));
    const replayedBefore = a.server.bus!.dropped.replayed;
    for (const text of [later, heldBack, taken, later]) first.ws.send(text);
    expect((await device.collect((m) => m.type === 'frame', 300)).map((m) => m.data)).toEqual([frame(10)]);
    expect(a.server.bus!.dropped.replayed).toBe(replayedBefore + 3);
    // signed right and in order, but sent longer ago than the app waits: the device is not handed it
    first.ws.send(signer.sign(command(11), Date.now() - COMMAND_REPLY_WAIT_MS - CLOCK_ALLOWANCE_MS - 200));
    expect(await device.collect((m) => m.type === 'frame', 300)).toEqual([]);
    first.ws.close();
  });

  it('opens no link to an address in Redis not signed by the instance it names, nor to a stale one', async () => {
    // the host someone else put there: it counts who connects to it
    let connections = 0;
    const forged = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => forged.listen(0, '127.0.0.1', resolve));
    const forgedAddress = `ws://127.0.0.1:${(forged.address() as net.AddressInfo).port}${INSTANCE_LINK_PATH}`;
    const writer = new Redis(redis.url);
    try {
      const key = busKey(keptSecret());
      const addressKey = (id: string) => `norvane:relay:address:${id}`;
      const genuineOfA = (await writer.get(addressKey(idOf(a))))!;
      // each case names an instance of its own, so no wait between tries holds it back
      const cases: Array<[string, DropReason, (id: string) => string]> = [
        ['a bare address', 'unsigned', () => forgedAddress],
        ['signed with another secret', 'badSignature', (id) => signBusText(busKey('not-the-secret'), addressKey(id), id, 0, Date.now(), forgedAddress)],
        ["another instance's genuine address copied over", 'badSignature', () => genuineOfA],
        ['signed as another instance', 'malformed', (id) => signBusText(key, addressKey(id), idOf(a), 0, Date.now(), forgedAddress)],
        ['signed a minute ago', 'stale', (id) => signBusText(key, addressKey(id), id, 0, Date.now() - 60_000, forgedAddress)],
        ['signed right', 'unsigned', (id) => signBusText(key, addressKey(id), id, 0, Date.now(), forgedAddress)],
      ];
      for (const [index, [what, reason, value]] of cases.entries()) {
        const id = `${index}`.padStart(32, 'e');
        await writer.set(addressKey(id), value(id), 'PX', 5000);
        const before = b.server.bus!.dropped[reason];
        b.server.bus!.toInstance(id, { type: 'command', from: idOf(b), ref: index, sn: SEED_SN.kitchen, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
        if (what === 'signed right') {
          // the control: the address is followed, so the cases above were refused for what they are
          await until(() => connections === 1);
          expect(b.server.bus!.dropped[reason]).toBe(before);
        } else {
          await until(() => b.server.bus!.dropped[reason] === before + 1);
          await new Promise((r) => setTimeout(r, 100));
          expect([what, connections]).toEqual([what, 0]);
        }
      }
    } finally {
      writer.disconnect();
      await new Promise((resolve) => forged.close(resolve));
    }
  });

  it('says at start that an instance with another secret cannot be heard, and takes nothing from it', async () => {
    const c = await startCloud({ dir: instances.dir, env: { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redis.url, NORVANE_INSTANCE_SECRET: 'another-deployment' } });
    try {
      expect(c.server.bus!.secretMismatch).toBe(true);
      expect(a.server.bus!.secretMismatch).toBe(false);
      const client = await appOn(c);
      // C hears nothing of A's boiler, and A takes nothing C sends: its hello is dropped, so A never answers it
      await new Promise((r) => setTimeout(r, 300));
      expect(c.server.relay.isOnline(SEED_SN.livingRoom)).toBe(false);
      expect(a.server.bus!.dropped.badSignature).toBeGreaterThan(0);
      client.send(statusCommand(SEED_SN.livingRoom, 1));
      expect(await client.collect(isCommandReply, 500)).toEqual([]);
      expect(c.server.bus!.linkedTo(idOf(a))).toBe(false);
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
