/*
 * Runs two relays in one process, each with its own app connection, and checks what becomes of a
 * command whose reply comes too late or whose holder look-up takes too long. The relay without a
 * bus is built first and gets a connected device; the second one is given the shared PlayedBus.
 * ask sends a command and hands back a function that answers it, so a test picks the moment of the
 * reply. Relays, connections and bus are shared by the tests, so a command left pending or queued
 * by one would show in the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceKey } from '../../src/cloud/devices/deviceLink';
import type { BusMessage, RelayBus } from '../../src/cloud/relay/bus';
import { Relay } from '../../src/cloud/relay/relay';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { DEVICE_RELAY_PATH, RELAY_PATH } from '../../src/protocol/relayMessages';
import { isCommandReply, RelayClient, type RelayMessage } from './helpers';

// A reply that comes after the wait is dropped at once, not only by the next once-a-second
// sweep: the sweep's interval is faked here and never runs. One relay holds a device itself; the
// other (B) reaches a device on instance A through a bus that the test plays.

const SECRET = 'reply-wait-secret';
/**
 * Handed to both relays as replyTimeoutMs. The tests sleep past it in real time: with 300, a reply
 * sent after WAIT_MS + 50 = 350 ms is 50 ms late.
 */
const WAIT_MS = 300;
const LOCAL = 'NV24240315000001X1';
const REMOTE = 'NV24240315000002X1';

/**
 * Records the commands the relay sends out and lets the test speak as instance A through fromA.
 * The remaining methods do nothing or give a fixed answer.
 */
class PlayedBus implements RelayBus {
  readonly instanceId = 'b';
  readonly commands: Extract<BusMessage, { type: 'command' }>[] = [];
  /** How long the holder's look-up in Redis takes. */
  lookUpMs = 0;
  /**
   * Until the relay registers its handler, a message from fromA goes nowhere and raises no error.
   */
  private handler: (message: BusMessage, sentAt: number) => void = () => undefined;
  onMessage(handler: (message: BusMessage, sentAt: number) => void): void {
    this.handler = handler;
  }
  toAll(): void {}
  toInstance(_instanceId: string, message: BusMessage): void {
    // Messages of other types are left out, because ask takes the head of this queue as the
    // command it has just sent.
    if (message.type === 'command') this.commands.push(message);
  }
  claim(): void {}
  release(): void {}
  onReconnected(): void {}
  readonly reachable = true;
  renew = async (): Promise<string[]> => [];
  holderOf = async (): Promise<string | null> => {
    // lookUpMs is read on each call, so a test can slow down one look-up and set it back
    // afterwards. The answer is 'a' for every SN.
    await new Promise((resolve) => setTimeout(resolve, this.lookUpMs));
    return 'a';
  };
  close = async (): Promise<void> => undefined;
  /** A message from instance A. */
  fromA(message: BusMessage): void {
    this.handler(message, Date.now());
  }
}

const bus = new PlayedBus();
const relays: Relay[] = [];
const servers: http.Server[] = [];
const clients: RelayClient[] = [];
let device: RelayClient;
const appOf = new Map<Relay, RelayClient>();

async function serve(relay: Relay): Promise<string> {
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    // A refused upgrade must end the socket here, otherwise the client would wait on an open
    // connection.
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function connect(url: string): Promise<RelayClient> {
  const client = await RelayClient.connect(url);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  // Must run before the relays are built, since an interval started earlier would be a real one.
  // setTimeout stays real, and the sleeps in these tests depend on that.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The order fixes the indexes: relays[0] has no bus and holds LOCAL, relays[1] has the bus. ask
  // and the it.each table rely on it.
  for (const withBus of [false, true]) {
    const relay = new Relay({
      deviceSecret: SECRET,
      resolveSession: async () => ({ userId: 1, expires: Date.now() + 3_600_000, key: 'key-1' }),
      visibleDevices: async () => [LOCAL, REMOTE],
      deviceExists: async () => true,
      replyTimeoutMs: WAIT_MS,
      onError: () => undefined,
      bus: withBus ? bus : undefined,
    });
    relays.push(relay);
    const base = await serve(relay);
    const app = await connect(`${base}${RELAY_PATH}`);
    expect(await app.register('any')).toBe(1);
    appOf.set(relay, app);
    if (!withBus) {
      device = await connect(`${base}${DEVICE_RELAY_PATH}`);
      device.send({ type: 'hello', sn: LOCAL, key: deviceKey(SECRET, LOCAL) });
      expect((await device.next((m) => m.type === 'hello')).result).toBe(1);
    }
  }
});

afterAll(async () => {
  // Clients go first: a server's close callback runs only once its open connections have ended.
  for (const client of clients) client.close();
  for (const relay of relays) await relay.close();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  vi.useRealTimers();
});

const frameHex = (msgId: number) => toHex(buildFrame(msgId, FN.HEATER_STATUS, [0]));
const isFrame = (m: RelayMessage) => m.type === 'frame';

/** Sends a command from the relay's app connection; resolves with a way to answer it. */
async function ask(relay: Relay, msgId: number): Promise<() => void> {
  appOf.get(relay)!.send({ type: 'command', sn: relay === relays[0] ? LOCAL : REMOTE, data: frameHex(msgId) });
  if (relay === relays[0]) {
    // The answer has to carry the ref of the frame the device received, so it is taken from there
    // and kept in the returned function.
    const { ref } = await device.next(isFrame);
    return () => device.send({ type: 'frame', ref, data: frameHex(msgId) });
  }
  const deadline = Date.now() + 1000;
  // The command may reach the bus some time after the send, so this polls every 5 ms for up to a
  // second. If none came, the destructuring below throws and fails the test.
  while (bus.commands.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  // Taking the command off the queue leaves it empty for the next ask and for the last test, which
  // expects no command at all.
  const { ref, sn } = bus.commands.shift()!;
  return () => bus.fromA({ type: 'reply', ref, sn, data: frameHex(msgId) });
}

describe('a reply after the wait', () => {
  it.each([
    ['held by this instance', 0],
    ['held by another instance', 1],
  ])('is dropped before any sweep for a device %s, and a reply in time still comes through', async (_label, index) => {
    const relay = relays[index];
    const app = appOf.get(relay)!;
    const answerLate = await ask(relay, 1);
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS + 50));
    answerLate();
    expect(await app.collect(isCommandReply, 100)).toEqual([]);
    expect(relay.stats().pending).toBe(0);

    (await ask(relay, 2))();
    const reply = await app.next(isCommandReply);
    // Byte 2 is compared with the message id given to buildFrame, so 2 proves this is the second
    // command's reply and not the late one to 1.
    expect(fromHex((reply.msg as { data: string }).data)?.[2]).toBe(2);
    expect(relay.stats().pending).toBe(0);
  });

  it('is never asked for when the look-up of the holder outlasted the wait: the command is not sent on', async () => {
    const relay = relays[1];
    // The look-up now ends at 350 ms against a wait of 300. The check comes at 450 ms, when a
    // command sent on after the look-up would already be in the queue.
    bus.lookUpMs = WAIT_MS + 50;
    try {
      appOf.get(relay)!.send({ type: 'command', sn: REMOTE, data: frameHex(3) });
      await new Promise((resolve) => setTimeout(resolve, WAIT_MS + 150));
      expect(bus.commands).toEqual([]);
      expect(relay.stats().pending).toBe(0);
    } finally {
      bus.lookUpMs = 0;
    }
  });
});
