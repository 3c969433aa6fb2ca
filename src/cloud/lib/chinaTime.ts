// The maker's cloud keeps its calendar in China time (UTC+8, no daylight saving), whatever the
// stand-in's own time zone: days of the weather, of the recorded history and of the charts.

export const CHINA_UTC_OFFSET_MS = 8 * 3_600_000;

export interface ChinaTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function chinaTime(ms: number): ChinaTime {
  const d = new Date(ms + CHINA_UTC_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/** The instant a China calendar day starts; months and days out of range roll over as in Date.UTC. */
export function chinaMidnight(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - CHINA_UTC_OFFSET_MS;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-07" */
export function chinaDayKey(ms: number): string {
  const t = chinaTime(ms);
  return `${t.year}-${pad(t.month)}-${pad(t.day)}`;
}

/** "2024-05" */
export function chinaMonthKey(ms: number): string {
  const t = chinaTime(ms);
  return `${t.year}-${pad(t.month)}`;
}
