import { inBatches } from '../storage/batches';
import type { CloudDatabase } from '../storage/tables';
import { BoilerSim, newBoilerState, type BoilerState } from './boiler';
import { DeviceLink, deviceKey, type DeviceStatusReport } from './deviceLink';
import { modelOf } from './models';
import { SN_LENGTH } from '../../shared/deviceSn';
import { DeviceHistory } from './history';

// Runs one simulator per networked device in the database, each with its own relay
// connection. One timer advances every simulator once a second; changed states are written
// back in one transaction every few seconds, so a restart resumes where the devices were.
// States are written one write after another, so an older state never lands after a newer one.

const TICK_MS = 1000;
const FLUSH_EVERY_TICKS = 2;
const BENCH_MODEL = 'NV24';
const BENCH_PREFIX = `${BENCH_MODEL}BN`;
const BENCH_HOME = '压测设备';
const BENCH_MAINTENANCE_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Simulated {
  sim: BoilerSim;
  link: DeviceLink;
  reported: string;
}

export interface HubOptions {
  database: CloudDatabase;
  deviceSecret: string;
  /** Called after devices were added for a user, so the relay can refresh that user's rights. */
  onDevicesAdded?: (ownerId: number) => void;
  reconnectMs?: number;
  /** The cloud's certificate when it speaks WSS. */
  trustedCert?: Buffer;
  /** Told when storing the states fails; the simulators go on and try again. */
  onError?: (err: unknown) => void;
}

export interface DeviceControl {
  /** A fault code from the fault table, or 0 to clear the fault. */
  fault?: number;
  /** true unplugs the network module (the device drops off the relay); false plugs it back. */
  offline?: boolean;
  draw_hot_water?: boolean;
  /** Pairs a wireless thermostat at the boiler. */
  pair_thermostat?: boolean;
  /** Opens (true) or shuts a window in the paired thermostat's room. */
  window_open?: boolean;
  /** A fault code the paired thermostat reports, or 0 for none. */
  thermostat_fault?: number;
  /** The paired thermostat's battery runs low (true) or is fine. */
  thermostat_battery_low?: boolean;
}

export interface SimulatedDeviceView {
  sn: string;
  model: string;
  connected: boolean;
  run_status: number;
  water_flow: number;
  state: BoilerState;
}

interface DeviceRow {
  sn: string;
  heat_mode: number;
  outdoor_sensor: number;
  bath_mode: number;
  state: string | null;
}

export class SimulatorHub {
  private readonly sims = new Map<string, Simulated>();
  private urls: readonly string[] = [];
  private timer: NodeJS.Timeout | null = null;
  private ticks = 0;
  private readonly history: DeviceHistory;
  /** The last state write; the next one starts after it. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: HubOptions) {
    this.history = new DeviceHistory(options.database, { onError: options.onError });
  }

  private selectSimulated() {
    return this.options.database
      .selectFrom('devices as d')
      .leftJoin('device_state as s', 's.sn', 'd.sn')
      .select(['d.sn', 'd.heat_mode', 'd.outdoor_sensor', 'd.bath_mode', 's.state'])
      .where('d.link', '!=', 0)
      .where('d.mode', '=', 0);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts every networked device of the database against the relay's device endpoint (or several instances' endpoints). */
  async start(deviceUrls: string | readonly string[]): Promise<void> {
    if (this.timer) return;
    this.urls = typeof deviceUrls === 'string' ? [deviceUrls] : deviceUrls;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
    await this.addAll(await this.selectSimulated().execute());
  }

  get(sn: string): BoilerSim | undefined {
    return this.sims.get(sn)?.sim;
  }

  get size(): number {
    return this.sims.size;
  }

  /** Resolves when every given device has been accepted by the relay, or rejects after timeoutMs. */
  async whenOnline(sns: Iterable<string>, timeoutMs = 10_000): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const sn of sns) {
      const s = this.sims.get(sn);
      if (s && !s.sim.state.offline) waits.push(s.link.whenOnline());
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('devices did not come online in time')), timeoutMs);
    });
    try {
      await Promise.race([Promise.all(waits), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  view(sn: string): SimulatedDeviceView | undefined {
    const s = this.sims.get(sn);
    if (!s) return undefined;
    return {
      sn,
      model: s.sim.model.code || sn.slice(0, 4),
      connected: s.link.online,
      run_status: s.sim.runStatus,
      water_flow: s.sim.waterFlow,
      state: structuredClone(s.sim.state),
    };
  }

  control(sn: string, control: DeviceControl): SimulatedDeviceView | undefined {
    const s = this.sims.get(sn);
    if (!s) return undefined;
    if (control.fault !== undefined) s.sim.setFault(control.fault);
    if (control.draw_hot_water !== undefined) s.sim.setDrawing(control.draw_hot_water);
    if (control.pair_thermostat) s.sim.pairThermostat();
    if (control.window_open !== undefined) s.sim.setWindowOpen(control.window_open);
    if (control.thermostat_fault !== undefined || control.thermostat_battery_low !== undefined) {
      s.sim.setThermostatCondition({ error: control.thermostat_fault, battery_low: control.thermostat_battery_low });
    }
    if (control.offline !== undefined) {
      s.sim.state.offline = control.offline;
      s.sim.dirty = true;
      if (control.offline) s.link.stop();
      else s.link.start();
    }
    this.report(s);
    return this.view(sn);
  }

  /**
   * Adds `count` networked boilers owned by one user, settled in summer so they stay quiet,
   * and starts them. Resolves with their SNs once the relay has accepted all of them.
   */
  async startBenchDevices(count: number, ownerId: number): Promise<string[]> {
    const now = Date.now();
    // the UTC calendar day half a year on
    const nextMaintenance = new Date(now + BENCH_MAINTENANCE_DAYS * DAY_MS).toISOString().slice(0, 10);
    const sns = await this.options.database.transaction().execute(async (trx) => {
      const home =
        (await trx.selectFrom('homes').select('id').where('user_id', '=', ownerId).where('name', '=', BENCH_HOME).executeTakeFirst())?.id ??
        (await trx.insertInto('homes').values({ user_id: ownerId, name: BENCH_HOME, created: now }).returning('id').executeTakeFirstOrThrow()).id;
      const counted = await trx.selectFrom('devices').select((eb) => eb.fn.countAll<number>().as('n')).where('sn', 'like', `${BENCH_PREFIX}%`).executeTakeFirstOrThrow();
      const first = Number(counted.n);
      const devices = Array.from({ length: count }, (_, i) => ({
        sn: `${BENCH_PREFIX}${String(first + i + 1).padStart(SN_LENGTH - BENCH_PREFIX.length, '0')}`,
        model: BENCH_MODEL, name: `${BENCH_HOME}${first + i + 1}`, link: 1, mode: 0, owner_id: ownerId, active: 1,
        next_maintenance: nextMaintenance, created: now,
      }));
      for (const batch of inBatches(devices)) {
        await trx.insertInto('devices').values(batch).execute();
        await trx.insertInto('user_devices').values(batch.map(({ sn }) => ({ user_id: ownerId, sn, home_id: home, share: 0, created: now }))).execute();
      }
      return devices.map(({ sn }) => sn);
    });
    for (const batch of inBatches(sns)) await this.addAll(await this.selectSimulated().where('d.sn', 'in', batch).execute());
    this.options.onDevicesAdded?.(ownerId);
    await this.whenOnline(sns, Math.max(10_000, count * 20));
    return sns;
  }

  /** Disconnects all devices and stores every changed state and the running history. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const s of this.sims.values()) s.link.stop();
    const flushed = this.flush();
    this.sims.clear();
    try {
      await flushed;
    } catch (err) {
      this.options.onError?.(err);
    }
    await this.history.flush();
  }

  /** Stores every state changed since it was last stored, in one transaction; rejects when that fails. */
  flush(): Promise<void> {
    const dirty = [...this.sims.values()].filter((s) => s.sim.dirty).map((s) => s.sim);
    if (dirty.length === 0) return this.writing;
    return this.save(dirty);
  }

  /**
   * Writes these states as they are now. They count as stored from here on; a failed write marks
   * them changed again, so the next flush tries again.
   */
  private save(sims: readonly BoilerSim[]): Promise<void> {
    const now = Date.now();
    const rows = sims.map((sim) => ({ sn: sim.sn, state: JSON.stringify(sim.state), updated: now }));
    for (const sim of sims) sim.dirty = false;
    const write = this.writing.then(() =>
      this.options.database.transaction().execute(async (trx) => {
        for (const batch of inBatches(rows)) {
          // A device removed meanwhile is skipped rather than failing the whole batch.
          const known = new Set((await trx.selectFrom('devices').select('sn').where('sn', 'in', batch.map((row) => row.sn)).execute()).map((row) => row.sn));
          const kept = batch.filter((row) => known.has(row.sn));
          if (kept.length === 0) continue;
          await trx.insertInto('device_state').values(kept)
            .onConflict((oc) => oc.column('sn').doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), updated: eb.ref('excluded.updated') })))
            .execute();
        }
      }),
    );
    const stored = write.catch((err: unknown) => {
      for (const sim of sims) sim.dirty = true;
      throw err;
    });
    this.writing = stored.catch(() => undefined);
    return stored;
  }

  private *simulators(): Iterable<BoilerSim> {
    // an unplugged device reports nothing, so nothing is recorded for it
    for (const s of this.sims.values()) if (!s.sim.state.offline) yield s.sim;
  }

  /** Starts the simulators of these devices, once where each is and what it last recorded are read. */
  private async addAll(rows: readonly DeviceRow[]): Promise<void> {
    await this.history.load(rows.map((row) => row.sn));
    // stopped meanwhile: nothing is started
    if (!this.timer) return;
    for (const row of rows) this.add(row);
  }

  private add(row: DeviceRow): void {
    if (this.sims.has(row.sn)) return;
    const model = modelOf(row.sn);
    // Fields added since a state was stored take their delivery values.
    const state = { ...newBoilerState(row, model), ...parseState(row.state) };
    const sim = new BoilerSim(row.sn, state, { model });
    const simulated: Simulated = { sim, link: null as unknown as DeviceLink, reported: '' };
    simulated.link = new DeviceLink({
      url: this.urls,
      sn: row.sn,
      key: deviceKey(this.options.deviceSecret, row.sn),
      onFrame: (frame) => {
        const reply = sim.handleFrame(frame);
        if (!sim.settingWritten) return reply;
        sim.settingWritten = false;
        // A setting the user wrote takes effect at once: it is reported without waiting for the
        // next tick. It is stored before it is answered, so a restart right after the answer keeps
        // it; a failed write is told, answered all the same, and tried again by the next flush.
        queueMicrotask(() => this.report(simulated));
        return this.save([sim]).then(
          () => reply,
          (err: unknown) => {
            this.options.onError?.(err);
            return reply;
          },
        );
      },
      currentStatus: () => {
        const status = reportOf(sim);
        simulated.reported = statusKey(status);
        return status;
      },
      reconnectMs: this.options.reconnectMs,
      trustedCert: this.options.trustedCert,
    });
    this.sims.set(row.sn, simulated);
    if (!state.offline) simulated.link.start();
  }

  private report(s: Simulated): void {
    const status = reportOf(s.sim);
    const key = statusKey(status);
    if (key === s.reported) return;
    s.reported = key;
    s.link.reportStatus(status);
  }

  private tick(): void {
    for (const s of this.sims.values()) {
      s.sim.tick();
      this.report(s);
    }
    void this.history.observe(this.simulators());
    if (++this.ticks % FLUSH_EVERY_TICKS === 0) this.flush().catch((err: unknown) => this.options.onError?.(err));
  }
}

/** What a simulated boiler reports: its status fields and the readings the cloud watches. */
function reportOf(sim: BoilerSim): DeviceStatusReport {
  return { ...sim.status(), ...sim.readings() };
}

function statusKey(s: DeviceStatusReport): string {
  return `${s.run_status},${s.error_code},${s.sys_mode},${s.season_model},${s.heat_temp},${s.bath_temp},${s.heat_mode},${s.outdoor_sensor},${s.bath_mode},${s.water_pressure},${s.room_temp},${s.thermostat_battery_low},${s.thermostat_window_open},${s.thermostat_fault}`;
}

function parseState(text: string | null): Partial<BoilerState> | null {
  if (!text) return null;
  try {
    const state = JSON.parse(text) as BoilerState;
    return state && typeof state === 'object' && typeof state.power === 'number' ? state : null;
  } catch {
    return null;
  }
}
