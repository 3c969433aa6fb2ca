/*
 * Registers three signed-in routes that answer from stored rows for one SN. The record route gets
 * its access check from the query itself, which starts at the caller's list row, while both chart
 * routes must pass requireListed before they read tables keyed by SN alone. Calendar arithmetic
 * goes through chinaTime and chinaMidnight, so day and month limits don't depend on the server's
 * time zone. Those helpers work in milliseconds; the record's dates are converted to whole Unix
 * seconds. The energy chart builds its columns first, then uses their keys both as the query range
 * and to place the sums.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { deviceRecord, energyChart, ENERGY_MODE, ENERGY_TYPE, temperatureChart } from '../../shared/api/deviceList';
import { serveRoute } from './contract';
import { chinaDayKey, chinaMidnight, chinaMonthKey, chinaTime } from '../lib/chinaTime';
import { modelOf } from '../devices/models';
import type { ApiContext } from './context';
import { maskAccount } from '../lib/accountMask';
import { deviceSpec } from './deviceList';
import { roleOf } from './share';

// DeviceList info and charts for a device in the user's list (own or shared): the full record
// with warranty and maintenance dates, the temperatures recorded through one day, and the gas,
// water or electricity used by day, month or year.

/** Electric power of the fan, pump and electronics at full run, W. */
const ELECTRIC_POWER_W = 110;
/** Columns of the energy chart: days, months, years. */
export const ENERGY_COLUMNS = { day: 7, month: 12, year: 5 } as const;
const USAGE_COLUMN = { [ENERGY_TYPE.GAS]: 'gas', [ENERGY_TYPE.WATER]: 'water', [ENERGY_TYPE.ELEC]: 'elec' } as const;
/**
 * Keyed by the stored link number; the record falls back to an empty text for a number not listed
 * here.
 */
const LINK_NAMES: Record<number, string> = { 0: '无', 1: 'WiFi', 2: '4G' };

export const NOT_IN_LIST = { status: 403, msg: '该设备不在您的设备列表中' } as const;

const seconds = (ms: number) => Math.floor(ms / 1000);

/** The date whole `months` after a Unix time in seconds, at the same time of day (China calendar). */
export function addMonths(unixSeconds: number, months: number): number {
  // Splits the time into its China midnight and the offset within the day, moves only the
  // midnight, then adds the offset back. The month sum may pass 12 (November plus 3 gives 14), so
  // this relies on chinaMidnight carrying it into the next year.
  const start = unixSeconds * 1000;
  const t = chinaTime(start);
  const dayStart = chinaMidnight(t.year, t.month, t.day);
  return seconds(chinaMidnight(t.year, t.month + months, t.day) + (start - dayStart));
}

/**
 * Gives Unix seconds, with 0 standing for no date: null, empty and wrongly shaped texts all end
 * there.
 */
function dateStart(date: string | null): number {
  const match = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  return match ? seconds(chinaMidnight(Number(match[1]), Number(match[2]), Number(match[3]))) : 0;
}

/** A request key "2024-5-7" (leading zeros allowed) as the start of that China day, ms; null when no such day. */
export function parseDay(text: string): number | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // An impossible day rolls over instead of failing, so the result is read back and compared:
  // 2024-2-30 comes back as 1 March, the month differs, and the answer is null.
  const start = chinaMidnight(year, month, day);
  const t = chinaTime(start);
  return t.year === year && t.month === month && t.day === day ? start : null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const round = (value: number, digits: number) => Number(value.toFixed(digits));

export function deviceInfoRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { database, requireLogin, relay } = ctx;

  const requireListed = async (userId: number, sn: string) => {
    const listed = await database.selectFrom('user_devices').select('sn').where('user_id', '=', userId).where('sn', '=', sn).executeTakeFirst();
    if (!listed) throw new ApiError(NOT_IN_LIST);
  };
  // Both ends are included and compared as text, which follows time because the keys are
  // zero-padded. Day and month rows share the table, so a range can return both kinds: "2024-05"
  // lies between "2024-04-28" and "2024-05-04". Callers have to filter by key length.
  const usage = (sn: string, from: string, to: string) =>
    database
      .selectFrom('device_usage')
      .select(['period', 'gas', 'water', 'elec'])
      .where('sn', '=', sn)
      .where('period', '>=', from)
      .where('period', '<=', to)
      .execute();

  serveRoute(app, deviceRecord, { requireLogin }, async (request) => {
    const { sn } = request.body;
    // The inner join and the user filter make this the access check as well. The left joins keep a
    // device that has no owner, home or details row; those columns come back null and get defaults
    // below.
    const row = await database
      .selectFrom('user_devices as ud')
      .innerJoin('devices as d', 'd.sn', 'ud.sn')
      .leftJoin('users as o', 'o.sysno', 'd.owner_id')
      .leftJoin('homes as h', 'h.id', 'ud.home_id')
      .leftJoin('device_details as x', 'x.sn', 'd.sn')
      .select(['d.sn', 'd.model', 'd.name', 'd.link', 'd.mode', 'd.expire', 'd.owner_id', 'o.user as owner', 'd.next_maintenance'])
      .select(['ud.name2', 'ud.home_id', 'ud.view_only', 'h.name as home'])
      .select(['x.area', 'x.period', 'x.period2', 'x.period_start', 'x.last_maintenance', 'x.ver', 'x.did', 'x.sid', 'x.ip', 'x.csq'])
      .where('ud.user_id', '=', request.userId)
      .where('ud.sn', '=', sn)
      .executeTakeFirst();
    if (!row) throw new ApiError(NOT_IN_LIST);
    // A device with no link counts as not networked even when its stored mode is 0, so the reply
    // then says mode 1 and the relay is not asked.
    const networked = row.link !== 0 && row.mode === 0;
    const online = networked && relay.isOnline(row.sn);
    const periodStart = row.period_start ?? 0;
    const period = row.period ?? 0;
    const period2 = row.period2 ?? 0;
    // The first period counts months, the second years. With 24 and 3, period_end is 24 months
    // after the start and period2_end another 36 months on. A start of 0 leaves both ends at 0,
    // and without a second period both ends are equal.
    const periodEnd = periodStart > 0 ? addMonths(periodStart, period) : 0;
    const model = modelOf(row.sn);
    return ok([
      {
        sn: row.sn,
        name: row.name,
        name2: row.name2,
        spec: deviceSpec(row.model),
        home: row.home ?? '',
        home_id: row.home_id ?? 0,
        personal: row.owner_id ?? 0,
        user2: row.owner ? maskAccount(row.owner) : '',
        role: roleOf(row.view_only),
        mode: networked ? 0 : 1,
        link: LINK_NAMES[row.link] ?? '',
        link2: row.link,
        period,
        period2,
        period_start: periodStart,
        period_end: periodEnd,
        period2_end: periodEnd > 0 && period2 > 0 ? addMonths(periodEnd, period2 * 12) : periodEnd,
        ndate: seconds(Date.now()),
        lmaintain: row.last_maintenance ?? 0,
        nmaintain: dateStart(row.next_maintenance),
        expire: row.expire,
        area: row.area ?? '',
        hpower: model.kw,
        epower: ELECTRIC_POWER_W,
        ver: row.ver ?? '',
        did: row.did ?? '',
        sid: row.sid ?? '',
        ip: online ? (row.ip ?? '') : '',
        // an offline module has no signal to report
        csq: online ? (row.csq ?? 0) : 0,
      },
    ]);
  });

  // The half-hour samples of one China day, "HH:mm" each.
  serveRoute(app, temperatureChart, { requireLogin }, async (request) => {
    const { sn } = request.body;
    const start = parseDay(request.body.day);
    if (start === null) throw new ApiError(ERR.BAD_REQUEST, '参数day不是有效日期');
    await requireListed(request.userId, sn);
    const t = chinaTime(start);
    const rows = await database
      .selectFrom('device_samples')
      .select(['at', 't1', 't2'])
      .where('sn', '=', sn)
      .where('at', '>=', start)
      .where('at', '<', chinaMidnight(t.year, t.month, t.day + 1))
      .orderBy('at')
      .execute();
    return ok(
      rows.map((row) => {
        const at = chinaTime(row.at);
        return { time: `${pad(at.hour)}:${pad(at.minute)}`, t1: row.t1, t2: row.t2 };
      }),
    );
  });

  // Usage of one quantity: the last days, months or years up to today, oldest first.
  serveRoute(app, energyChart, { requireLogin }, async (request) => {
    const { sn, mode } = request.body;
    // the schema holds it to 1, 2 or 3
    const type = request.body.type as 1 | 2 | 3;
    await requireListed(request.userId, sn);
    const column = USAGE_COLUMN[type];
    const today = chinaTime(Date.now());
    const columns: { key: string; label: string }[] = [];
    if (mode === ENERGY_MODE.DAY) {
      for (let i = ENERGY_COLUMNS.day - 1; i >= 0; i -= 1) {
        // The day may drop to zero or below and has to roll back: on 3 May the oldest column asks
        // for day -3, which is 27 April.
        const start = chinaMidnight(today.year, today.month, today.day - i);
        const d = chinaTime(start);
        columns.push({ key: chinaDayKey(start), label: `${d.month}/${d.day}` });
      }
    } else if (mode === ENERGY_MODE.MONTH) {
      for (let i = ENERGY_COLUMNS.month - 1; i >= 0; i -= 1) {
        // Day 1 is fixed because a 31st would spill over from a shorter month and repeat the next
        // one.
        const key = chinaMonthKey(chinaMidnight(today.year, today.month - i, 1));
        columns.push({ key, label: key });
      }
    } else {
      for (let i = ENERGY_COLUMNS.year - 1; i >= 0; i -= 1) {
        const year = String(today.year - i);
        columns.push({ key: year, label: year });
      }
    }
    // month sums are kept for good; a year is the sum of its months
    const rows = await (mode === ENERGY_MODE.YEAR
      ? usage(sn, `${columns[0].key}-01`, `${columns[columns.length - 1].key}-12`)
      : usage(sn, columns[0].key, columns[columns.length - 1].key));
    const sums = new Map<string, number>();
    for (const row of rows) {
      if (mode === ENERGY_MODE.DAY && row.period.length !== 10) continue;
      // Without this, day rows inside a year's range would be added on top of their own month's
      // sum.
      if (mode !== ENERGY_MODE.DAY && row.period.length !== 7) continue;
      const key = mode === ENERGY_MODE.YEAR ? row.period.slice(0, 4) : row.period;
      sums.set(key, (sums.get(key) ?? 0) + row[column]);
    }
    // Columns without usage stay in the chart as 0. The total adds the rounded values, so it
    // agrees with the points shown, and is rounded again to drop floating-point residue.
    const data = columns.map(({ key, label }) => ({ dtime: label, v: round(sums.get(key) ?? 0, 2) }));
    const total = round(data.reduce((sum, point) => sum + point.v, 0), 2);
    return ok({ total, data });
  });
}
