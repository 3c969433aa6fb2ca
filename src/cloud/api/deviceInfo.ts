import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { asBody, readInt, readText } from '../lib/fields';
import { chinaDayKey, chinaMidnight, chinaMonthKey, chinaTime } from '../lib/chinaTime';
import { modelOf } from '../devices/models';
import type { ApiContext } from './context';
import { maskAccount } from '../lib/accountMask';
import { deviceSpec } from './deviceList';

// DeviceList info and charts for a device in the user's list (own or shared): the full record
// with warranty and maintenance dates, the temperatures recorded through one day, and the gas,
// water or electricity used by day, month or year.

const SN_MAX = 64;
/** Electric power of the fan, pump and electronics at full run, W. */
const ELECTRIC_POWER_W = 110;
/** Columns of the energy chart: days, months, years. */
export const ENERGY_COLUMNS = { day: 7, month: 12, year: 5 } as const;
export const ENERGY_TYPE = { GAS: 1, WATER: 2, ELEC: 3 } as const;
export const ENERGY_MODE = { DAY: 1, MONTH: 2, YEAR: 3 } as const;
const USAGE_COLUMN = { [ENERGY_TYPE.GAS]: 'gas', [ENERGY_TYPE.WATER]: 'water', [ENERGY_TYPE.ELEC]: 'elec' } as const;
const LINK_NAMES: Record<number, string> = { 0: '无', 1: 'WiFi', 2: '4G' };

export const NOT_IN_LIST = { status: 403, msg: '该设备不在您的设备列表中' } as const;

interface InfoRow {
  sn: string;
  model: string;
  name: string;
  link: number;
  mode: number;
  expire: number;
  owner_id: number | null;
  owner: string | null;
  next_maintenance: string | null;
  name2: string;
  home_id: number | null;
  home: string | null;
  area: string | null;
  period: number | null;
  period2: number | null;
  period_start: number | null;
  last_maintenance: number | null;
  ver: string | null;
  did: string | null;
  sid: string | null;
  ip: string | null;
  csq: number | null;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/** The date whole `months` after a Unix time in seconds, at the same time of day (China calendar). */
export function addMonths(unixSeconds: number, months: number): number {
  const start = unixSeconds * 1000;
  const t = chinaTime(start);
  const dayStart = chinaMidnight(t.year, t.month, t.day);
  return seconds(chinaMidnight(t.year, t.month + months, t.day) + (start - dayStart));
}

function dateStart(date: string | null): number {
  const match = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  return match ? seconds(chinaMidnight(Number(match[1]), Number(match[2]), Number(match[3]))) : 0;
}

/** A request key "2024-5-7" (leading zeros allowed) as the start of that China day, ms; null when no such day. */
export function parseDay(text: string): number | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = chinaMidnight(year, month, day);
  const t = chinaTime(start);
  return t.year === year && t.month === month && t.day === day ? start : null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const round = (value: number, digits: number) => Number(value.toFixed(digits));

export function deviceInfoRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db, requireLogin, relay } = ctx;
  const selectInfo = db.prepare(`
    SELECT d.sn, d.model, d.name, d.link, d.mode, d.expire, d.owner_id, o.user AS owner, d.next_maintenance,
           ud.name2, ud.home_id, h.name AS home,
           x.area, x.period, x.period2, x.period_start, x.last_maintenance, x.ver, x.did, x.sid, x.ip, x.csq
    FROM user_devices ud
    JOIN devices d ON d.sn = ud.sn
    LEFT JOIN users o ON o.sysno = d.owner_id
    LEFT JOIN homes h ON h.id = ud.home_id
    LEFT JOIN device_details x ON x.sn = d.sn
    WHERE ud.user_id = ? AND ud.sn = ?`);
  const selectListed = db.prepare('SELECT 1 FROM user_devices WHERE user_id = ? AND sn = ?');
  const selectSamples = db.prepare('SELECT at, t1, t2 FROM device_samples WHERE sn = ? AND at >= ? AND at < ? ORDER BY at');
  const selectUsage = db.prepare('SELECT period, gas, water, elec FROM device_usage WHERE sn = ? AND period >= ? AND period <= ?');

  const readSn = (body: Record<string, unknown>) => readText(body, 'sn', { max: SN_MAX, required: true }).trim();
  const requireListed = (userId: number, sn: string) => {
    if (!selectListed.get(userId, sn)) throw new ApiError(NOT_IN_LIST);
  };

  app.post('/DeviceList/getInfo', { preHandler: requireLogin }, async (request) => {
    const sn = readSn(asBody(request.body));
    const row = selectInfo.get(request.userId, sn) as InfoRow | undefined;
    if (!row) throw new ApiError(NOT_IN_LIST);
    const networked = row.link !== 0 && row.mode === 0;
    const online = networked && relay.isOnline(row.sn);
    const periodStart = row.period_start ?? 0;
    const period = row.period ?? 0;
    const period2 = row.period2 ?? 0;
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
  app.post('/DeviceList/chartTemp', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    const sn = readSn(body);
    const start = parseDay(readText(body, 'day', { max: 10, required: true }));
    if (start === null) throw new ApiError(ERR.BAD_REQUEST, '参数day不是有效日期');
    requireListed(request.userId, sn);
    const t = chinaTime(start);
    const rows = selectSamples.all(sn, start, chinaMidnight(t.year, t.month, t.day + 1)) as { at: number; t1: number; t2: number }[];
    return ok(
      rows.map((row) => {
        const at = chinaTime(row.at);
        return { time: `${pad(at.hour)}:${pad(at.minute)}`, t1: row.t1, t2: row.t2 };
      }),
    );
  });

  // Usage of one quantity: the last days, months or years up to today, oldest first.
  app.post('/DeviceList/chartEnergy', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    const sn = readSn(body);
    const type = readInt(body, 'type', { min: ENERGY_TYPE.GAS, max: ENERGY_TYPE.ELEC }) as 1 | 2 | 3;
    const mode = readInt(body, 'mode', { min: ENERGY_MODE.DAY, max: ENERGY_MODE.YEAR });
    requireListed(request.userId, sn);
    const column = USAGE_COLUMN[type];
    const today = chinaTime(Date.now());
    const columns: { key: string; label: string }[] = [];
    if (mode === ENERGY_MODE.DAY) {
      for (let i = ENERGY_COLUMNS.day - 1; i >= 0; i -= 1) {
        const start = chinaMidnight(today.year, today.month, today.day - i);
        const d = chinaTime(start);
        columns.push({ key: chinaDayKey(start), label: `${d.month}/${d.day}` });
      }
    } else if (mode === ENERGY_MODE.MONTH) {
      for (let i = ENERGY_COLUMNS.month - 1; i >= 0; i -= 1) {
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
    const rows = (mode === ENERGY_MODE.YEAR
      ? selectUsage.all(sn, `${columns[0].key}-01`, `${columns[columns.length - 1].key}-12`)
      : selectUsage.all(sn, columns[0].key, columns[columns.length - 1].key)) as { period: string; gas: number; water: number; elec: number }[];
    const sums = new Map<string, number>();
    for (const row of rows) {
      if (mode === ENERGY_MODE.DAY && row.period.length !== 10) continue;
      if (mode !== ENERGY_MODE.DAY && row.period.length !== 7) continue;
      const key = mode === ENERGY_MODE.YEAR ? row.period.slice(0, 4) : row.period;
      sums.set(key, (sums.get(key) ?? 0) + row[column]);
    }
    const data = columns.map(({ key, label }) => ({ dtime: label, v: round(sums.get(key) ?? 0, 2) }));
    const total = round(data.reduce((sum, point) => sum + point.v, 0), 2);
    return ok({ total, data });
  });
}
