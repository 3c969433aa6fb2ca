/*
 * Tests the screen that edits a day's heating program: six switching points, each with a time and
 * a set temperature, on a device reached through a fake channel. The wheel and step functions are
 * tested directly; the rest opens the screen, acts on it and compares its state with the commands
 * sent. A day is a number from 0 for Sunday to 6 for Saturday on the tabs, and one bit in the
 * masks the device gets. Edits stay in the screen until write sends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createProgramScreen, { pointWheels, stepDown, stepUp, type ProgramScreenLogic } from '../../../src/app/pages/device/program.logic';
import type { TestKit } from '../../../src/app/platform/testing/testKit';
import { FN } from '../../../src/protocol/functionCodes';
import { switchingPoint } from '../../../src/protocol/controlPayloads';
import { toastTitles } from '../support/screens';
import { FakeChannel, deviceScreenContext, replyWith } from './fakeChannel';

const SN = 'NT2600000000000001';
/**
 * Month 0 is January. 10 January 2024 is a Wednesday, day 3 and mask 0x08; the 13th is a Saturday,
 * day 6 and mask 0x40.
 */
const WEDNESDAY = new Date(2024, 0, 10, 9, 0);
const SATURDAY = new Date(2024, 0, 13, 9, 0);

type Point = [hour: number, minute: number, temp: number];

/**
 * Four bytes per point, the temperature high byte first: 300 becomes 1 and 44, since 1 * 256 + 44
 * = 300. Six points make 24 bytes.
 */
function program(points: Point[]): number[] {
  return points.flatMap(([h, m, t]) => [h, m, t >> 8, t & 0xff]);
}

/**
 * The 203 at 12:00 is not a multiple of 5, which the temperature steps below make use of.
 */
const WORKDAY = program([
  [6, 0, 200],
  [8, 30, 160],
  [12, 0, 203],
  [13, 30, 160],
  [17, 30, 210],
  [22, 45, 170],
]);
/**
 * Differs from WORKDAY in the time of every point, so the data on show tells which of the two was
 * read.
 */
const OTHER_DAY = program([
  [7, 0, 215],
  [9, 0, 180],
  [11, 0, 200],
  [14, 0, 180],
  [18, 0, 220],
  [23, 0, 165],
]);

/** A 0x43 reply frame text for a day mask and program. */
const reply43 = (mask: number, day: number[]) => replyWith(SN, FN.READ_DAY_PROGRAM, [mask, ...day]);

interface Setup {
  kit: TestKit;
  channel: FakeChannel;
  screen: ProgramScreenLogic;
}

/**
 * The day given here reaches the screen as a ready reply in its parameters, so opening sends no
 * read. Later reads get OTHER_DAY from the channel with the requested mask echoed. The clock is
 * set before the screen is built, because the screen opens on today.
 */
function openScreen(day: number[] = WORKDAY, now = WEDNESDAY): Setup {
  vi.setSystemTime(now);
  const channel = new FakeChannel();
  channel.answer(FN.READ_DAY_PROGRAM, (payload) => reply43(payload[0], OTHER_DAY));
  const { kit, ctx } = deviceScreenContext(channel, 'pages/device/program');
  const screen = createProgramScreen(ctx);
  // The mask must match the set date: on Wednesday 1 << 3 gives 0x08.
  const fn43 = (reply43(1 << now.getDay(), day) as { data: string }).data;
  screen.onLoad({ sn: SN, min: '50', max: '300', fn43 });
  return { kit, channel, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('program screen: the windows of a switching point', () => {
  const quarters = [0, 15, 30, 45];
  // A point may stand on quarter hours strictly between its neighbours, with 00:00 and 23:45 as
  // the outer ends. Before 08:30 the hour 8 offers 0 and 15; after 10:45 the hour 10 has nothing
  // left and drops out; between 08:00 and 08:30 a single choice remains.
  it.each<{ name: string; day: Point[]; index: number; hours: number[]; minutesAt: Record<number, number[]> }>([
    {
      name: 'point 0 before 08:30',
      day: [[6, 0, 200], [8, 30, 160], [12, 0, 200], [13, 30, 160], [17, 30, 210], [22, 0, 170]],
      index: 0,
      hours: [0, 1, 2, 3, 4, 5, 6, 7, 8],
      minutesAt: { 8: [0, 15], 0: quarters, 6: quarters },
    },
    {
      name: 'point 5 after 22:45',
      day: [[6, 0, 200], [8, 30, 160], [12, 0, 200], [13, 30, 160], [22, 45, 210], [23, 15, 170]],
      index: 5,
      hours: [23],
      minutesAt: { 23: [0, 15, 30, 45] },
    },
    {
      name: 'a point between 08:00 and 08:30',
      day: [[6, 0, 200], [8, 0, 160], [8, 15, 200], [8, 30, 160], [17, 30, 210], [22, 0, 170]],
      index: 2,
      hours: [8],
      minutesAt: { 8: [15] },
    },
    {
      name: 'a point after 10:45 and before 13:00',
      day: [[6, 0, 200], [10, 45, 160], [12, 0, 200], [13, 0, 160], [17, 30, 210], [22, 0, 170]],
      index: 2,
      hours: [11, 12],
      minutesAt: { 11: quarters, 12: [0, 15, 30, 45] },
    },
  ])('$name', ({ day, index, hours, minutesAt }) => {
    const data = program(day);
    expect(pointWheels(data, index).hoursList).toEqual(hours);
    for (const [hour, minutes] of Object.entries(minutesAt)) {
      const moved = [...data];
      // The minutes depend on the hour the point stands at, so the point is moved into that hour
      // before its list is read. Object keys are text, hence the conversion.
      moved[index * 4] = Number(hour);
      moved[index * 4 + 1] = minutes[0];
      expect(pointWheels(moved, index).minutesList).toEqual(minutes);
    }
  });

  // 08:30 lies between 06:00 and 12:00. Hour 6 stays because 06:15 is free, while 12:00 itself is
  // taken. The picker holds positions, not values: 8 is at position 2 of the hours and 30 at
  // position 2 of the minutes.
  it('stands the wheels at the point’s own time', () => {
    expect(pointWheels(WORKDAY, 1)).toEqual({ hoursList: [6, 7, 8, 9, 10, 11], minutesList: [0, 15, 30, 45], pickerValue: [2, 2] });
  });

  it('moves a point in edit mode, rebuilding the minutes of its new hour', async () => {
    const { screen } = openScreen();
    await screen.toggleEdit();
    screen.selectPoint(1); // 08:30 between 06:00 and 12:00: hours 6 to 11
    // To hour 6, where only 06:15 to 06:45 are free: minute position 3 of the old list lies past
    // the new one and takes its last minute.
    screen.timeChange([0, 3]);
    expect(switchingPoint(screen.state.data, 1)).toMatchObject({ hour: 6, minute: 45 });
    expect([screen.state.minutesList, screen.state.pickerValue, screen.state.submit]).toEqual([[15, 30, 45], [0, 2], 1]);
    // Position 0 now means 15, because the minute list of hour 6 starts there.
    screen.timeChange([0, 0]);
    expect(switchingPoint(screen.state.data, 1)).toMatchObject({ hour: 6, minute: 15 });
    // The minute position is looked up in the rebuilt list: position 1 is 15 in hour 9, whereas it
    // was 30 in the list shown before.
    screen.timeChange([3, 1]); // hour 9 of the same window
    expect(switchingPoint(screen.state.data, 1)).toMatchObject({ hour: 9, minute: 15 });
    expect(screen.state.minutesList).toEqual([0, 15, 30, 45]);
  });

  // Outside edit mode the wheels must not alter the program, or the screen would show times the
  // device does not have.
  it('moves nothing outside edit mode', () => {
    const { screen } = openScreen();
    screen.timeChange([0, 0]);
    expect(screen.state.data).toEqual(WORKDAY);
    expect(screen.state.submit).toBe(0);
  });
});

describe('program screen: set temperatures', () => {
  // The results follow from rounding down to a multiple of 5 and then moving by 5: 203 goes to 200
  // and on to 205 or 195. From 52 the way down would reach 45 and is held at the limit of 50.
  it.each([
    ['up', 203, 205],
    ['down', 203, 195],
    ['up', 200, 205],
    ['down', 200, 195],
    ['up', 298, 300],
    ['down', 52, 50],
  ] as const)('%s from %i gives %i', (direction, from, to) => {
    expect(direction === 'up' ? stepUp(from, 300) : stepDown(from, 50)).toBe(to);
  });

  // Points 0 and 1 already stand at the limits passed on opening, 300 and 50. Submit marks a real
  // change, so it stays 0 until point 2 moves from 203 to 205.
  it('changes nothing at the limits and leaves submit as it was', async () => {
    const { screen } = openScreen(program([[6, 0, 300], [8, 30, 50], [12, 0, 203], [13, 30, 160], [17, 30, 210], [22, 45, 170]]));
    await screen.toggleEdit();
    screen.tempUp();
    expect(screen.state.submit).toBe(0);
    screen.selectPoint(1);
    screen.tempDown();
    expect(screen.state.submit).toBe(0);
    screen.selectPoint(2);
    screen.tempUp();
    expect(switchingPoint(screen.state.data, 2).temp).toBe(205);
    expect(screen.state.submit).toBe(1);
  });
});

describe('program screen: reading days', () => {
  it('opens on today with point 0 selected, and reads another day on a tab tap', async () => {
    const { screen, channel } = openScreen();
    expect([screen.state.wselect, screen.state.tselect, screen.state.data]).toEqual([3, 0, WORKDAY]);
    screen.selectPoint(4);
    await screen.dayTap(3);
    // Tapping the day already on show reads nothing.
    expect(channel.sent).toEqual([]);
    await screen.dayTap(1);
    expect(channel.commands()).toEqual([{ fn: FN.READ_DAY_PROGRAM, payload: [0x02] }]);
    // The selected point goes back from 4 to 0 with the new day.
    expect([screen.state.wselect, screen.state.tselect, screen.state.data]).toEqual([1, 0, OTHER_DAY]);
  });

  // The tab moves after a successful reply, not on the tap, so day and data stay in step. This
  // failure is silent: no toast appears.
  it('keeps what it shows when a read fails', async () => {
    const { screen, channel, kit } = openScreen();
    channel.answer(FN.READ_DAY_PROGRAM, null);
    await screen.dayTap(5);
    expect([screen.state.wselect, screen.state.data, kit.toasts]).toEqual([3, WORKDAY, []]);
  });
});

describe('program screen: editing and writing', () => {
  it('starts editing with the mask of the day on show', async () => {
    for (const [now, mask] of [
      [WEDNESDAY, 0x08],
      [SATURDAY, 0x40],
    ] as const) {
      const { screen } = openScreen(WORKDAY, now);
      await screen.toggleEdit();
      expect([screen.state.edit, screen.state.pselect, screen.state.submit]).toEqual([1, mask, 0]);
    }
  });

  it('ignores day tabs while editing, and a change of days alone does not set submit', async () => {
    const { screen, channel } = openScreen();
    await screen.toggleEdit();
    await screen.dayTap(1);
    screen.openWeek();
    expect(screen.state.weekShow).toBe(true);
    // An empty choice of days is refused, as a write needs at least one. The mask 0x0a below is
    // Monday (0x02) plus Wednesday (0x08).
    screen.weekConfirm(0);
    expect(screen.state.pselect).toBe(0x08);
    screen.weekConfirm(0x0a);
    expect([screen.state.pselect, screen.state.weekShow, screen.state.submit, channel.sent]).toEqual([0x0a, false, 0, []]);
  });

  it('writes the day program to Monday and Wednesday, then shows Monday as read back', async () => {
    const { screen, channel } = openScreen();
    await screen.toggleEdit();
    screen.weekConfirm(0x0a);
    screen.selectPoint(2);
    screen.tempUp();
    // Copied before writing, because the read that follows replaces the screen's data.
    const edited = [...screen.state.data];
    await screen.write();
    expect(channel.commands()).toEqual([
      { fn: FN.WRITE_DAY_PROGRAM, payload: [0x0a, ...edited] },
      { fn: FN.READ_DAY_PROGRAM, payload: [0x02] },
    ]);
    // One mask byte and 24 program bytes. Both days travel in a single command.
    expect(channel.commands()[0].payload).toHaveLength(25);
    expect([screen.state.edit, screen.state.pselect, screen.state.submit, screen.state.wselect]).toEqual([0, 0, 0, 1]);
    // The fake answers with OTHER_DAY whatever was written, so seeing it here proves that the
    // screen shows the device's answer and not its own edit.
    expect(screen.state.data).toEqual(OTHER_DAY);
  });

  // Sunday is day 0, a valid day that must not be mistaken for no day at all.
  it('writes Sunday alone with mask 0x01', async () => {
    const { screen, channel } = openScreen();
    await screen.toggleEdit();
    screen.weekConfirm(0x01);
    await screen.write();
    expect(channel.commands()[0].payload[0]).toBe(0x01);
    expect(screen.state.wselect).toBe(0);
  });

  // Nothing is cleared until the device has confirmed, so the user can simply send again. The time
  // in the message comes from the clock set on opening.
  it('keeps edit mode and every change when the write fails', async () => {
    const { screen, channel, kit } = openScreen();
    channel.answer(FN.WRITE_DAY_PROGRAM, null);
    await screen.toggleEdit();
    screen.tempDown();
    const edited = [...screen.state.data];
    await screen.write();
    expect(toastTitles(kit)).toEqual(['温控器编程失败（设备无响应，最后更新于 09:00）']);
    expect([screen.state.edit, screen.state.pselect, screen.state.submit, screen.state.data]).toEqual([1, 0x08, 1, edited]);
  });

  it('drops unsent changes when editing is switched off', async () => {
    const { screen, channel } = openScreen();
    // Replaces the default answer, because switching off restores the day by reading it from the
    // device again, with mask 0x08, instead of undoing the change locally.
    channel.answer(FN.READ_DAY_PROGRAM, (payload) => reply43(payload[0], WORKDAY));
    await screen.toggleEdit();
    screen.tempUp();
    await screen.toggleEdit();
    expect(channel.commands()).toEqual([{ fn: FN.READ_DAY_PROGRAM, payload: [0x08] }]);
    expect([screen.state.edit, screen.state.pselect, screen.state.submit, screen.state.data]).toEqual([0, 0, 0, WORKDAY]);
  });
});
