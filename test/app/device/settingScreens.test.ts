/*
 * Checks the device setting screens by building each from its factory, loading it with the encoded
 * reply it would be opened with, and acting on it as a user would. A fake channel takes the place
 * of the server and device: it records the commands a screen sends and can be told how to answer a
 * given function code. Each test then compares the exact payload, the screen state, the toasts and
 * the navigation. Successful writes and failed ones are both covered, and the last group repeats a
 * failure on five screens while the network is off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createRegularScreen from '../../../src/app/pages/device/regular.logic';
import createTselectScreen from '../../../src/app/pages/device/tselect.logic';
import createOutdoorScreen from '../../../src/app/pages/device/outdoor.logic';
import createThermostatScreen from '../../../src/app/pages/device/thermostat.logic';
import createProgramScreen from '../../../src/app/pages/device/program.logic';
import type { TestKit } from '../../../src/app/platform/testing/testKit';
import { FN } from '../../../src/protocol/functionCodes';
import { createThermostatStatus, encodeThermostatStatus, encodeTimetable, periodsPayload } from '../../../src/protocol/controlPayloads';
import { navigationOps, toastTitles } from '../support/screens';
import { FakeChannel, deviceScreenContext, replyWith } from './fakeChannel';

const SN = 'NV2400000000000001';
/**
 * Wraps a payload as a reply from this device and takes out its data string, the form in which the
 * screens receive earlier replies as page parameters. The cast is needed to reach `data`.
 */
const hex = (fn: number, payload: number[]) => (replyWith(SN, fn, payload) as { data: string }).data;

/** Hours of a mask as a list. */
const onHours = (hours: boolean[]) => hours.flatMap((on, hour) => (on ? [hour] : []));

// Each screen's clock stands at 09:00 in the app's zone (Asia/Shanghai in the test run).
beforeEach(() => {
  // Only `Date` is faked. Real timers and promises keep running, so the tests can await a screen's
  // methods without advancing a clock. Month 0 is January.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 0, 10, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timer mode screen', () => {
  // One bit per hour, bit 0 being midnight: bits 6, 7, 17 and 18 switch on the hours starting at
  // 06, 07, 17 and 18.
  const P1 = (1 << 6) | (1 << 7) | (1 << 17) | (1 << 18);
  /** Programme 6 from block bytes 27, 28, 29 = 0x00, 0x01, 0x80. */
  const CUSTOM = (0x00 << 16) | (0x01 << 8) | 0x80;

  function open(htModel: string) {
    const channel = new FakeChannel();
    const { kit, ctx } = deviceScreenContext(channel, 'pages/device/regular');
    const screen = createRegularScreen(ctx);
    // `ht_model` arrives as a string, as page parameters do, and is kept as a number in the state:
    // '1' becomes 1.
    screen.onLoad({ sn: SN, fn06: hex(FN.TIMER_PROGRAMMES, encodeTimetable([P1, 2, 4, 8, 16, CUSTOM])), ht_model: htModel });
    return { kit, channel, screen };
  }

  it('shows the active programme’s hours', () => {
    expect(onHours(open('1').screen.hours())).toEqual([6, 7, 17, 18]);
    // 0x000180 has bits 7 and 8 set, hence hours 7 and 8.
    expect(onHours(open('6').screen.hours())).toEqual([7, 8]);
    // 0 means that no programme is active, so there are no hours to show.
    expect(onHours(open('0').screen.hours())).toEqual([]);
  });

  it('makes another programme active with 0x12 08, and nothing for the one already active', async () => {
    const { screen, channel } = open('1');
    await screen.choose(1);
    expect(channel.sent).toEqual([]);
    await screen.choose(3);
    expect(channel.commands()).toEqual([{ fn: FN.HEATER_SETTING, payload: [8, 3] }]);
    expect(screen.state.ht_model).toBe(3);
  });

  it('keeps the programme and toasts when the switch fails', async () => {
    const { screen, channel, kit } = open('1');
    // A null answer stands for a device that doesn't respond. The 09:00 in the toast comes from
    // the frozen clock, and the active programme must remain 1.
    channel.answer(FN.HEATER_SETTING, null);
    await screen.choose(6);
    expect([screen.state.ht_model, toastTitles(kit)]).toEqual([1, ['切换定时模式失败（设备无响应，最后更新于 09:00）']]);
  });

  it('edits only the custom programme, and writes hour 23 alone as [6, 0, 0x80, 0, 0]', async () => {
    // With programme 2 active the edit switch must do nothing; only programme 6 can be edited.
    const other = open('2');
    other.screen.toggleEdit();
    expect(other.screen.state.edit).toBe(0);

    const { screen, channel } = open('6');
    screen.toggleEdit();
    // A tap flips an hour. 7 and 8 were on and go off, 23 goes on, which leaves 1 << 23 =
    // 0x800000, stored high byte first as 0x80, 0x00, 0x00 in bytes 27 to 29.
    for (const hour of [7, 8, 23]) screen.hourTap(hour);
    expect(onHours(screen.hours())).toEqual([23]);
    expect(screen.state.data.slice(27, 30)).toEqual([0x80, 0x00, 0x00]);
    // Choosing another programme while editing has no effect: the write below is the only command
    // on the channel, and the hours shown are still those of programme 6.
    await screen.choose(1);
    await screen.write();
    expect(channel.commands()).toEqual([{ fn: FN.WRITE_CUSTOM_PROGRAMME, payload: [6, 0, 0x80, 0x00, 0x00] }]);
    expect([screen.state.edit, onHours(screen.hours())]).toEqual([0, [23]]);
  });

  it('puts the hours back when editing is switched off, and stays editing when the write fails', async () => {
    const { screen, channel, kit } = open('6');
    screen.toggleEdit();
    // One hour is added and one removed, so the restore is tested in both directions. Switching
    // editing off without a write discards both changes.
    screen.hourTap(0);
    screen.hourTap(7);
    screen.toggleEdit();
    expect([screen.state.edit, onHours(screen.hours())]).toEqual([0, [7, 8]]);

    // An empty answer is reported as the server not responding, unlike null, which is blamed on
    // the device. Editing stays on with hour 12 still added, so the user can try again.
    channel.answer(FN.WRITE_CUSTOM_PROGRAMME, '');
    screen.toggleEdit();
    screen.hourTap(12);
    await screen.write();
    expect([toastTitles(kit), screen.state.edit, onHours(screen.hours())]).toEqual([['时段编程失败（服务器无响应）'], 1, [7, 8, 12]]);
  });
});

describe('zero-cold-water periods screen', () => {
  function open(block: number[]) {
    const channel = new FakeChannel();
    const { kit, ctx } = deviceScreenContext(channel, 'pages/device/tselect');
    const screen = createTselectScreen(ctx);
    // The reply is a leading 3 followed by hour and minute pairs. Wheels 1 and 2 hold the start
    // and end of the first period, wheels 3 and 4 those of the second.
    screen.onLoad({ sn: SN, fn07: hex(FN.ZERO_COLD_PERIODS, [3, ...block]) });
    return { kit, channel, screen };
  }

  it('shows the periods and sends them unchanged with the leading 3', async () => {
    const { screen, channel, kit } = open([6, 30, 8, 0, 17, 0, 22, 15]);
    expect([screen.state.pickerValue1, screen.state.pickerValue2, screen.state.pickerValue3, screen.state.pickerValue4]).toEqual([[6, 30], [8, 0], [17, 0], [22, 15]]);
    await screen.confirm();
    expect(channel.commands()).toEqual([{ fn: FN.WRITE_ZERO_COLD_PERIODS, payload: [3, 6, 30, 8, 0, 17, 0, 22, 15] }]);
    expect(navigationOps(kit)).toEqual(['navigateBack 1']);
  });

  it('sends a period over midnight as the wheels show it', async () => {
    const { screen, channel, kit } = open([6, 30, 8, 0, 17, 0, 22, 15]);
    // The period 23:00 to 01:00 ends at a smaller hour than it starts. It must be neither swapped
    // nor refused.
    screen.wheelChange('pickerValue1', [23, 0]);
    screen.wheelChange('pickerValue2', [1, 0]);
    await screen.confirm();
    expect(channel.commands()[0].payload).toEqual(periodsPayload([23, 0, 1, 0, 17, 0, 22, 15]));
    expect(toastTitles(kit)).toEqual([]);
  });

  it('toasts a failed write and stays with the wheels as they are', async () => {
    const { screen, channel, kit } = open([6, 30, 8, 0, 17, 0, 22, 15]);
    channel.answer(FN.WRITE_ZERO_COLD_PERIODS, null);
    screen.wheelChange('pickerValue4', [23, 59]);
    await screen.confirm();
    expect([toastTitles(kit), kit.navigations, screen.state.pickerValue4]).toEqual([['时段设置失败（设备无响应，最后更新于 09:00）'], [], [23, 59]]);
  });

  it('keeps times a wheel cannot show inside the wheel', () => {
    // 24:60 and 99:255 are both limited to 23:59, the last position of the wheels. The block ends
    // after two times, so the third wheel falls back to 00:00.
    const { screen } = open([24, 60, 99, 255]);
    expect([screen.state.pickerValue1, screen.state.pickerValue2, screen.state.pickerValue3]).toEqual([[23, 59], [23, 59], [0, 0]]);
  });
});

describe('outdoor curve screen', () => {
  function open(model?: string) {
    const channel = new FakeChannel();
    const { kit, ctx } = deviceScreenContext(channel, 'pages/device/outdoor');
    const screen = createOutdoorScreen(ctx);
    // Leaves the key out altogether when no model is given, as when the page is opened without
    // that parameter.
    screen.onLoad(model === undefined ? { sn: SN } : { sn: SN, model });
    return { kit, channel, screen };
  }

  it('lists P1 to P9 and J1 to J9 with their pictures', () => {
    const { screen } = open('1');
    expect(screen.state.curves.map((curve) => curve.name)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `平行加热曲线-P${i + 1}`),
      ...Array.from({ length: 9 }, (_, i) => `节能加热曲线-J${i + 1}`),
    ]);
    // Nine P curves fill positions 0 to 8 and nine J curves 9 to 17, so the last position is J9.
    expect(screen.state.curves[17].picture).toBe('/outdoor/j9.jpg');
  });

  // Models count from 1 and list positions from 0: model 12 is position 11, and 12 − 9 = 3 makes
  // it J3. 0 and 19 lie outside 1 to 18 and, like a missing model, open the first curve.
  it.each([
    ['12', 11, '/outdoor/j3.jpg'],
    ['1', 0, '/outdoor/p1.jpg'],
    ['0', 0, '/outdoor/p1.jpg'],
    ['19', 0, '/outdoor/p1.jpg'],
    [undefined, 0, '/outdoor/p1.jpg'],
  ])('opens model %s at position %i with %s', (model, position, picture) => {
    const { screen } = open(model);
    expect(screen.state.select).toBe(position);
    // Compares the end of the address only, so the test doesn't depend on where the pictures are
    // hosted.
    expect(screen.pictureUrl().endsWith(picture)).toBe(true);
  });

  it('sends [9, 12] for J3 unchanged, and [9, 1] after choosing P1, then goes back', async () => {
    // Confirming without turning the wheel still sends the command and goes back.
    const j3 = open('12');
    await j3.screen.confirm();
    expect(j3.channel.commands()).toEqual([{ fn: FN.HEATER_SETTING, payload: [9, 12] }]);
    expect(navigationOps(j3.kit)).toEqual(['navigateBack 1']);

    const p1 = open('12');
    // The wheel reports position 0, and the command carries position + 1, so the payload ends in
    // 1.
    p1.screen.wheelChange(0);
    expect(p1.screen.pictureUrl().endsWith('/outdoor/p1.jpg')).toBe(true);
    await p1.screen.confirm();
    expect(p1.channel.commands()).toEqual([{ fn: FN.HEATER_SETTING, payload: [9, 1] }]);
  });

  it('toasts a failed choice and keeps it on screen', async () => {
    const { screen, channel, kit } = open('12');
    channel.answer(FN.HEATER_SETTING, null);
    // Position 4 has to survive the failure, so that confirming again would send the same choice.
    screen.wheelChange(4);
    await screen.confirm();
    expect([toastTitles(kit), kit.navigations, screen.state.select]).toEqual([['室外模式选择失败（设备无响应）'], [], 4]);
  });
});

describe('a failed setting while the app has no network', () => {
  // A running thermostat whose set temperature, 200, lies between its limits of 50 and 300.
  const THERMOSTAT_ON = encodeThermostatStatus({ ...createThermostatStatus(), run_status: 1, temp_set: 200, max_temp: 300, min_temp: 50 });

  // Every row brings its own `run`, since each screen needs different load data and a different
  // action to send its command. All of them load while online and lose the network just before
  // that action.
  it.each<{ name: string; fn: number; run: (channel: FakeChannel) => Promise<TestKit> }>([
    {
      name: 'the thermostat',
      fn: FN.THERMOSTAT_SETTING,
      run: async (channel) => {
        const { kit, ctx } = deviceScreenContext(channel, 'pages/device/thermostat');
        const screen = createThermostatScreen(ctx);
        screen.onLoad({ sn: SN, fn41: hex(FN.THERMOSTAT_STATUS, THERMOSTAT_ON) });
        kit.network.setOnline(false);
        await screen.smartConstant();
        return kit;
      },
    },
    {
      name: 'the weekly program',
      fn: FN.WRITE_DAY_PROGRAM,
      run: async (channel) => {
        const { kit, ctx } = deviceScreenContext(channel, 'pages/device/program');
        const screen = createProgramScreen(ctx);
        screen.onLoad({ sn: SN, min: '50', max: '300', fn43: hex(FN.READ_DAY_PROGRAM, [1, 6, 0, 0, 200]) });
        // Editing is opened while the network is still there; only the write that follows should
        // meet the failure.
        await screen.toggleEdit();
        kit.network.setOnline(false);
        await screen.write();
        return kit;
      },
    },
    {
      name: 'the timer programmes',
      fn: FN.HEATER_SETTING,
      run: async (channel) => {
        const { kit, ctx } = deviceScreenContext(channel, 'pages/device/regular');
        const screen = createRegularScreen(ctx);
        screen.onLoad({ sn: SN, fn06: hex(FN.TIMER_PROGRAMMES, encodeTimetable([1, 2, 4, 8, 16, 32])), ht_model: '1' });
        kit.network.setOnline(false);
        // Programme 1 is already active and choosing it would send nothing, so the test picks 2 to
        // get a command that can fail.
        await screen.choose(2);
        return kit;
      },
    },
    {
      name: 'the zero-cold-water periods',
      fn: FN.WRITE_ZERO_COLD_PERIODS,
      run: async (channel) => {
        const { kit, ctx } = deviceScreenContext(channel, 'pages/device/tselect');
        const screen = createTselectScreen(ctx);
        screen.onLoad({ sn: SN, fn07: hex(FN.ZERO_COLD_PERIODS, [3, 6, 30, 8, 0, 17, 0, 22, 15]) });
        kit.network.setOnline(false);
        await screen.confirm();
        return kit;
      },
    },
    {
      name: 'the outdoor curves',
      fn: FN.HEATER_SETTING,
      run: async (channel) => {
        const { kit, ctx } = deviceScreenContext(channel, 'pages/device/outdoor');
        const screen = createOutdoorScreen(ctx);
        screen.onLoad({ sn: SN, model: '12' });
        kit.network.setOnline(false);
        await screen.confirm();
        return kit;
      },
    },
  ])('names the network in the toast of $name', async ({ fn, run }) => {
    const channel = new FakeChannel();
    // The same null answer that otherwise blames the device; with the network off, the toast must
    // name the network instead.
    channel.answer(fn, null);
    const kit = await run(channel);
    const toasts = toastTitles(kit);
    expect(toasts).toHaveLength(1);
    // Anchored at the end, so the reason must close the toast, with no time of the last update
    // after it.
    expect(toasts[0]).toMatch(/失败（网络不可用）$/);
  });
});
