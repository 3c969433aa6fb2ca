/*
 * Tests the limits on a relay peer, first on the bare budget object with a clock passed in as
 * numbers, then on running clouds over real sockets. Each group starts a cloud with the one limit
 * under test set low, or raised out of the way, through its environment. The tests then watch for
 * the close code or the HTTP status that the peer gets. The flood comes from a separate process,
 * so that sending it does not slow the client whose reply times are measured.
 */
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MessageBudget } from '../../src/cloud/relay/messageBudget';
import { SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { closeOf, isCommandReply, RelayClient, startCloud, type TestCloud } from './helpers';

// What one relay peer may do: register in time, stay under the per-address cap, keep to its
// message budget and send well-formed messages; past any of these it is refused or closed.

describe('message budget', () => {
  // One message is earned every 50 ms, and at most 40 can be saved up.
  const rule = { perSecond: 20, burst: 40 };

  /** Verdicts of `count` messages sent `gapMs` apart, after `start` messages at once. */
  function verdicts(start: number, count: number, gapMs: number): Record<string, number> {
    // The budget starts full at time 0, and time moves just by the numbers given to it, so no test
    // here really waits.
    const budget = new MessageBudget(rule, 0);
    const tally: Record<string, number> = {};
    let now = 0;
    for (let i = 0; i < start + count; i++) {
      if (i >= start) now += gapMs;
      const verdict = budget.take(now);
      tally[verdict] = (tally[verdict] ?? 0) + 1;
    }
    return tally;
  }

  // For twice the rate: 200 messages 25 ms apart last 5 seconds, which earn 100 more. With the
  // burst, 140 are taken. Of the other 100, the first 40 are dropped and the remaining 60 answer
  // 'close'. At the steady rate, 1200 messages over 60 seconds earn exactly 1200, which gives
  // 1240.
  it.each([
    { what: 'a full burst at once', start: 40, count: 0, gapMs: 0, expected: { take: 40 } },
    { what: 'the steady rate for a minute after a burst', start: 40, count: 1200, gapMs: 50, expected: { take: 1240 } },
    { what: 'a burst and as many again', start: 80, count: 0, gapMs: 0, expected: { take: 40, drop: 40 } },
    { what: 'one past that', start: 81, count: 0, gapMs: 0, expected: { take: 40, drop: 40, close: 1 } },
    // twice the rate: half taken, and the drops add up until the peer is closed
    { what: 'twice the rate after a burst', start: 40, count: 200, gapMs: 25, expected: { take: 140, drop: 40, close: 60 } },
  ])('$what', ({ start, count, gapMs, expected }) => {
    expect(verdicts(start, count, gapMs)).toEqual(expected);
  });

  it('forgives the drops once the peer paused long enough to fill the bucket', () => {
    const budget = new MessageBudget(rule, 0);
    // 40 are taken and 40 dropped, which is one short of being closed.
    for (let i = 0; i < 80; i++) budget.take(0);
    // Two seconds at 20 a second earn 40, a full bucket. This call and the 39 after it empty it
    // again.
    expect(budget.take(2000)).toBe('take');
    for (let i = 0; i < 39; i++) budget.take(2000);
    // If the earlier drops still counted, the first of these would already answer 'close'.
    for (let i = 0; i < 40; i++) expect(budget.take(2000)).toBe('drop');
    expect(budget.take(2000)).toBe('close');
  });

  it('closes on the twentieth malformed message', () => {
    const budget = new MessageBudget(rule, 0);
    const answers = Array.from({ length: 20 }, () => budget.malformedMessage());
    // Index 19 is the twentieth call, and `indexOf` finds the first true, so the 19 before it were
    // all false.
    expect(answers.indexOf(true)).toBe(19);
  });
});

const FLOOD_PEER = fileURLToPath(new URL('./peers/pingFlood.ts', import.meta.url));

const statusCommand = (msgId: number) => toHex(buildFrame(msgId, FN.HEATER_STATUS, [0]));

describe('a cloud with the simulated devices', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    // A short limit of 300 ms keeps the test quick, but a client has to register right after
    // connecting.
    cloud = await startCloud({ env: { NORVANE_RELAY_REGISTER_TIMEOUT_MS: '300' } });
  });

  afterAll(async () => {
    await cloud.stop();
  });

  it('closes a connection that did not register in time, or whose register was refused, and keeps a registered one', async () => {
    const silent = await RelayClient.connect(cloud.addresses.relayUrl);
    const refused = await RelayClient.connect(cloud.addresses.relayUrl);
    const registered = await RelayClient.connect(cloud.addresses.relayUrl);
    // The watches start before any register is sent, because the time limit is already running.
    // Each lasts 3 seconds, ten times the limit, so 'open' means the connection outlived it.
    const closes = [closeOf(silent.ws, 3000), closeOf(refused.ws, 3000), closeOf(registered.ws, 3000)];
    expect(await refused.register('not-a-token')).toBe(0);
    expect(await registered.register(await cloud.login())).toBe(1);
    expect(await Promise.all(closes)).toEqual([1008, 1008, 'open']);
    registered.close();
  });

  it('closes a connection after twenty malformed messages, not before', async () => {
    const client = await RelayClient.connect(cloud.addresses.relayUrl);
    expect(await client.register(await cloud.login())).toBe(1);
    const closed = closeOf(client.ws, 2000);
    // Sends ten commands with a number as `sn` and nine texts that are not JSON. Both kinds count
    // towards the same limit.
    for (let i = 0; i < 19; i++) client.send(i % 2 ? 'not json' : { type: 'command', sn: 42, data: statusCommand(1) });
    client.send({ type: 'ping' });
    // The answer shows that the connection survived nineteen.
    await client.next((m) => m.type === 'ping');
    // An empty array is valid JSON but no message, and it makes the twentieth.
    client.send('[]');
    expect(await closed).toBe(1008);
  });

  it('closes a ping flood from another process with 1008 while another user’s commands go on under 100 ms', async () => {
    const flood = startFlood(cloud.addresses.relayUrl, await cloud.login(), 4000);
    const other = await RelayClient.connect(cloud.addresses.relayUrl);
    expect(await other.register(await cloud.login(SECOND_ACCOUNT))).toBe(1);
    // The measurement starts after the flooding peer has registered, so the two run side by side.
    expect(await flood.next()).toBe('registered');

    const times: number[] = [];
    for (let i = 1; i <= 5; i++) {
      const start = performance.now();
      other.send({ type: 'command', sn: SEED_SN.parents, data: statusCommand(i) });
      // One command at a time, so each figure is a full round trip to the device and back.
      await other.next(isCommandReply);
      times.push(performance.now() - start);
    }
    expect(Math.max(...times)).toBeLessThan(100);
    // The flooding process prints its close code as its next line, which is why this is text and
    // not a number.
    expect(await flood.next()).toBe('1008');
    other.close();
  });
});

/** The flooding peer's lines, one at a time. */
function startFlood(url: string, token: string, forMs: number): { next: () => Promise<string> } {
  // Runs the TypeScript peer with the same Node binary through tsx. Its standard output is read
  // here, and its errors go to the output of the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', FLOOD_PEER, url, token, String(forMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  // One iterator serves all calls, so lines come out in order and none is skipped between two of
  // them.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // Once the process has ended without another line this gives 'undefined', which fails the
  // comparison instead of waiting on.
  return { next: async () => String((await lines.next()).value) };
}

describe('a cloud with a cap of three relay connections per address', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    // With the simulators off, the three places are left to the sockets of the test.
    cloud = await startCloud({ env: { NORVANE_RELAY_CONNECTIONS_PER_ADDRESS: '3', NORVANE_SIMULATORS: '0' } });
  });

  afterAll(async () => {
    await cloud.stop();
  });

  /** The HTTP status of a refused upgrade, or 'open'. */
  function attempt(url: string): Promise<{ ws: WebSocket; outcome: number | 'open' }> {
    const ws = new WebSocket(url);
    return new Promise((resolve) => {
      ws.once('open', () => resolve({ ws, outcome: 'open' }));
      // A refused upgrade arrives here as a plain HTTP response, before any WebSocket exists.
      ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: res.statusCode ?? 0 }));
      // A socket error with no listener would be thrown and end the run.
      ws.once('error', () => undefined);
    });
  }

  it('refuses the fourth connection from one address, app or device, and takes one again once another closed', async () => {
    const { relayUrl, deviceUrl } = cloud.addresses;
    // Opened one after another and on both endpoints, so the cap is shown to cover apps and
    // devices together.
    const open = [await attempt(relayUrl), await attempt(deviceUrl), await attempt(relayUrl)];
    expect(open.map((a) => a.outcome)).toEqual(['open', 'open', 'open']);
    expect((await attempt(relayUrl)).outcome).toBe(429);
    expect((await attempt(deviceUrl)).outcome).toBe(429);

    const first = open[0].ws;
    // Starts watching before the close, so the event cannot be missed.
    const closed = closeOf(first, 2000);
    first.close();
    await closed;
    // the server counts the connection off once its socket has closed
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await attempt(relayUrl);
    expect(again.outcome).toBe('open');
    for (const ws of [again.ws, open[1].ws, open[2].ws]) ws.close();
  });
});

describe('a peer that stopped reading', () => {
  it('is dropped once what waits to be sent to it passes the bound', async () => {
    const cloud = await startCloud({
      env: {
        NORVANE_SIMULATORS: '0',
        // a budget that lets the pings through, so the replies pile up
        NORVANE_RELAY_MESSAGES_PER_SECOND: '1000000',
        NORVANE_RELAY_MESSAGE_BURST: '1000000',
        NORVANE_RELAY_SEND_QUEUE_BYTES: '65536',
      },
    });
    try {
      const client = await RelayClient.connect(cloud.addresses.relayUrl);
      expect(await client.register(await cloud.login())).toBe(1);
      const closed = closeOf(client.ws, 20_000);
      // the client's own socket stops reading: the replies fill the buffers, then the relay's queue
      const socket = (client.ws as unknown as { _socket: Socket })._socket;
      // Nothing is read from here on, though sending still works, so each ping adds a reply that
      // the relay cannot deliver.
      socket.pause();
      const ping = JSON.stringify({ type: 'ping' });
      const until = Date.now() + 10_000;
      // Stops when the relay has let the client go, or after 10 seconds. The short pause in each
      // round gives the relay, which runs in the same process, time to handle the pings.
      while (cloud.server.relay.stats().apps > 0 && Date.now() < until) {
        for (let i = 0; i < 5000; i++) client.ws.send(ping);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(cloud.server.relay.stats().apps).toBe(0);
      // The client has to read again to notice that its connection is gone.
      socket.resume();
      // dropped without a closing handshake
      expect(await closed).toBe(1006);
    } finally {
      await cloud.stop();
    }
  }, 30_000);
});
