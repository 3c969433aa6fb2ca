// Calendar days as the page sees them: the phone browser runs in the app's zone, whatever the
// zone of the machine running the tests, so a test works out "today" in that zone or asks the page.
import type { Page } from 'playwright-core';
import { TEST_TIME_ZONE } from '../timeZone';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function partsIn(ms: number, timeZone: string): Record<string, string> {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short' });
  return Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
}

/** The weekday (0 = Sunday) of the instant `ms` in `timeZone`. */
export function weekdayIn(ms: number, timeZone = TEST_TIME_ZONE): number {
  return WEEKDAYS.indexOf(partsIn(ms, timeZone).weekday);
}

/** "YYYY-MM-DD" of the day `days` after the one the instant `ms` falls on in `timeZone`. */
export function dayIn(ms: number, days = 0, timeZone = TEST_TIME_ZONE): string {
  const parts = partsIn(ms, timeZone);
  return new Date(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Today's weekday by the page's own clock and zone, as its screens work it out. */
export function pageWeekday(page: Page): Promise<number> {
  return page.evaluate(() => new Date().getDay());
}
