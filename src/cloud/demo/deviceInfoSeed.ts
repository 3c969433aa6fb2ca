/*
 * Builds one device_details row for each SN listed in a fixed table and writes them in a single
 * insert. The table holds ages rather than dates, so the stored times are worked out from the
 * `now` passed in and the data looks equally recent whenever it is seeded. Here seedDemo passes
 * its own transaction, so a failed insert undoes the whole seed.
 */
import type { CloudDatabase } from '../storage/tables';

// What the maker knows about the demo devices (installation place, warranty, last maintenance,
// module data).

interface DetailSeed {
  area: string;
  lng: number;
  lat: number;
  /** First-level warranty, months. */
  period: number;
  /** Extended warranty, years. */
  period2: number;
  /** Months from the warranty start to today. */
  startedMonthsAgo: number;
  /** Days since the last maintenance; undefined for none yet. */
  maintainedDaysAgo?: number;
  /**
   * At 0 the row is also stored with an empty `ip`.
   */
  csq: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Per SN; a device not listed keeps the table's defaults. */
export function demoDetails(sns: Record<string, string>): Record<string, DetailSeed> {
  const beijing = { area: '北京市朝阳区建国路88号', lng: 116.4551, lat: 39.9087 };
  const tianjin = { area: '天津市和平区南京路120号', lng: 117.2008, lat: 39.1182 };
  return {
    [sns.livingRoom]: { ...beijing, period: 36, period2: 2, startedMonthsAgo: 9, maintainedDaysAgo: 245, csq: 5 },
    [sns.bedroom]: { ...beijing, period: 18, period2: 0, startedMonthsAgo: 8, maintainedDaysAgo: 353, csq: 3 },
    [sns.study]: { ...beijing, period: 24, period2: 1, startedMonthsAgo: 13, maintainedDaysAgo: 340, csq: 4 },
    [sns.garage]: { ...beijing, period: 12, period2: 0, startedMonthsAgo: 15, maintainedDaysAgo: 364, csq: 2 },
    [sns.oldHouse]: { ...tianjin, period: 24, period2: 1, startedMonthsAgo: 40, maintainedDaysAgo: 320, csq: 0 },
    [sns.kitchen]: { ...tianjin, period: 36, period2: 0, startedMonthsAgo: 44, csq: 0 },
    [sns.villa]: { ...tianjin, period: 36, period2: 3, startedMonthsAgo: 12, maintainedDaysAgo: 366, csq: 4 },
    [sns.parents]: { ...tianjin, period: 36, period2: 2, startedMonthsAgo: 20, maintainedDaysAgo: 300, csq: 5 },
    [sns.secondPrivate]: { ...beijing, period: 24, period2: 0, startedMonthsAgo: 10, csq: 3 },
  };
}

/**
 * Local midnight on the same day of the month, `months` earlier. Date carries a negative month
 * into earlier years: March (2) less 40 gives -38, November four calendar years back. A day the
 * target month lacks runs into the next month.
 */
function monthsBefore(now: Date, months: number): Date {
  return new Date(now.getFullYear(), now.getMonth() - months, now.getDate());
}

export async function seedDeviceInfo(db: CloudDatabase, sns: Record<string, string>, now: Date): Promise<void> {
  const rows = Object.entries(demoDetails(sns)).map(([sn, d], i) => {
    // Counts from 1 in table order and varies the made-up module data: the first device gets
    // version V2.1.11, so reordering the table changes these values.
    const index = i + 1;
    return {
      sn,
      area: d.area,
      lng: d.lng,
      lat: d.lat,
      period: d.period,
      period2: d.period2,
      period_start: Math.floor(monthsBefore(now, d.startedMonthsAgo).getTime() / 1000),
      last_maintenance: d.maintainedDaysAgo === undefined ? 0 : Math.floor((now.getTime() - d.maintainedDaysAgo * DAY_MS) / 1000),
      ver: `V2.${index % 3}.${10 + index}`,
      did: `ESP32-${sn.slice(-6)}`,
      sid: `${sn.slice(0, 4)}${String(7300 + index * 37)}`,
      ip: d.csq === 0 ? '' : `192.168.1.${100 + index}`,
      csq: d.csq,
    };
  });
  await db.insertInto('device_details').values(rows).execute();
}
