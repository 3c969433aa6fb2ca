import type { FastifyInstance } from 'fastify';
import type { DeviceReadings, DeviceStatusFields } from '../../protocol/relayMessages';
import { chinaTime } from '../lib/chinaTime';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import type { CloudDatabase } from '../storage/tables';
import type { ApiContext } from './context';
import { MESSAGE_TYPE, type MessageStore } from './messages';
import { CARE_DEFAULT_QUIET, clockOfMinutes } from '../../shared/careAlerts';
import { CARE_SETTING_SWITCHES, getCareAlerts, setCareAlerts } from '../../shared/api/careAlert';
import { serveRoute } from './contract';

// Care alerts: each holder of a device (its owner and those it was shared with) may hear when
// the boiler stays offline, gets a fault, loses pressure, when the thermostat's room gets cold
// or its battery runs low. Each condition is told once when it starts and once when it ends,
// as a care message (which every new message's push follows). A start that falls in a holder's
// quiet hours waits for their end and is told then if the condition is still on; a fault's start
// is told at any hour. The end goes to each holder told of the start, quiet hours or not.
//
// The instance a device is connected to evaluates its reports. When a device goes, the time is
// stored; the instance that saw it go (or, when that one crashed, each that gave it up) times
// its absence, and every instance's sweep tells what is due that nobody told, so a stopped
// instance loses nothing. Which conditions are on lives in `care_alert_state`, changed by
// conditional writes: of two instances that see the same change, one wins and tells it.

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
        end: { title: '已恢复·水压过低', content: bar ? `${name}水压已回到${bar}` : `${name}水压已恢复正常` },
      };
    }
    case 'room': {
      const room = detail.room_temp === undefined ? '' : `${one(detail.room_temp)}℃`;
      return {
        start: { title: '看护提醒·室温过低', content: `${name}所在房间室温${room}，低于${thresholds.roomC}℃，请注意防寒` },
        end: { title: '已恢复·室温过低', content: room ? `${name}所在房间室温已回到${room}` : `${name}所在房间室温已恢复` },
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

/** How often each instance looks for offline times that are up and held-back starts now due. */
export const CARE_SWEEP_MS = 60_000;

export interface CareAlertOptions {
  database: CloudDatabase;
  messages: MessageStore;
  thresholds: CareThresholds;
  /** Whether the device is connected to any instance now (the answer may wait while that cannot be known). */
  isOnline: (sn: string) => boolean | Promise<boolean>;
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

/** Each kind's bit in `Known.on`. */
const KIND_BIT = Object.fromEntries(CARE_KINDS.map((kind, i) => [kind, 1 << i])) as Record<CareKind, number>;

/**
 * A device's stored conditions as this instance last read or wrote them. Kept for every device
 * that reported, so small: a bit per kind that is on (a Set cost some 200 bytes a device).
 */
interface Known {
  on: number;
  /** When the device went offline, not told yet; 0 for none. */
  goneSince: number;
}

interface OfflineTimer {
  cancel: () => void;
}

const onceKey = (sn: string, kind: CareKind, since: number) => `care:${sn}:${kind}:${since}`;

function readingsOf(detail: string): DeviceReadings {
  try {
    const parsed: unknown = JSON.parse(detail);
    return parsed && typeof parsed === 'object' ? (parsed as DeviceReadings) : {};
  } catch {
    return {};
  }
}

export class CareAlerts {
  /** Per device, what is on; while its stored conditions are being read, that read. */
  private readonly known = new Map<string, Known | Promise<Known>>();
  /** Per device, the work in progress: one change after the other. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly offlineTimers = new Map<string, OfflineTimer>();
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private stopSweeping: (() => void) | null = null;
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
    this.offlineTimers.get(sn)?.cancel();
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

  /** Sweeps every `ms` from now on, until `stop`. */
  startSweeping(ms = CARE_SWEEP_MS): void {
    if (this.stopSweeping || this.stopped) return;
    const timer = setInterval(() => {
      this.sweep().catch(this.options.onError);
    }, ms);
    timer.unref();
    this.stopSweeping = () => clearInterval(timer);
  }

  /**
   * Tells what is due whichever instance saw it begin: devices offline long enough (the one that
   * timed them may have stopped) and starts held back for quiet hours that are over now. The
   * work is queued per device; `settled` resolves once it is done.
   */
  async sweep(): Promise<void> {
    if (this.stopped) return;
    const { database, thresholds } = this.options;
    const now = this.now();
    const gone = await database
      .selectFrom('care_alert_state')
      .select(['sn', 'gone_since'])
      .where('gone_since', '>', 0)
      .where('gone_since', '<=', now - thresholds.offlineMinutes * 60_000)
      .where('kind', '=', 'offline')
      .where('active', '=', 0)
      .execute();
    for (const row of gone) this.enqueue(row.sn, () => this.claimOffline(row.sn, Number(row.gone_since)));
    const held = await database.selectFrom('care_alert_held').selectAll().execute();
    for (const row of held) {
      this.enqueue(row.sn, () => this.release({ userId: row.user_id, sn: row.sn, kind: row.kind as CareKind, since: Number(row.since), detail: row.detail }, now));
    }
  }

  /** Resolves once the work queued so far for every device is done. */
  async settled(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  stop(): void {
    this.stopped = true;
    this.stopSweeping?.();
    this.stopSweeping = null;
    for (const timer of this.offlineTimers.values()) timer.cancel();
    this.offlineTimers.clear();
  }

  private wentOffline(sn: string): void {
    // it may come back at another instance, which then reads the stored conditions afresh
    this.known.delete(sn);
    if (this.offlineTimers.has(sn)) return;
    const timer: OfflineTimer = { cancel: () => {} };
    this.offlineTimers.set(sn, timer);
    this.enqueue(sn, async () => {
      this.known.delete(sn);
      let goneSince: number | null;
      try {
        goneSince = await this.markGone(sn);
      } catch (err) {
        if (this.offlineTimers.get(sn) === timer) this.offlineTimers.delete(sn);
        throw err;
      }
      // back (or stopped) while the mark was written
      if (this.offlineTimers.get(sn) !== timer) return;
      if (goneSince === null) {
        this.offlineTimers.delete(sn);
        return;
      }
      const due = goneSince + this.options.thresholds.offlineMinutes * 60_000 - this.now();
      timer.cancel = this.schedule(() => {
        this.offlineTimers.delete(sn);
        this.enqueue(sn, () => this.claimOffline(sn, goneSince));
      }, Math.max(0, due));
    });
  }

  /**
   * Stores when the device went offline, unless an earlier going of this absence is stored or it
   * was told already; the time stored, null when the absence was told.
   */
  private async markGone(sn: string): Promise<number | null> {
    const { database } = this.options;
    const now = this.now();
    await database
      .insertInto('care_alert_state')
      .values({ sn, kind: 'offline', active: 0, since: 0, gone_since: now })
      .onConflict((c) =>
        c.columns(['sn', 'kind']).doUpdateSet({ gone_since: now }).where('care_alert_state.gone_since', '=', 0).where('care_alert_state.active', '=', 0),
      )
      .execute();
    const row = await database.selectFrom('care_alert_state').select(['active', 'gone_since']).where('sn', '=', sn).where('kind', '=', 'offline').executeTakeFirst();
    return row && row.active === 0 && Number(row.gone_since) > 0 ? Number(row.gone_since) : null;
  }

  /** Tells that the device is offline, when it still is and no instance told it since it went at `goneSince`. */
  private async claimOffline(sn: string, goneSince: number): Promise<void> {
    if (this.stopped) return;
    const { database } = this.options;
    const mark = database.updateTable('care_alert_state').where('sn', '=', sn).where('kind', '=', 'offline').where('gone_since', '=', goneSince);
    if (await this.options.isOnline(sn)) {
      // back somewhere; its instance may have looked before the mark was made
      await mark.set({ gone_since: 0 }).execute();
      return;
    }
    const since = this.now();
    const result = await mark.set({ active: 1, since, gone_since: 0 }).where('active', '=', 0).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return;
    this.known.delete(sn);
    await this.tellStart(sn, 'offline', since, {});
  }

  private enqueue(sn: string, work: () => Promise<void>): void {
    const previous = this.queues.get(sn) ?? Promise.resolve();
    const next = previous.then(work).catch(this.options.onError);
    this.queues.set(sn, next);
    void next.then(() => {
      if (this.queues.get(sn) === next) this.queues.delete(sn);
    });
  }

  private read(sn: string): Known | Promise<Known> {
    const kept = this.known.get(sn);
    if (kept) return kept;
    const reading: Promise<Known> = this.options.database
      .selectFrom('care_alert_state')
      .select(['kind', 'active', 'gone_since'])
      .where('sn', '=', sn)
      .execute()
      .then((rows) => ({
        on: rows.reduce((on, row) => (row.active === 1 && Object.hasOwn(KIND_BIT, row.kind) ? on | KIND_BIT[row.kind as CareKind] : on), 0),
        goneSince: Number(rows.find((row) => row.kind === 'offline' && row.active === 0)?.gone_since ?? 0),
      }));
    this.known.set(sn, reading);
    reading.then(
      // the answer is kept in the read's place, which a device would otherwise hold on to
      (known) => this.known.get(sn) === reading && this.known.set(sn, known),
      // a failed read is tried again at the next report
      () => this.known.get(sn) === reading && this.known.delete(sn),
    );
    return reading;
  }

  private async change(sn: string, kind: CareKind, on: boolean, detail: DeviceReadings): Promise<void> {
    try {
      await this.changeKnown(sn, kind, on, detail);
    } catch (err) {
      // what is on is read afresh at the next report
      this.known.delete(sn);
      throw err;
    }
  }

  private async changeKnown(sn: string, kind: CareKind, on: boolean, detail: DeviceReadings): Promise<void> {
    const known = await this.read(sn);
    if (kind === 'offline' && !on && known.goneSince > 0) {
      // back before its time was up: nobody tells it
      const goneSince = known.goneSince;
      known.goneSince = 0;
      await this.options.database
        .updateTable('care_alert_state')
        .set({ gone_since: 0 })
        .where('sn', '=', sn)
        .where('kind', '=', 'offline')
        .where('gone_since', '=', goneSince)
        .execute();
    }
    const bit = KIND_BIT[kind];
    if (((known.on & bit) !== 0) === on) return;
    if (on) {
      known.on |= bit;
      const since = await this.claimStart(sn, kind);
      if (since !== null) await this.tellStart(sn, kind, since, detail);
    } else {
      known.on &= ~bit;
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

  /** Whether the episode that started at `since` is still on. */
  private async stillOn(sn: string, kind: CareKind, since: number): Promise<boolean> {
    const row = await this.options.database
      .selectFrom('care_alert_state')
      .select(['active', 'since'])
      .where('sn', '=', sn)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row !== undefined && row.active === 1 && Number(row.since) === since;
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

  /** Whether quiet hours hold this start back for the holder now; a fault is told at any hour. */
  private holdsBack(holder: Holder, kind: CareKind, now: number): boolean {
    return kind !== 'fault' && inQuietHours(holder.settings, now);
  }

  /** Tells each holder with the switch on, or holds the start back until their quiet hours end. */
  private async tellStart(sn: string, kind: CareKind, since: number, detail: DeviceReadings): Promise<void> {
    const now = this.now();
    for (const holder of await this.holders(sn)) {
      if (!holder.settings[kind]) continue;
      if (this.holdsBack(holder, kind, now)) {
        const held = { since, detail: JSON.stringify(detail) };
        await this.options.database
          .insertInto('care_alert_held')
          .values({ user_id: holder.userId, sn, kind, ...held })
          .onConflict((c) => c.columns(['user_id', 'sn', 'kind']).doUpdateSet(held))
          .execute();
        continue;
      }
      const { start } = careTexts(kind, holder.name, this.options.thresholds, detail);
      await this.record(holder.userId, sn, start, onceKey(sn, kind, since));
    }
  }

  /** A held-back start whose quiet hours are over: told when its condition is still on, else dropped. */
  private async release(held: { userId: number; sn: string; kind: CareKind; since: number; detail: string }, now: number): Promise<void> {
    const { database, thresholds } = this.options;
    const { userId, sn, kind, since } = held;
    if (!CARE_KINDS.includes(kind)) return;
    const holder = (await this.holders(sn)).find((h) => h.userId === userId);
    if (holder && holder.settings[kind] && this.holdsBack(holder, kind, now)) return;
    // of two instances releasing it, one tells it
    const taken = await database
      .deleteFrom('care_alert_held')
      .where('user_id', '=', userId)
      .where('sn', '=', sn)
      .where('kind', '=', kind)
      .where('since', '=', since)
      .executeTakeFirst();
    if (Number(taken.numDeletedRows) !== 1 || !holder?.settings[kind]) return;
    if (!(await this.stillOn(sn, kind, since))) return;
    const key = onceKey(sn, kind, since);
    await this.record(userId, sn, careTexts(kind, holder.name, thresholds, readingsOf(held.detail)).start, key);
    // an end that came meanwhile may have looked for those told before this was
    if (!(await this.stillOn(sn, kind, since))) await this.record(userId, sn, careTexts(kind, holder.name, thresholds, {}).end, `${key}:end`);
  }

  /** Tells the end to each holder told of the start, whatever their switches and hours now. */
  private async tellEnd(sn: string, kind: CareKind, since: number, detail: DeviceReadings): Promise<void> {
    const { database } = this.options;
    const key = onceKey(sn, kind, since);
    // a start still held back is not told any more
    await database.deleteFrom('care_alert_held').where('sn', '=', sn).where('kind', '=', kind).where('since', '=', since).execute();
    const holders = await this.holders(sn);
    if (holders.length === 0) return;
    const rows = await database
      .selectFrom('messages')
      .select('user_id')
      .where('user_id', 'in', holders.map((h) => h.userId))
      .where('once_key', '=', key)
      .execute();
    const told = new Set(rows.map((row) => row.user_id));
    for (const holder of holders) {
      if (!told.has(holder.userId)) continue;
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

function readSwitch(raw: unknown, name: string): boolean | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (raw === true || raw === 1 || raw === '1') return true;
  if (raw === false || raw === 0 || raw === '0') return false;
  throw new ApiError(ERR.BAD_REQUEST, `参数${name}必须是0或1`);
}

function readClock(raw: unknown, name: string): number | undefined {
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
    quiet_start: clockOfMinutes(s.quietStart),
    quiet_end: clockOfMinutes(s.quietEnd),
    offline_minutes: settings.careAlerts.offlineMinutes,
    pressure_bar: settings.careAlerts.pressureBar,
    room_c: settings.careAlerts.roomC,
  });

  serveRoute(app, getCareAlerts, { requireLogin }, async (request) => ok(reply(await settingsFor(request.userId, request.body.sn.trim()))));

  serveRoute(app, setCareAlerts, { requireLogin }, async (request) => {
    const { body } = request;
    const sn = body.sn.trim();
    // every field is checked before anything is kept
    const switches: Partial<Record<(typeof CARE_SETTING_SWITCHES)[number], boolean>> = {};
    for (const name of CARE_SETTING_SWITCHES) {
      const value = readSwitch(body[name], name);
      if (value !== undefined) switches[name] = value;
    }
    const quietStart = readClock(body.quiet_start, 'quiet_start');
    const quietEnd = readClock(body.quiet_end, 'quiet_end');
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
