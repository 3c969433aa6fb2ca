/*
 * Drives the logic of the thermostat screen without any page: a fake channel takes the commands
 * and fake timers move the seconds. A helper encodes a status record, hands it to the channel as
 * the poll answer and to onLoad through the route, and returns the pieces a test watches. Tests
 * then tap, show, hide or leave the screen, advance the clock, and compare the commands sent, the
 * toasts and dialogs, and the decoded state. Polling begins with onShow, so a test that never
 * calls it sees no polls at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createThermostatScreen, { THERMOSTAT_TEXTS, startDifferencePosition, type ThermostatScreenLogic } from '../../../src/app/pages/device/thermostat.logic';
import type { TestKit } from '../../../src/app/platform/testing/testKit';
import type { AppEvents } from '../../../src/app/common/events';
import { buildFrame, toHex } from '../../../src/protocol/frame';
import { FN } from '../../../src/protocol/functionCodes';
import { createThermostatStatus, encodeThermostatStatus, type ThermostatStatus } from '../../../src/protocol/controlPayloads';
import { toastTitles } from '../support/screens';
import { FakeChannel, deviceScreenContext, replyWith } from './fakeChannel';

const SN = 'NT2600000000000001';
/**
 * Temperatures are whole tenths of a degree: 195 is 19.5 ℃, the set point 200 is 20.0 ℃, and it
 * may move between 50 (5.0 ℃) and 300 (30.0 ℃). Each test states just the fields in which it
 * differs from this record.
 */
const HEALTHY: ThermostatStatus = { ...createThermostatStatus(), run_status: 1, temp: 195, temp_set: 200, max_temp: 300, min_temp: 50, diff_temp: 10 };

/** Hex text of a 0x41 reply for a status record. */
function status41(changes: Partial<ThermostatStatus> = {}): string {
  return toHex(buildFrame(3, FN.THERMOSTAT_STATUS, encodeThermostatStatus({ ...HEALTHY, ...changes })));
}

/** A 0x41 reply with raw bytes changed by frame position (check byte recomputed). */
function status41Bytes(changes: Record<number, number>): string {
  // Positions count from the start of the whole frame, not of the payload. The payload begins at
  // position 5, so a change at position 10 lands on payload byte 5.
  const frame = buildFrame(3, FN.THERMOSTAT_STATUS, encodeThermostatStatus(HEALTHY));
  for (const [at, value] of Object.entries(changes)) frame[Number(at)] = value;
  // Cuts off the five leading bytes and the check byte and builds the frame again. Without this
  // the changed bytes would no longer match the old check byte, and the frame would be refused
  // before its values were decoded.
  return toHex(buildFrame(3, FN.THERMOSTAT_STATUS, frame.subarray(5, frame.length - 1)));
}

interface Setup {
  kit: TestKit;
  events: AppEvents;
  channel: FakeChannel;
  screen: ThermostatScreenLogic;
}

function openScreen(device: Partial<ThermostatStatus> = {}, query: Record<string, string> = {}): Setup {
  const channel = new FakeChannel();
  // The channel repeats the status given at load, so polls change nothing until a test sets
  // another answer.
  channel.answer(FN.THERMOSTAT_STATUS, { sn: SN, data: status41(device) });
  const { kit, ctx } = deviceScreenContext(channel, 'pages/device/thermostat');
  const screen = createThermostatScreen(ctx);
  // The name payload is one leading byte followed by the ASCII codes of "Study". Because query is
  // spread last, a test can replace fn40 or fn41 with a frame of its own.
  screen.onLoad({ sn: SN, fn40: toHex(buildFrame(2, FN.THERMOSTAT_NAME, [0, 0x53, 0x74, 0x75, 0x64, 0x79])), fn41: status41(device), ...query });
  return { kit, events: ctx.app.events, channel, screen };
}

// 09:00:04 in the app's zone (the test run's zone is Asia/Shanghai): the screen loads with a status then.
const LOADED_AT = new Date(2024, 0, 10, 9, 0, 4);
/**
 * The text gives the time of the last good status to the minute, so 09:00:04 reads 09:00. Tests
 * that expect it set the clock to LOADED_AT before opening the screen, since the time is taken at
 * load.
 */
const BOILER_SILENT = '设备无响应，最后更新于 09:00';

/**
 * The code passed here is the one left out: the lists compared below hold setting commands and
 * program reads, never the 0x41 polls. That lets a test run with polling on and still compare the
 * exact commands.
 */
const settings = (channel: FakeChannel) => channel.commands(FN.THERMOSTAT_STATUS);

beforeEach(() => {
  // Must come before a screen is opened, so that its poll and send timers are the fake ones that
  // advanceTimersByTimeAsync moves.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('thermostat screen: decoding', () => {
  it('takes the name and the status from the route', () => {
    const { screen } = openScreen();
    expect(screen.state.name).toBe('Study');
    expect(screen.state.device).toMatchObject({ temp: 195, temp_set: 200, max_temp: 300, min_temp: 50 });
    expect(screen.view()).toBe('on');
    expect(screen.background()).toMatch(/\/thermostat_bg\.png$/);
  });

  // The top bit of a temperature's first byte is its sign and the rest its size: 0x80 0x05 is -5,
  // or -0.5 ℃, and not a two's complement number. 0x00 0xd2 is 210, or 21.0 ℃. Run status is
  // derived as well: with error 3, a running thermostat becomes 2 (fault), while one that is off
  // stays 0.
  it.each<{ name: string; bytes: Record<number, number>; field: keyof ThermostatStatus; value: number }>([
    { name: 'a room temperature of -0.5', bytes: { 10: 0x80, 11: 0x05 }, field: 'temp', value: -5 },
    { name: 'a room temperature of 0.5', bytes: { 10: 0x00, 11: 0x05 }, field: 'temp', value: 5 },
    { name: 'a set temperature of 21.0', bytes: { 14: 0x00, 15: 0xd2 }, field: 'temp_set', value: 210 },
    { name: 'run status 1 with an error as fault', bytes: { 13: 1, 7: 3 }, field: 'run_status', value: 2 },
    { name: 'run status 0 with an error as off', bytes: { 13: 0, 7: 3 }, field: 'run_status', value: 0 },
  ])('decodes $name', ({ bytes, field, value }) => {
    const { screen } = openScreen({}, { fn41: status41Bytes(bytes) });
    expect(screen.state.device[field]).toBe(value);
  });

  it('shows the fault view with its code, and the off view, over the plain background', () => {
    const fault = openScreen({ run_status: 1, error: 3 });
    expect(fault.screen.view()).toBe('fault');
    expect(fault.screen.state.device.error).toBe(3);
    expect(fault.screen.background()).toMatch(/\/page_bg\.png$/);
    // Off wins over fault: the same error code that gives the fault view above leads to the off
    // view when the thermostat isn't running.
    expect(openScreen({ run_status: 0, error: 3 }).screen.view()).toBe('off');
  });

  it.each([
    [35, 0],
    [20, 3],
    [5, 0],
    [30, 5],
    [12, 0],
    [0, 0],
  ])('opens the start difference picker for diff_temp %i at entry %i', (diff, position) => {
    // The entries go up in steps of 5 tenths, so the position is diff / 5 - 1: 20 gives 3 and 30
    // gives 5. Values without an entry, such as 35, 12 or 0, fall back to position 0.
    expect(startDifferencePosition(diff)).toBe(position);
    const { screen } = openScreen({ diff_temp: diff });
    expect(screen.openDiffPicker()).toBe(position);
    expect(screen.state.tempArr.map((entry) => entry.name)).toEqual(['-0.5 ℃', '-1.0 ℃', '-1.5 ℃', '-2.0 ℃', '-2.5 ℃', '-3.0 ℃']);
  });

  // Carries 23.0 ℃ where the loaded status has 19.5 ℃, so a damaged frame that was accepted by
  // mistake would show up in state.device.
  const good = status41({ temp: 230 });
  // The first slice keeps 40 hex digits, which is 20 bytes. The second swaps the check byte for
  // 00, or for 01 when it was 00 already, so it is wrong in either case.
  it.each<{ name: string; text: unknown }>([
    { name: 'a status shorter than 26 bytes', text: good.slice(0, 40) },
    { name: 'a bad check byte', text: good.slice(0, -2) + (good.endsWith('00') ? '01' : '00') },
    { name: 'another function code', text: toHex(buildFrame(3, FN.READ_DAY_PROGRAM, encodeThermostatStatus({ ...HEALTHY, temp: 230 }))) },
    { name: 'text that is not hex', text: 'zz-not-a-frame' },
    { name: 'no text at all', text: 42 },
  ])('ignores $name in a poll reply and keeps its values', async ({ text }) => {
    const { screen, channel } = openScreen();
    const loadedAt = screen.live.state.updatedAt;
    expect(loadedAt).not.toBeNull();
    channel.answer(FN.THERMOSTAT_STATUS, { sn: SN, data: text } as never);
    screen.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.count(FN.THERMOSTAT_STATUS)).toBe(1);
    expect(screen.state.device).toMatchObject({ temp: 195, temp_set: 200, run_status: 1 });
    // A reply that can't be decoded doesn't count as news from the device either: the update time
    // stays that of the load, though the poll did get an answer.
    expect(screen.live.state.updatedAt).toBe(loadedAt);
    expect(Object.values(screen.state.device).every(Number.isFinite)).toBe(true);
  });

  it('keeps the default name for a reply to another code', () => {
    // The frame itself is well formed; it is its function code that keeps its bytes from being
    // read as a name.
    const { screen } = openScreen({}, { fn40: toHex(buildFrame(2, FN.THERMOSTAT_STATUS, [0, 0x41])) });
    expect(screen.state.name).toBe('无线温控器');
  });
});

describe('thermostat screen: alert banner', () => {
  const texts = (screen: ThermostatScreenLogic) => screen.alerts().map((alert) => alert.text);

  it('shows a low battery and an open window from the status, and a fault the fault view does not already say', async () => {
    const { screen, channel } = openScreen({ battery: 1 });
    expect(texts(screen)).toEqual(['温控器电量低']);
    channel.answer(FN.THERMOSTAT_STATUS, { sn: SN, data: status41({ windows: 1, battery: 0 }) });
    screen.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(screen)).toEqual(['检测到开窗']);
    // With the thermostat running, error 3 puts the screen in the fault view, which shows the code
    // already, so the banner leaves it out and keeps the battery alert. When it is off there is no
    // fault view, and the banner has to say E3.
    expect(texts(openScreen({ error: 3, battery: 1 }).screen)).toEqual(['温控器电量低']);
    expect(texts(openScreen({ run_status: 0, error: 3 }).screen)).toEqual(['温控器故障-E3']);
    expect(texts(openScreen().screen)).toEqual([]);
  });
});

describe('thermostat screen: polling', () => {
  it('polls 0x41 once a second only while shown, and decodes each reply', async () => {
    const { screen, channel } = openScreen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.count(FN.THERMOSTAT_STATUS)).toBe(0);
    screen.onShow();
    // Setting the answer after onShow is early enough, because the first poll goes out one second
    // later and not at once.
    channel.answer(FN.THERMOSTAT_STATUS, { sn: SN, data: status41({ temp: 215 }) });
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.count(FN.THERMOSTAT_STATUS)).toBe(3);
    expect(screen.state.device.temp).toBe(215);
    // The third poll falls exactly on the 3000 ms the clock was moved, so its reply carries the
    // current fake time.
    expect(screen.live.state.updatedAt).toBe(Date.now());
    screen.onHide();
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.count(FN.THERMOSTAT_STATUS)).toBe(3);
    screen.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.count(FN.THERMOSTAT_STATUS)).toBe(4);
    // Leaving through back stops the polling by itself, without an onHide or onUnload from the
    // page.
    screen.back();
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.count(FN.THERMOSTAT_STATUS)).toBe(4);
  });

  it('does not wait for a reply before the next poll, and ignores polls without one', async () => {
    const { screen, channel } = openScreen();
    // This promise never settles. If a poll waited for the one before it, the count would stay at
    // 1 instead of reaching 3.
    channel.answer(FN.THERMOSTAT_STATUS, () => new Promise(() => undefined) as never);
    screen.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.count(FN.THERMOSTAT_STATUS)).toBe(3);
    channel.answer(FN.THERMOSTAT_STATUS, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.state.device.temp).toBe(195);
  });

  it('says where the way broke once polls go unanswered: the boiler, the relay, the phone; a reply makes them live', async () => {
    vi.setSystemTime(LOADED_AT);
    const { screen, channel, kit } = openScreen();
    screen.onShow();
    channel.answer(FN.THERMOSTAT_STATUS, null);
    await vi.advanceTimersByTimeAsync(3000);
    // Three unanswered polls are still tolerated; the values turn stale with the fourth second of
    // silence. A shorter limit would flag a single lost reply as a broken connection.
    expect(screen.live.stale()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.live.problemText()).toBe(BOILER_SILENT);
    channel.answer(FN.THERMOSTAT_STATUS, '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.live.problemText()).toBe('服务器无响应');
    channel.answer(FN.THERMOSTAT_STATUS, { sn: SN, data: status41({ temp: 210 }) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.live.stale()).toBe(false);
    // Being offline shows at once, though the last poll was answered and no further one has been
    // missed.
    kit.network.setOnline(false);
    expect(screen.live.problemText()).toBe('网络不可用');
  });

  it('takes the relay’s word that its boiler is gone, while shown', async () => {
    vi.setSystemTime(LOADED_AT);
    const { screen, events } = openScreen();
    screen.onShow();
    // The broadcast event carries news of other devices too, so the screen has to compare the
    // serial number before it believes an online of 0.
    events.emit('broadcast', { sn: 'NV0000000000000999', data: { online: 0 } });
    expect(screen.live.stale()).toBe(false);
    events.emit('broadcast', { sn: SN, data: { online: 0 } });
    // No time has passed and no poll was missed: the broadcast alone makes the values stale.
    expect(screen.live.problemText()).toBe(BOILER_SILENT);
    screen.onHide();
    // The listener must go with onHide, or a screen that is no longer shown would go on reacting
    // to broadcasts.
    expect(events.count('broadcast')).toBe(0);
  });
});

describe('thermostat screen: set point', () => {
  it('sends one set temperature 5 s after the last of three up taps', async () => {
    const { screen, channel } = openScreen();
    // The first tap only enters adjusting mode (show_mode 1) and leaves the set point at 200. The
    // two later taps add 5 each, which gives 210.
    screen.up();
    expect(screen.state.show_mode).toBe(1);
    expect(screen.state.device.temp_set).toBe(200);
    await vi.advanceTimersByTimeAsync(4000);
    screen.up();
    await vi.advanceTimersByTimeAsync(4000);
    screen.up();
    expect(screen.state.device.temp_set).toBe(210);
    // Each tap restarts the 5 s wait. With taps at 0, 4 and 8 s the command is due at 13 s, and
    // nothing may have gone out one millisecond before that.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settings(channel)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // A setting payload is the item number followed by the value in two bytes, high byte first:
    // item 2 is the set temperature and 0x00d2 is 210.
    expect(settings(channel)).toEqual([{ fn: FN.THERMOSTAT_SETTING, payload: [2, 0x00, 0xd2] }]);
    expect(screen.state.show_mode).toBe(0);
  });

  it('keeps the adjusted set point over polls until it has been sent', async () => {
    const { screen } = openScreen();
    screen.onShow();
    screen.up();
    screen.up();
    await vi.advanceTimersByTimeAsync(3000);
    // The three polls all answered with 200. While a change waits to be sent, polled set points
    // must not overwrite it, or the user's taps would be lost.
    expect(screen.state.device.temp_set).toBe(205);
  });

  it('stays within min and max, and still restarts the timer at the limit', async () => {
    const { screen, channel } = openScreen({ temp_set: 300 });
    screen.up();
    screen.up();
    expect(screen.state.device.temp_set).toBe(300);
    await vi.advanceTimersByTimeAsync(4000);
    // This tap can't raise the value, but it moves the send from 5 s to 9 s. So nothing has gone
    // out at 8 s, and at 9 s the limit itself is sent, 0x012c being 300.
    screen.up();
    await vi.advanceTimersByTimeAsync(4000);
    expect(settings(channel)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settings(channel)).toEqual([{ fn: FN.THERMOSTAT_SETTING, payload: [2, 0x01, 0x2c] }]);

    const low = openScreen({ temp_set: 50 });
    low.screen.down();
    low.screen.down();
    expect(low.screen.state.device.temp_set).toBe(50);
  });

  it('still sends after the screen was left', async () => {
    const { screen, channel } = openScreen();
    screen.onShow();
    screen.up();
    screen.down();
    screen.back();
    // The pending send has to outlive the screen. Up entered adjusting mode and down took 200 to
    // 195, so 0x00c3 still goes out after onUnload.
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(settings(channel)).toEqual([{ fn: FN.THERMOSTAT_SETTING, payload: [2, 0x00, 0xc3] }]);
  });

  it('toasts a failed send, and the next poll shows the thermostat’s own set point again', async () => {
    vi.setSystemTime(LOADED_AT);
    const { screen, channel, kit } = openScreen();
    channel.answer(FN.THERMOSTAT_SETTING, null);
    screen.up();
    screen.up();
    screen.onShow();
    await vi.advanceTimersByTimeAsync(5000);
    // The polls are answered all the while, yet the toast blames the boiler, because the reason
    // comes from the send that failed.
    expect(toastTitles(kit)).toEqual([`设置温度指令执行失败（${BOILER_SILENT}）`]);
    expect(screen.state.show_mode).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Once the send is over, even a failed one, polled set points are accepted again, so the
    // untouched 200 replaces the 205 on display.
    expect(screen.state.device.temp_set).toBe(200);
  });

  it('does nothing with the arrows outside home mode', async () => {
    const { screen, channel, kit } = openScreen({ model: 2 });
    screen.up();
    screen.down();
    // Six seconds is longer than the 5 s send delay, so a command that was merely waiting would be
    // seen here.
    await vi.advanceTimersByTimeAsync(6000);
    expect([screen.state.show_mode, settings(channel), toastTitles(kit)]).toEqual([0, [], []]);
  });
});

describe('thermostat screen: settings and the child lock', () => {
  type Act = (s: ThermostatScreenLogic) => Promise<unknown> | unknown;
  // The switches send the opposite of the state in the status: with temp_prog 0 smartConstant
  // sends 1, and with temp_prog 1 it sends 0. The child lock also changes its failure text with
  // the direction.
  it.each<{ name: string; device?: Partial<ThermostatStatus>; act: Act; payload: number[]; failure: string }>([
    { name: 'power off', act: (s) => s.powerOff(), payload: [1, 0, 0], failure: '关机指令执行失败' },
    { name: 'power on', device: { run_status: 0 }, act: (s) => s.powerOn(), payload: [1, 0, 1], failure: '开机指令执行失败' },
    { name: 'mode away', act: (s) => s.modeClick(2), payload: [3, 0, 2], failure: '模式切换指令执行失败' },
    { name: 'start difference', act: (s) => s.diffConfirm({ name: '-2.0 ℃', value: 20 }), payload: [8, 0, 20], failure: '启动温差指令执行失败' },
    { name: 'smart constant on', act: (s) => s.smartConstant(), payload: [9, 0, 1], failure: '温度递进指令执行失败' },
    { name: 'smart constant off', device: { temp_prog: 1 }, act: (s) => s.smartConstant(), payload: [9, 0, 0], failure: '温度递进指令执行失败' },
    { name: 'child lock on', act: (s) => s.childLock(), payload: [10, 0, 1], failure: '锁定指令执行失败' },
    { name: 'child lock off', device: { lock: 1 }, act: (s) => s.childLock(), payload: [10, 0, 0], failure: '解锁指令执行失败' },
    { name: 'open window on', act: (s) => s.openWindow(), payload: [11, 0, 1], failure: '开窗功能指令执行失败' },
  ])('$name sends its 0x46 and toasts its failure with why', async ({ device, act, payload, failure }) => {
    vi.setSystemTime(LOADED_AT);
    for (const [answer, toasts] of [
      ['reply', []],
      [null, [`${failure}（${BOILER_SILENT}）`]],
      ['', [`${failure}（服务器无响应）`]],
    ] as const) {
      // Every answer gets a fresh screen, so commands and toasts from one round can't be counted
      // in the next. The screen is never shown and doesn't poll, which means the failed send alone
      // supplies the reason in brackets.
      const { screen, channel, kit } = openScreen(device);
      if (answer !== 'reply') channel.answer(FN.THERMOSTAT_SETTING, answer);
      await act(screen);
      expect(settings(channel)).toEqual([{ fn: FN.THERMOSTAT_SETTING, payload }]);
      expect(toastTitles(kit)).toEqual(toasts);
    }
  });

  it('asks before powering off and sends nothing when cancelled', async () => {
    const { screen, channel, kit } = openScreen();
    kit.answerModals(false);
    await screen.powerOff();
    expect(kit.modals[0].options).toMatchObject({ title: '是否关机?', content: '关机后，采暖功能关闭进入防冻状态', showCancel: true });
    expect(settings(channel)).toEqual([]);
  });

  it('refuses everything but the lock switch and the mode row while locked', async () => {
    const { screen, channel, kit } = openScreen({ lock: 1 });
    screen.up();
    screen.down();
    await screen.powerOff();
    await screen.powerOn();
    await screen.smartConstant();
    await screen.openWindow();
    await screen.modeClick(1);
    expect(screen.openDiffPicker()).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    expect(settings(channel)).toEqual([]);
    // The lock is checked before the power-off question is asked, so no dialog appears.
    expect(kit.modals).toEqual([]);
    expect(new Set(toastTitles(kit))).toEqual(new Set([THERMOSTAT_TEXTS.locked]));
    // One toast for each of the eight calls above, modeClick and the picker included. The set
    // hides repeats, so the length is what proves that none of them was refused silently.
    expect(toastTitles(kit)).toHaveLength(8);
    await screen.childLock();
    expect(settings(channel)).toEqual([{ fn: FN.THERMOSTAT_SETTING, payload: [10, 0, 0] }]);
  });

  it('sends no mode command for the mode already on', async () => {
    const { screen, channel } = openScreen({ model: 1 });
    await screen.modeClick(1);
    expect(settings(channel)).toEqual([]);
  });
});

describe('thermostat screen: opening the program', () => {
  it('reads today and opens the program screen with the reply', async () => {
    // The weekday chooses the bit in the request: Wednesday is day 3, so the payload is 1 << 3,
    // which is 8. The clock must be fixed, or the expected payload would depend on the day the
    // test runs.
    vi.setSystemTime(new Date(2024, 0, 10, 9, 0)); // a Wednesday
    const { screen, channel, kit } = openScreen({ model: 1 });
    const reply = replyWith(SN, FN.READ_DAY_PROGRAM, [8, ...new Array(24).fill(1)]);
    channel.answer(FN.READ_DAY_PROGRAM, reply);
    await screen.openProgram();
    expect(settings(channel)).toEqual([{ fn: FN.READ_DAY_PROGRAM, payload: [1 << 3] }]);
    expect(kit.loading.history.map((event) => event.op)).toEqual(['show', 'hide']);
    expect(kit.loading.history[0]).toMatchObject({ title: '获取编程数据...', mask: true });
    // The limits 50 and 300 come from the loaded status, and the reply's hex text is passed on
    // unchanged for the next screen to decode.
    expect(kit.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: `/pages/device/program?sn=${SN}&min=50&max=300&fn43=${(reply as { data: string }).data}` });
  });

  it('shows the failure dialog and stays when the read fails', async () => {
    const { screen, channel, kit } = openScreen({ model: 1 });
    channel.answer(FN.READ_DAY_PROGRAM, null);
    await screen.openProgram();
    expect(kit.loading.shown).toBe(false);
    expect(kit.modals[0].options).toMatchObject({ title: '提示', content: '获取编程数据失败\r\n请检查设备通讯是否正常~!', showCancel: false });
    expect(kit.navigations).toEqual([]);
  });

  it.each([
    { name: 'the read answering', answer: 'reply' },
    { name: 'the read failing', answer: null },
  ] as const)('left while the program loads: the mask goes at once and $name opens and tells nothing', async ({ answer }) => {
    const { screen, channel, kit } = openScreen({ model: 1 });
    // A null answer passes through && as null and makes the read fail; 'reply' is replaced by a
    // real frame.
    channel.answer(FN.READ_DAY_PROGRAM, answer && replyWith(SN, FN.READ_DAY_PROGRAM, [8, ...new Array(24).fill(1)]));
    // Not awaited here, so that the screen can be left while the read is still under way. The mask
    // is up as soon as the call returns.
    const done = screen.openProgram();
    expect(kit.loading.shown).toBe(true);
    screen.onHide();
    screen.onUnload();
    expect(kit.loading.shown).toBe(false);
    await done;
    // When the read ends after the screen was left, it may neither navigate nor open a dialog,
    // since either would appear over whatever the user is looking at by then.
    expect([kit.loading.shown, kit.modals, kit.navigations]).toEqual([false, [], []]);
  });

  it('does nothing outside program mode', async () => {
    const { screen, channel, kit } = openScreen({ model: 0 });
    await screen.openProgram();
    expect([settings(channel), kit.loading.history, kit.navigations]).toEqual([[], [], []]);
  });
});
