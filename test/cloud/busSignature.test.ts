/*
 * Publishes hand-signed texts on a real Redis and checks which of them an instance passes on to
 * its device and under which reason it drops the others. A separate subscriber records genuine
 * traffic so that it can be sent a second time. The tests of the first group share the instances
 * and the device, so each made-up sender needs its own id and rising sequence numbers. The second
 * group calls the replay gate and the drop counter directly with times given by hand, so it needs
 * neither Redis nor waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOCK_ALLOWANCE_MS } from '../../src/cloud/relay/bus';
import { BusGate, busKey, DROP_LOG_INTERVAL_MS, DropCounter, signBusText, type DropReason } from '../../src/cloud/relay/busSignature';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { COMMAND_REPLY_WAIT_MS } from '../../src/protocol/relayMessages';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';
import { connectDevice, RelayClient, startCloud, startTwoInstances, until, type TestCloud, type TwoInstances } from './helpers';

// Two instances on a real Redis, a device on A: what is published on A's channel by someone
// without the instance secret, or a signed message seen before, reaches no device.

let redis: LocalRedis;
let instances: TwoInstances;
let a: TestCloud;
let b: TestCloud;
let device: RelayClient;
/**
 * Publishing and watching need two connections, because a Redis connection that has subscribed
 * can't send ordinary commands such as PUBLISH.
 */
let publisher: Redis;
let watcher: Redis;
/** The texts published to A's own channel, and to all, as they were on the wire. */
const toA: string[] = [];
const toAll: string[] = [];
const clients: RelayClient[] = [];

const idOf = (cloud: TestCloud) => cloud.server.bus?.instanceId ?? '';
const channelOf = (cloud: TestCloud) => `norvane:relay:instance:${idOf(cloud)}`;
/**
 * Read when called, since the directory exists only after `startTwoInstances` has run. Trimming
 * keeps a trailing line break out of the key, which would otherwise give different signatures.
 */
const secret = () => fs.readFileSync(path.join(instances.dir, 'instance-secret'), 'utf8').trim();
const frame = (msgId: number) => toHex(buildFrame(msgId, FN.HEATER_STATUS, [0]));
/**
 * `from` is part of the text being signed and is chosen separately from the signer given to
 * `signBusText`, which lets a case make the two disagree. The message id differs from case to
 * case, so an arriving frame can be traced to its command.
 */
const command = (from: string, msgId: number) => JSON.stringify({ type: 'command', from, ref: msgId, sn: SEED_SN.kitchen, data: frame(msgId) });

beforeAll(async () => {
  redis = await startRedis();
  instances = await startTwoInstances(redis.url);
  ({ a, b } = instances);
  device = await connectDevice(a, SEED_SN.kitchen);
  clients.push(device);
  publisher = new Redis(redis.url);
  watcher = new Redis(redis.url);
  // Waiting for the subscription matters: Redis does not keep published messages for later
  // subscribers, so anything sent earlier would be missing from the records.
  await watcher.subscribe(channelOf(a), 'norvane:relay:all');
  watcher.on('message', (channel: string, text: string) => (channel === channelOf(a) ? toA : toAll).push(text));
}, 30_000);

afterAll(async () => {
  // The optional calls below let this run even when the setup failed halfway. Redis is stopped
  // last, after the instances that use it.
  for (const client of clients) client.close();
  publisher?.disconnect();
  watcher?.disconnect();
  await instances?.stop();
  await redis?.stop();
});

/** Frames the device is handed within a short while. */
const framesAtDevice = () => device.collect((m) => m.type === 'frame', 300);

describe('the signed bus', () => {
  it('drops unsigned, wrongly signed, old and unheralded commands, and counts each', async () => {
    const now = Date.now();
    const key = busKey(secret());
    const stranger = 'f'.repeat(32);
    // Each entry pairs a message with the reason it must be counted under. The last one comes from
    // a sender that has not said hello either, yet 'malformed' is expected, so the mismatch of
    // names is reported ahead of the missing hello.
    const cases: Array<[string, DropReason, string]> = [
      ['unsigned', 'unsigned', command(idOf(b), 1)],
      ['signed with another secret', 'badSignature', signBusText(busKey('not-the-secret'), channelOf(a), idOf(b), 1e9, now, command(idOf(b), 2))],
      ['signed for another channel', 'badSignature', signBusText(key, channelOf(b), idOf(b), 1e9 + 1, now, command(idOf(b), 3))],
      ['a minute old', 'stale', signBusText(key, channelOf(a), idOf(b), 1e9 + 2, now - 60_000, command(idOf(b), 4))],
      ['from an instance that never said it is there', 'notLive', signBusText(key, channelOf(a), stranger, 1, now, command(stranger, 5))],
      ['naming another sender than the signer', 'malformed', signBusText(key, channelOf(a), stranger, 2, now, command(idOf(b), 6))],
    ];
    for (const [what, reason, text] of cases) {
      // The counters are copied because the comparison needs the values from before the publish. A
      // reason that has not occurred yet may be absent and counts as 0.
      const before: Partial<Record<DropReason, number>> = { ...a.server.bus!.dropped };
      await publisher.publish(channelOf(a), text);
      expect([what, await framesAtDevice()]).toEqual([what, []]);
      expect([what, a.server.bus!.dropped[reason]]).toEqual([what, (before[reason] ?? 0) + 1]);
    }
    // the same signature, once the sender has said hello, is taken: the key and format are the ones A uses
    await publisher.publish('norvane:relay:all', signBusText(key, 'norvane:relay:all', stranger, 3, Date.now(), JSON.stringify({ type: 'hello', from: stranger })));
    // The sequence goes on from the hello's 3, although that went out on another channel: a sender
    // has one run of numbers for all its channels.
    await publisher.publish(channelOf(a), signBusText(key, channelOf(a), stranger, 4, Date.now(), command(stranger, 7)));
    expect((await device.next((m) => m.type === 'frame')).data).toBe(frame(7));
  });

  it('drops a signed command of another instance published again, while its first sending reached the device', async () => {
    const app = await RelayClient.connect(b.addresses.relayUrl);
    clients.push(app);
    expect(await app.register(await b.login())).toBe(1);
    // Emptied in place, because the watcher pushes into this same array. Otherwise the search
    // below could pick up a command from an earlier test.
    toA.length = 0;
    // B's first command to A goes over Redis while their link opens
    app.send({ type: 'command', sn: SEED_SN.kitchen, data: frame(21) });
    expect((await device.next((m) => m.type === 'frame')).data).toBe(frame(21));
    // The device can have its frame before the watcher's own connection has delivered the text, so
    // the capture is waited for.
    await until(() => toA.some((text) => text.includes('"type":"command"')), 3000, 10);
    const captured = toA.find((text) => text.includes('"type":"command"'))!;

    const before: Partial<Record<DropReason, number>> = { ...a.server.bus!.dropped };
    // The text is unchanged and still recent, so its signature and age are in order. The sequence
    // number already used is what gives it away.
    await publisher.publish(channelOf(a), captured);
    expect(await framesAtDevice()).toEqual([]);
    expect(a.server.bus!.dropped.replayed).toBe((before.replayed ?? 0) + 1);
  });

  it('hands the device no command sent longer ago than the app waits, allowing for the clocks', async () => {
    const key = busKey(secret());
    const sender = 'e'.repeat(32);
    let sequence = 0;
    const sign = (channel: string, sentAt: number, json: string) => signBusText(key, channel, sender, ++sequence, sentAt, json);
    await publisher.publish('norvane:relay:all', sign('norvane:relay:all', Date.now(), JSON.stringify({ type: 'hello', from: sender })));
    // The margins keep the timing steady: 200 ms beyond the limit is surely too old, and 300 ms
    // below it leaves time for the message to travel before its age is checked.
    const cases: Array<[string, number, boolean]> = [
      ['sent just past the wait and the allowance', COMMAND_REPLY_WAIT_MS + CLOCK_ALLOWANCE_MS + 200, false],
      ['sent past the wait, within the allowance', COMMAND_REPLY_WAIT_MS + CLOCK_ALLOWANCE_MS - 300, true],
    ];
    for (const [index, [what, age, reaches]] of cases.entries()) {
      await publisher.publish(channelOf(a), sign(channelOf(a), Date.now() - age, command(sender, 30 + index)));
      expect([what, (await framesAtDevice()).map((m) => m.data)]).toEqual([what, reaches ? [frame(30 + index)] : []]);
    }
  });

  it('drops, at an instance started after it was sent, a broadcast published again once newer ones of its sender came', async () => {
    toAll.length = 0;
    // The user id is arbitrary; the call is made so that A publishes an access message to all
    // instances.
    a.server.relay.refreshAccess([987_654]);
    await until(() => toAll.some((text) => text.includes('"type":"access"')), 5000);
    const captured = toAll.find((text) => text.includes('"type":"access"'))!;
    // Using the same directory gives C the same secret, so it accepts A's signatures and the
    // replayed text can't fail on that ground.
    const c = await startCloud({ dir: instances.dir, env: { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redis.url } });
    try {
      // C has heard A since (its answer to C's hello names A's boiler), under a later sequence
      await until(() => c.server.relay.isOnline(SEED_SN.kitchen), 10_000);
      const before = { ...c.server.bus!.dropped };
      const delivered = c.server.bus!.redisTraffic.delivered;
      // C was not running when this text was first sent, so it can't remember having seen it. It
      // has since taken a later sequence from A, and anything before the first one it saw counts
      // as a replay.
      await publisher.publish('norvane:relay:all', captured);
      await until(() => c.server.bus!.dropped.replayed === before.replayed + 1, 5000);
      expect(c.server.bus!.redisTraffic.delivered).toBe(delivered);
    } finally {
      await c.stop();
    }
  });
});

describe('the replay window and the drop log', () => {
  it('takes each sequence of a sender once, out of order within the window, and none far behind', () => {
    // A sender counts as live for 15,000 ms after it was last heard. The steps all happen at time
    // 1000, so the one at 16,001 is a single millisecond too late.
    const gate = new BusGate(15_000);
    const steps: Array<[string, number, boolean, string | null]> = [
      ['a command before the sender said it is there', 1, false, 'notLive'],
      ['its hello', 2, true, null],
      ['a jump ahead', 10, false, null],
      ['a late one skipped over', 5, false, null],
      ['that one again', 5, false, 'replayed'],
      ['the newest again', 10, false, 'replayed'],
      ['one taken before it was live', 1, false, 'replayed'],
      ['far ahead', 100_000, false, null],
      ['far behind the newest', 6, false, 'replayed'],
    ];
    for (const [what, sequence, saysLive, expected] of steps) expect([what, gate.admit('x', sequence, saysLive, 1000)]).toEqual([what, expected]);
    // silent for longer than it is held live: its messages are dropped again until it says it is there
    expect(gate.admit('x', 100_001, false, 1000 + 15_001)).toBe('notLive');
  });

  it('takes nothing of a sender from before the first sequence it saw of it', () => {
    const gate = new BusGate(15_000);
    // All of these claim to be live, so a refusal can only come from the sequence. After 500 opens
    // the run, 499 is refused, while 501 is still taken after 502 because it lies above the start
    // and was not used.
    const steps: Array<[string, number, string | null]> = [
      ['the first seen, well into its run', 500, null],
      ['one sent before it', 499, 'replayed'],
      ['one sent long before it', 2, 'replayed'],
      ['a later one', 502, null],
      ['one skipped over after the first', 501, null],
    ];
    for (const [what, sequence, expected] of steps) expect([what, gate.admit('y', sequence, true, 1000)]).toEqual([what, expected]);
  });

  it('tells a flood in one line at once and then one line per interval with the counts', () => {
    const lines: Array<[string, unknown]> = [];
    const counter = new DropCounter((line, counts) => lines.push([line, counts]));
    // The first drop is logged at once with a count of 1. The other 999 are held back and come out
    // with the bad signature in the next line, which therefore speaks of 1000.
    for (let i = 0; i < 1000; i++) counter.count('unsigned', 1000 + i);
    counter.count('badSignature', 2000);
    expect(lines).toEqual([['dropped 1 bus messages', { unsigned: 1 }]]);
    counter.tick(1000 + DROP_LOG_INTERVAL_MS - 1);
    expect(lines).toHaveLength(1);
    counter.tick(1000 + DROP_LOG_INTERVAL_MS);
    expect(lines[1][1]).toEqual({ unsigned: 999, badSignature: 1 });
    expect(lines[1][0]).toMatch(/^dropped 1000 bus messages \(some signed with another key.*NORVANE_INSTANCE_SECRET/);
    // The totals keep growing across log lines: 1 and 999 were reported separately, and 1000 is
    // the sum.
    expect(counter.total).toMatchObject({ unsigned: 1000, badSignature: 1 });
  });
});
