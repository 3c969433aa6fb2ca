/*
 * Changes boiler and thermostat settings by touch, then checks each result on a second path: the
 * simulator's state over the cloud's API, or a frame sent over the relay and decoded with the
 * app's own protocol helpers. All tests share one cloud, one browser and one sign-in, and
 * `freshPhone` replaces the open phone at the start of each. Settings persist between tests, so
 * most expected values are built from what is read at that moment. The last test swaps the shared
 * cloud for a restarted one on the same port and data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { signInByApi, type PhoneSession, type SignedIn } from './session';
import { closeAll, openPhoneOnList } from './phones';
import { boilerState, openHeaterFromList, pause, screenLayer } from './heater';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { FN, THERMOSTAT_SETTING } from '../../src/protocol/functionCodes';
import {
  customHourBit,
  customProgrammePayload,
  dayMask,
  dayProgramFromReply,
  periodsFromReply,
  periodsPayload,
  programmeMask,
  setSwitchingPoint,
  switchingPoint,
  thermostatSettingPayload,
  timetableFromReply,
  writeDayProgramPayload,
} from '../../src/protocol/controlPayloads';
import { stepUp } from '../../src/app/pages/device/program.logic';
import { pageWeekday, weekdayIn } from './pageTime';
import { liveFrame, openAddress, screenStack, waitForTop } from './driver';
import { HEATER, OUTDOOR, PROGRAM, REGULAR, THERMOSTAT, TSELECT } from './routes';

// The thermostat, its weekly program, the timer programmes, the zero-cold-water periods and the
// outdoor curves, driven by touch in the phone browser against the stand-in cloud's simulators;
// at the end settings written over the relay read back after the cloud restarts on the same
// database. Each test sets up what it needs; "today" is the page's, in the app's zone.

const STUDY = '书房壁挂炉';
const LIVING_ROOM = '客厅壁挂炉';
/** Longer than the 5 s set-point delay and the poll that follows. */
const SET_POINT_WAIT_MS = 7000;
/**
 * Sunday comes first so that an index here equals the weekday number used by `dayMask`,
 * `pageWeekday` and the simulator's `week`.
 */
const WEEKDAY_TABS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * The part of the simulator's thermostat that these tests look at. Temperatures are whole tenths
 * of a degree: 210 is 21.0 °C.
 */
interface SimulatedThermostat {
  temp_set: number;
  lock: number;
  model: number;
  max_temp: number;
  /**
   * One entry per weekday, Sunday at 0, each holding that day's program as bytes in the layout
   * `dayProgramFromReply` returns.
   */
  week: number[][];
}

interface SimulatedState {
  /**
   * Reads 2 once the timer mode is chosen and 3 once the outdoor mode is.
   */
  heat_adv_mode: number;
  heat_outdoor_model: number;
  heat_time_model: number;
  thermostat: SimulatedThermostat | null;
}

/**
 * The cast goes through `unknown`, so nothing checks the shape: a renamed field would show up as
 * `undefined` in an assertion, not as a type error.
 */
async function simulated(baseUrl: string, sn: string): Promise<SimulatedState> {
  return (await boilerState(baseUrl, sn)).state as unknown as SimulatedState;
}

/**
 * Waits for the route to be on top and then for its layer to be visible, so callers can tap at
 * once. The returned locator finds elements of that screen only.
 */
async function waitForLayer(page: Page, route: string): Promise<Locator> {
  await waitForTop(page, route);
  const layer = screenLayer(page, route);
  await layer.waitFor({ state: 'visible' });
  return layer;
}

/** Turns a wheel with its arrow keys until `name` is its current entry. */
async function turnWheelTo(wheel: Locator, name: string): Promise<void> {
  const names = (await wheel.getByRole('option').allTextContents()).map((text) => text.trim());
  const target = names.indexOf(name);
  // Fails at once with the entries the wheel does offer, instead of running into a timeout on an
  // option that can't appear.
  if (target < 0) throw new Error(`no entry ${name} in ${names.join(' ')}`);
  const current = await wheel.getByRole('option', { selected: true }).textContent();
  // The sign gives the direction. On an hour wheel from 00 to 23, going from 05 to 07 gives 2, two
  // presses down; from 23 to 05 gives -18, eighteen presses up. The wheel is never expected to
  // wrap round.
  const steps = target - names.indexOf((current ?? '').trim());
  for (let i = 0; i < Math.abs(steps); i++) await wheel.press(steps > 0 ? 'ArrowDown' : 'ArrowUp');
  await wheel.getByRole('option', { name, exact: true, selected: true }).waitFor();
  // The wheel reports its rest when the glide ends.
  await pause(400);
}

async function toastShown(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ state: 'visible', timeout: 5000 });
}

describe('thermostat, program, timer, periods and curves in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let signedIn: SignedIn;
  let phone: PhoneSession | null = null;

  beforeAll(async () => {
    // a cloud of its own: the settings written change the demo boilers, and one test restarts it
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    signedIn = await signInByApi(cloud.baseUrl, DEMO_ACCOUNT);
  });
  // The variables are read when the hook runs, so this closes the last phone opened and, after the
  // restart test, the new cloud.
  afterAll(() => closeAll(cloud, phone, browser));

  // Closes the previous test's phone before opening the next. `phone` is cleared in between, so if
  // opening fails, `afterAll` does not try to close the old one again.
  async function freshPhone(rowName: string): Promise<Page> {
    await phone?.close();
    phone = null;
    phone = await openPhoneOnList(cloud.baseUrl, signedIn, rowName, { browser });
    return phone.page;
  }

  async function openThermostat(page: Page): Promise<Locator> {
    const heater = await openHeaterFromList(page, STUDY);
    // Only the start of the label is matched, because the text after the colon varies with the
    // mode.
    await heater.getByRole('button', { name: /^智慧节能：/ }).tap();
    return waitForLayer(page, THERMOSTAT);
  }

  it('sets 21.0 °C on the thermostat, and the child lock refuses the arrows', async () => {
    const page = await freshPhone(STUDY);
    // Needs the seeded 20.0 °C, so this test has to run before any other changes the set
    // temperature.
    expect((await simulated(cloud.baseUrl, SEED_SN.study)).thermostat?.temp_set).toBe(200);
    const thermostat = await openThermostat(page);
    const up = thermostat.getByRole('button', { name: '升高温度' });
    // The first tap only shows the set temperature; the next two add 0.5 °C each.
    for (let i = 0; i < 3; i++) await up.tap();
    await thermostat.getByText('21.0℃', { exact: true }).first().waitFor();
    // The screen shows the new value before it is sent; the simulator gets it only after the
    // set-point delay, hence the long poll.
    await expect.poll(async () => (await simulated(cloud.baseUrl, SEED_SN.study)).thermostat?.temp_set, { timeout: SET_POINT_WAIT_MS }).toBe(210);

    const lock = thermostat.getByRole('switch', { name: '童锁' });
    await lock.tap();
    await expect.poll(() => lock.getAttribute('aria-checked'), { timeout: 5000 }).toBe('true');
    expect((await simulated(cloud.baseUrl, SEED_SN.study)).thermostat?.lock).toBe(1);
    await up.tap();
    await toastShown(page, '请解除童锁后,再进行操作');
    // Proves that something does not happen: 6 seconds outlast the 5 s delay, so a set-point
    // queued by the refused tap would have arrived by now.
    await pause(SET_POINT_WAIT_MS - 1000);
    expect((await simulated(cloud.baseUrl, SEED_SN.study)).thermostat?.temp_set).toBe(210);

    // The lock is kept in the shared cloud, so it is released for the tests that follow.
    await lock.tap();
    await expect.poll(() => lock.getAttribute('aria-checked'), { timeout: 5000 }).toBe('false');
  });

  it('edits Monday and Wednesday in program mode and writes them to the thermostat', async () => {
    const page = await freshPhone(STUDY);
    const thermostat = await openThermostat(page);
    await thermostat.getByRole('radio', { name: '编程' }).tap();
    await thermostat.getByText('设置', { exact: true }).waitFor({ timeout: 5000 });
    await thermostat.getByRole('button', { name: /^模式选择/ }).tap();
    const program = await waitForLayer(page, PROGRAM);
    await program.getByRole('button', { name: /^周/ }).first().waitFor();
    const tabs = program.getByRole('navigation', { name: '星期' });
    // the screen opens on today, whose program the edit starts from
    const today = WEEKDAY_TABS.indexOf((await tabs.getByRole('button', { pressed: true }).textContent())?.trim() ?? '');
    expect(today).toBe(await pageWeekday(page));

    await program.getByRole('switch', { name: '编辑' }).tap();
    await program.getByRole('button', { name: /周定时/ }).tap();
    const week = page.getByRole('dialog', { name: '请选择编程日期' });
    await week.waitFor();
    // The system back closes the selector only; the screen stays in edit mode.
    await page.goBack();
    await week.waitFor({ state: 'hidden' });
    expect((await screenStack(page)).at(-1)).toBe(PROGRAM);
    await program.getByRole('button', { name: /周定时/ }).tap();
    await week.waitFor();
    // Which boxes start out ticked depends on the day the test runs, so each is compared with the
    // wanted state and tapped only if it differs.
    for (const [day, wanted] of [['周日', false], ['周一', true], ['周二', false], ['周三', true], ['周四', false], ['周五', false], ['周六', false]] as const) {
      const box = week.getByRole('checkbox', { name: day });
      if ((await box.getAttribute('aria-checked')) !== String(wanted)) await box.tap();
    }
    await week.getByRole('button', { name: '确认' }).tap();
    await week.waitFor({ state: 'hidden' });
    expect(await tabs.getByRole('button', { pressed: true }).allTextContents()).toEqual(['周一', '周三']);

    const max = (await simulated(cloud.baseUrl, SEED_SN.study)).thermostat!.max_temp;
    // The expected bytes start from today's program as the thermostat reports it, since that is
    // what the edit copies to the chosen days.
    const edited = dayProgramFromReply(await liveFrame(page, SEED_SN.study, FN.READ_DAY_PROGRAM, [dayMask(today)]))!;
    const first = switchingPoint(edited, 0);
    // Repeats the two taps below with the app's own step function, so the expected value follows
    // the same step and upper limit.
    const raised = stepUp(stepUp(first.temp, max) ?? first.temp, max) ?? first.temp;
    // The first point's temperature sits in bytes 2 and 3, high byte first: 210 becomes 0 and 210,
    // 300 becomes 1 and 44.
    [edited[2], edited[3]] = [raised >> 8, raised & 0xff];
    const raise = program.getByRole('button', { name: '升高温度' });
    await raise.tap();
    await raise.tap();
    await program.getByRole('button', { name: '提交修改' }).tap();
    // The switch going back to off marks the end of the write; reading the simulator earlier could
    // still find the old program.
    await program.getByRole('switch', { name: '编辑' }).and(page.locator('[aria-checked="false"]')).waitFor({ timeout: 5000 });
    // After the write the screen shows Monday as read back.
    expect(await tabs.getByRole('button', { pressed: true }).allTextContents()).toEqual(['周一']);

    const week2 = (await simulated(cloud.baseUrl, SEED_SN.study)).thermostat!.week;
    // The whole day is compared, so the points that were not edited must have been carried over to
    // Monday and Wednesday too.
    expect(week2[1]).toEqual(edited);
    expect(week2[3]).toEqual(edited);
    await program.getByText(`${(raised / 10).toFixed(1)}℃`).first().waitFor();
  });

  it('writes custom timer hours and reads them back with 0x06', async () => {
    const page = await freshPhone(LIVING_ROOM);
    const heater = await openHeaterFromList(page, LIVING_ROOM);
    await heater.getByRole('radio', { name: '定时' }).tap();
    await expect.poll(async () => (await simulated(cloud.baseUrl, SEED_SN.livingRoom)).heat_adv_mode, { timeout: 5000 }).toBe(2);
    // The row leads to the mode's screen once a poll has brought the new mode.
    await heater.getByRole('radio', { name: '定时', checked: true }).waitFor({ timeout: 5000 });
    await heater.getByRole('button', { name: /^智慧节能：/ }).tap();
    const regular = await waitForLayer(page, REGULAR);
    await regular.getByRole('button', { name: '自定义' }).tap();
    const edit = regular.getByRole('switch', { name: '编辑' });
    await edit.waitFor();
    await edit.tap();
    // Each tap flips its hour, and some may already be on from the stored programme. The expected
    // mask is therefore read from the buttons afterwards, not assumed from these three.
    for (const hour of [7, 8, 23]) await regular.getByRole('button', { name: `${hour}:00`, exact: true }).tap();
    const shown = async () => {
      let mask = 0;
      for (let hour = 0; hour < 24; hour++) {
        // Bit number equals hour. With only 7, 8 and 23 pressed the mask would be 128 + 256 +
        // 8388608 = 8388992.
        if ((await regular.getByRole('button', { name: `${hour}:00`, exact: true }).getAttribute('aria-pressed')) === 'true') mask |= 1 << hour;
      }
      return mask >>> 0;
    };
    const expected = await shown();
    await regular.getByRole('button', { name: '提交修改' }).tap();
    // The submit button disappears when the edit is over, so the timetable is read back only after
    // this.
    await regular.getByRole('button', { name: '提交修改' }).waitFor({ state: 'hidden' });

    const timetable = timetableFromReply(await liveFrame(page, SEED_SN.livingRoom, FN.TIMER_PROGRAMMES, [0]))!;
    // Programme 6 is the custom one; the check after this shows that it has also become the active
    // programme.
    expect(programmeMask(timetable, 6)).toBe(expected);
    expect((await simulated(cloud.baseUrl, SEED_SN.livingRoom)).heat_time_model).toBe(6);
  });

  it('writes the zero-cold-water periods and reads them back with 0x07', async () => {
    const page = await freshPhone(LIVING_ROOM);
    const heater = await openHeaterFromList(page, LIVING_ROOM);
    await heater.getByRole('radio', { name: '时段' }).tap();
    await heater.getByRole('button', { name: /^零冷水：/ }).waitFor({ timeout: 5000 });
    await heater.getByRole('button', { name: /^零冷水：/ }).tap();
    const periods = await waitForLayer(page, TSELECT);
    // The first period runs past midnight, 23:00 to 01:15, so an end earlier than its start has to
    // be accepted and kept as it is.
    const times: [string, number, number][] = [
      ['时段1开始', 23, 0],
      ['时段1结束', 1, 15],
      ['时段2开始', 5, 45],
      ['时段2结束', 7, 30],
    ];
    for (const [label, hour, minute] of times) {
      const group = periods.getByRole('group', { name: label });
      // Wheel entries have two digits, so hour 5 is looked up as "05" and minute 0 as "00".
      await turnWheelTo(group.getByRole('listbox', { name: '小时' }), String(hour).padStart(2, '0'));
      await turnWheelTo(group.getByRole('listbox', { name: '分钟' }), String(minute).padStart(2, '0'));
    }
    await periods.getByRole('button', { name: '确认' }).tap();
    await waitForLayer(page, HEATER);
    // Drops the labels and leaves hour and minute in turn, the order of the decoded reply: 23, 0,
    // 1, 15, 5, 45, 7, 30.
    const expected = times.flatMap(([, h, m]) => [h, m]);
    expect(periodsFromReply(await liveFrame(page, SEED_SN.livingRoom, FN.ZERO_COLD_PERIODS, [3]))).toEqual(expected);
  });

  it('chooses the outdoor curve J3, which 0x05 reports in byte 28', async () => {
    const page = await freshPhone(LIVING_ROOM);
    const heater = await openHeaterFromList(page, LIVING_ROOM);
    await heater.getByRole('radio', { name: '室外' }).tap();
    await expect.poll(async () => (await simulated(cloud.baseUrl, SEED_SN.livingRoom)).heat_adv_mode, { timeout: 5000 }).toBe(3);
    // The row leads to the mode's screen once a poll has brought the new mode.
    await heater.getByRole('radio', { name: '室外', checked: true }).waitFor({ timeout: 5000 });
    await heater.getByRole('button', { name: /^智慧节能：/ }).tap();
    const outdoor = await waitForLayer(page, OUTDOOR);
    await turnWheelTo(outdoor.getByRole('listbox', { name: '加热曲线' }), '节能加热曲线-J3');
    await outdoor.getByRole('img', { name: '节能加热曲线-J3' }).waitFor();
    expect(await outdoor.getByRole('img').getAttribute('src')).toMatch(/\/outdoor\/j3\.jpg$/);
    await outdoor.getByRole('button', { name: '确定' }).tap();
    await waitForLayer(page, HEATER);
    const status = await liveFrame(page, SEED_SN.livingRoom, FN.HEATER_STATUS, [0]);
    // The frame is hex text with two characters per byte, so byte 28 is at characters 56 and 57,
    // here "0c" for 12.
    expect(parseInt(status.slice(28 * 2, 28 * 2 + 2), 16)).toBe(12);
  });

  // Instants where the UTC day is still the one before the day in the app's zone.
  it.each([
    ['Sunday evening in UTC is Monday', Date.UTC(2027, 0, 3, 18, 30), 1],
    ['Saturday 16:05 in UTC is Sunday', Date.UTC(2027, 0, 9, 16, 5), 0],
  ])('the program screen opens on the weekday of the page\'s zone: %s', async (_instant, at, shanghaiWeekday) => {
    // Checks the instants themselves first: 18:30 UTC on Sunday is 02:30 on Monday at UTC+8.
    // Adding 6 modulo 7 steps back one day without going negative, so 1 gives 0 and 0 gives 6.
    expect([weekdayIn(at), weekdayIn(at, 'UTC')]).toEqual([shanghaiWeekday, (shanghaiWeekday + 6) % 7]);
    const page = await freshPhone(STUDY);
    const fn43 = await liveFrame(page, SEED_SN.study, FN.READ_DAY_PROGRAM, [dayMask(shanghaiWeekday)]);
    // The clock has to be set before the program screen opens, because the screen picks its
    // weekday then. A fixed time leaves timers running, so the waits below still work.
    await page.clock.setFixedTime(at);
    await openAddress(page, `/${PROGRAM}?sn=${SEED_SN.study}&min=50&max=350&fn43=${fn43}`);
    const program = await waitForLayer(page, PROGRAM);
    const tabs = program.getByRole('navigation', { name: '星期' });
    expect(await tabs.getByRole('button', { pressed: true }).allTextContents()).toEqual([WEEKDAY_TABS[shanghaiWeekday]]);
  });

  it('reads the thermostat, day program, timer hours and periods written over the relay back after the cloud restarts', async () => {
    let page = await freshPhone(STUDY);
    // settings of this test's own, written as the screens write them
    const tuesday = dayProgramFromReply(await liveFrame(page, SEED_SN.study, FN.READ_DAY_PROGRAM, [dayMask(2)]))!;
    // A copy, so that `tuesday` keeps the old bytes for the comparison further down.
    const program = [...tuesday];
    const point = switchingPoint(program, 1);
    // The minute switches between 15 and 45 and the temperature rises by 0.5 °C, so the program
    // differs from the stored one whatever earlier tests left there.
    setSwitchingPoint(program, 1, { ...point, minute: point.minute === 15 ? 45 : 15, temp: point.temp + 5 });
    // The two masks combined write the same program to Tuesday and Thursday with a single frame.
    await liveFrame(page, SEED_SN.study, FN.WRITE_DAY_PROGRAM, writeDayProgramPayload(dayMask(2) | dayMask(4), program));
    await liveFrame(page, SEED_SN.study, FN.THERMOSTAT_SETTING, thermostatSettingPayload(THERMOSTAT_SETTING.SET_TEMPERATURE, 225));
    const timetable = timetableFromReply(await liveFrame(page, SEED_SN.livingRoom, FN.TIMER_PROGRAMMES, [0]))!;
    for (const hour of [5, 12, 21]) {
      const { index, bit } = customHourBit(hour);
      // Flipping the bits, not setting them, guarantees that all three hours change whatever their
      // present state.
      timetable[index] ^= bit;
    }
    await liveFrame(page, SEED_SN.livingRoom, FN.WRITE_CUSTOM_PROGRAMME, customProgrammePayload(timetable));
    const periods = [21, 10, 2, 5, 4, 50, 8, 20];
    await liveFrame(page, SEED_SN.livingRoom, FN.WRITE_ZERO_COLD_PERIODS, periodsPayload(periods));

    // `page` and `cloud` are looked up at each call, so the same function reads through the new
    // phone and the new cloud after the restart.
    const readBack = async () => ({
      tuesday: dayProgramFromReply(await liveFrame(page, SEED_SN.study, FN.READ_DAY_PROGRAM, [dayMask(2)])),
      thursday: dayProgramFromReply(await liveFrame(page, SEED_SN.study, FN.READ_DAY_PROGRAM, [dayMask(4)])),
      setTemperature: (await simulated(cloud.baseUrl, SEED_SN.study)).thermostat?.temp_set,
      custom: programmeMask(timetableFromReply(await liveFrame(page, SEED_SN.livingRoom, FN.TIMER_PROGRAMMES, [0]))!, 6),
      periods: periodsFromReply(await liveFrame(page, SEED_SN.livingRoom, FN.ZERO_COLD_PERIODS, [3])),
    });
    const written = { tuesday: program, thursday: program, setTemperature: 225, custom: programmeMask(timetable, 6), periods };
    // Without this, the read-back could pass even if the write had changed nothing.
    expect(written.tuesday).not.toEqual(tuesday);
    // Checked once before the restart, so a failure after it points to what was stored and not to
    // the write.
    expect(await readBack()).toEqual(written);

    await phone?.close();
    phone = null;
    // The port is kept so that the new cloud answers at the same address, and the data directory
    // so that it opens the same database. The earlier sign-in is used again as well and has to
    // outlive the restart.
    const port = Number(new URL(cloud.baseUrl).port);
    await cloud.stop();
    cloud = await startTestCloud({ port, dataDir: cloud.dataDir });
    page = await freshPhone(STUDY);
    expect(await readBack()).toEqual(written);
  });
});
