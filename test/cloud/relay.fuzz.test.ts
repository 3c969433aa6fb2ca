/*
 * Throws generated texts at the app endpoint and the device endpoint of one running cloud and
 * checks that whatever comes back has a known reply type. The generators mix plain noise with
 * messages that are nearly right, so that some get past the first checks. Two reconnecting sockets
 * carry the noise and collect the replies, while an ordinary client, registered before the run,
 * sends its command after it. The login token fetched during setup is put into generated messages
 * at the moment of sending.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { anyValue, fuzzParameters } from '../fuzz';
import { isCommandReply, RelayClient, startCloud, type TestCloud } from './helpers';

// Any text sent to either relay endpoint is ignored or answered in the relay's own words; the
// process stays up and a well-behaved client beside it keeps being served.

let cloud: TestCloud;
let token: string;
beforeAll(async () => {
  cloud = await startCloud();
  token = await cloud.login();
});
afterAll(() => cloud.stop());

/**
 * Lookup is by the text of `type`, so a reply without one becomes 'undefined' and fails the test.
 */
const REPLY_TYPES = new Set(['register', 'ping', 'command', 'broadcast', 'hello', 'frame']);

/** A socket that reconnects when the relay closes it and keeps every text it is sent. */
class FuzzSocket {
  ws!: WebSocket;
  readonly received: string[] = [];
  /**
   * Settles on open and on error alike, so `send` can await it without hanging when a connection
   * fails.
   */
  private opened!: Promise<void>;
  constructor(private readonly url: string) {
    this.connect();
  }
  /**
   * Replaces both `ws` and `opened`, while `received` lives on, so replies from before a reconnect
   * are still checked at the end.
   */
  private connect(): void {
    this.ws = new WebSocket(this.url);
    this.opened = new Promise((resolve) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', () => resolve());
    });
    this.ws.on('message', (raw) => this.received.push(raw.toString()));
  }
  /**
   * Reconnects at most once per text. If the socket is still not open after that, the text is
   * dropped and the run goes on with the next one.
   */
  async send(text: string): Promise<void> {
    await this.opened;
    if (this.ws.readyState !== WebSocket.OPEN) this.connect();
    await this.opened;
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }
  close(): void {
    this.ws.close();
  }
}

const sn = fc.oneof(fc.constantFrom(...Object.values(SEED_SN)), fc.string({ maxLength: 20 }), anyValue);
/**
 * Ranges from a well-formed status frame, through hex of arbitrary bytes (an empty array gives an
 * empty string), to values that need not be strings.
 */
const frameData = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 20 }).map((payload) => toHex(buildFrame(9, FN.HEATER_STATUS, payload))),
  fc.uint8Array({ maxLength: 40 }).map(toHex),
  anyValue,
);
const message = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.json(),
  fc.record({ type: fc.constantFrom('register', 'ping', 'command', 'hello', 'frame', 'status'), token: fc.oneof(fc.constant('TOKEN'), anyValue) }, { requiredKeys: ['type'] }).map((m) => JSON.stringify(m)),
  fc.record({ type: fc.constant('command'), sn, data: frameData }).map((m) => JSON.stringify(m)),
  fc.record({ type: fc.constantFrom('hello', 'frame', 'status'), sn, key: anyValue, data: fc.oneof(frameData, anyValue), ref: anyValue }).map((m) => JSON.stringify(m)),
  fc.string({ minLength: 4000, maxLength: 5000 }),
);

describe('the relay under any message', () => {
  it('ignores or answers every text, stays up, and keeps serving a well-behaved client', async () => {
    const good = await RelayClient.connect(cloud.addresses.relayUrl);
    expect(await good.register(token)).toBe(1);
    const app = new FuzzSocket(cloud.addresses.relayUrl);
    const device = new FuzzSocket(cloud.addresses.deviceUrl);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 4 }), fc.boolean(), async (texts, toDevice) => {
          // Turns the first TOKEN in a text into the real login, so a generated register message
          // can succeed and later texts arrive on a registered connection.
          for (const text of texts) await (toDevice ? device : app).send(text.replace('TOKEN', token));
        }),
        fuzzParameters(),
      );
      // the fuzzing socket still gets answers (random texts may hold no register or ping, so ask once more)
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await app.send('{"type":"ping"}');
      await expect.poll(() => app.received.length, { timeout: 3000 }).toBeGreaterThan(0);
      // A reply that is not JSON makes the parse throw, which fails the test as well.
      for (const text of [...app.received, ...device.received]) {
        const reply = JSON.parse(text) as { type?: unknown };
        expect(REPLY_TYPES.has(String(reply.type))).toBe(true);
      }
      good.send({ type: 'command', sn: SEED_SN.livingRoom, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
      expect(await good.next(isCommandReply)).toMatchObject({ type: 'command' });
      // A new connection has to be accepted too, not just the one that was open throughout.
      const late = await RelayClient.connect(cloud.addresses.relayUrl);
      expect(await late.register(token)).toBe(1);
      late.close();
    } finally {
      app.close();
      device.close();
      good.close();
    }
  });
});
