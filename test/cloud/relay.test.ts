/*
 * Runs one cloud with its simulated devices and exercises the relay from both sides: apps that
 * register and send commands, and devices that say hello and answer. Commands go out as hex frames
 * over a WebSocket, and the tests read the replies, the broadcasts and the HTTP views of the same
 * device. Faults and outages are set through the dev endpoint. Where a simulator cannot play the
 * part, the test takes it off the network and connects a device of its own under that serial
 * number. The cloud is shared by the whole run, so device state carries over from one test to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deviceKey } from '../../src/cloud/devices/deviceLink';
import { RETIRED_DEVICE_SECRET } from '../../src/cloud/lib/deviceSecret';
import { loadSettings } from '../../src/cloud/settings';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, checkFcs, fromHex, toHex } from '../../src/protocol/frame';
import { FN, HEATER_SETTING } from '../../src/protocol/functionCodes';
import { BROADCAST_FIELDS } from '../../src/protocol/relayMessages';
import { answerAfterTheWait, connectDevice, isBroadcastFor, isCommandReply, RelayClient, startCloud, type TestCloud } from './helpers';

let cloud: TestCloud;
let demoToken: string;

beforeAll(async () => {
  cloud = await startCloud();
  demoToken = await cloud.login();
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Hands back a connection that is already registered, so the caller can send commands at once. The
 * caller closes it.
 */
async function demoClient(): Promise<RelayClient> {
  const client = await RelayClient.connect(cloud.addresses.relayUrl);
  expect(await client.register(demoToken)).toBe(1);
  return client;
}

/**
 * The message id lands in byte 2 of the frame and comes back in the reply, which lets a test tell
 * which command was answered.
 */
const statusCommand = (msgId = 1) => toHex(buildFrame(msgId, FN.HEATER_STATUS, [0]));

/**
 * Returns the parsed body whatever the HTTP status, so a caller that cares has to check `status`
 * itself.
 */
async function devPost(sn: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.addresses.baseUrl}/dev/devices/${sn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('registering', () => {
  it('accepts a valid token and refuses others', async () => {
    const client = await RelayClient.connect(cloud.addresses.relayUrl);
    // Both refusals happen on the connection that then succeeds: a failed register does not use up
    // the attempt.
    expect(await client.register('not-a-token')).toBe(0);
    expect(await client.register('')).toBe(0);
    expect(await client.register(demoToken)).toBe(1);
    client.close();
  });

  it('drops commands of a connection that is not registered', async () => {
    const client = await RelayClient.connect(cloud.addresses.relayUrl);
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: statusCommand() });
    // The relay gives no error to an unregistered sender, so silence for 600 ms is what shows the
    // drop.
    expect(await client.collect(isCommandReply, 600)).toEqual([]);
    client.close();
  });
});

describe('commands', () => {
  it('returns exactly one reply with the 40-byte status frame of an own device', async () => {
    const client = await demoClient();
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: statusCommand(7) });
    const reply = await client.next(isCommandReply);
    const msg = reply.msg as { sn: string; data: string };
    expect(msg.sn).toBe(SEED_SN.livingRoom);
    const frame = fromHex(msg.data)!;
    expect(frame.length).toBe(40);
    // Byte 1 holds the length of the whole frame, 40, and byte 2 repeats the 7 the command was
    // sent with.
    expect([frame[0], frame[1], frame[2], frame[3], frame[4]]).toEqual([0xfe, 40, 7, 0x02, 0x05]);
    // The check byte is the last one: index 39 of 40.
    expect(frame[39]).toBe(checkFcs(frame));
    expect(msg.data).toBe(msg.data.toLowerCase());
    // `next` took the first reply, so anything collected here would be a second one.
    expect(await client.collect(isCommandReply, 500)).toEqual([]);
    client.close();
  });

  it('reaches a device shared with the user, and not one of another user', async () => {
    const client = await demoClient();
    client.send({ type: 'command', sn: SEED_SN.parents, data: statusCommand() });
    expect(((await client.next(isCommandReply)).msg as { sn: string }).sn).toBe(SEED_SN.parents);
    client.send({ type: 'command', sn: SEED_SN.secondPrivate, data: statusCommand() });
    // A device the user has no access to gives no reply at all, unlike an offline one of the
    // user's own, which gets a failure reply.
    expect(await client.collect(isCommandReply, 800)).toEqual([]);
    client.close();
  });

  it('applies a heating set point: 0x12 01 65, then 0x05 byte 20 and the dev state show 65', async () => {
    const client = await demoClient();
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: toHex(buildFrame(2, FN.HEATER_SETTING, [HEATER_SETTING.HEAT_SET_POINT, 65])) });
    const setReply = fromHex(((await client.next(isCommandReply)).msg as { data: string }).data)!;
    expect([setReply[3], setReply[4], setReply[5], setReply[6]]).toEqual([0x02, 0x12, 0x01, 1]);

    // The reply to the setting shows just that it was answered. Asking for the status again shows
    // that the device kept the value.
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: statusCommand(3) });
    const status = fromHex(((await client.next(isCommandReply)).msg as { data: string }).data)!;
    expect(status[20]).toBe(65);

    // Reads the device's own state over HTTP, past the relay, so a status frame that merely echoed
    // the setting would not be enough.
    const dev = (await (await fetch(`${cloud.addresses.baseUrl}/dev/devices/${SEED_SN.livingRoom}`)).json()) as {
      data: { state: { heat_temp_set: number } };
    };
    expect(dev.data.state.heat_temp_set).toBe(65);
    client.close();
  });

  it('drops a reply that comes after the app stopped waiting, so the next command gets its own answer', async () => {
    const device = await connectDevice(cloud, SEED_SN.kitchen);
    const client = await demoClient();
    try {
      expect(await answerAfterTheWait(client, device, SEED_SN.kitchen)).toEqual([2]);
      // A late reply must not leave its command behind in the relay's list of those still waiting.
      expect(cloud.server.relay.stats().pending).toBe(0);
    } finally {
      client.close();
      device.close();
    }
  });

  it('drops malformed messages and keeps the connection working', async () => {
    const client = await demoClient();
    // Each entry is broken in one way: no JSON, no object, digits that are not hex, a frame one
    // byte short, a length byte of 9 on 7 bytes, wrong types for `data` and `sn`, and an oversized
    // text.
    const bad = [
      'not json at all',
      '[1,2,3]',
      JSON.stringify({ type: 'command', sn: SEED_SN.livingRoom, data: 'zz070102050001' }),
      JSON.stringify({ type: 'command', sn: SEED_SN.livingRoom, data: 'fe0701020500' }),
      JSON.stringify({ type: 'command', sn: SEED_SN.livingRoom, data: 'fe090102050001' }),
      JSON.stringify({ type: 'command', sn: SEED_SN.livingRoom, data: 12345 }),
      JSON.stringify({ type: 'command', sn: 42, data: statusCommand() }),
      JSON.stringify({ type: 'command', sn: SEED_SN.livingRoom, data: statusCommand(), pad: 'x'.repeat(10_000) }),
      // A frame with a wrong check byte reaches the device, which stays silent.
      JSON.stringify({ type: 'command', sn: SEED_SN.livingRoom, data: 'fe07010205000f' }),
    ];
    // With the binary message below these make ten, fewer than the twenty malformed ones after
    // which the relay closes a connection.
    for (const text of bad) client.send(text);
    client.ws.send(Buffer.from([1, 2, 3]));
    expect(await client.collect(isCommandReply, 800)).toEqual([]);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);

    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: statusCommand(9) });
    // The id 9 ties the answer to this command and rules out a late reply to one of the bad ones.
    expect(fromHex(((await client.next(isCommandReply)).msg as { data: string }).data)![2]).toBe(9);
    client.send({ type: 'ping' });
    expect((await client.next((m) => m.type === 'ping')).type).toBe('ping');
    client.close();
  });
});

describe('broadcasts', () => {
  it('reach the owner and the user the device was shared with, with every status field', async () => {
    const demo = await demoClient();
    const owner = await RelayClient.connect(cloud.addresses.relayUrl);
    expect(await owner.register(await cloud.login('13900139000'))).toBe(1);

    expect((await devPost(SEED_SN.parents, { fault: 4 })).status).toBe(200);
    for (const client of [demo, owner]) {
      // Other broadcasts about the same device may come first, so the filter waits for the one
      // that carries fault 4.
      const b = await client.next((m) => isBroadcastFor(SEED_SN.parents)(m) && (m.msg as { data: { error_code: number } }).data.error_code === 4);
      const data = (b.msg as { data: Record<string, number> }).data;
      // Sorting leaves key order out of the comparison, while a missing or an extra field still
      // fails.
      expect(Object.keys(data).sort()).toEqual([...BROADCAST_FIELDS].sort());
      expect(data).toMatchObject({ online: 1, run_status: 3, error_code: 4 });
    }
    // The demo account's own devices are not the second account's business.
    await devPost(SEED_SN.garage, { fault: 2 });
    // Seeing the broadcast at the demo client first proves it was sent, which gives the silence at
    // the other client its meaning.
    await demo.next((m) => isBroadcastFor(SEED_SN.garage)(m));
    expect(await owner.collect(isBroadcastFor(SEED_SN.garage), 300)).toEqual([]);

    await devPost(SEED_SN.parents, { fault: 0 });
    await devPost(SEED_SN.garage, { fault: 1 });
    demo.close();
    owner.close();
  });

  it('report a device taken offline, whose commands then get the failure reply at once, and back online', async () => {
    const client = await demoClient();
    expect((await devPost(SEED_SN.villa, { offline: true })).status).toBe(200);
    // Waiting for the offline broadcast makes sure the relay knows of the outage before the
    // command is sent.
    const off = await client.next((m) => isBroadcastFor(SEED_SN.villa)(m) && (m.msg as { data: { online: number } }).data.online === 0);
    expect((off.msg as { data: { online: number } }).data.online).toBe(0);

    const sentAt = Date.now();
    client.send({ type: 'command', sn: SEED_SN.villa, data: statusCommand(4) });
    // The failure reply has empty `data` and returns the sent frame in `undelivered`, so an app
    // can tell which of its commands was lost.
    expect((await client.next(isCommandReply, 1000)).msg).toEqual({ sn: SEED_SN.villa, data: '', undelivered: statusCommand(4) });
    // Well under the time allowed for the reply itself: the relay must not wait for an answer that
    // cannot come.
    expect(Date.now() - sentAt).toBeLessThan(500);
    expect(await client.collect(isCommandReply, 300)).toEqual([]);
    // The device list over HTTP has to agree with what the broadcast said.
    const list = (await cloud.post('/DeviceList/index', undefined, demoToken)).data as { rows: { sn: string; online: number }[] };
    expect(list.rows.find((r) => r.sn === SEED_SN.villa)!.online).toBe(0);

    await devPost(SEED_SN.villa, { offline: false });
    // Coming back gets 8 seconds, since the device first has to connect again.
    await client.next((m) => isBroadcastFor(SEED_SN.villa)(m) && (m.msg as { data: { online: number } }).data.online === 1, 8000);
    client.close();
  });
});

describe('device connections', () => {
  // Makes one raw hello and reports the `result` of the first message, together with whether the
  // server closed the socket within a second.
  async function hello(sn: string, key: string): Promise<{ result: unknown; closed: boolean }> {
    const ws = new WebSocket(cloud.addresses.deviceUrl);
    await new Promise((resolve) => ws.once('open', resolve));
    // Watching starts before the hello goes out, so a close right behind the reply is not missed.
    // Whichever of the close and the timer comes first decides, and the later one has no effect.
    const closed = new Promise<boolean>((resolve) => {
      ws.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 1000);
    });
    const reply = new Promise<{ result: unknown }>((resolve) => ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))));
    ws.send(JSON.stringify({ type: 'hello', sn, key }));
    const result = (await reply).result;
    const wasClosed = await closed;
    ws.terminate();
    return { result, closed: wasClosed };
  }

  it('refuses a wrong key, another device’s key and an unknown SN', async () => {
    const unknown = 'NV24000000000000099';
    // A key is derived from a secret and a serial number, and the cases vary one of them at a
    // time. The last key is correctly derived with the cloud's own secret, so the unknown number
    // alone is the reason for its refusal.
    for (const [sn, key] of [
      [SEED_SN.unbound, deviceKey('another secret', SEED_SN.unbound)],
      [SEED_SN.unbound, deviceKey(cloud.server.deviceSecret, SEED_SN.livingRoom)],
      [SEED_SN.unbound, 'abc'],
      // the secret once built into the source
      [SEED_SN.unbound, deviceKey(RETIRED_DEVICE_SECRET, SEED_SN.unbound)],
      [unknown, deviceKey(cloud.server.deviceSecret, unknown)],
    ]) {
      expect(await hello(sn, key)).toEqual({ result: 0, closed: true });
    }
  });

  it('refuses the old public secret when it is set, and keeps a generated one across restarts', async () => {
    expect(() => loadSettings({ NORVANE_DEVICE_SECRET: RETIRED_DEVICE_SECRET })).toThrow(/NORVANE_DEVICE_SECRET/);
    // 64 hex digits, which is 32 bytes.
    expect(cloud.server.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
    // A second server on the same data directory stands in for a restart. It must find the secret
    // the first one stored there.
    const again = await startCloud({ dir: cloud.dir, env: { NORVANE_SIMULATORS: '0' } });
    try {
      expect(again.server.deviceSecret).toBe(cloud.server.deviceSecret);
    } finally {
      // Closes just the second server. The first goes on serving the tests that follow.
      await again.server.close();
    }
  });

  it('keeps a live device in place against a second hello, and lets one that stopped answering be replaced', async () => {
    // the simulator of the living room answers pings: the newcomer is refused, commands still reach the real one
    const ws = new WebSocket(cloud.addresses.deviceUrl);
    await new Promise((resolve) => ws.once('open', resolve));
    // Resolves on close with the last `result` seen and the close code, so one assertion covers
    // both the refusal and its reason.
    const refused = new Promise<[unknown, number]>((resolve) => {
      let result: unknown;
      ws.on('message', (raw) => (result = (JSON.parse(raw.toString()) as { result: unknown }).result));
      ws.once('close', (code) => resolve([result, code]));
    });
    ws.send(JSON.stringify({ type: 'hello', sn: SEED_SN.livingRoom, key: deviceKey(cloud.server.deviceSecret, SEED_SN.livingRoom) }));
    // 4003 goes to the newcomer when the device in place is alive. In the opposite case below, the
    // old connection gets 4002.
    expect(await refused).toEqual([0, 4003]);
    const client = await demoClient();
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: statusCommand(9) });
    expect(fromHex(((await client.next(isCommandReply)).msg as { data: string }).data)![2]).toBe(9);
    client.close();

    // Takes the simulator off the network, which frees its serial number for the device played
    // here.
    await devPost(SEED_SN.unregistered, { offline: true });
    const silent = await FakeDevice.connect(SEED_SN.unregistered, { autoPong: false });
    // The old connection is closed while the newcomer is still connecting, so the listener has to
    // be in place before that.
    const replaced = new Promise<number>((resolve) => silent.ws.once('close', (code) => resolve(code)));
    const newcomer = await FakeDevice.connect(SEED_SN.unregistered);
    expect(await replaced).toBe(4002);
    newcomer.close();
    await devPost(SEED_SN.unregistered, { offline: false });
  });

  it('forwards by ref, takes the reply only from the device asked, and broadcasts its coming and going', async () => {
    // The test plays two devices itself: one the demo account can see (its simulator is off
    // the network) and an impostor with a valid key of its own.
    await devPost(SEED_SN.unregistered, { offline: true });
    const device = await FakeDevice.connect(SEED_SN.oldHouse);
    const impostor = await FakeDevice.connect(SEED_SN.unregistered);
    const client = await demoClient();

    // `heat_temp` goes in as the text '47' and must come out of the broadcast as the number 47.
    device.send({ type: 'status', data: { run_status: 1, error_code: 0, sys_mode: 0, season_model: 1, heat_temp: '47', bath_temp: 40, heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 } });
    const up = await client.next(isBroadcastFor(SEED_SN.oldHouse));
    expect((up.msg as { data: unknown }).data).toMatchObject({ online: 1, run_status: 1, heat_temp: 47 });

    const command = statusCommand(21);
    client.send({ type: 'command', sn: SEED_SN.oldHouse, data: command });
    const forwarded = await device.next();
    // The frame arrives exactly as the app sent it. The relay adds a `ref`, and the device has to
    // give it back with its answer.
    expect(forwarded).toMatchObject({ type: 'frame', data: command });
    const ref = forwarded.ref as number;

    const answer = toHex(buildFrame(21, FN.HEATER_STATUS, [0, 1]));
    // The impostor uses the right `ref` and a valid frame, so being the wrong device is the one
    // thing that can stop it.
    impostor.send({ type: 'frame', ref, data: answer });
    expect(await client.collect(isCommandReply, 500)).toEqual([]);
    // The same `ref` still works for the device that was asked: the impostor's try must not have
    // used it up.
    device.send({ type: 'frame', ref, data: answer });
    expect((await client.next(isCommandReply)).msg).toEqual({ sn: SEED_SN.oldHouse, data: answer });
    // A second answer to the same ref goes nowhere.
    device.send({ type: 'frame', ref, data: answer });
    expect(await client.collect(isCommandReply, 300)).toEqual([]);

    device.close();
    const down = await client.next((m) => isBroadcastFor(SEED_SN.oldHouse)(m) && (m.msg as { data: { online: number } }).data.online === 0);
    // The offline broadcast keeps the last reported values, so 47 is still there although the
    // device is gone.
    expect((down.msg as { data: unknown }).data).toMatchObject({ online: 0, heat_temp: 47 });

    impostor.close();
    client.close();
    await devPost(SEED_SN.unregistered, { offline: false });
  });
});

/** A device played by the test over the device endpoint. */
class FakeDevice {
  /**
   * Messages wait here until `next` takes them, so one that arrives between two calls is not lost.
   */
  private readonly queue: Record<string, unknown>[] = [];
  private wake: (() => void) | null = null;

  /**
   * Private because a device is of use only after its hello was accepted, which `connect` sees to.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.queue.push(JSON.parse(raw.toString()) as Record<string, unknown>);
      this.wake?.();
    });
  }

  /** `autoPong: false` plays a device whose link went half-open: it never answers pings. */
  static async connect(sn: string, options: { autoPong?: boolean } = {}): Promise<FakeDevice> {
    const ws = new WebSocket(cloud.addresses.deviceUrl, { autoPong: options.autoPong ?? true });
    await new Promise((resolve) => ws.once('open', resolve));
    const device = new FakeDevice(ws);
    device.send({ type: 'hello', sn, key: deviceKey(cloud.server.deviceSecret, sn) });
    // Takes the hello reply out of the queue, so the caller's first `next` returns the first
    // message after it.
    expect(await device.next(4000)).toEqual({ type: 'hello', result: 1 });
    return device;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * Takes the oldest message or throws at the deadline. With the default of 2000 ms an empty queue
   * fails after about 2050 ms at the latest.
   */
  async next(timeoutMs = 2000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length === 0) {
      if (Date.now() > deadline) throw new Error('the device got no message in time');
      // Ends on a new message or after 50 ms. The timer lets the loop look at the deadline even
      // when nothing arrives, and the loop checks the queue again because a timer wake-up brings
      // no message.
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.queue.shift()!;
  }

  close(): void {
    this.ws.close();
  }
}
