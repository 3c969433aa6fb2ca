import type { Db } from '../storage/db';
import { BoilerSim, newBoilerState, type BoilerState } from './boiler';
import { DeviceLink, deviceKey, type DeviceStatusReport } from './deviceLink';
import { modelOf, SN_LENGTH } from './models';
import { DeviceHistory } from './history';

// Runs one simulator per networked device in the database, each with its own relay
// connection. One timer advances every simulator once a second; changed states are written
// back in one transaction every few seconds, so a restart resumes where the devices were.

const TICK_MS = 1000;
const FLUSH_EVERY_TICKS = 2;
const BENCH_MODEL = 'NV24';
const BENCH_PREFIX = `${BENCH_MODEL}BN`;

interface Simulated {
  sim: BoilerSim;
  link: DeviceLink;
  reported: string;
}

export interface HubOptions {
  db: Db;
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
  private url = '';
  private timer: NodeJS.Timeout | null = null;
  private ticks = 0;
  private readonly saveState;
  private readonly selectSimulated;
  private readonly selectOne;
  private readonly history: DeviceHistory;

  constructor(private readonly options: HubOptions) {
    const db = options.db;
    this.saveState = db.prepare(
      // A device removed meanwhile is skipped rather than failing the whole batch.
      `INSERT INTO device_state (sn, state, updated)
       SELECT @sn, @state, @now WHERE EXISTS (SELECT 1 FROM devices WHERE sn = @sn)
       ON CONFLICT(sn) DO UPDATE SET state = excluded.state, updated = excluded.updated`,
    );
    const select = `SELECT d.sn, d.heat_mode, d.outdoor_sensor, d.bath_mode, s.state
      FROM devices d LEFT JOIN device_state s ON s.sn = d.sn WHERE d.link != 0 AND d.mode = 0`;
    this.selectSimulated = db.prepare(select);
    this.selectOne = db.prepare(`${select} AND d.sn = ?`);
    this.history = new DeviceHistory(db, { onError: options.onError });
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts every networked device of the database against the relay's device endpoint. */
  start(deviceUrl: string): void {
    if (this.timer) return;
    this.url = deviceUrl;
    for (const row of this.selectSimulated.all() as DeviceRow[]) this.add(row);
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  /** Starts the simulator of a device added to the database after start (no-op when running). */
  ensure(sn: string): boolean {
    if (this.sims.has(sn)) return true;
    const row = this.selectOne.get(sn) as DeviceRow | undefined;
    if (!row || !this.url) return false;
    this.add(row);
    return true;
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
    const db = this.options.db;
    const now = Date.now();
    const sns = db.transaction(() => {
      const home = (db.prepare('SELECT id FROM homes WHERE user_id = ? AND name = ?').get(ownerId, '压测设备') as
        | { id: number }
        | undefined)?.id ?? Number(db.prepare('INSERT INTO homes (user_id, name, created) VALUES (?, ?, ?)').run(ownerId, '压测设备', now).lastInsertRowid);
      const first = (db.prepare('SELECT COUNT(*) AS n FROM devices WHERE sn LIKE ?').get(`${BENCH_PREFIX}%`) as { n: number }).n;
      const insertDevice = db.prepare(
        `INSERT INTO devices (sn, model, name, link, mode, owner_id, active, next_maintenance, created)
         VALUES (?, ?, ?, 1, 0, ?, 1, date('now', '+180 days'), ?)`,
      );
      const bind = db.prepare('INSERT INTO user_devices (user_id, sn, home_id, share, created) VALUES (?, ?, ?, 0, ?)');
      const list: string[] = [];
      for (let i = 0; i < count; i++) {
        const sn = `${BENCH_PREFIX}${String(first + i + 1).padStart(SN_LENGTH - BENCH_PREFIX.length, '0')}`;
        insertDevice.run(sn, BENCH_MODEL, `压测设备${first + i + 1}`, ownerId, now);
        bind.run(ownerId, sn, home, now);
        list.push(sn);
      }
      return list;
    })();
    for (const sn of sns) this.ensure(sn);
    this.options.onDevicesAdded?.(ownerId);
    await this.whenOnline(sns, Math.max(10_000, count * 20));
    return sns;
  }

  /** Stores every changed state and disconnects all devices. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.flush();
    this.history.flush();
    for (const s of this.sims.values()) s.link.stop();
    this.sims.clear();
  }

  flush(): void {
    const dirty = [...this.sims.values()].filter((s) => s.sim.dirty);
    if (dirty.length === 0) return;
    const now = Date.now();
    this.options.db.transaction(() => {
      for (const s of dirty) this.saveState.run({ sn: s.sim.sn, state: JSON.stringify(s.sim.state), now });
    })();
    for (const s of dirty) s.sim.dirty = false;
  }

  private *simulators(): Iterable<BoilerSim> {
    // an unplugged device reports nothing, so nothing is recorded for it
    for (const s of this.sims.values()) if (!s.sim.state.offline) yield s.sim;
  }

  /** Stores one device's state now; a failure is told and the next flush tries again. */
  private store(sim: BoilerSim): void {
    try {
      this.saveState.run({ sn: sim.sn, state: JSON.stringify(sim.state), now: Date.now() });
      sim.dirty = false;
    } catch (err) {
      this.options.onError?.(err);
    }
  }

  private add(row: DeviceRow): void {
    const model = modelOf(row.sn);
    // Fields added since a state was stored take their delivery values.
    const state = { ...newBoilerState(row, model), ...parseState(row.state) };
    const sim = new BoilerSim(row.sn, state, { model });
    const simulated: Simulated = { sim, link: null as unknown as DeviceLink, reported: '' };
    simulated.link = new DeviceLink({
      url: this.url,
      sn: row.sn,
      key: deviceKey(this.options.deviceSecret, row.sn),
      onFrame: (frame) => {
        const reply = sim.handleFrame(frame);
        if (sim.settingWritten) {
          sim.settingWritten = false;
          // A setting the user wrote is stored at once, so a restart right after keeps it, and
          // takes effect at once: it is reported without waiting for the next tick.
          this.store(sim);
          queueMicrotask(() => this.report(simulated));
        }
        return reply;
      },
      currentStatus: () => {
        const status = sim.status();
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
    const status = s.sim.status();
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
    this.history.observe(this.simulators());
    if (++this.ticks % FLUSH_EVERY_TICKS === 0) {
      try {
        this.flush();
      } catch (err) {
        this.options.onError?.(err);
      }
    }
  }
}

function statusKey(s: DeviceStatusReport): string {
  return `${s.run_status},${s.error_code},${s.sys_mode},${s.season_model},${s.heat_temp},${s.bath_temp},${s.heat_mode},${s.outdoor_sensor},${s.bath_mode}`;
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
