/*
 * Runs a DeviceLink against small WebSocket servers on the local machine and checks how it moves
 * between relay addresses, notices a silent relay and copes with text that is no message. The
 * tests about moving on fake the timers but leave the sockets real, so they advance the clock and
 * then give the event loop real turns for the traffic. Servers and links register their closing in
 * one shared list, which is emptied after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { DeviceLink, RELAY_SILENCE_MS } from '../../src/cloud/devices/deviceLink';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';

// A device's link against a stand-in relay that says odd things.

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The connection comes back as a promise inside the result and is not awaited here: the caller
 * needs the url first, to start the link that will connect.
 */
async function standInRelay(): Promise<{ url: string; peer: Promise<{ ws: WebSocket; next(): Promise<string> }> }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  cleanups.push(() => server.close());
  const peer = new Promise<{ ws: WebSocket; next(): Promise<string> }>((resolve) => {
    server.once('connection', (ws) => {
      // Messages are queued because the link may send before the test calls next(). There is one
      // wake slot, so only one next() may be waiting at a time.
      const queue: string[] = [];
      let wake: (() => void) | null = null;
      ws.on('message', (data) => {
        queue.push(data.toString());
        wake?.();
      });
      const next = async () => {
        while (queue.length === 0) await new Promise<void>((r) => (wake = r));
        return queue.shift()!;
      };
      resolve({ ws, next });
    });
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, peer };
}

/** A relay that closes every connection at once, counting them. */
async function closingRelay(): Promise<{ url: string; connections: () => number; connected: () => Promise<void> }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  cleanups.push(() => server.close());
  let count = 0;
  let wake: (() => void) | null = null;
  server.on('connection', (ws) => {
    count++;
    ws.close(1001);
    wake?.();
  });
  // Resolves at the first connection after this call, not for one already counted, so it has to be
  // called before the clock is moved. A newer call takes the slot from one still waiting.
  const connected = () => new Promise<void>((resolve) => (wake = resolve));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, connections: () => count, connected };
}

/** Real time, beside the faked timers of the link: how long a connection may take to arrive. */
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the setTimeout saved at load, before a test installs fakes; a faked one would stand still,
 * and a missing connection would hang the test.
 */
function arrives(connection: Promise<void>, what: string): Promise<void> {
  return Promise.race([connection, new Promise<void>((_, reject) => realSetTimeout(() => reject(new Error(`${what} never came`)), 3000))]);
}

const STATUS = { run_status: 0, error_code: 0, sys_mode: 0, season_model: 0, heat_temp: 50, bath_temp: 45, heat_mode: 0, outdoor_sensor: 0, bath_mode: 0, thermostat_battery_low: 0, thermostat_window_open: 0, thermostat_fault: 0 };

describe('device link', () => {
  it('moves on to the next instance soon after a loss, and waits the full time once every one has failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const reconnectMs = 1000;
    const [first, second] = [await closingRelay(), await closingRelay()];
    const link = new DeviceLink({ url: [first.url, second.url], sn: 'NV2424031500000101', key: 'k', onFrame: () => null, currentStatus: () => STATUS, reconnectMs });
    cleanups.push(() => link.stop());
    /** Until the link has seen its loss and names the address it tries next (real I/O, no timers). */
    const lostAndNext = async (url: string) => {
      // Each setImmediate, which is not faked, gives the event loop one turn. The cap ends the
      // test with a clear error if link.url does not change.
      for (let turns = 0; link.url !== url; turns++) {
        if (turns > 100_000) throw new Error('the link never saw its loss');
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    link.start();
    await lostAndNext(second.url);
    // lost once: the second instance within the short wait (at most three quarters of the full one)
    const onSecond = second.connected();
    await vi.advanceTimersByTimeAsync(reconnectMs * 0.75);
    await arrives(onSecond, 'the move to the second instance within the short wait');
    // lost on both in a row: nothing within the short wait, then the first again within the full one
    await lostAndNext(first.url);
    await vi.advanceTimersByTimeAsync(reconnectMs * 0.75);
    await new Promise((resolve) => setImmediate(resolve));
    // 750 ms have passed on the faked clock since the second loss without a retry. The 1250 ms
    // below bring the wait to 2000 ms, by which the first relay must have been tried again.
    expect(first.connections()).toBe(1);
    const again = first.connected();
    await vi.advanceTimersByTimeAsync(reconnectMs * 1.25);
    await arrives(again, 'the retry after the full wait');
    expect([first.connections(), second.connections()]).toEqual([2, 1]);
  });

  it.each([
    ['answers pings, it is kept', true],
    ['stalls (the socket stays open, nothing comes back), the link moves on', false],
  ])('while a quiet relay %s', async (_label, answersPings) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // autoPong false keeps the socket open but leaves pings unanswered, so the link gets no close
    // event, just silence.
    const quiet = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: answersPings });
    await new Promise<void>((resolve) => quiet.once('listening', () => resolve()));
    cleanups.push(() => quiet.close());
    let pings = 0;
    quiet.on('connection', (ws) => {
      ws.on('ping', () => pings++);
      ws.once('message', () => ws.send('{"type":"hello","result":1}'));
    });
    const next = await closingRelay();
    const link = new DeviceLink({
      url: [`ws://127.0.0.1:${(quiet.address() as AddressInfo).port}`, next.url], sn: 'NV2424031500000101', key: 'k',
      onFrame: () => null, currentStatus: () => STATUS, reconnectMs: 1000,
    });
    cleanups.push(() => link.stop());
    link.start();
    await arrives(link.whenOnline(), 'the hello');
    const movedOn = next.connected();
    // time passes in steps, each with a little real time for the pings and pongs to cross
    for (let waited = 0; waited < RELAY_SILENCE_MS * 1.25 + 1000; waited += RELAY_SILENCE_MS / 8) {
      // Were RELAY_SILENCE_MS 40000, the loop would run while waited is under 51000: 11 steps of
      // 5000 ms, 55 s on the faked clock in little more than 110 ms of real time. One big jump
      // would leave no room for a pong between two pings.
      await vi.advanceTimersByTimeAsync(RELAY_SILENCE_MS / 8);
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
    expect(pings).toBeGreaterThan(0);
    if (answersPings) {
      expect([link.online, next.connections()]).toEqual([true, 0]);
    } else {
      await arrives(movedOn, 'the move to the next relay');
      expect(next.connections()).toBe(1);
    }
  });

  it('passes over relay text that is no message and still answers the next frame', async () => {
    const relay = await standInRelay();
    const link = new DeviceLink({
      url: relay.url,
      sn: 'NV2424031500000101',
      key: 'k',
      // Answers with the request's own message number and function code, bytes 2 and 4 of the
      // frame, and the payload 0x2a for the test to recognise.
      onFrame: (frame) => buildFrame(frame[2], frame[4], [0x2a]),
      currentStatus: () => STATUS,
    });
    cleanups.push(() => link.stop());
    link.start();
    const { ws, next } = await relay.peer;
    // next() hands messages over in order: the hello, then the status the link sends once its
    // hello is answered. Both have to be taken here, or one of them would be read as the reply
    // below.
    expect(JSON.parse(await next())).toMatchObject({ type: 'hello', sn: 'NV2424031500000101' });
    ws.send('{"type":"hello","result":1}');
    expect(JSON.parse(await next())).toMatchObject({ type: 'status' });

    // JSON values without a type, text that is no JSON, and a frame whose data is not hex. The
    // next message read carries ref 9, so the bad frame with ref 1 got no answer before it.
    for (const odd of ['null', '5', '"frame"', '[]', 'not json', '{"type":"frame","data":"zz","ref":1}']) ws.send(odd);
    ws.send(JSON.stringify({ type: 'frame', data: toHex(buildFrame(7, FN.HEATER_STATUS, [0])), ref: 9 }));
    const reply = JSON.parse(await next()) as { type: string; data: string; ref: number };
    expect(reply).toMatchObject({ type: 'frame', ref: 9 });
    expect([...fromHex(reply.data)!]).toEqual([...buildFrame(7, FN.HEATER_STATUS, [0x2a])]);
    expect(link.online).toBe(true);
  });
});
