// The visit-time picker of the service forms: day tabs from today, and the day's time slots.
// Today's slots need the lead time `afterHours`; the chosen result reads "2024-05-08 09:00".
//
// Time comes in from outside (`now`, ms since the epoch); days and hours are the phone's local
// time.

import { toNumber, type WidgetToast } from '../widgetSupport';

export interface VisitTimePickerProps {
  /** Number of day tabs from today. */
  afterDays?: number | string;
  /** "HH:MM", the first slot. */
  startTime?: string;
  /** "HH:MM", the last slot (inclusive when it falls on a step). */
  endTime?: string;
  /** Minutes between slots. */
  step?: number | string;
  /** Lead time in hours for today's slots. */
  afterHours?: number | string;
  /** Accent colour. */
  theme?: string;
  show?: boolean;
  /** The current time, ms since the epoch; read when the picker is shown. */
  now?: number;
  toast?: WidgetToast;
}

export type VisitTimePickerEmits = {
  /** "YYYY-MM-DD HH:MM". */
  confirm: [dateTime: string];
  cancel: [];
};

export const VISIT_DEFAULTS = {
  afterDays: 7,
  startTime: '09:00',
  endTime: '17:00',
  step: 30,
  afterHours: 2,
  theme: '#f5a200',
  show: false,
} as const;

export const VISIT_NO_SLOT_TOAST = '请选择时间';
export const VISIT_CANCEL = '取消';
export const VISIT_CONFIRM = '确定';
/** Accessible name of the sheet (it shows no title). */
export const VISIT_DIALOG_LABEL = '选择上门时间';
export const VISIT_WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
const NEAR_DAY_LABELS = ['今天', '明天', '后天'] as const;
/** Upper bound on the tabs a caller can ask for (a year of days). */
const MAX_DAYS = 366;
const MINUTES_PER_DAY = 24 * 60;

export interface VisitDay {
  /** "今天", "明天", "后天", or the weekday name. */
  label: string;
  /** "YYYY-MM-DD". */
  date: string;
  year: number;
  /** 1 … 12. */
  month: number;
  day: number;
}

export interface VisitSlot {
  /** "HH:MM". */
  label: string;
  /** Minutes after midnight. */
  minutes: number;
  disabled: boolean;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Minutes after midnight of "H:MM" / "HH:MM", or null for any other text. */
export function parseClock(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

export function buildDays(now: number, afterDays: number | string): VisitDay[] {
  const count = Math.min(MAX_DAYS, Math.max(0, Math.trunc(toNumber(afterDays, VISIT_DEFAULTS.afterDays))));
  const today = new Date(now);
  const days: VisitDay[] = [];
  for (let offset = 0; offset < count; offset += 1) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    const year = date.getFullYear();
    const month = date.getMonth() + 1;
    const day = date.getDate();
    days.push({
      label: NEAR_DAY_LABELS[offset] ?? VISIT_WEEKDAYS[date.getDay()],
      date: `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`,
      year,
      month,
      day,
    });
  }
  return days;
}

export interface SlotRules {
  startTime: string;
  endTime: string;
  step: number | string;
  afterHours: number | string;
}

/**
 * The slots of one day. On today a slot is disabled unless it starts later than now plus the lead
 * time: one that starts exactly then would have less notice by the time the order is filed.
 * Unreadable times give no slots; a step that is not a positive number falls back to the default.
 */
export function buildSlots(day: VisitDay, isToday: boolean, now: number, rules: SlotRules): VisitSlot[] {
  const start = parseClock(rules.startTime);
  const end = parseClock(rules.endTime);
  if (start === null || end === null) return [];
  const stepValue = toNumber(rules.step, VISIT_DEFAULTS.step);
  const step = stepValue >= 1 ? stepValue : VISIT_DEFAULTS.step;
  const leadMs = toNumber(rules.afterHours, VISIT_DEFAULTS.afterHours) * 3_600_000;
  const earliest = now + leadMs;
  const slots: VisitSlot[] = [];
  for (let minutes = start; minutes <= end && minutes < MINUTES_PER_DAY; minutes += step) {
    const whole = Math.floor(minutes);
    const hour = Math.floor(whole / 60);
    const minute = whole % 60;
    const startsAt = new Date(day.year, day.month - 1, day.day, hour, minute).getTime();
    slots.push({ label: `${two(hour)}:${two(minute)}`, minutes: whole, disabled: isToday && startsAt <= earliest });
  }
  return slots;
}

export interface VisitState {
  days: VisitDay[];
  slots: VisitSlot[];
  /** Index into `days`. */
  chosenDay: number;
  /** Index into `slots`, or -1 for none. */
  chosenSlot: number;
  /** The local date ("YYYY-MM-DD") the days were built on. */
  builtOn: string;
}

export function createVisitState(): VisitState {
  return { days: [], slots: [], chosenDay: 1, chosenSlot: -1, builtOn: '' };
}

function dateKey(now: number): string {
  const date = new Date(now);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function rebuildSlots(state: VisitState, now: number, rules: SlotRules): void {
  const day = state.days[state.chosenDay];
  state.slots = day ? buildSlots(day, state.chosenDay === 0, now, rules) : [];
}

/** Day tabs anew (first showing, changed rules): the chosen day goes back to tomorrow. */
export function buildVisitPicker(state: VisitState, now: number, afterDays: number | string, rules: SlotRules): void {
  state.days = buildDays(now, afterDays);
  state.builtOn = dateKey(now);
  state.chosenDay = Math.min(1, Math.max(state.days.length - 1, 0));
  state.chosenSlot = -1;
  rebuildSlots(state, now, rules);
}

/**
 * The picker is shown again. Tabs built on an earlier day are stale and are built anew; otherwise
 * the choice stays, and only today's slots are checked against the new time.
 */
export function showVisitPicker(state: VisitState, now: number, afterDays: number | string, rules: SlotRules): void {
  if (state.builtOn !== dateKey(now)) {
    buildVisitPicker(state, now, afterDays, rules);
    return;
  }
  const chosenLabel = state.slots[state.chosenSlot]?.label;
  rebuildSlots(state, now, rules);
  const index = state.slots.findIndex((slot) => slot.label === chosenLabel && !slot.disabled);
  state.chosenSlot = index;
}

export function chooseVisitDay(state: VisitState, index: number, now: number, rules: SlotRules): void {
  if (index < 0 || index >= state.days.length) return;
  state.chosenDay = index;
  state.chosenSlot = -1;
  rebuildSlots(state, now, rules);
}

/** Returns whether the slot was taken; a disabled slot cannot be chosen. */
export function chooseVisitSlot(state: VisitState, index: number): boolean {
  const slot = state.slots[index];
  if (!slot || slot.disabled) return false;
  state.chosenSlot = index;
  return true;
}

export type VisitConfirmOutcome = { kind: 'confirm'; dateTime: string } | { kind: 'toast'; text: string };

export function confirmVisit(state: VisitState): VisitConfirmOutcome {
  const day = state.days[state.chosenDay];
  const slot = state.slots[state.chosenSlot];
  if (!day || !slot || slot.disabled) return { kind: 'toast', text: VISIT_NO_SLOT_TOAST };
  return { kind: 'confirm', dateTime: `${day.date} ${slot.label}` };
}
