/*
 * Runs a relay on a local HTTP server with a rights lookup that parks every read in a list, so a
 * test decides when it ends and whether it succeeds. Two device links are opened once and shared
 * by the tests, while each test opens its own app connections. A test sends messages, takes the
 * parked read, checks that nothing has moved yet, then answers or fails the read and looks at what
 * reaches the devices.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/cloud/devices/deviceLink';
import { Relay } from '../../src/cloud/relay/relay';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { DEVICE_RELAY_PATH, RELAY_PATH } from '../../src/protocol/relayMessages';
import { RelayClient, type RelayMessage } from './helpers';

// The relay reads a user's rights from the database at register and after an access change. These
// reads are held here until the test answers them, to see what happens to the messages that
// arrive meanwhile.

const SECRET = 'access-read-secret';
const USER_ID = 7;
const OWN = 'NV24240315000001X1';
const OTHER = 'NV24240315000002X1';

interface HeldRead {
  userId: number;
  answer: (sns: string[]) => void;
  fail: (err: Error) => void;
}

/**
 * Reads wait here in the order the relay asked for them, and are taken from the front.
 */
let reads: HeldRead[] = [];
let relay: Relay;
let server: http.Server;
let base = '';
const clients: RelayClient[] = [];
const devices = new Map<string, RelayClient>();

beforeAll(async () => {
  relay = new Relay({
    deviceSecret: SECRET,
    // One token resolves, and to one user, so every app connection that registers here shares the
    // rights of user 7.
    resolveSession: async (token) => (token === 'good-token' ? { userId: USER_ID, expires: Date.now() + 3_600_000, key: 'key-1' } : null),
    // The promise stays open until a test calls answer or fail. The read is listed in the same
    // step in which the relay asks for it.
    visibleDevices: (userId) => new Promise((resolve, reject) => reads.push({ userId, answer: resolve, fail: reject })),
    deviceExists: async (sn) => sn === OWN || sn === OTHER,
    onError: () => undefined,
  });
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const sn of [OWN, OTHER]) {
    const link = await connect(DEVICE_RELAY_PATH);
    link.send({ type: 'hello', sn, key: deviceKey(SECRET, sn) });
    expect((await link.next((m) => m.type === 'hello')).result).toBe(1);
    devices.set(sn, link);
  }
});

// A fresh list keeps a read that one test left unanswered from being taken by the next.
beforeEach(() => {
  reads = [];
});

afterAll(async () => {
  for (const client of clients) client.close();
  await relay.close();
  await new Promise((resolve) => server.close(resolve));
});

async function connect(path: string): Promise<RelayClient> {
  const client = await RelayClient.connect(`${base}${path}`);
  clients.push(client);
  return client;
}

/**
 * Polls because the message that causes the read travels over a real socket. After 2 seconds it
 * throws, so a missing read fails with a clear message.
 */
async function heldRead(): Promise<HeldRead> {
  const deadline = Date.now() + 2000;
  while (reads.length === 0) {
    if (Date.now() > deadline) throw new Error('the rights were not read');
    await new Promise((r) => setTimeout(r, 5));
  }
  return reads.shift()!;
}

/**
 * The message id is part of the frame, so the data of command 1 differs from that of command 3 and
 * shows which one arrived.
 */
const command = (sn: string, msgId: number) => ({ type: 'command', sn, data: toHex(buildFrame(msgId, FN.HEATER_STATUS, [0])) });
const isFrame = (m: RelayMessage) => m.type === 'frame';
const isRegister = (m: RelayMessage) => m.type === 'register';

/** An app connection registered with rights to these devices. */
async function registeredApp(sns: string[]): Promise<RelayClient> {
  const app = await connect(RELAY_PATH);
  app.send({ type: 'register', token: 'good-token' });
  // The read has to be answered before the register reply is awaited, as the relay holds that
  // reply back until it has the rights.
  (await heldRead()).answer(sns);
  expect(((await app.next(isRegister)).msg as { result: number }).result).toBe(1);
  return app;
}

describe('messages that arrive while rights are read', () => {
  it('wait for the rights after a register, then go on in order; a device the user may not reach gets nothing', async () => {
    const app = await connect(RELAY_PATH);
    app.send({ type: 'register', token: 'good-token' });
    app.send(command(OWN, 1));
    app.send(command(OTHER, 2));
    app.send(command(OWN, 3));
    const read = await heldRead();
    expect(read.userId).toBe(USER_ID);
    expect(await app.collect(isRegister, 100)).toEqual([]);
    // The 100 ms spent on the line before were time enough for a frame to arrive, so no further
    // wait is needed here.
    expect(await devices.get(OWN)!.collect(isFrame, 0)).toEqual([]);

    read.answer([OWN]);
    expect(((await app.next(isRegister)).msg as { result: number }).result).toBe(1);
    const own = devices.get(OWN)!;
    expect((await own.next(isFrame)).data).toBe(command(OWN, 1).data);
    expect((await own.next(isFrame)).data).toBe(command(OWN, 3).data);
    expect(await devices.get(OTHER)!.collect(isFrame, 150)).toEqual([]);
  });

  it('wait for the new rights after an access change, and only the latest read counts', async () => {
    const app = await registeredApp([OWN]);
    const own = devices.get(OWN)!;

    // the device is taken away: a command sent meanwhile is judged by the new rights
    relay.refreshAccess(USER_ID);
    app.send(command(OWN, 4));
    const revoked = await heldRead();
    expect(await own.collect(isFrame, 100)).toEqual([]);
    revoked.answer([]);
    expect(await own.collect(isFrame, 150)).toEqual([]);

    // two changes in a row: the earlier read answering last changes nothing
    relay.refreshAccess(USER_ID);
    relay.refreshAccess(USER_ID);
    // The elements are awaited from left to right, so the first takes the older read and the
    // second the newer.
    const [earlier, later] = [await heldRead(), await heldRead()];
    app.send(command(OWN, 5));
    later.answer([OWN]);
    expect((await own.next(isFrame)).data).toBe(command(OWN, 5).data);
    // If this empty answer were applied, command 6 below would not reach the device.
    earlier.answer([]);
    await new Promise((r) => setTimeout(r, 20));
    app.send(command(OWN, 6));
    expect((await own.next(isFrame)).data).toBe(command(OWN, 6).data);
  });

  it('are dropped when the rights cannot be read: the user\'s connections are let go, the register goes unanswered', async () => {
    const earlier = await registeredApp([OWN]);
    const app = await connect(RELAY_PATH);
    app.send({ type: 'register', token: 'good-token' });
    app.send(command(OWN, 7));
    (await heldRead()).fail(new Error('database unreachable'));
    expect(await app.collect(isRegister, 150)).toEqual([]);
    // This connection had working rights before. A failed read for another connection of the same
    // user takes them away too, so command 8 goes nowhere.
    earlier.send(command(OWN, 8));
    expect(await devices.get(OWN)!.collect(isFrame, 150)).toEqual([]);
    expect(relay.stats().registeredApps).toBe(0);

    // a register once the database answers again
    app.send({ type: 'register', token: 'good-token' });
    // The connection whose register went unanswered is still open and can register again.
    (await heldRead()).answer([OWN]);
    expect(((await app.next(isRegister)).msg as { result: number }).result).toBe(1);
    app.send(command(OWN, 9));
    expect((await devices.get(OWN)!.next(isFrame)).data).toBe(command(OWN, 9).data);
  });
});
