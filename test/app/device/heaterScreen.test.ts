/*
 * Runs the logic of the heater control screen against a simulated boiler. openScreen puts a
 * FakeBoiler in place of the app's socket and loads the screen with a probe reply; shownScreen
 * also shows it and lets the first poll pass. A test then changes the boiler's status bytes or its
 * answer to a function code, acts on the screen, advances the fake clock, and compares commands,
 * toasts, dialogs, navigations and state. Timing carries much of the meaning: a shown screen polls
 * once a second, and a command normally brings the next poll forward to 100 ms after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createHeaterScreen, {
  heatSliderLocked,
  operationText,
  savingText,
  smartSavingShowsSet,
  smartSavingTappable,
  type HeaterScreenLogic,
} from '../../../src/app/pages/device/device.logic';
import { createHeaterStatus, type HeaterStatus } from '../../../src/app/pages/device/heaterStatus';
import { envelopeResult, NETWORK_FAILURE, type TestKit } from '../../../src/app/platform/testing/testKit';
import { createTestApp } from '../support/testApp';

type TestApp = ReturnType<typeof createTestApp>['app'];
import { COMMAND_UNDELIVERED, type CommandResult, type SocketClient } from '../../../src/app/common/socket';
import { buildFrame, toHex } from '../../../src/protocol/frame';
import { FN } from '../../../src/protocol/functionCodes';
import { reply05 } from './heaterFrames';
import { toastTitles } from '../support/screens';
import { FakeChannel, replyWith as replyWithFrame, type Answer } from './fakeChannel';

const SN = 'NV01A2B3C4D5E6F7G8';

/** Answers like a boiler: its 0x05 reply from `status`, other codes as told or echoed. */
class FakeBoiler extends FakeChannel {
  /** Bytes of its 0x05 reply. */
  status: Record<number, number> = {};

  /**
   * Reached just for codes without an explicit answer. The status bytes are read anew at each
   * poll, so a test can change `status` midway; but once answer() has been called for
   * HEATER_STATUS, that answer wins and later changes to `status` no longer show.
   */
  protected override fallback(sn: string, fn: number, payload: number[]): Answer {
    return fn === FN.HEATER_STATUS ? { sn, data: reply05(this.status) } : super.fallback(sn, fn, payload);
  }

  /** Commands other than the status poll. */
  override commands(): Array<{ fn: number; payload: number[] }> {
    return super.commands(FN.HEATER_STATUS);
  }

  /**
   * Counts polls when they are sent, whether or not the boiler answers them.
   */
  polls(): number {
    return this.count(FN.HEATER_STATUS);
  }
}

const replyWith = (fn: number, payload: number[]): CommandResult => replyWithFrame(SN, fn, payload);

interface Setup {
  kit: TestKit;
  app: TestApp;
  boiler: FakeBoiler;
  screen: HeaterScreenLogic;
}

/**
 * Creates and loads the screen without showing it, so no poll has been sent yet. The screen gets a
 * shallow copy of the app with another socket; events, network and globalData are the same
 * objects, which is why tests can act on the returned `app`. Entries in `query` come last and
 * override the defaults.
 */
function openScreen(options: { status?: Record<number, number>; query?: Record<string, string>; fn05?: string } = {}): Setup {
  const { kit, app } = createTestApp();
  const boiler = new FakeBoiler();
  boiler.status = options.status ?? {};
  // Filled before the load, so fault code 4 has texts. Other codes, such as the 9 used further
  // down, are left without an entry here.
  app.globalData.errorList[4] = { code: 4, prefix: 'E', error: 'E4-熄火', deatil: '请检查燃气' };
  const screen = createHeaterScreen({
    kit,
    app: { ...app, $socket: boiler.socket as unknown as SocketClient },
    path: 'pages/device/device',
    opener: { emit: () => undefined },
  });
  // An fn05 of '' is kept, since ?? replaces undefined and null but not an empty string; that is
  // how a test opens the screen without a probe reply.
  screen.onLoad({
    sn: SN,
    name: '客厅锅炉',
    heat_mode: '0',
    outdoor_sensor: '1',
    bath_mode: '1',
    fn05: options.fn05 ?? reply05(boiler.status),
    ...options.query,
  });
  return { kit, app, boiler, screen };
}

/** Shown and past the first poll, with the boiler's status decoded. */
async function shownScreen(options: Parameters<typeof openScreen>[0] = {}): Promise<Setup> {
  const setup = openScreen(options);
  setup.screen.onShow();
  // Exactly one interval, so one poll has been sent and answered on return. Tests that count polls
  // start from this 1.
  await vi.advanceTimersByTimeAsync(1000);
  return setup;
}

const navigatedTo = (kit: TestKit) => kit.navigations.filter((entry) => entry.op === 'navigateTo').map((entry) => entry.url);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Screens the tests opened load their logic lazily; let that finish inside the test run.
  await vi.dynamicImportSettled();
  vi.useRealTimers();
});

describe('heater screen: load and views', () => {
  it('decodes the probe reply at load and shows the control view', () => {
    const { screen } = openScreen({ status: { 6: 1, 9: 61 } });
    expect(screen.state.online).toBe(1);
    expect(screen.state.device).toMatchObject({ sn: SN, name: '客厅锅炉', heat_temp: 61, outdoor_sensor: 1 });
    expect(screen.view()).toBe('control');
    expect(screen.state.deviceImage).toBe('http://norvane.test/tarlo/device2/NV01.png');
    // Heating type 0 offers 16 start differences, from -15 ℃ to -30 ℃ in steps of one.
    expect(screen.state.tempArr.map((option) => option.name)).toEqual(Array.from({ length: 16 }, (_, i) => `-${15 + i} ℃`));
  });

  // Query and status byte 30 both say floor heating here. The list follows the query: the clamping
  // test further down loads with heat_mode '0' and byte 30 at 4, and still gets options starting
  // at 15.
  it('builds the floor heating options from the load-time heating type', () => {
    const { screen } = openScreen({ query: { heat_mode: '1' }, status: { 30: 4 } });
    expect(screen.state.tempArr.map((option) => option.value)).toEqual([5, 6, 7, 8, 9, 10]);
  });

  // Byte 6 of the status reply picks the view: 0 is off, 3 is fault, and 2 gives the control view
  // just as 1 does. The control view has its own background.
  it.each<{ name: string; status: Record<number, number>; view: string; background: string }>([
    { name: 'off', status: { 6: 0 }, view: 'off', background: '/page_bg.png' },
    { name: 'fault', status: { 6: 3, 7: 4 }, view: 'fault', background: '/page_bg.png' },
    { name: 'running', status: { 6: 2 }, view: 'control', background: '/device_bg.png' },
  ])('shows the $name view by run status', ({ status, view, background }) => {
    const { screen } = openScreen({ status });
    expect(screen.view()).toBe(view);
    expect(screen.background()).toBe('http://norvane.test/tarlo' + background);
  });

  it('gives the fault view the fault texts of the code', () => {
    const { screen } = openScreen({ status: { 6: 3, 7: 4 } });
    expect([screen.state.error, screen.state.error_deatil]).toEqual(['E4-熄火', '请检查燃气']);
  });

  // Without a decoded probe reply, showing the screen starts no timer at all, so five seconds pass
  // with nothing sent.
  it('stays offline without a probe reply and never polls', async () => {
    const { screen, boiler } = openScreen({ fn05: '' });
    screen.onShow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.view()).toBe('offline');
    expect(screen.background()).toBe('http://norvane.test/tarlo/device_bg.png');
    expect(boiler.sent).toEqual([]);
  });

});

// 20:31:04 in the app's zone (the test run's zone is Asia/Shanghai); the first poll is answered a second later.
const LOADED_AT = new Date(2024, 4, 6, 20, 31, 4);
const BOILER_SILENT = '设备无响应，最后更新于 20:31';

describe('heater screen: where the way to the boiler broke', () => {
  // Runs after the file's own beforeEach, so the clock is already fake when its time is set.
  beforeEach(() => {
    vi.setSystemTime(LOADED_AT);
  });

  it('keeps the last state when the boiler stops answering, and names the boiler with when it was last heard from', async () => {
    const { screen, boiler } = await shownScreen({ status: { 6: 1, 9: 61 } });
    boiler.answer(FN.HEATER_STATUS, null);
    // Three seconds of silence are tolerated: the view, the 61 degrees and the empty problem text
    // all stay. The fourth second marks the values as stale, but still does not clear them.
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.view()).toBe('control');
    expect(screen.state.device.heat_temp).toBe(61);
    expect([screen.live.stale(), screen.live.problemText()]).toEqual([false, '']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.live.problem(), screen.live.problemText()]).toEqual(['device', BOILER_SILENT]);

    // A single good reply is enough to remove the mark and bring in the new value.
    boiler.answer(FN.HEATER_STATUS, { sn: SN, data: reply05({ 6: 1, 9: 62 }) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.live.stale()).toBe(false);
    expect(screen.state.device.heat_temp).toBe(62);
  });

  // One way for the path between phone and boiler to fail. `text` is expected twice, as the line
  // on the stale values and as the reason in a failed command's toast, so both must come from the
  // same diagnosis.
  interface BrokenLink {
    name: string;
    /** Breaks the link; the values should be stale once it returns. */
    breakLink: (setup: Setup) => Promise<void> | void;
    /** What the channel gives the failing command. */
    commandResult: '' | null;
    text: string;
  }

  it.each<BrokenLink>([
    {
      name: 'the phone has no network, at once',
      // A missing network outranks the command result: null would otherwise blame the boiler, but
      // the text names the network.
      breakLink: ({ kit }) => kit.network.setOnline(false),
      commandResult: null,
      text: '网络不可用',
    },
    {
      name: 'the relay connection is down for three polls',
      // An empty string from the channel points to the server, while null points to the boiler.
      // Either needs several polls before the values count as stale, hence the 4 seconds.
      breakLink: async ({ boiler }) => {
        boiler.answer(FN.HEATER_STATUS, '');
        await vi.advanceTimersByTimeAsync(4000);
      },
      commandResult: '',
      text: '服务器无响应',
    },
    {
      name: 'backend requests keep failing, at once',
      // Two failures are reported and no time passes, so the polls play no part. The command then
      // gets null, yet the toast still names the server.
      breakLink: ({ app }) => {
        app.network.failed();
        app.network.failed();
      },
      commandResult: null,
      text: '服务器无响应',
    },
    {
      name: 'the boiler stops answering for three polls',
      breakLink: async ({ boiler }) => {
        boiler.answer(FN.HEATER_STATUS, null);
        await vi.advanceTimersByTimeAsync(4000);
      },
      commandResult: null,
      text: BOILER_SILENT,
    },
    {
      name: 'the relay reports the boiler gone, at once',
      // The relay's report marks the values by itself. The polls are silenced as well, so that a
      // status reply could not clear the mark again.
      breakLink: ({ app, boiler }) => {
        boiler.answer(FN.HEATER_STATUS, null);
        app.events.emit('broadcast', { sn: SN, data: { online: 0 } });
      },
      commandResult: null,
      text: BOILER_SILENT,
    },
  ])('$name: the values say "$text", and so does a failed command', async ({ breakLink, commandResult, text }) => {
    const setup = await shownScreen({ status: { 6: 1, 13: 1 } });
    await breakLink(setup);
    const { screen, boiler, kit } = setup;
    expect([screen.live.stale(), screen.live.problemText()]).toEqual([true, text]);
    // Set after the link broke, so the drag below is the first command to meet the failure.
    boiler.answer(FN.HEATER_SETTING, commandResult);
    screen.heatSliderStart();
    screen.heatSliderInput(50);
    await screen.heatSliderEnd();
    expect(toastTitles(kit)).toEqual([`设置采暖目标温度失败（${text}）`]);
  });

  // Reports are matched by SN. Online 0 marks the values at once and online 1 clears them without
  // waiting for a poll. The listener count is checked after hiding and after unloading a shown
  // screen, since a listener left behind would keep acting on a closed screen.
  it('follows only its own boiler’s reports, its coming back, and only while shown', async () => {
    const { screen, app } = await shownScreen({ status: { 6: 1 } });
    app.events.emit('broadcast', { sn: 'NV0000000000000999', data: { online: 0 } });
    expect(screen.live.stale()).toBe(false);
    app.events.emit('broadcast', { sn: SN, data: { online: 0 } });
    expect(screen.live.problemText()).toBe(BOILER_SILENT);
    app.events.emit('broadcast', { sn: SN, data: { online: 1 } });
    expect(screen.live.stale()).toBe(false);

    screen.onHide();
    expect(app.events.count('broadcast')).toBe(0);
    screen.onShow();
    screen.onUnload();
    expect(app.events.count('broadcast')).toBe(0);
  });
});

describe('heater screen: next steps from the fault and offline views', () => {
  it('"一键报修" opens the fault form with the SN and the fault; the service line is a call away', async () => {
    const { screen, kit } = openScreen({ status: { 6: 3, 7: 4 } });
    screen.reportFault();
    // The fault travels as its text from the error table, URI-encoded because it is not plain
    // ASCII.
    expect(navigatedTo(kit)).toEqual([`/pages/service/fault?sn=${SN}&fault=${encodeURIComponent('E4-熄火')}`]);
    await screen.callService();
    expect(kit.dialer.calls).toEqual(['4008306688']);
  });

  // openScreen adds no entry for code 9, so the bare number is the best the form can get.
  it('a fault code without a table entry is passed as its number', () => {
    const { screen, kit } = openScreen({ status: { 6: 3, 7: 9 } });
    screen.reportFault();
    expect(navigatedTo(kit)).toEqual([`/pages/service/fault?sn=${SN}&fault=9`]);
  });

  // An offline screen does not poll, so retry has to send the status request itself. If it fails,
  // the mask must still go; if it succeeds, regular polling has to begin.
  it('"重试" brings an offline screen to life when the boiler answers, and says so when it does not', async () => {
    const { screen, boiler, kit } = openScreen({ fn05: '' });
    screen.onShow();
    boiler.answer(FN.HEATER_STATUS, null);
    await screen.retry();
    expect(screen.view()).toBe('offline');
    expect(toastTitles(kit)).toEqual(['设备仍未响应，请检查后重试']);
    expect(kit.loading.shown).toBe(false);

    boiler.answer(FN.HEATER_STATUS, { sn: SN, data: reply05({ 6: 1, 9: 58 }) });
    await screen.retry();
    expect(screen.view()).toBe('control');
    expect(screen.state.device.heat_temp).toBe(58);
    // Two more polls in two seconds show that retry started a single timer and not two.
    const polls = boiler.polls();
    await vi.advanceTimersByTimeAsync(2000);
    expect(boiler.polls()).toBe(polls + 2);
  });
});

describe('heater screen: polling', () => {
  it('polls 0x05 once a second only while shown', async () => {
    const { screen, boiler } = openScreen();
    screen.onShow();
    // The first poll comes a full interval after showing, not at once: none at 999 ms, one at 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(boiler.polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(boiler.sent).toEqual([{ sn: SN, fn: FN.HEATER_STATUS, payload: [0] }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(boiler.polls()).toBe(3);

    screen.onHide();
    await vi.advanceTimersByTimeAsync(5000);
    expect(boiler.polls()).toBe(3);

    // Showing again starts a new interval; the five hidden seconds are not made up for.
    screen.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(boiler.polls()).toBe(4);
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(boiler.polls()).toBe(4);
    // Nothing may stay scheduled after unloading, not even a timer that would do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('redraws from each reply', async () => {
    const { screen, boiler } = await shownScreen({ status: { 29: 1 } });
    expect(screen.state.device.season_model).toBe(1);
    // The next poll has to replace the season and the run status together, and the view follows
    // from control to off.
    boiler.status = { 29: 0, 6: 0 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.state.device.season_model).toBe(0);
    expect(screen.view()).toBe('off');
  });

  it('polls again 100 ms after a command, and not after one sent while hidden', async () => {
    const { screen, boiler } = await shownScreen();
    // Moves 300 ms into the interval, leaving 700 ms to the regular poll. The poll seen 100 ms
    // after the command can then only be the hurried one.
    await vi.advanceTimersByTimeAsync(300);
    await screen.powerOn();
    await vi.advanceTimersByTimeAsync(100);
    expect(boiler.sent.map((entry) => entry.fn)).toEqual([FN.HEATER_STATUS, FN.BOILER_POWER, FN.HEATER_STATUS]);

    // A hidden screen still sends the command but must not start polling again, so the count stays
    // at 2.
    screen.onHide();
    await screen.powerOn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(boiler.polls()).toBe(2);
  });

  it('back stops polling and goes back', async () => {
    const { screen, boiler, kit } = await shownScreen();
    screen.back();
    await vi.advanceTimersByTimeAsync(5000);
    expect(boiler.polls()).toBe(1);
    expect(kit.navigations.at(-1)).toEqual({ op: 'navigateBack', url: '1' });
  });
});

describe('heater screen: commands', () => {
  // A command as the screen should send it. For HEATER_SETTING the first payload byte is the
  // sub-code and the second the value; `failure` is the toast text without the reason in brackets.
  interface CommandCase {
    name: string;
    status?: Record<number, number>;
    act: (screen: HeaterScreenLogic) => Promise<void>;
    fn: number;
    payload: number[];
    failure: string;
  }

  it.each<CommandCase>([
    { name: 'power off', act: (s) => s.powerOff(), fn: FN.BOILER_POWER, payload: [0, 0], failure: '关机指令执行失败' },
    { name: 'power on', status: { 6: 0 }, act: (s) => s.powerOn(), fn: FN.BOILER_POWER, payload: [0, 1], failure: '开机指令执行失败' },
    { name: 'winter', status: { 29: 0 }, act: (s) => s.winter(), fn: FN.HEATER_SETTING, payload: [0x0a, 1], failure: '切换冬季指令失败' },
    { name: 'summer', status: { 29: 1 }, act: (s) => s.summer(), fn: FN.HEATER_SETTING, payload: [0x0a, 0], failure: '切换夏季指令失败' },
    { name: 'ECO off', status: { 24: 1 }, act: (s) => s.ecoSwitch(), fn: FN.HEATER_SETTING, payload: [5, 0], failure: '关闭ECO模式失败' },
    { name: 'ECO on', status: { 24: 0 }, act: (s) => s.ecoSwitch(), fn: FN.HEATER_SETTING, payload: [5, 1], failure: '开启ECO模式失败' },
    { name: 'energy-saving timer', act: (s) => s.heatAdvClick(2), fn: FN.HEATER_SETTING, payload: [6, 2], failure: '切换采暖高级模式失败' },
    {
      name: 'start difference',
      act: (s) => s.heatBackConfirm({ value: 22, name: '-22 ℃' }),
      fn: FN.HEATER_SETTING,
      payload: [2, 22],
      failure: '设置采暖回水温度失败',
    },
    {
      name: 'zero-cold-water mode',
      status: { 38: 1, 23: 1 },
      // Segments count from 0 and the boiler's modes from 1, so segment 2 goes out as mode 3.
      act: (s) => s.zeroModeClick(2),
      fn: FN.HEATER_SETTING,
      payload: [4, 3],
      failure: '设置零冷水模式失败',
    },
    { name: 'zero-cold-water on', status: { 38: 0 }, act: (s) => s.zeroSwitch(), fn: FN.HEATER_SETTING, payload: [0x0b, 1], failure: '开启零冷水开关失败' },
    { name: 'zero-cold-water off', status: { 38: 1 }, act: (s) => s.zeroSwitch(), fn: FN.HEATER_SETTING, payload: [0x0b, 0], failure: '关闭零冷水开关失败' },
  ])('$name sends its frame and toasts its failure', async ({ status, act, fn, payload, failure }) => {
    const ok = await shownScreen({ status });
    // The boiler confirms a setting with its sub-code and a 1; echoing the payload would not do
    // for rows that send 0. The power rows do not use this answer and get the default echo.
    ok.boiler.answer(FN.HEATER_SETTING, replyWith(FN.HEATER_SETTING, [payload[0], 1]));
    // No dialog answer is queued, so commands that ask first, such as power off and ECO on, rely
    // on the kit confirming by itself.
    await act(ok.screen);
    expect(ok.boiler.commands()).toEqual([{ fn, payload }]);
    expect(toastTitles(ok.kit)).toEqual([]);

    // Sets the clock back to 20:31:04 after the successful run. The two failing runs below take a
    // little over a second each, so the "last updated" time in the toast is still 20:31.
    vi.setSystemTime(LOADED_AT);
    for (const [failed, reason] of [
      [null, BOILER_SILENT],
      ['', '服务器无响应'],
    ] as const) {
      const { screen, boiler, kit } = await shownScreen({ status });
      boiler.answer(fn, failed);
      await act(screen);
      expect(boiler.commands()).toEqual([{ fn, payload }]);
      expect(toastTitles(kit)).toEqual([`${failure}（${reason}）`]);
      // A failed command hurries the poll too: exactly one more within 100 ms.
      const polls = boiler.polls();
      await vi.advanceTimersByTimeAsync(100);
      expect(boiler.polls()).toBe(polls + 1);
    }
  });

  it('asks before powering off and sends nothing when cancelled', async () => {
    const { screen, boiler, kit } = await shownScreen();
    kit.answerModals(false);
    await screen.powerOff();
    expect(kit.modals[0].options).toMatchObject({ title: '是否关机?', content: '关闭后，采暖和热水功能均不可使用', showCancel: true });
    expect(boiler.commands()).toEqual([]);
  });

  // Choosing the season that is already active sends no command, but still asks the boiler for its
  // state soon. The 2 is the poll from shownScreen plus the hurried one.
  it.each([
    { name: 'winter while in winter', status: { 29: 1 }, act: (s: HeaterScreenLogic) => s.winter() },
    { name: 'summer while in summer', status: { 29: 0 }, act: (s: HeaterScreenLogic) => s.summer() },
  ])('$name sends nothing but polls again after 100 ms', async ({ status, act }) => {
    const { screen, boiler } = await shownScreen({ status });
    await act(screen);
    await vi.advanceTimersByTimeAsync(100);
    expect(boiler.commands()).toEqual([]);
    expect(boiler.polls()).toBe(2);
  });

  it('switching ECO on shows the ECO dialog and sends nothing when cancelled', async () => {
    const { screen, boiler, kit } = await shownScreen({ status: { 24: 0 } });
    kit.answerModals(false);
    await screen.ecoSwitch();
    expect(kit.modals[0].options).toMatchObject({
      title: 'ECO模式重新设置如下，是否开启?',
      content: '冬季散热片供暖水温:65度\r\n冬季地暖供暖水温:50度\r\n冬季卫浴水温设定:42度\r\n夏季卫浴水温设定:38度',
      showCancel: true,
    });
    expect(boiler.commands()).toEqual([]);
  });

  it('tells when the boiler does not support ECO', async () => {
    const { screen, boiler, kit } = await shownScreen({ status: { 24: 0 } });
    // The boiler did answer, with 0 after the sub-code. That is a refusal and not a broken link,
    // so the toast has its own text and no reason in brackets.
    boiler.answer(FN.HEATER_SETTING, replyWith(FN.HEATER_SETTING, [5, 0]));
    await screen.ecoSwitch();
    expect(toastTitles(kit)).toEqual(['设备不支持ECO模式']);
  });

  describe('set points', () => {
    // Drags in the order the slider reports it: start, input, end. The set point is sent on the
    // end.
    async function dragHeating(setup: Setup, to: number): Promise<void> {
      setup.screen.heatSliderStart();
      setup.screen.heatSliderInput(to);
      await setup.screen.heatSliderEnd();
    }

    it('sends the released heating set point and ignores the first stale reply', async () => {
      const setup = await shownScreen({ status: { 20: 58 } });
      await dragHeating(setup, 65);
      expect(setup.boiler.commands()).toEqual([{ fn: FN.HEATER_SETTING, payload: [1, 65] }]);
      // The hurried poll still brings the old 58, because the boiler's status bytes were not
      // changed. Taking it would make the slider jump back right after release, so this one reply
      // leaves the 65 alone.
      await vi.advanceTimersByTimeAsync(100);
      expect(setup.screen.state.device.heat_temp_set).toBe(65);
      expect(setup.screen.state.heat_temp).toBe(0);
      // Just one reply is skipped. The next regular poll is believed again, and its 58 replaces
      // the 65.
      await vi.advanceTimersByTimeAsync(1000);
      expect(setup.screen.state.device.heat_temp_set).toBe(58);
    });

    // Three polls report 45 while the finger is down, and the dragged 50 stays. Nothing is sent
    // either, since the slider was not released.
    it('does not take a reply while the slider is held', async () => {
      const setup = await shownScreen({ status: { 22: 42 } });
      setup.screen.bathSliderStart();
      setup.screen.bathSliderInput(50);
      setup.boiler.status = { 22: 45 };
      await vi.advanceTimersByTimeAsync(3000);
      expect(setup.screen.state.device.bath_temp_set).toBe(50);
      expect(setup.boiler.commands()).toEqual([]);
    });

    // `fn` names the side of the slider here, not a function code. In the heating row 58 is
    // dragged to 65 and shown at once; the command gets no reply, so 58 comes back together with
    // the toast.
    it.each([
      { side: 'heating', fn: 'heat', subCode: 1, byte: 20, from: 58, to: 65, failure: '设置采暖目标温度失败' },
      { side: 'hot water', fn: 'bath', subCode: 3, byte: 22, from: 42, to: 50, failure: '设置卫浴目标温度失败' },
    ] as const)('puts the old $side set point back when the command fails', async ({ fn, subCode, byte, from, to, failure }) => {
      vi.setSystemTime(LOADED_AT);
      const setup = await shownScreen({ status: { [byte]: from } });
      setup.boiler.answer(FN.HEATER_SETTING, null);
      const field = fn === 'heat' ? 'heat_temp_set' : 'bath_temp_set';
      if (fn === 'heat') setup.screen.heatSliderStart();
      else setup.screen.bathSliderStart();
      if (fn === 'heat') setup.screen.heatSliderInput(to);
      else setup.screen.bathSliderInput(to);
      expect(setup.screen.state.device[field]).toBe(to);
      await (fn === 'heat' ? setup.screen.heatSliderEnd() : setup.screen.bathSliderEnd());
      expect(setup.boiler.commands()).toEqual([{ fn: FN.HEATER_SETTING, payload: [subCode, to] }]);
      expect(setup.screen.state.device[field]).toBe(from);
      expect(toastTitles(setup.kit)).toEqual([`${failure}（${BOILER_SILENT}）`]);
    });
  });

  describe('energy-saving mode', () => {
    // `sent` lists HEATER_SETTING payloads. Without `dialog` no dialog may appear, and without
    // `confirm` no answer is queued for one.
    interface SavingCase {
      name: string;
      status: Record<number, number>;
      tap: number;
      dialog?: { title: string; content: string; showCancel: boolean };
      confirm?: boolean;
      sent: number[][];
    }
    // Byte 25 at 1 means thermostat mode and byte 26 tells the type: 2 and 4 are treated as wired,
    // 1 and 8 as wireless.
    const wired = { 25: 1, 26: 2 };
    const wireless = { 25: 1, 26: 8 };

    // The order of the checks shows in the rows. Tapping the current mode ends first; a missing
    // outdoor sensor is told before the wired thermostat; a wired thermostat blocks the change,
    // while a wireless one asks before it is unbound. Byte 31 at 2 stands for a fitted outdoor
    // sensor.
    it.each<SavingCase>([
      { name: 'tapping the current mode does nothing', status: { 25: 2 }, tap: 2, sent: [] },
      {
        name: 'thermostat is bound on the device, never from here',
        status: { 25: 0 },
        tap: 1,
        dialog: { title: '温控器绑定提示', content: '请在设备端重新对码连接，连接成功后将自动开启此模式', showCancel: false },
        sent: [],
      },
      {
        name: 'outdoor needs the outdoor sensor',
        status: { 25: 0, 31: 0 },
        tap: 3,
        dialog: { title: '提示', content: '当前设备无室外温度探头', showCancel: false },
        sent: [],
      },
      {
        name: 'the missing sensor is told before the wired thermostat',
        status: { ...wired, 31: 0 },
        tap: 3,
        dialog: { title: '提示', content: '当前设备无室外温度探头', showCancel: false },
        sent: [],
      },
      {
        name: 'a wired thermostat cannot be left',
        status: { ...wired, 26: 4 },
        tap: 0,
        dialog: { title: '提示', content: '有线温控器已连接，不可切换其他模式', showCancel: false },
        sent: [],
      },
      {
        name: 'a wired thermostat refuses outdoor with a sensor too',
        status: { ...wired, 31: 2 },
        tap: 3,
        dialog: { title: '提示', content: '有线温控器已连接，不可切换其他模式', showCancel: false },
        sent: [],
      },
      {
        name: 'leaving a wireless thermostat asks first',
        status: wireless,
        tap: 2,
        dialog: { title: '是否确认解绑温控器?', content: '再次使用需要在设备端重新对码连接', showCancel: true },
        confirm: true,
        sent: [[6, 2]],
      },
      {
        name: 'a declined unbind sends nothing',
        status: { ...wireless, 26: 1 },
        tap: 0,
        dialog: { title: '是否确认解绑温控器?', content: '再次使用需要在设备端重新对码连接', showCancel: true },
        confirm: false,
        sent: [],
      },
      { name: 'other changes are sent at once', status: { 25: 2, 31: 2 }, tap: 3, sent: [[6, 3]] },
    ])('$name', async ({ status, tap, dialog, confirm, sent }) => {
      const { screen, boiler, kit } = await shownScreen({ status });
      if (confirm !== undefined) kit.answerModals(confirm);
      await screen.heatAdvClick(tap);
      expect(kit.modals.map((modal) => modal.options)).toEqual(dialog ? [dialog] : []);
      expect(boiler.commands()).toEqual(sent.map((payload) => ({ fn: FN.HEATER_SETTING, payload })));
      // The tapped mode is shown straight after the command, without waiting for a poll to report
      // it.
      if (sent.length) expect(screen.state.heat_adv).toBe(tap);
    });
  });

  it('clamps the chosen start difference to the boiler’s current heating type', async () => {
    // Loaded as radiators (options 15..30); the boiler now reports floor heating.
    const { screen, boiler } = await shownScreen({ status: { 30: 4 } });
    expect(screen.state.tempArr[0].value).toBe(15);
    // The 15 lies above the floor heating range of 5 to 10, so 10 is sent and shown. The list was
    // built at load and still holds the radiator values, which is why the limit has to be applied
    // on confirming.
    await screen.heatBackConfirm(screen.state.tempArr[0]);
    expect(boiler.commands()).toEqual([{ fn: FN.HEATER_SETTING, payload: [2, 10] }]);
    expect(screen.state.heat_back).toBe(10);
  });

  it('opens the start difference picker at the current value', async () => {
    const { screen } = await shownScreen({ status: { 21: 18 } });
    // The picker wants a position and not a value: 18 in a list that starts at 15 is position 3.
    expect(screen.openHeatBackPicker()).toBe(3);
    expect(screen.state.pickerShown).toBe(true);
    await screen.heatBackConfirm(screen.state.tempArr[5]);
    expect(screen.state.pickerShown).toBe(false);
  });

  // The first screen has the switch off in byte 38. In the second the switch is on, but mode 2 in
  // byte 23 is already segment 1, so the tap changes nothing.
  it('leaves the zero-cold-water mode alone while the switch is off or on the current segment', async () => {
    const off = await shownScreen({ status: { 38: 0, 23: 1 } });
    await off.screen.zeroModeClick(1);
    const same = await shownScreen({ status: { 38: 1, 23: 2 } });
    await same.screen.zeroModeClick(1);
    expect([...off.boiler.commands(), ...same.boiler.commands()]).toEqual([]);
  });

  // The first payload byte of the reply tells the outcome, 0 for done and 1 for not needed; null
  // means no reply came. Unlike the commands above, none of these brings the next poll forward, so
  // the count stays at 1.
  it.each([
    { name: 'done', answer: replyWith(FN.INIT_BOILER, [0]), toast: '设备初始化完成' },
    { name: 'not needed', answer: replyWith(FN.INIT_BOILER, [1]), toast: '设备无需初始化' },
    { name: 'failed', answer: null, toast: `设备初始化失败（${BOILER_SILENT}）` },
  ])('initialising reports $name and does not hurry the poll', async ({ answer, toast }) => {
    vi.setSystemTime(LOADED_AT);
    const { screen, boiler, kit } = await shownScreen({ status: { 6: 3, 7: 4 } });
    boiler.answer(FN.INIT_BOILER, answer);
    await screen.initialise();
    expect(boiler.commands()).toEqual([{ fn: FN.INIT_BOILER, payload: [1] }]);
    expect(toastTitles(kit)).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(100);
    expect(boiler.polls()).toBe(1);
  });
});

describe('heater screen: opening other screens', () => {
  // The opened screens receive these replies as unchanged hex text in the query. Their payloads
  // only need to differ from one another, so that a mixed-up reply would show in the URL.
  const hex40 = toHex(buildFrame(3, FN.THERMOSTAT_NAME, [0x41, 0x42]));
  const hex41 = toHex(buildFrame(4, FN.THERMOSTAT_STATUS, [1, 2, 3]));
  const hex06 = toHex(buildFrame(5, FN.TIMER_PROGRAMMES, [6, 7]));
  const hex07 = toHex(buildFrame(6, FN.ZERO_COLD_PERIODS, [3, 8, 0]));

  it('queries a wireless thermostat, 100 ms apart, and opens its screen', async () => {
    const { screen, boiler, kit } = await shownScreen({ status: { 25: 1, 26: 1 } });
    boiler.answer(FN.THERMOSTAT_NAME, { data: hex40 });
    boiler.answer(FN.THERMOSTAT_STATUS, { data: hex41 });
    // Not awaited yet, because the second query waits for 100 ms of fake time; awaiting here would
    // hang. Advancing by 0 shows that the first query goes out alone.
    const done = screen.smartSavingClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(boiler.commands()).toEqual([{ fn: FN.THERMOSTAT_NAME, payload: [0] }]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(boiler.commands()).toEqual([
      { fn: FN.THERMOSTAT_NAME, payload: [0] },
      { fn: FN.THERMOSTAT_STATUS, payload: [0] },
    ]);
    expect(kit.loading.history).toEqual([{ op: 'show', title: '获取设备状态...', mask: true }, { op: 'hide' }]);
    expect(navigatedTo(kit)).toEqual([`/pages/device/thermostat?sn=${SN}&fn40=${hex40}&fn41=${hex41}`]);
  });

  // Either reply missing is enough to stay: the thermostat screen needs both. The mask has to be
  // gone by the time the dialog is up.
  it.each([
    { name: 'name query', fails: FN.THERMOSTAT_NAME },
    { name: 'status query', fails: FN.THERMOSTAT_STATUS },
  ])('stays when the thermostat $name fails', async ({ fails }) => {
    const { screen, boiler, kit } = await shownScreen({ status: { 25: 1, 26: 8 } });
    boiler.answer(fails, '');
    const done = screen.smartSavingClick();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(kit.loading.shown).toBe(false);
    expect(kit.modals.map((modal) => modal.options)).toEqual([
      { title: '提示', content: '获取温控器状态失败\r\n请检查设备通讯是否正常~!', showCancel: false },
    ]);
    expect(navigatedTo(kit)).toEqual([]);
  });

  // Leaving must cancel whatever the click would still have done. A `leaveAfterMs` of 0 means the
  // screen is left while the query's promise is still pending; 50 falls inside the 100 ms gap
  // between the two thermostat queries.
  it.each<{ name: string; status: Record<number, number>; click: 'smartSavingClick' | 'zeroColdClick'; leaveAfterMs: number }>([
    { name: 'between the thermostat queries', status: { 25: 1, 26: 1 }, click: 'smartSavingClick', leaveAfterMs: 50 },
    { name: 'while the timer query runs', status: { 25: 2, 27: 4 }, click: 'smartSavingClick', leaveAfterMs: 0 },
    { name: 'while the periods query runs', status: { 23: 3 }, click: 'zeroColdClick', leaveAfterMs: 0 },
  ])('left $name: the mask goes at once, and no screen or dialog follows', async ({ status, click, leaveAfterMs }) => {
    const { screen, boiler, kit } = await shownScreen({ status });
    boiler.answer(FN.THERMOSTAT_NAME, { data: hex40 });
    boiler.answer(FN.THERMOSTAT_STATUS, { data: hex41 });
    boiler.answer(FN.TIMER_PROGRAMMES, { data: hex06 });
    // This answer would normally bring up the failure dialog, so the periods row shows that
    // dialogs are held back as well as navigation.
    boiler.answer(FN.ZERO_COLD_PERIODS, null);
    const done = screen[click]();
    if (leaveAfterMs > 0) await vi.advanceTimersByTimeAsync(leaveAfterMs);
    expect(kit.loading.shown).toBe(true);
    screen.onHide();
    screen.onUnload();
    expect(kit.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect([kit.loading.shown, kit.modals, navigatedTo(kit)]).toEqual([false, [], []]);
    // In the thermostat row the second query was still to come when the screen was left, and it
    // must not be sent afterwards.
    expect(boiler.commands().map((command) => command.fn)).not.toContain(FN.THERMOSTAT_STATUS);
  });

  it('opens the timer screen with the 0x06 reply and the programme', async () => {
    const { screen, boiler, kit } = await shownScreen({ status: { 25: 2, 27: 4 } });
    boiler.answer(FN.TIMER_PROGRAMMES, { data: hex06 });
    await screen.smartSavingClick();
    expect(boiler.commands()).toEqual([{ fn: FN.TIMER_PROGRAMMES, payload: [0] }]);
    expect(kit.loading.history[0]).toEqual({ op: 'show', title: '获取定时数据...', mask: true });
    // ht_model is the programme number from byte 27 of the status, passed along because the screen
    // opened needs more than the 0x06 reply.
    expect(navigatedTo(kit)).toEqual([`/pages/device/regular?sn=${SN}&fn06=${hex06}&ht_model=4`]);
  });

  it('stays when the timer query fails', async () => {
    const { screen, boiler, kit } = await shownScreen({ status: { 25: 2 } });
    boiler.answer(FN.TIMER_PROGRAMMES, null);
    await screen.smartSavingClick();
    expect(kit.modals[0].options.content).toBe('获取定时数据失败\r\n请检查设备通讯是否正常~!');
    expect(navigatedTo(kit)).toEqual([]);
  });

  // The mode alone does not open the screen. Byte 31 has to report the sensor too, and byte 28
  // goes along as the model.
  it('opens the outdoor screen only with a sensor', async () => {
    const withSensor = await shownScreen({ status: { 25: 3, 28: 12, 31: 2 } });
    await withSensor.screen.smartSavingClick();
    expect(navigatedTo(withSensor.kit)).toEqual([`/pages/device/outdoor?sn=${SN}&model=12`]);
    const without = await shownScreen({ status: { 25: 3, 28: 12, 31: 0 } });
    await without.screen.smartSavingClick();
    expect(navigatedTo(without.kit)).toEqual([]);
  });

  // These are no energy-saving mode at all and the two wired thermostat types; none has a screen
  // of its own to open.
  it('does nothing for the other energy-saving states', async () => {
    for (const status of [{ 25: 0 }, { 25: 1, 26: 2 }, { 25: 1, 26: 4 }] as Record<number, number>[]) {
      const { screen, boiler, kit } = await shownScreen({ status });
      await screen.smartSavingClick();
      expect(boiler.commands()).toEqual([]);
      expect(navigatedTo(kit)).toEqual([]);
    }
  });

  // The query carries the mode, 3. All-day mode, 2 in byte 23, has no periods to edit, so a tap
  // there does not even send the query.
  it('opens the periods screen with the 0x07 reply, in periods mode only', async () => {
    const { screen, boiler, kit } = await shownScreen({ status: { 23: 3 } });
    boiler.answer(FN.ZERO_COLD_PERIODS, { data: hex07 });
    await screen.zeroColdClick();
    expect(boiler.commands()).toEqual([{ fn: FN.ZERO_COLD_PERIODS, payload: [3] }]);
    expect(navigatedTo(kit)).toEqual([`/pages/device/tselect?sn=${SN}&fn07=${hex07}`]);

    const failing = await shownScreen({ status: { 23: 3 } });
    failing.boiler.answer(FN.ZERO_COLD_PERIODS, null);
    await failing.screen.zeroColdClick();
    expect(failing.kit.modals[0].options.content).toBe('获取时段数据失败\r\n请检查设备通讯是否正常~!');

    const allDay = await shownScreen({ status: { 23: 2 } });
    await allDay.screen.zeroColdClick();
    expect(allDay.boiler.commands()).toEqual([]);
  });

  it('opens the options and chart screens by SN', async () => {
    const { screen, kit } = await shownScreen();
    screen.openMore();
    screen.openTemperatureChart();
    screen.openEnergyChart();
    expect(navigatedTo(kit)).toEqual([`/pages/device/more?sn=${SN}`, `/pages/chart/temperature?sn=${SN}`, `/pages/chart/energy?sn=${SN}`]);
  });
});

describe('heater screen: what the control view shows', () => {
  // A decoded record with chosen fields. The functions tested here read nothing but the record, so
  // no screen or boiler is needed.
  const record = (fields: Partial<HeaterStatus>): HeaterStatus => ({
    ...createHeaterStatus({ sn: SN, name: '', heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 }),
    ...fields,
  });

  // In summer the text tells about hot water, in winter about the heating type. zero_cold_mode
  // counts from 0 where byte 23 of the frame counts from 1: all day is 1 here and 2 there.
  it.each([
    [{ season_model: 0, bath_mode: 0 }, '无零冷水'],
    [{ season_model: 0, bath_mode: 1, zero_cold_mode: 0 }, '一键零冷水'],
    [{ season_model: 0, bath_mode: 1, zero_cold_mode: 1 }, '全天零冷水'],
    [{ season_model: 0, bath_mode: 1, zero_cold_mode: 2 }, '两时段定时'],
    [{ season_model: 1, heat_mode: 0 }, '散热片'],
    [{ season_model: 1, heat_mode: 1 }, '地暖'],
  ])('operation of %o is "%s"', (fields, text) => {
    expect(operationText(record(fields))).toBe(text);
  });

  // Summer and mode 0 give no text, even with ECO on; otherwise ECO hides the mode. Outdoor models
  // up to 9 are shown as P with their number, later ones as J with 9 taken off, so 10 is J1 and 18
  // is J9. The space before the outdoor text is part of it.
  it.each([
    [{ season_model: 0, heat_adv_mode: 2 }, ''],
    [{ season_model: 1, heat_adv_mode: 0, eco: 1 }, ''],
    [{ season_model: 1, heat_adv_mode: 2, eco: 1 }, 'ECO'],
    [{ season_model: 1, heat_adv_mode: 1, heat_temp_model: 0 }, '无温控器'],
    [{ season_model: 1, heat_adv_mode: 1, heat_temp_model: 4 }, '温控器-开关型'],
    [{ season_model: 1, heat_adv_mode: 1, heat_temp_model: 8 }, '无线开关型'],
    [{ season_model: 1, heat_adv_mode: 2, heat_time_model: 3 }, '定时-P3'],
    [{ season_model: 1, heat_adv_mode: 3, heat_outdoor_model: 9 }, ' 室外-P9'],
    [{ season_model: 1, heat_adv_mode: 3, heat_outdoor_model: 10 }, ' 室外-J1'],
    [{ season_model: 1, heat_adv_mode: 3, heat_outdoor_model: 18 }, ' 室外-J9'],
  ])('saving mode of %o is "%s"', (fields, text) => {
    expect(savingText(record(fields))).toBe(text);
  });

  // The three answers do not follow from one another. Thermostat type 8 leaves the slider free
  // while its row can be tapped, type 2 locks the slider with nothing to tap, and outdoor model 0
  // is tappable without showing "设置".
  it.each([
    [{ heat_adv_mode: 1, heat_temp_model: 1 }, true, true, true],
    [{ heat_adv_mode: 1, heat_temp_model: 2 }, true, false, false],
    [{ heat_adv_mode: 1, heat_temp_model: 8 }, false, true, true],
    [{ heat_adv_mode: 2 }, false, true, true],
    [{ heat_adv_mode: 3, heat_outdoor_model: 5 }, true, true, true],
    [{ heat_adv_mode: 3, heat_outdoor_model: 0 }, true, true, false],
    [{ heat_adv_mode: 0 }, false, false, false],
  ])('%o: heating slider locked %s, row tappable %s, shows "设置" %s', (fields, locked, tappable, showsSet) => {
    const device = record(fields);
    expect([heatSliderLocked(device), smartSavingTappable(device), smartSavingShowsSet(device)]).toEqual([locked, tappable, showsSet]);
  });
});

describe('heater screen: the paired thermostat banner', () => {
  it('starts from the list row, follows broadcasts for this boiler while shown, and ignores bad fields', async () => {
    const { app, screen } = await shownScreen({ query: { thermostat_battery_low: '1', thermostat_fault: 'x' } });
    // The battery flag from the list row counts, while the 'x' is dropped instead of becoming an
    // alert.
    expect(screen.thermostatAlerts().map((alert) => alert.text)).toEqual(['温控器电量低']);
    app.events.emit('broadcast', { sn: 'NV00000000000000OTHER', data: { thermostat_window_open: 1 } });
    // The -1 is not a valid flag, so the earlier battery alert stays, while the other two fields
    // of the same message are taken. The alerts come in a fixed order, fault, battery, window, and
    // not in the order in which they arrived.
    app.events.emit('broadcast', { sn: SN, data: { thermostat_window_open: 1, thermostat_fault: 3, thermostat_battery_low: -1 } });
    expect(screen.thermostatAlerts().map((alert) => alert.text)).toEqual(['温控器故障-E3', '温控器电量低', '检测到开窗']);
    screen.onHide();
    app.events.emit('broadcast', { sn: SN, data: { thermostat_window_open: 0, thermostat_fault: 0, thermostat_battery_low: 0 } });
    // The all-clear sent while hidden is missed, so the three alerts remain until a later
    // broadcast.
    expect(screen.thermostatAlerts()).toHaveLength(3);
    expect(app.events.count('broadcast')).toBe(0);
    screen.onShow();
    // Showing twice without hiding must not add a second listener.
    screen.onShow();
    expect(app.events.count('broadcast')).toBe(1);
    app.events.emit('broadcast', { sn: SN, data: { thermostat_window_open: 0, thermostat_fault: 0, thermostat_battery_low: 0 } });
    expect(screen.thermostatAlerts()).toEqual([]);
    screen.onUnload();
    expect(app.events.count('broadcast')).toBe(0);
  });
});

describe('heater screen: a receiver who may only look', () => {
  const VIEW_ONLY_LINE = '您对此设备仅可查看，设备主人可在“更多”的分享列表中改为可控制';

  // Covers each kind of write on the screen. Reading goes on, so a receiver still sees live
  // values.
  it.each<{ name: string; act: (screen: HeaterScreenLogic) => Promise<unknown> }>([
    { name: 'power off', act: (s) => s.powerOff() },
    { name: 'power on', act: (s) => s.powerOn() },
    { name: 'summer', act: (s) => s.summer() },
    { name: 'ECO', act: (s) => s.ecoSwitch() },
    { name: 'the zero-cold-water switch', act: (s) => s.zeroSwitch() },
    { name: 'the energy-saving mode', act: (s) => s.heatAdvClick(2) },
    { name: 'the start difference', act: (s) => s.heatBackConfirm({ value: 20 }) },
    { name: 'initialising', act: (s) => s.initialise() },
    {
      name: 'a dragged set point',
      act: async (s) => {
        s.heatSliderStart();
        s.heatSliderInput(70);
        await s.heatSliderEnd();
      },
    },
  ])('keeps polling but sends no $name, saying who may change that', async ({ act }) => {
    const { kit, boiler, screen } = await shownScreen({ status: { 6: 1, 7: 1 }, query: { role: 'view' } });
    // Queues a confirmation, so that a declined dialog cannot be the reason why nothing is sent.
    kit.answerModals(true);
    const polls = boiler.polls();
    await act(screen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(boiler.commands()).toEqual([]);
    expect(boiler.polls()).toBeGreaterThan(polls);
    // The set point is still the 58 from the default status, also after the drag to 70.
    expect(screen.state.device.heat_temp_set).toBe(58);
    expect(toastTitles(kit)).toEqual([VIEW_ONLY_LINE]);
    expect(screen.state.viewOnly).toBe(true);
  });

  // COMMAND_UNDELIVERED makes the screen ask the backend for the role before it words the toast.
  // 'view' turns the screen look-only on the spot; 'control' leaves an ordinary failure. The clock
  // is not set in this test, so the time in that toast is matched by pattern.
  it.each([
    { name: 'the owner made it look-only meanwhile', role: 'view', toast: VIEW_ONLY_LINE, viewOnly: true },
    { name: 'the role is still control', role: 'control', toast: expect.stringMatching(/^切换夏季指令失败（设备无响应，最后更新于 \d\d:\d\d）$/), viewOnly: false },
  ])('a write the relay will not pass on asks for the role once: $name', async ({ role, toast, viewOnly }) => {
    const { kit, boiler, screen } = await shownScreen({ status: { 6: 1, 7: 1 } });
    kit.httpHandler = (request) =>
      request.url.endsWith('/DeviceList/getInfo') ? envelopeResult(200, [{ sn: SN, role }]) : NETWORK_FAILURE;
    boiler.answer(FN.HEATER_SETTING, COMMAND_UNDELIVERED);
    await screen.summer();
    expect(kit.requestsTo('/DeviceList/getInfo').map((request) => request.body)).toEqual([{ sn: SN }]);
    expect(toastTitles(kit)).toEqual([toast]);
    expect(screen.state.viewOnly).toBe(viewOnly);
  });

  // Null is a silent boiler and says nothing about rights, so it costs no extra request.
  it('a write that simply got no reply does not ask for the role', async () => {
    const { kit, boiler, screen } = await shownScreen({ status: { 6: 1, 7: 1 } });
    boiler.answer(FN.HEATER_SETTING, null);
    await screen.summer();
    expect(kit.requestsTo('/DeviceList/getInfo')).toEqual([]);
    expect(screen.state.viewOnly).toBe(false);
  });

  // The exact word 'view' restricts the screen. A missing or unknown role leaves control on, and
  // the command goes out.
  it('is a control screen as before without the role, or with "control"', async () => {
    for (const query of [{}, { role: 'control' }, { role: 'nonsense' }] as Array<Record<string, string>>) {
      const { boiler, screen } = await shownScreen({ status: { 6: 1, 7: 1 }, query });
      expect(screen.state.viewOnly).toBe(false);
      await screen.summer();
      expect(boiler.commands().map((c) => c.fn)).toEqual([FN.HEATER_SETTING]);
    }
  });
});
