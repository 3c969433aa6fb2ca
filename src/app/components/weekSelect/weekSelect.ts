// The weekday selector: a day mask with bit n for weekday n (0 = Sunday … 6 = Saturday).

import { toNumber, type WidgetToast } from '../widgetSupport';

export interface WeekSelectProps {
  /** Shown while true. */
  value?: boolean;
  toast?: WidgetToast;
}

export type WeekSelectEmits = {
  /** The chosen days, 1 to 127. */
  submit: [mask: number];
  /** False when the system back action closes the selector; the screen then hides it. */
  input: [value: false];
};

/** What the embedding screen may call through a template ref. */
export interface WeekSelectExposed {
  setSelect(mask: number): void;
}

export const WEEK_SELECT_TITLE = '请选择编程日期';
export const WEEK_SELECT_EMPTY_TOAST = '请选择编程日期';
export const WEEK_SELECT_CONFIRM = '确认';
export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** Every day set. Bit 7 is never part of a mask. */
export const FULL_WEEK_MASK = 0x7f;

export function normaliseDayMask(mask: number | string): number {
  const value = Math.trunc(toNumber(mask, 0));
  return value & FULL_WEEK_MASK;
}

export function isDaySelected(mask: number, day: number): boolean {
  return (mask & (1 << day)) !== 0;
}

export function toggleDay(mask: number, day: number): number {
  if (!Number.isInteger(day) || day < 0 || day > 6) return mask;
  return (mask ^ (1 << day)) & FULL_WEEK_MASK;
}

export type WeekConfirmOutcome = { kind: 'submit'; mask: number } | { kind: 'toast'; text: string };

export function confirmWeek(mask: number): WeekConfirmOutcome {
  const days = normaliseDayMask(mask);
  return days === 0 ? { kind: 'toast', text: WEEK_SELECT_EMPTY_TOAST } : { kind: 'submit', mask: days };
}
