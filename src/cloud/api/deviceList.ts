import type { FastifyInstance } from 'fastify';
import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { UntilChanged } from '../storage/changes';
import { parseStatus } from '../storage/deviceStatus';
import { ok } from '../lib/envelope';
import { KeptReplies, ReadyBody } from '../lib/readyReply';
import { ApiError, ERR } from '../lib/errors';
import { issueShareCode, listDevices, listFaultCodes, lookUpDevice } from '../../shared/api/deviceList';
import { serveRoute, type ContractReply } from './contract';
import { takeOrRefuse, type RateRule } from '../lib/rateLimit';
import { snLookups, SN_LOOKUPS_TOO_OFTEN } from './snLookups';
import { maskAccount } from '../lib/accountMask';
import { chinaMidnight, chinaTime } from '../lib/chinaTime';
import { DEVICE_MODELS } from '../devices/models';
import type { ApiContext } from './context';
import { readTextHours, roleOf } from './share';

export { maskAccount };

// DeviceList group: the signed-in user's devices (own and shared) with live state, the
// fault-code table, what the maker knows of any device by its SN, and share codes.

const DAY_MS = 24 * 60 * 60 * 1000;

/** China midnight of a date ("YYYY-MM-DD") in ms, null for anything else. */
export function midnightOf(date: string | null): number | null {
  const match = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  return match ? chinaMidnight(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

/** Today's China midnight in ms. */
export function todayMidnight(now = new Date()): number {
  const today = chinaTime(now.getTime());
  return chinaMidnight(today.year, today.month, today.day);
}

/** Whole days from one China midnight to another (see midnightOf); 0 without a target. */
export function daysFromTo(today: number, target: number | null): number {
  return target === null ? 0 : Math.round((target - today) / DAY_MS);
}

/** Whole days from today to a date ("YYYY-MM-DD"), both China calendar days. */
export function daysUntil(date: string | null, now = new Date()): number {
  return daysFromTo(todayMidnight(now), midnightOf(date));
}


/** Share codes of one account: enough to share every device twice over, too few to load the cloud. */
export const SHARE_CODE_RATE: RateRule = { limit: 30, windowMs: 10 * 60_000 };

/** The model designation shown with a device, "" for a model the catalogue does not know. */
export function deviceSpec(model: string): string {
  const known = DEVICE_MODELS[model];
  return known ? `${known.code} ${known.name}` : '';
}

interface DeviceListRow {
  sn: string;
  name: string;
  name2: string;
  next_maintenance: string | null;
  link: number;
  mode: number;
  home_id: number | null;
  home: string | null;
  heat_mode: number;
  outdoor_sensor: number;
  bath_mode: number;
  share: number;
  view_only: number;
  status: string | null;
}

type StoredDevice = Omit<DeviceListRow, 'status'> & { status: DeviceStatusFields | null; maintenanceAt: number | null };

/** One row of the list: the stored device with its live state. */
function listRow(row: StoredDevice, online: boolean, status: Partial<DeviceStatusFields>, today: number) {
  const networked = row.link !== 0 && row.mode === 0;
  const season = status.season_model ?? 0;
  return {
    sn: row.sn,
    name: row.name,
    name2: row.name2,
    nmday: daysFromTo(today, row.maintenanceAt),
    link: row.link,
    mode: networked ? 0 : 1,
    home_id: row.home_id ?? 0,
    home: row.home ?? '',
    online: online ? 1 : 0,
    run_status: status.run_status ?? 0,
    error_code: status.error_code ?? 0,
    season_model: season,
    sys_mode: season === 0 ? 1 : (status.sys_mode ?? 0),
    heat_temp: status.heat_temp ?? 0,
    bath_temp: status.bath_temp ?? 0,
    heat_mode: status.heat_mode ?? row.heat_mode,
    outdoor_sensor: status.outdoor_sensor ?? row.outdoor_sensor,
    bath_mode: status.bath_mode ?? row.bath_mode,
    share: row.share,
    thermostat_battery_low: status.thermostat_battery_low ?? 0,
    thermostat_window_open: status.thermostat_window_open ?? 0,
    thermostat_fault: status.thermostat_fault ?? 0,
    role: roleOf(row.view_only),
  };
}

/** A device list reply as sent, with what it was made from. */
interface ListReply {
  stored: StoredDevice[];
  today: number;
  online: boolean[];
  statuses: Partial<DeviceStatusFields>[];
  body: ReadyBody;
}

/** Memory for kept list replies (about 5 kB each for the demo account's eight devices). */
const LIST_REPLY_BYTES_KEPT = 32 * 1024 * 1024;
const NO_STATUS: Partial<DeviceStatusFields> = Object.freeze({});

export function deviceListRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { database, changes, requireLogin, relay, deviceStatus } = ctx;
  // the list is asked for far more often than devices, homes or names change
  const storedLists = new UntilChanged(changes, async (userId: number): Promise<StoredDevice[]> => {
    const rows: DeviceListRow[] = await database
      .selectFrom('user_devices as ud')
      .innerJoin('devices as d', 'd.sn', 'ud.sn')
      .leftJoin('homes as h', 'h.id', 'ud.home_id')
      .leftJoin('device_state as s', 's.sn', 'd.sn')
      .select(['d.sn', 'd.name', 'ud.name2', 'd.next_maintenance', 'd.link', 'd.mode', 'ud.home_id', 'h.name as home'])
      .select(['d.heat_mode', 'd.outdoor_sensor', 'd.bath_mode', 'ud.share', 'ud.view_only', 's.status'])
      .where('ud.user_id', '=', userId)
      .orderBy('ud.home_id')
      .orderBy('ud.created')
      .orderBy('d.sn')
      .execute();
    return rows.map((row) => ({ ...row, status: parseStatus(row.status), maintenanceAt: midnightOf(row.next_maintenance) }));
  });
  const { shareCodes } = app;

  // The reply is asked for far more often than anything in it changes: it is made once and kept
  // per user with the inputs it was made from, and sent again while they are all the same.
  const replies = new KeptReplies<number, ListReply>(LIST_REPLY_BYTES_KEPT);
  const liveStatus = (row: StoredDevice, online: boolean): Partial<DeviceStatusFields> =>
    (online ? relay.liveStatus(row.sn) : undefined) ?? deviceStatus.pending(row.sn) ?? row.status ?? NO_STATUS;
  const isOnline = (row: StoredDevice) => row.link !== 0 && row.mode === 0 && relay.isOnline(row.sn);
  // status objects are replaced on every report, never changed in place: the same object is the same status
  const stillValid = (made: ListReply, stored: StoredDevice[], today: number) =>
    made.stored === stored &&
    made.today === today &&
    stored.every((row, i) => {
      const online = isOnline(row);
      return online === made.online[i] && liveStatus(row, online) === made.statuses[i];
    });

  // compressed here from the kept reply, not per request by the plugin
  serveRoute(app, listDevices, { requireLogin, compress: false }, async (request, reply) => {
    const today = todayMidnight();
    const stored = await storedLists.get(request.userId);
    let made = replies.get(request.userId);
    if (made === undefined || !stillValid(made, stored, today)) {
      const online = stored.map(isOnline);
      const statuses = stored.map((row, i) => liveStatus(row, online[i]));
      const rows = stored.map((row, i) => listRow(row, online[i], statuses[i], today));
      // written by the route's reply schema, as any other reply
      made = { stored, today, online, statuses, body: new ReadyBody(Buffer.from(reply.serialize(ok({ rows }) satisfies ContractReply<typeof listDevices>) as string)) };
      replies.set(request.userId, made);
    }
    return made.body.send(request, reply);
  });

  serveRoute(app, listFaultCodes, { requireLogin }, async () =>
    ok({ rows: await database.selectFrom('fault_codes').select(['code', 'prefix', 'name', 'comment']).orderBy('code').execute() }),
  );

  // Any signed-in user may ask about any SN: it is how a scanned label is added. The owner is
  // shown masked.
  const infoLimiter = snLookups(ctx.limits);
  serveRoute(app, lookUpDevice, { requireLogin }, async (request) => {
    const { sn } = request.body;
    await takeOrRefuse(infoLimiter, request.userId, SN_LOOKUPS_TOO_OFTEN);
    const row = await database
      .selectFrom('devices as d')
      .leftJoin('users as o', 'o.sysno', 'd.owner_id')
      .leftJoin('user_devices as ud', (join) => join.onRef('ud.sn', '=', 'd.sn').on('ud.user_id', '=', request.userId))
      .select(['d.sn', 'd.model', 'd.name', 'd.link', 'd.mode', 'd.active', 'd.expire', 'd.owner_id', 'o.user as owner', 'ud.name2', 'ud.home_id'])
      .where('d.sn', '=', sn)
      .executeTakeFirst();
    if (!row) throw new ApiError(ERR.DEVICE_NOT_FOUND);
    const spec = deviceSpec(row.model);
    if (spec === '' || row.name.trim() === '') throw new ApiError(ERR.DEVICE_INCOMPLETE);
    return ok([
      {
        sn: row.sn,
        name: row.name,
        name2: row.name2 ?? '',
        spec,
        home: row.home_id ?? 0,
        link: row.link,
        mode: row.mode,
        active: row.active,
        personal: row.owner_id ?? 0,
        expire: row.expire,
        user: row.owner ? maskAccount(row.owner) : '',
      },
    ]);
  });

  // A share code for a device the user owns: the QR picture in `data`, its text in `code`, the
  // short text code in `text_code` (valid until `text_expires`, ms: `hours` 24 makes it a day).
  const shareCodeLimiter = ctx.limits.limiter('share-codes', SHARE_CODE_RATE);
  serveRoute(app, issueShareCode, { requireLogin }, async (request) => {
    const { sn } = request.body;
    const hours = readTextHours(request.body.hours);
    await takeOrRefuse(shareCodeLimiter, request.userId, '分享码生成过于频繁，');
    const issued = await shareCodes.issue(sn, request.userId, Date.now(), hours);
    return { ...ok(issued.png), code: issued.code, text_code: issued.textCode, text_expires: issued.textExpires };
  });
}
