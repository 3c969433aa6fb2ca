// The date picker: a month view of six weeks (Monday first) with the neighbouring months' days in
// grey, a month grid and a year grid. Dates travel as year-month-day text.

export interface CalendarData {
  /** Shown while true. */
  isShow: boolean;
  /** The preselected date, "2024-3-5" or "2024-03-05". */
  choseTime?: string;
  /** Handed back unchanged as `timeType`. */
  type?: string | number;
}

export interface LotusCalendarProps {
  calendarData: CalendarData;
  /** Today as epoch ms, for a missing or unreadable `choseTime`; the kit's clock by default. */
  now?: number;
}

export interface ReturnDatePayload {
  time: string;
  isShow: false;
  timeType: string | number;
}

export interface CloseCalendarPayload {
  time: string;
  isShow: false;
}

export type LotusCalendarEmits = {
  returnDate: [payload: ReturnDatePayload];
  closeCalendar: [payload: CloseCalendarPayload];
};

export const CALENDAR_TITLE = '请选择日期';
export const CALENDAR_CONFIRM = '确定';
export const CALENDAR_WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const CALENDAR_MONTH_LABELS = Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}月`);
export const CALENDAR_CELLS = 42;
export const YEAR_PAGE_SIZE = 10;

export interface CalendarDate {
  year: number;
  /** 1 … 12 */
  month: number;
  day: number;
}

export type DayKind = 'previous' | 'current' | 'next';

export interface DayCell extends CalendarDate {
  kind: DayKind;
  /** The date as the picker writes it, "2025-01-01". */
  text: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad(date.month)}-${pad(date.day)}`;
}

/** A local date; setFullYear keeps years below 100 from being read as 19xx. */
function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return date;
}

export function daysInMonth(year: number, month: number): number {
  return localDate(year, month, 0).getDate();
}

/** Year-month-day text with or without leading zeros; null for anything else or a date that does not exist. */
export function parseDate(text: unknown): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function dateOf(epochMs: number): CalendarDate {
  const date = new Date(epochMs);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The month `step` months away (negative: back), across years. */
export function shiftMonth(year: number, month: number, step: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + step;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The six weeks shown for a month: from the Monday on or before the 1st, the first days of the next month last. */
export function monthCells(year: number, month: number): DayCell[] {
  const firstWeekday = localDate(year, month - 1, 1).getDay(); // 0 = Sunday
  const leading = (firstWeekday + 6) % 7;
  const previous = shiftMonth(year, month, -1);
  const next = shiftMonth(year, month, 1);
  const previousDays = daysInMonth(previous.year, previous.month);
  const days = daysInMonth(year, month);
  const cells: DayCell[] = [];
  for (let i = 0; i < CALENDAR_CELLS; i++) {
    const offset = i - leading + 1;
    let date: CalendarDate;
    let kind: DayKind;
    if (offset < 1) {
      date = { ...previous, day: previousDays + offset };
      kind = 'previous';
    } else if (offset > days) {
      date = { ...next, day: offset - days };
      kind = 'next';
    } else {
      date = { year, month, day: offset };
      kind = 'current';
    }
    cells.push({ ...date, kind, text: formatDate(date) });
  }
  return cells;
}

export function sameDate(a: CalendarDate | null, b: CalendarDate | null): boolean {
  return !!a && !!b && a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The first year of the ten-year page that holds `year`. */
export function yearPageStart(year: number): number {
  return Math.floor(year / YEAR_PAGE_SIZE) * YEAR_PAGE_SIZE;
}

export type CalendarPanel = 'days' | 'months' | 'years';

/**
 * The picker's state while it is shown. Nothing chosen yet means the preselected text is what
 * "确定" hands back, exactly as the screen gave it.
 */
export class CalendarModel {
  viewYear: number;
  viewMonth: number;
  panel: CalendarPanel = 'days';
  yearPage: number;
  /** The date the user picked, or null while the preselected one stands. */
  chosen: CalendarDate | null = null;
  private preselected: CalendarDate | null;

  constructor(
    private choseTime: string,
    today: CalendarDate,
  ) {
    this.preselected = parseDate(choseTime);
    const start = this.preselected ?? today;
    this.viewYear = start.year;
    this.viewMonth = start.month;
    this.yearPage = yearPageStart(start.year);
  }

  get cells(): DayCell[] {
    return monthCells(this.viewYear, this.viewMonth);
  }

  /** The date highlighted and returned. */
  get selected(): CalendarDate | null {
    return this.chosen ?? this.preselected;
  }

  /** The text under the grid and the `time` handed back. */
  get selectedText(): string {
    return this.chosen ? formatDate(this.chosen) : this.choseTime;
  }

  isSelected(cell: DayCell): boolean {
    return sameDate(cell, this.selected);
  }

  /** A tap on a day, a grey one included, selects its own date. */
  pickDay(cell: CalendarDate): void {
    this.chosen = { year: cell.year, month: cell.month, day: cell.day };
  }

  stepMonth(step: number): void {
    ({ year: this.viewYear, month: this.viewMonth } = shiftMonth(this.viewYear, this.viewMonth, step));
  }

  stepYear(step: number): void {
    this.viewYear += step;
  }

  openMonths(): void {
    this.panel = this.panel === 'months' ? 'days' : 'months';
  }

  openYears(): void {
    this.yearPage = yearPageStart(this.viewYear);
    this.panel = this.panel === 'years' ? 'days' : 'years';
  }

  stepYearPage(step: number): void {
    this.yearPage += step * YEAR_PAGE_SIZE;
  }

  get yearChoices(): number[] {
    return Array.from({ length: YEAR_PAGE_SIZE }, (_, i) => this.yearPage + i);
  }

  chooseMonth(month: number): void {
    this.moveTo(this.viewYear, month);
  }

  chooseYear(year: number): void {
    this.moveTo(year, this.viewMonth);
  }

  returnDate(type: string | number | undefined): ReturnDatePayload {
    return { time: this.selectedText, isShow: false, timeType: type ?? '' };
  }

  closeCalendar(): CloseCalendarPayload {
    return { time: this.selectedText, isShow: false };
  }

  /**
   * A month or year from the grids moves the view there and keeps the selected day number; a day
   * the new month lacks (the 31st in April) becomes its last day, so no date that does not exist
   * is ever handed back.
   */
  private moveTo(year: number, month: number): void {
    this.viewYear = year;
    this.viewMonth = month;
    this.panel = 'days';
    const day = this.selected?.day;
    if (day !== undefined) this.chosen = { year, month, day: Math.min(day, daysInMonth(year, month)) };
  }
}
