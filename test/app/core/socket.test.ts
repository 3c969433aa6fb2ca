/*
 * Checks the socket client that carries device commands over a relay: connecting, registering,
 * pinging, reconnecting, and pairing each command with its reply. A fake connection takes the
 * relay's place, so a case decides when it opens, what it receives and when it fails, while fake
 * timers drive the delays. Commands need a registered channel and go out one at a time. Their
 * outcomes stay distinct: a reply, `null` for no answer, `''` for no registered channel, and
 * `COMMAND_UNDELIVERED` for a failure the relay reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestKit } from '../../../src/app/platform/testing/testKit';
import { createTestApp } from '../support/testApp';
import type { AppContext } from '../../../src/app/common/appContext';
import { COMMAND_UNDELIVERED, SOCKET_STATUS, type CommandResult } from '../../../src/app/common/socket';
import { buildFrame, toHex } from '../../../src/protocol/frame';
import { FN } from '../../../src/protocol/functionCodes';

let kit: TestKit;
let app: AppContext;

beforeEach(() => {
  // Fake timers are installed before the app is built, so any timer the app starts runs on the
  // clock the tests advance. App and kit are new for each test, which makes message ids start at 1
  // again.
  vi.useFakeTimers();
  ({ kit, app } = createTestApp({ storage: { token: 'tok-1' } }));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connects and registers the app's channel; returns the fake relay connection. */
function registered() {
  app.$socket.connectSocketInit(0);
  const socket = kit.sockets.last();
  socket.open();
  // An open connection is not enough: commands are accepted only after the relay answers the
  // registration with `result: 1`.
  socket.receive({ type: 'register', msg: { result: 1 } });
  expect(app.$socket.status).toBe(SOCKET_STATUS.REGISTERED);
  return socket;
}

/**
 * Builds the hex text of a reply as a device would send it. It answers a command only if the
 * message id and the function code are the ones that command was sent with.
 */
const replyFrame = (msgId: number, fn: number, payload = [0xaa]) => toHex(buildFrame(msgId, fn, payload));

function commandsSent(socket: ReturnType<typeof registered>) {
  // Leaves out the `register` and `ping` records that share the connection, so indexes and lengths
  // count commands only.
  return socket.sentJson.filter((message) => (message as { type: string }).type === 'command') as Array<{ sn: string; data: string }>;
}

describe('SocketClient connection', () => {
  it('walks 0 → 1 → 3 → 4 and registers with the stored token', () => {
    const client = app.$socket;
    expect(client.status).toBe(SOCKET_STATUS.CLOSED);
    expect(kit.sockets.all).toHaveLength(0);
    client.connectSocketInit(0);
    expect(client.status).toBe(SOCKET_STATUS.CONNECTING);
    expect(kit.sockets.last().url).toBe('ws://norvane.test/wss4');
    kit.sockets.last().open();
    expect(client.status).toBe(SOCKET_STATUS.REGISTERING);
    // The registration is sent by the client itself as soon as the connection opens, and it is the
    // first record on the wire.
    expect(kit.sockets.last().sentJson).toEqual([{ type: 'register', token: 'tok-1' }]);
    kit.sockets.last().receive({ type: 'register', msg: { result: 1 } });
    expect(client.status).toBe(SOCKET_STATUS.REGISTERED);
  });

  it('pings every 50 s while open and stops after a loss', () => {
    const socket = registered();
    vi.advanceTimersByTime(50_000 * 2);
    expect(socket.sentJson.filter((m) => (m as { type: string }).type === 'ping')).toHaveLength(2);
    socket.error();
    vi.advanceTimersByTime(50_000);
    // Three records are the registration and the two pings at 50 s and 100 s. A ping timer that
    // survived the loss would have added a fourth.
    expect(socket.sent).toHaveLength(3);
  });

  it('reconnects 1000 ms after an error, once per failure', () => {
    registered().error();
    expect(app.$socket.status).toBe(SOCKET_STATUS.CLOSED);
    vi.advanceTimersByTime(999);
    expect(kit.sockets.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The retry comes at exactly 1000 ms: nothing at 999, a second connection one millisecond
    // later.
    expect(kit.sockets.all).toHaveLength(2);
    // the attempt is still connecting: the timer does not pile up connections
    vi.advanceTimersByTime(5000);
    expect(kit.sockets.all).toHaveLength(2);
    kit.sockets.last().open();
    // Opening the connection clears the retry timer, so a later loss can start a new one.
    expect(app.$socket.reconnectTimeOut).toBeNull();
  });

  it('reconnects after the close event of a lost connection, ignoring the old connection afterwards', () => {
    const first = registered();
    first.error();
    // One loss can raise both an error and a close event. Together they must start a single retry,
    // so there are two connections after 1000 ms and not three.
    first.close();
    vi.advanceTimersByTime(1000);
    expect(kit.sockets.all).toHaveLength(2);
    // a late event of the dropped connection does not touch the new one
    first.close();
    expect(app.$socket.status).toBe(SOCKET_STATUS.CONNECTING);
  });

  it('reconnect(200) asks for an attempt after 200 ms only while closed', () => {
    app.$socket.reconnect(200);
    vi.advanceTimersByTime(200);
    expect(kit.sockets.all).toHaveLength(1);
    kit.sockets.last().open();
    // The connection is open now, so this request is ignored. Without that check a second
    // connection would replace a working one.
    app.$socket.reconnect(200);
    vi.advanceTimersByTime(1000);
    expect(kit.sockets.all).toHaveLength(1);
  });

  it('closeSocket suppresses reconnection until connectSocketInit(0)', () => {
    const socket = registered();
    app.$socket.closeSocket();
    expect(socket.closeRequested).toBe(true);
    expect(app.$socket.status).toBe(SOCKET_STATUS.CLOSED);
    expect(app.$socket.socketTask).toBeNull();
    // The close event that follows a requested close must not count as a loss. Neither it nor the
    // explicit `reconnect(200)` may open a connection during the next 10 s.
    socket.close();
    app.$socket.reconnect(200);
    vi.advanceTimersByTime(10_000);
    expect(kit.sockets.all).toHaveLength(1);

    app.$socket.connectSocketInit(0);
    expect(kit.sockets.all).toHaveLength(2);
    // After `connectSocketInit(0)` the automatic retry works again: an error on the second
    // connection brings a third after 1000 ms.
    kit.sockets.last().error();
    vi.advanceTimersByTime(1000);
    expect(kit.sockets.all).toHaveLength(3);
  });

  it.each([
    ['still connecting', () => app.$socket.connectSocketInit(0)],
    ['lost and waiting for its retry', () => registered().error()],
    ['lost, with the device list asking for a quick retry', () => {
      registered().close();
      app.$socket.reconnect(200);
    }],
  ])('closeSocket while %s ends every attempt until connectSocketInit(0)', (_label, reach) => {
    // The action runs here and not in the table because `app` is assigned in `beforeEach`, after
    // the table has been built.
    reach();
    // Closing has to cancel a retry that is already scheduled as well as prevent new ones, so the
    // number of connections is noted first and must stay the same for 10 s.
    const opened = kit.sockets.all.length;
    app.$socket.closeSocket();
    kit.sockets.last().close();
    vi.advanceTimersByTime(10_000);
    expect(kit.sockets.all).toHaveLength(opened);
    expect(app.$socket.status).toBe(SOCKET_STATUS.CLOSED);

    app.$socket.connectSocketInit(0);
    expect(kit.sockets.all).toHaveLength(opened + 1);
  });

  it.each([
    ['not JSON', 'hello {'],
    ['a JSON text', '"register"'],
    ['a list', '[1,2]'],
    ['an unknown type', '{"type":"status","msg":{"result":1}}'],
    ['a register without msg', '{"type":"register"}'],
    ['a register with result "1"', '{"type":"register","msg":{"result":"1"}}'],
    ['a command without msg', '{"type":"command"}'],
  ])('a relay text that is %s changes nothing', (_label, text) => {
    app.$socket.connectSocketInit(0);
    const socket = kit.sockets.last();
    socket.open();
    const seen: unknown[] = [];
    // Both events are watched so that a malformed text can neither complete the registration nor
    // reach the app as a message. A `result` of `"1"` is refused because the text is not the
    // number 1.
    app.events.on('command', (msg) => seen.push(msg));
    app.events.on('broadcast', (msg) => seen.push(msg));
    socket.receive(text);
    expect(app.$socket.status).toBe(SOCKET_STATUS.REGISTERING);
    expect(seen).toEqual([]);
  });

  it('raises broadcast and command messages as app events, unchanged', () => {
    const socket = registered();
    const broadcasts: unknown[] = [];
    app.events.on('broadcast', (msg) => broadcasts.push(msg));
    const msg = { sn: 'SN1', data: { run_status: 1 } };
    socket.receive({ type: 'broadcast', msg });
    // The `ping` that follows must not surface as a broadcast, so the list still holds one
    // message.
    socket.receive({ type: 'ping' });
    expect(broadcasts).toEqual([msg]);
  });

  it('send returns 0 and sends nothing before the connection opens', () => {
    expect(app.$socket.send({ type: 'ping' })).toBe(0);
    app.$socket.connectSocketInit(0);
    // The second call covers the time between asking for a connection and its opening, when a
    // socket exists but can't carry data yet.
    expect(app.$socket.send({ type: 'ping' })).toBe(0);
    expect(kit.sockets.last().sent).toEqual([]);
  });
});

describe('SocketClient.getMsgId', () => {
  it('runs 1..255 and the 256th id is 1 again', () => {
    // The id fills one byte of the frame, and 0 is never handed out. Index 254 holds 255, and
    // index 255 wraps to 1.
    const ids = Array.from({ length: 256 }, () => app.$socket.getMsgId());
    expect(ids[0]).toBe(1);
    expect(ids[254]).toBe(255);
    expect(ids[255]).toBe(1);
    expect(ids).not.toContain(0);
  });
});

describe('SocketClient.sendCommand', () => {
  it('sends fe070102050001 for the first 0x05 command and returns the reply', async () => {
    const socket = registered();
    const pending = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0x00]);
    // With the channel free, the command is written during the call itself, before anything is
    // awaited. In `fe070102050001` the third byte `01` is the message id and the fifth, `05`, the
    // function code.
    expect(commandsSent(socket)).toEqual([{ type: 'command', sn: 'SN1', data: 'fe070102050001' }]);
    expect(app.$socket.isSend).toBe(true);
    socket.receive({ type: 'command', msg: { sn: 'SN1', data: 'fe0701020500aa01' } });
    await expect(pending).resolves.toEqual({ sn: 'SN1', data: 'fe0701020500aa01' });
    expect(app.$socket.isSend).toBe(false);
  });

  it('returns "" without sending while not registered', async () => {
    expect(await app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0])).toBe('');
    app.$socket.connectSocketInit(0);
    const socket = kit.sockets.last();
    socket.open();
    // A refused registration leaves the client in REGISTERING although the connection is open, so
    // commands still return `''` at once.
    socket.receive({ type: 'register', msg: { result: 0 } });
    expect(app.$socket.status).toBe(SOCKET_STATUS.REGISTERING);
    for (const code of [FN.HEATER_STATUS, FN.BOILER_POWER]) {
      expect(await app.$socket.sendCommand('SN1', code, [0])).toBe('');
    }
    expect(commandsSent(socket)).toEqual([]);
  });

  it('returns null after 2000 ms without a reply and drops the wait', async () => {
    registered();
    const pending = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(pending).resolves.toBeNull();
    // The wait listens for the app's `command` event. The count of 0 shows that the listener is
    // removed on time-out; otherwise one would stay behind for each unanswered command.
    expect(app.events.count('command')).toBe(0);
    expect(app.$socket.isSend).toBe(false);
  });

  // The command below goes out with message id 3 (two commands went before it) and code 0x05.
  const notTheAnswer = [
    ['an earlier command\'s late reply (another message id)', { sn: 'SN1', data: replyFrame(2, FN.HEATER_STATUS) }],
    ['a reply with the id but another function code', { sn: 'SN1', data: replyFrame(3, FN.THERMOSTAT_STATUS) }],
    ['a reply from another device', { sn: 'OTHER', data: replyFrame(3, FN.HEATER_STATUS) }],
    ['a reply without 02 in byte 3', { sn: 'SN1', data: 'fe0703010500aa01' }],
    ['text that is no frame', { sn: 'SN1', data: 'late' }],
    ['a reply without data', { sn: 'SN1' }],
    ['the relay\'s failure reply to an earlier command', { sn: 'SN1', data: '', undelivered: toHex(buildFrame(2, FN.HEATER_STATUS, [0])) }],
    ['the relay\'s failure reply for another device', { sn: 'OTHER', data: '', undelivered: toHex(buildFrame(3, FN.HEATER_STATUS, [0])) }],
  ] as const;

  it.each(notTheAnswer)('does not take %s: the wait goes on to the answer, or to its time-out', async (_label, stray) => {
    const socket = registered();
    for (let earlierCommands = 0; earlierCommands < 2; earlierCommands++) {
      const earlier = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
      // Each earlier command runs into its 2000 ms time-out, which uses up ids 1 and 2 and frees
      // the channel for the command with id 3.
      await vi.advanceTimersByTimeAsync(2000);
      expect(await earlier).toBeNull();
    }
    const answer = { sn: 'SN1', data: replyFrame(3, FN.HEATER_STATUS) };
    const answered = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    expect(commandsSent(socket)[2].data.slice(0, 10)).toBe('fe07030205');
    socket.receive({ type: 'command', msg: stray });
    await vi.advanceTimersByTimeAsync(1000);
    // Still busy 1000 ms after the stray message: it has neither answered the command nor ended
    // its wait.
    expect(app.$socket.isSend).toBe(true);
    socket.receive({ type: 'command', msg: answer });
    await expect(answered).resolves.toEqual(answer);

    const unanswered = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    socket.receive({ type: 'command', msg: stray });
    // This command has id 4, and a stray message must not restart its time limit. It is still
    // waiting at 1999 ms and gives up at 2000 ms, counted from sending.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.$socket.isSend).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(unanswered).resolves.toBeNull();
    expect(app.events.count('command')).toBe(0);
  });

  it('fails at once, as undelivered, on the relay\'s failure reply to the command, and frees the channel', async () => {
    const socket = registered();
    const pending = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    // The relay hands back the undelivered command's own hex text, which is how the client can
    // tell which command failed. `data` is empty because no device replied.
    socket.receive({ type: 'command', msg: { sn: 'SN1', data: '', undelivered: commandsSent(socket)[0].data } });
    // No time passes on the clock, so the result comes from the relay's message and not from the
    // 2000 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    await expect(pending).resolves.toBe(COMMAND_UNDELIVERED);
    expect(app.$socket.isSend).toBe(false);
    const next = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    // The second command is on the wire without any delay, so the failure has released the
    // channel. It carries id 2, as the reply below must.
    expect(commandsSent(socket)).toHaveLength(2);
    socket.receive({ type: 'command', msg: { sn: 'SN1', data: replyFrame(2, FN.HEATER_STATUS) } });
    await expect(next).resolves.toEqual({ sn: 'SN1', data: replyFrame(2, FN.HEATER_STATUS) });
  });

  it('takes a reply whose hex digits are upper case, and one without an SN', async () => {
    const socket = registered();
    const first = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    socket.receive({ type: 'command', msg: { sn: 'SN1', data: replyFrame(1, FN.HEATER_STATUS).toUpperCase() } });
    expect(await first).not.toBeNull();
    const second = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    // A reply that names no device is accepted on message id and function code alone; only a
    // different SN rules a reply out.
    socket.receive({ type: 'command', msg: { data: replyFrame(2, FN.HEATER_STATUS) } });
    expect(await second).toEqual({ data: replyFrame(2, FN.HEATER_STATUS) });
  });

  it('sends a second command only after the first one is answered', async () => {
    const socket = registered();
    const first = app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    const second = app.$socket.sendCommand('SN1', FN.BOILER_POWER, [0, 1]);
    await vi.advanceTimersByTimeAsync(300);
    // The second command is held back inside the client. Its frame is written only when a later
    // check finds the channel free.
    expect(commandsSent(socket)).toHaveLength(1);
    const firstReply = { sn: 'SN1', data: replyFrame(1, FN.HEATER_STATUS) };
    socket.receive({ type: 'command', msg: firstReply });
    await expect(first).resolves.toEqual(firstReply);
    // A waiting command looks at the channel at intervals, so 100 ms are allowed for its next
    // check after the first reply.
    await vi.advanceTimersByTimeAsync(100);
    const sent = commandsSent(socket);
    expect(sent).toHaveLength(2);
    // The waiting command went out with id 2 and function code `11`, so its reply has to be built
    // with id 2.
    expect(sent[1].data.slice(0, 10)).toBe('fe08020211');
    const secondReply = { sn: 'SN1', data: replyFrame(2, FN.BOILER_POWER, [0, 1]) };
    socket.receive({ type: 'command', msg: secondReply });
    await expect(second).resolves.toEqual(secondReply);
  });

  it('gives up with null after 20 busy checks while the channel stays busy, without sending', async () => {
    const socket = registered();
    const results: Record<string, CommandResult> = {};
    // Records a result when its promise settles without making the test wait. A name absent from
    // `results` therefore belongs to a command that is still pending.
    const track = (name: string, pending: Promise<CommandResult>) => void pending.then((r) => (results[name] = r));
    track('first', app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]));
    await vi.advanceTimersByTimeAsync(10);
    track('second', app.$socket.sendCommand('SN1', FN.BOILER_POWER, [0, 1]));
    await vi.advanceTimersByTimeAsync(10);
    track('third', app.$socket.sendCommand('SN1', FN.INIT_BOILER, [1]));
    // the first waits out its 2000 ms; the second takes the channel at its 20th check,
    // the third still finds it busy at its own 20th check
    await vi.advanceTimersByTimeAsync(2000);
    expect(results).toEqual({ first: null, third: null });
    expect(commandsSent(socket).map((c) => c.data.slice(8, 10))).toEqual(['05', '11']);
    // The second command was sent at 2010 and gets its own full 2000 ms, so its time-out falls at
    // 4010, just before the clock reaches 4020.
    await vi.advanceTimersByTimeAsync(2000);
    expect(results.second).toBeNull();
    expect(commandsSent(socket)).toHaveLength(2);
  });

  it('returns "" when the channel dropped while a command waited its turn', async () => {
    const socket = registered();
    void app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    const second = app.$socket.sendCommand('SN1', FN.BOILER_POWER, [0, 1]);
    // The loss comes while the first command holds the channel and the second waits its turn. The
    // retry after 1000 ms opens a new connection that is never registered here, so the second
    // command finds no channel to send on and returns `''`.
    socket.error();
    socket.receive({ type: 'command', msg: { data: 'late' } });
    await vi.advanceTimersByTimeAsync(2100);
    await expect(second).resolves.toBe('');
    expect(commandsSent(socket)).toHaveLength(1);
  });

  it('never writes a sent record to the console', async () => {
    // The spies go in before the connection is made, so the registration record with its token is
    // covered as well as the command and the loss. The empty implementation keeps the test output
    // quiet.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => {}));
    const socket = registered();
    void app.$socket.sendCommand('SN1', FN.HEATER_STATUS, [0]);
    socket.error();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
