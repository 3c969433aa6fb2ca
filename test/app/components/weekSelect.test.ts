/*
 * Checks the rules of a weekday set held as a seven-bit number by calling its functions directly,
 * with no widget mounted. Toggling flips one bit, normalising drops what lies outside those bits,
 * and confirming gives either the mask to submit or a toast when no weekday is left.
 */
import { describe, expect, it } from 'vitest';
import {
  WEEK_SELECT_EMPTY_TOAST,
  confirmWeek,
  isDaySelected,
  normaliseDayMask,
  toggleDay,
} from '../../../src/app/components/weekSelect/weekSelect';

describe('weekday selector mask', () => {
  it('toggles bit n for weekday n, Sunday first', () => {
    let mask = 0;
    mask = toggleDay(mask, 1);
    mask = toggleDay(mask, 3);
    // Weekdays 1 and 3 set bits worth 2 and 8, together 10 or 0x0a.
    expect(mask).toBe(0x0a);
    expect([0, 1, 2, 3, 4, 5, 6].map((day) => isDaySelected(mask, day))).toEqual([false, true, false, true, false, false, false]);
    expect(toggleDay(mask, 1)).toBe(0x08);
    expect(toggleDay(0, 0)).toBe(0x01);
    expect(toggleDay(0, 6)).toBe(0x40);
  });

  it.each([
    { day: 7 },
    { day: -1 },
    { day: 1.5 },
  ])('ignores a tap for weekday $day', ({ day }) => {
    expect(toggleDay(0x05, day)).toBe(0x05);
  });

  it.each([
    { given: 0x40, mask: 0x40 },
    { given: 0xff, mask: 0x7f },
    { given: '10', mask: 10 },
    { given: 'x', mask: 0 },
  ])('setSelect($given) keeps $mask', ({ given, mask }) => {
    expect(normaliseDayMask(given)).toBe(mask);
  });
});

describe('weekday selector confirm', () => {
  // 0x80 holds only bit 7, which belongs to no weekday, so it counts as empty although it is not
  // zero.
  it.each([
    { mask: 0, outcome: { kind: 'toast', text: WEEK_SELECT_EMPTY_TOAST } },
    { mask: 0x80, outcome: { kind: 'toast', text: WEEK_SELECT_EMPTY_TOAST } },
    { mask: 0x01, outcome: { kind: 'submit', mask: 1 } },
    { mask: 0x7f, outcome: { kind: 'submit', mask: 127 } },
  ])('mask $mask', ({ mask, outcome }) => {
    expect(confirmWeek(mask)).toEqual(outcome);
  });
});
