/*
 * Checks the day tabs and time slots offered for a visit, and the state that holds the user's
 * choice. Days are built from the current time, slots from a day plus rules for opening hours,
 * step and notice, and the state ties them to a chosen day and slot index. The current time is
 * passed into each call that needs it, so the tests fix the clock by argument. A picker is built
 * first, then a day and a slot are chosen, and confirming gives either a date and time or a toast.
 */
import { describe, expect, it } from 'vitest';
import {
  VISIT_NO_SLOT_TOAST,
  buildDays,
  buildSlots,
  buildVisitPicker,
  chooseVisitDay,
  chooseVisitSlot,
  confirmVisit,
  createVisitState,
  parseClock,
  showVisitPicker,
  type SlotRules,
} from '../../../src/app/components/visitTimePicker/visitTimePicker';

// Local time: the test run is pinned to Asia/Shanghai.
const at = (text: string) => new Date(text).getTime();
/**
 * The step is in minutes and afterHours is the notice in hours. With these rules a day has nine
 * slots, index 0 for 09:00 to index 8 for 17:00.
 */
const serviceForm: SlotRules = { startTime: '09:00', endTime: '17:00', step: 60, afterHours: 12 };
const hourly = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00'];

describe('visit day tabs', () => {
  it('labels today, tomorrow and the day after, then weekday names', () => {
    // 6 May 2024 is a Monday, so the first label by weekday name is 周四, three days later.
    const days = buildDays(at('2024-05-06T10:00:00'), 7);
    expect(days.map((day) => day.label)).toEqual(['今天', '明天', '后天', '周四', '周五', '周六', '周日']);
    expect(days.map((day) => day.date)).toEqual([
      '2024-05-06',
      '2024-05-07',
      '2024-05-08',
      '2024-05-09',
      '2024-05-10',
      '2024-05-11',
      '2024-05-12',
    ]);
  });

  it('runs across the end of a month and a year', () => {
    // One minute before midnight still counts as the 30th, so the list starts there and not a day
    // later.
    const days = buildDays(at('2024-12-30T23:59:00'), 4);
    expect(days.map((day) => day.date)).toEqual(['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02']);
  });
});

describe('visit slots', () => {
  // This holds two days, and the tests below take the second one, so the notice for today plays no
  // part in them.
  const today = buildDays(at('2024-05-06T06:00:00'), 2);

  it('lists every step from the start to the end time inclusive', () => {
    expect(buildSlots(today[1], false, 0, serviceForm).map((slot) => slot.label)).toEqual(hourly);
    // The end time is included only if a step lands on it: from 09:00 by 30 minutes the last slot
    // before 10:45 is 10:30.
    const halfHours = buildSlots(today[1], false, 0, { ...serviceForm, step: 30, endTime: '10:45' });
    expect(halfHours.map((slot) => slot.label)).toEqual(['09:00', '09:30', '10:00', '10:30']);
  });

  // A slot must lie strictly after now plus the notice. At 05:00 the limit is 17:00 itself, so the
  // 17:00 slot is disabled; at 04:59 the limit is 16:59 and it is free. At 00:30 the limit is
  // 12:30, which leaves 13:00 onward.
  it.each([
    { now: '2024-05-06T06:00:00', enabled: [] },
    { now: '2024-05-06T05:00:00', enabled: [] },
    { now: '2024-05-06T04:59:00', enabled: ['17:00'] },
    { now: '2024-05-06T00:30:00', enabled: ['13:00', '14:00', '15:00', '16:00', '17:00'] },
  ])('with 12 hours notice at $now today leaves $enabled', ({ now, enabled }) => {
    const days = buildDays(at(now), 2);
    const slots = buildSlots(days[0], true, at(now), serviceForm);
    // Slots without enough notice stay in the list as disabled, so the indexes do not shift during
    // the day.
    expect(slots).toHaveLength(9);
    expect(slots.filter((slot) => !slot.disabled).map((slot) => slot.label)).toEqual(enabled);
    expect(buildSlots(days[1], false, at(now), serviceForm).every((slot) => !slot.disabled)).toBe(true);
  });

  it('takes the default lead of two hours to the minute', () => {
    const now = at('2024-05-06T10:30:00');
    const slots = buildSlots(buildDays(now, 1)[0], true, now, { startTime: '09:00', endTime: '17:00', step: 30, afterHours: 2 });
    // 10:30 plus two hours is 12:30, and a slot exactly on the limit is disabled, so the first
    // free one is 13:00.
    expect(slots.find((slot) => !slot.disabled)?.label).toBe('13:00');
  });

  // An unreadable clock time or a start after the end gives no slots. A step of 0 would never
  // advance, so it is replaced by 30 minutes, as the labels show.
  it.each([
    { rules: { ...serviceForm, startTime: '9am' }, labels: [] },
    { rules: { ...serviceForm, endTime: '25:00' }, labels: [] },
    { rules: { ...serviceForm, startTime: '16:00', step: 0 }, labels: ['16:00', '16:30', '17:00'] },
    { rules: { ...serviceForm, startTime: '18:00' }, labels: [] },
  ])('copes with unusable rules $rules', ({ rules, labels }) => {
    expect(buildSlots(today[1], false, 0, rules).map((slot) => slot.label)).toEqual(labels);
  });

  // The result is minutes since midnight, 7 * 60 + 5 = 425 for 7:05. The hour may have one digit,
  // but the colon is required and 24:00 is out of range.
  it.each([
    { text: '09:00', minutes: 540 },
    { text: '7:05', minutes: 425 },
    { text: '24:00', minutes: null },
    { text: '09:60', minutes: null },
    { text: '0900', minutes: null },
  ])('reads "$text" as $minutes', ({ text, minutes }) => {
    expect(parseClock(text)).toBe(minutes);
  });
});

describe('visit picker choice', () => {
  it('opens on tomorrow, needs a slot, and confirms day and slot', () => {
    const now = at('2024-05-06T06:00:00');
    const state = createVisitState();
    buildVisitPicker(state, now, 7, serviceForm);
    expect(state.chosenDay).toBe(1);
    // No slot is chosen when the picker opens, so confirming at once has to give the toast.
    expect(confirmVisit(state)).toEqual({ kind: 'toast', text: VISIT_NO_SLOT_TOAST });
    expect(chooseVisitSlot(state, 0)).toBe(true);
    expect(confirmVisit(state)).toEqual({ kind: 'confirm', dateTime: '2024-05-07 09:00' });

    chooseVisitDay(state, 2, now, serviceForm);
    // Choosing a day clears the slot to -1, since the same index could be disabled on the new day.
    expect(state.chosenSlot).toBe(-1);
    chooseVisitSlot(state, 8);
    expect(confirmVisit(state)).toEqual({ kind: 'confirm', dateTime: '2024-05-08 17:00' });
  });

  it('refuses a disabled slot of today', () => {
    const now = at('2024-05-06T06:00:00');
    const state = createVisitState();
    buildVisitPicker(state, now, 7, serviceForm);
    chooseVisitDay(state, 0, now, serviceForm);
    // At 06:00 the limit is 18:00, past the last slot. The refused choice leaves the slot unset,
    // so confirming still gives the toast.
    expect(chooseVisitSlot(state, 8)).toBe(false);
    expect(confirmVisit(state)).toEqual({ kind: 'toast', text: VISIT_NO_SLOT_TOAST });
  });

  it('opens on today when there is only one day', () => {
    const state = createVisitState();
    buildVisitPicker(state, at('2024-05-06T06:00:00'), 1, serviceForm);
    // There is no tomorrow in a list of one day, so the index falls back to 0.
    expect(state.chosenDay).toBe(0);
  });

  it('keeps the choice when shown again the same day, and starts over on a later day', () => {
    const state = createVisitState();
    buildVisitPicker(state, at('2024-05-06T06:00:00'), 7, serviceForm);
    chooseVisitDay(state, 3, at('2024-05-06T06:00:00'), serviceForm);
    chooseVisitSlot(state, 4);
    // Still the same date, so the days and the choice stay: day 3 is 9 May and slot 4 is 13:00.
    showVisitPicker(state, at('2024-05-06T20:00:00'), 7, serviceForm);
    expect(confirmVisit(state)).toEqual({ kind: 'confirm', dateTime: '2024-05-09 13:00' });

    // The date has moved on, so index 3 would now mean another day. The days are rebuilt from the
    // 7th and the choice starts over on tomorrow.
    showVisitPicker(state, at('2024-05-07T08:00:00'), 7, serviceForm);
    expect(state.days[0].date).toBe('2024-05-07');
    expect(state.chosenDay).toBe(1);
    expect(state.chosenSlot).toBe(-1);
  });

  it("drops a chosen slot of today that no longer has the notice", () => {
    const state = createVisitState();
    buildVisitPicker(state, at('2024-05-06T04:00:00'), 7, serviceForm);
    chooseVisitDay(state, 0, at('2024-05-06T04:00:00'), serviceForm);
    expect(chooseVisitSlot(state, 8)).toBe(true);
    // At 04:00 the limit was 16:00 and the 17:00 slot was free; at 05:10 it is 17:10. Showing the
    // picker again has to recheck the slot, or a visit with too little notice could be confirmed.
    showVisitPicker(state, at('2024-05-06T05:10:00'), 7, serviceForm);
    expect(state.chosenSlot).toBe(-1);
  });
});
