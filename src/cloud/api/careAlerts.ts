import type { FastifyInstance } from 'fastify';
import type { DeviceReadings, DeviceStatusFields } from '../../protocol/relayMessages';
import { chinaTime } from '../lib/chinaTime';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { asBody, readText, type Body } from '../lib/fields';
import type { CloudDatabase } from '../storage/tables';
import type { ApiContext } from './context';
import { MESSAGE_TYPE, type MessageStore } from './messages';
import { CARE_DEFAULT_QUIET } from '../../shared/careAlerts';

// Care alerts: each holder of a device (its owner and those it was shared with) may hear when
// the boiler stays offline, gets a fault, loses pressure, when the thermostat's room gets cold
// or its battery runs low. Each condition is told once when it starts and once when it ends,
// as a care message (which every new message's push follows); quiet hours hold back all but
// faults. A fault's start is the device message every holder gets already, so a care alert
// adds only its end.
//
// The instance a device is connected to evaluates its reports; the one that saw it go times
// its absence, and when its instance crashed, each instance that gave that one up does. Which
// conditions are on lives in `care_alert_state`, changed by conditional writes: of two
// instances that see the same change, one wins and tells it.

export const CARE_KINDS = ['offline', 'fault', 'pressure', 'room', 'battery'] as const;
export type CareKind = (typeof CARE_KINDS)[number];

export interface CareThresholds {
  offlineMinutes: number;
  pressureBar: number;
  roomC: number;
}

/** One holder's choices for one device; times are minutes after midnight, China time. */
export interface CareSettings {
  offline: boolean;
  fault: boolean;
  pressure: boolean;
  room: boolean;
  battery: boolean;
  quiet: boolean;
  quietStart: number;
  quietEnd: number;
}

export const DEFAULT_CARE_SETTINGS: Readonly<CareSettings> = {
  offline: false,
  fault: false,
  pressure: false,
  room: false,
  battery: false,
  quiet: true,
  quietStart: CARE_DEFAULT_QUIET.start,
  quietEnd: CARE_DEFAULT_QUIET.end,
};

/** A low reading ends only this far above its threshold, so a reading at the edge does not flap. */
export const PRESSURE_RECOVERY_BAR = 0.1;
export const ROOM_RECOVERY_C = 0.5;

/** Whether `now` lies in the holder's quiet hours (China time); equal start and end mean none. */
export function inQuietHours(settings: Pick<CareSettings, 'quiet' | 'quietStart' | 'quietEnd'>, now: number): boolean {
  const { quiet, quietStart: start, quietEnd: end } = settings;
  if (!quiet || start === end) return false;
  const t = chinaTime(now);
  const minute = t.hour * 60 + t.minute;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

/** "30分钟", or seconds below a minute ("3秒"). */
export function durationText(minutes: number): string {
  if (minutes >= 1) return `${Math.round(minutes)}分钟`;
  return `${Math.max(1, Math.round(minutes * 60))}秒`;
}

const one = (tenths: number) => (tenths / 10).toFixed(1);

interface Told {
  title: string;
  content: string;
}

/** The texts of a condition's start and end, for a device shown as `name`. */
export function careTexts(kind: CareKind, name: string, thresholds: CareThresholds, detail: DeviceReadings): { start: Told; end: Told } {
  switch (kind) {
    case 'offline':
      return {
        start: { title: '看护提醒·设备离线', content: `${name}已离线超过${durationText(thresholds.offlineMinutes)}，请留意家中设备的电源和网络` },
        end: { title: '已恢复·设备离线', content: `${name}已重新上线` },
      };
    case 'fault':
      return {
        start: { title: '看护提醒·设备故障', content: `${name}发生故障` },
        end: { title: '已恢复·设备故障', content: `${name}的故障已排除，设备恢复正常` },
      };
    case 'pressure': {
      const bar = detail.water_pressure === undefined ? '' : `${one(detail.water_pressure)} bar`;
      return {
        start: { title: '看护提醒·水压过低', content: `${name}水压${bar}，低于${thresholds.pressureBar} bar，请及时补水` },
        end: { title: '已恢复·水压过低', content: `${name}水压已回到${bar}` },
      };
    }
    case 'room': {
      const room = detail.room_temp === undefined ? '' : `${one(detail.room_temp)}℃`;
      return {
        start: { title: '看护提醒·室温过低', content: `${name}所在房间室温${room}，低于${thresholds.roomC}℃，请注意防寒` },
        end: { title: '已恢复·室温过低', content: `${name}所在房间室温已回到${room}` },
      };
    }
    case 'battery':
      return {
        start: { title: '看护提醒·温控器电量低', content: `${name}的温控器电量低，请及时更换电池` },
        end: { title: '已恢复·温控器电量低', content: `${name}的温控器电池电量已恢复` },
      };
  }
}

/** Whether a reading says the condition is on (true), off (false), or leaves it as it was (null). */
export function readingCondition(kind: 'pressure' | 'room' | 'battery', readings: DeviceReadings, thresholds: CareThresholds): boolean | null {
  switch (kind) {
    case 'pressure': {
      const p = readings.water_pressure;
      if (p === undefined) return null;
      if (p < thresholds.pressureBar * 10) return true;
      return p >= (thresholds.pressureBar + PRESSURE_RECOVERY_BAR) * 10 - 1e-9 ? false : null;
    }
    case 'room': {
      const t = readings.room_temp;
      if (t === undefined) return null;
      if (t < thresholds.roomC * 10) return true;
      return t >= (thresholds.roomC + ROOM_RECOVERY_C) * 10 - 1e-9 ? false : null;
    }
    case 'battery':
      return readings.thermostat_battery_low === undefined ? null : readings.thermostat_battery_low !== 0;
  }
}

export interface CareAlertOptions {
  database: CloudDatabase;
  messages: MessageStore;
  thresholds: CareThresholds;
  /** Whether the device is connected to any instance now. */
  isOnline: (sn: string) => boolean;
  onError: (err: unknown) => void;
  now?: () => number;
  /** Runs `run` after `ms`; returns its cancel. */
  schedule?: (run: () => void, ms: number) => () => void;
}

function scheduleTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

interface Holder {
  userId: number;
  name: string;
  settings: CareSettings;
}

const onceKey = (sn: string, kind: CareKind, since: number) => `care:${sn}:${kind}:${since}`;

export class CareAlerts {
  /** Per device, the conditions on as this instance last read or wrote them. */
  private readonly active = new Map<string, Promise<Set<CareKind>>>();
  /** Per device, the work in progress: one change after the other. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly offlineTimers = new Map<string, () => void>();
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private stopped = false;

  constructor(private readonly options: CareAlertOptions) {
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? scheduleTimer;
  }

  /** A device's status from the relay: faults, and going or coming back online. */
  observeStatus(sn: string, status: DeviceStatusFields): void {
    if (this.stopped) return;
    if (status.online === 0) {
      this.wentOffline(sn);
      return;
    }
    this.offlineTimers.get(sn)?.();
    this.offlineTimers.delete(sn);
    this.enqueue(sn, async () => {
      await this.change(sn, 'offline', false, {});
      await this.change(sn, 'fault', status.error_code !== 0, {});
    });
  }

  /**
   * A device whose holder instance fell silent without telling that it went: gone as far as
   * this instance knows, so its absence is timed here (a device back anywhere by then is not told).
   */
  observeHolderLost(sn: string): void {
    if (this.stopped) return;
    this.wentOffline(sn);
  }

  /** A device's readings from the relay. */
  observeReadings(sn: string, readings: DeviceReadings): void {
    if (this.stopped) return;
    this.enqueue(sn, async () => {
      for (const kind of ['pressure', 'room', 'battery'] as const) {
        const on = readingCondition(kind, readings, this.options.thresholds);
        if (on !== null) await this.change(sn, kind, on, readings);
      }
    });
  }

  /** Resolves once the work queued so far for every device is done. */
  async settled(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  stop(): void {
    this.stopped = true;
    for (const cancel of this.offlineTimers.values()) cancel();
    this.offlineTimers.clear();
  }

  private wentOffline(sn: string): void {
    // it may come back at another instance, which then reads the stored conditions afresh
    this.active.delete(sn);
    if (this.offlineTimers.has(sn)) return;
    const cancel = this.schedule(() => {
      this.offlineTimers.delete(sn);
      if (this.stopped || this.options.isOnline(sn)) return;
      this.enqueue(sn, () => this.change(sn, 'offline', true, {}));
    }, this.options.thresholds.offlineMinutes * 60_000);
    this.offlineTimers.set(sn, cancel);
  }

  private enqueue(sn: string, work: () => Promise<void>): void {
    const previous = this.queues.get(sn) ?? Promise.resolve();
    const next = previous.then(work).catch(this.options.onError);
    this.queues.set(sn, next);
    void next.then(() => {
      if (this.queues.get(sn) === next) this.queues.delete(sn);
    });
  }

  private known(sn: string): Promise<Set<CareKind>> {
    let kinds = this.active.get(sn);
    if (!kinds) {
      kinds = this.options.database
        .selectFrom('care_alert_state')
        .select('kind')
        .where('sn', '=', sn)
        .where('active', '=', 1)
        .execute()
        .then((rows) => new Set(rows.map((row) => row.kind as CareKind)));
      this.active.set(sn, kinds);
      // a failed read is tried again at the next report
      kinds.catch(() => this.active.delete(sn));
    }
    return kinds;
  }

  private async change(sn: string, kind: CareKind, on: boolean, detail: DeviceReadings): Promise<void> {
    try {
      await this.changeKnown(sn, kind, on, detail);
    } catch (err) {
      // what is on is read afresh at the next report
      this.active.delete(sn);
      throw err;
    }
  }

  private async changeKnown(sn: string, kind: CareKind, on: boolean, detail: DeviceReadings): Promise<void> {
    const kinds = await this.known(sn);
    if (kinds.has(kind) === on) return;
    if (on) {
      kinds.add(kind);
      const since = await this.claimStart(sn, kind);
      // a fault's start is told by the device message every holder gets
      if (since !== null && kind !== 'fault') await this.tellStart(sn, kind, since, detail);
    } else {
      kinds.delete(kind);
      const since = await this.claimEnd(sn, kind);
      if (since !== null) await this.tellEnd(sn, kind, since, detail);
    }
  }

  /** Marks the condition on; the start time when this call did it, null when it was on already. */
  private async claimStart(sn: string, kind: CareKind): Promise<number | null> {
    const { database } = this.options;
    const since = this.now();
    await database.insertInto('care_alert_state').values({ sn, kind, active: 0, since: 0 }).onConflict((c) => c.columns(['sn', 'kind']).doNothing()).execute();
    const result = await database
      .updateTable('care_alert_state')
      .set({ active: 1, since })
      .where('sn', '=', sn)
      .where('kind', '=', kind)
      .where('active', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1 ? since : null;
  }

  /** Marks the condition off; the start time of the episode this call ended, null when it was off already. */
  private async claimEnd(sn: string, kind: CareKind): Promise<number | null> {
    const row = await this.options.database
      .updateTable('care_alert_state')
      .set({ active: 0 })
      .where('sn', '=', sn)
      .where('kind', '=', kind)
      .where('active', '=', 1)
      .returning('since')
      .executeTakeFirst();
    return row ? Number(row.since) : null;
  }

  private async holders(sn: string): Promise<Holder[]> {
    const rows = await this.options.database
      .selectFrom('user_devices as ud')
      .innerJoin('devices as d', 'd.sn', 'ud.sn')
      .leftJoin('care_alert_settings as c', (join) => join.onRef('c.user_id', '=', 'ud.user_id').onRef('c.sn', '=', 'ud.sn'))
      .select((eb) => [
        'ud.user_id',
        eb.case().when('ud.name2', '<>', '').then(eb.ref('ud.name2')).else(eb.ref('d.name')).end().as('name'),
        'c.offline', 'c.fault', 'c.pressure', 'c.room', 'c.battery', 'c.quiet', 'c.quiet_start', 'c.quiet_end',
      ])
      .where('ud.sn', '=', sn)
      .execute();
    return rows.map((row) => ({
      userId: row.user_id,
      name: row.name,
      settings: row.quiet === null ? { ...DEFAULT_CARE_SETTINGS } : settingsOfRow(row as CareSettingsRow),
    }));
  }

  /** Whether a holder hears of this condition now: their switch, and quiet hours for all but faults. */
  private wants(holder: Holder, kind: CareKind): boolean {
    return holder.settings[kind] && (kind === 'fault' || !inQuietHours(holder.settings, this.now()));
  }

  private async tellStart(sn: string, kind: CareKind, since: number, detail: DeviceReadings): Promise<void> {
    for (const holder of await this.holders(sn)) {
      if (!this.wants(holder, kind)) continue;
      const { start } = careTexts(kind, holder.name, this.options.thresholds, detail);
      await this.record(holder.userId, sn, start, onceKey(sn, kind, since));
    }
  }

  private async tellEnd(sn: string, kind: CareKind, since: number, detail: DeviceReadings): Promise<void> {
    const key = onceKey(sn, kind, since);
    let told: Set<number> | null = null;
    if (kind !== 'fault') {
      // only those who heard of the start hear of its end
      const rows = await this.options.database.selectFrom('messages').select('user_id').where('once_key', '=', key).execute();
      told = new Set(rows.map((row) => row.user_id));
    }
    for (const holder of await this.holders(sn)) {
      if ((told && !told.has(holder.userId)) || !this.wants(holder, kind)) continue;
      const { end } = careTexts(kind, holder.name, this.options.thresholds, detail);
      await this.record(holder.userId, sn, end, `${key}:end`);
    }
  }

  private async record(userId: number, sn: string, text: Told, key: string): Promise<void> {
    await this.options.messages.record({ userId, type: MESSAGE_TYPE.CARE, sn, title: text.title, content: text.content, tackle: false, onceKey: key });
  }
}

// ---- settings routes ----------------------------------------------------------------------

interface CareSettingsRow {
  offline: number;
  fault: number;
  pressure: number;
  room: number;
  battery: number;
  quiet: number;
  quiet_start: number;
  quiet_end: number;
}

function settingsOfRow(row: CareSettingsRow): CareSettings {
  return {
    offline: row.offline === 1,
    fault: row.fault === 1,
    pressure: row.pressure === 1,
    room: row.room === 1,
    battery: row.battery === 1,
    quiet: row.quiet === 1,
    quietStart: Number(row.quiet_start),
    quietEnd: Number(row.quiet_end),
  };
}

const SWITCHES = ['offline', 'fault', 'pressure', 'room', 'battery', 'quiet'] as const;

/** The switches as the table keeps them and the replies give them, 1 or 0. */
function switchFlags(s: CareSettings) {
  return {
    offline: s.offline ? 1 : 0,
    fault: s.fault ? 1 : 0,
    pressure: s.pressure ? 1 : 0,
    room: s.room ? 1 : 0,
    battery: s.battery ? 1 : 0,
    quiet: s.quiet ? 1 : 0,
  };
}
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const SN_MAX = 64;

const pad = (n: number) => String(n).padStart(2, '0');
export const clockText = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

function readSwitch(body: Body, name: string): boolean | undefined {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (raw === true || raw === 1 || raw === '1') return true;
  if (raw === false || raw === 0 || raw === '0') return false;
  throw new ApiError(ERR.BAD_REQUEST, `参数${name}必须是0或1`);
}

function readClock(body: Body, name: string): number | undefined {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return undefined;
  const match = typeof raw === 'string' ? CLOCK.exec(raw) : null;
  if (!match) throw new ApiError(ERR.BAD_REQUEST, `参数${name}必须是HH:MM`);
  return Number(match[1]) * 60 + Number(match[2]);
}

export function careAlertRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { database, requireLogin, settings } = ctx;

  /** The holder's settings for a device they hold; another SN is refused as unknown. */
  const settingsFor = async (userId: number, sn: string): Promise<CareSettings> => {
    const row = await database
      .selectFrom('user_devices as ud')
      .leftJoin('care_alert_settings as c', (join) => join.onRef('c.user_id', '=', 'ud.user_id').onRef('c.sn', '=', 'ud.sn'))
      .select(['ud.sn', 'c.offline', 'c.fault', 'c.pressure', 'c.room', 'c.battery', 'c.quiet', 'c.quiet_start', 'c.quiet_end'])
      .where('ud.user_id', '=', userId)
      .where('ud.sn', '=', sn)
      .executeTakeFirst();
    if (!row) throw new ApiError(ERR.DEVICE_NOT_FOUND);
    return row.quiet === null ? { ...DEFAULT_CARE_SETTINGS } : settingsOfRow(row as CareSettingsRow);
  };

  const reply = (s: CareSettings) => ({
    ...switchFlags(s),
    quiet_start: clockText(s.quietStart),
    quiet_end: clockText(s.quietEnd),
    offline_minutes: settings.careAlerts.offlineMinutes,
    pressure_bar: settings.careAlerts.pressureBar,
    room_c: settings.careAlerts.roomC,
  });

  const readSn = (body: Body) => readText(body, 'sn', { max: SN_MAX, required: true }).trim();

  app.post('/CareAlert/get', { preHandler: requireLogin }, async (request) => {
    const sn = readSn(asBody(request.body));
    return ok(reply(await settingsFor(request.userId, sn)));
  });

  app.post('/CareAlert/set', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    const sn = readSn(body);
    // every field is checked before anything is kept
    const switches: Partial<Record<(typeof SWITCHES)[number], boolean>> = {};
    for (const name of SWITCHES) {
      const value = readSwitch(body, name);
      if (value !== undefined) switches[name] = value;
    }
    const quietStart = readClock(body, 'quiet_start');
    const quietEnd = readClock(body, 'quiet_end');
    const next: CareSettings = { ...(await settingsFor(request.userId, sn)), ...switches };
    if (quietStart !== undefined) next.quietStart = quietStart;
    if (quietEnd !== undefined) next.quietEnd = quietEnd;
    const row = {
      ...switchFlags(next),
      quiet_start: next.quietStart,
      quiet_end: next.quietEnd,
    };
    await database
      .insertInto('care_alert_settings')
      .values({ user_id: request.userId, sn, ...row })
      .onConflict((c) => c.columns(['user_id', 'sn']).doUpdateSet(row))
      .execute();
    return ok(reply(next));
  });
}
