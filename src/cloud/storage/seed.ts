/*
 * Fills a database with demo accounts, homes, devices and bindings in one pass. Serial numbers are
 * built when the module loads, so a malformed one stops the import rather than the seeding. The
 * seeding hashes the password first, then does its inserts in one synchronous transaction:
 * accounts, their homes, devices with their bindings, and last the service orders and device
 * details, which are handed the ids and serials made before. A counter shared by the insert
 * helpers spaces the creation times of devices and bindings.
 */
import { BoilerSim, newBoilerState, type BoilerState } from '../devices/boiler';
import { modelOf, SN_LENGTH } from '../devices/models';
import { hashPassword } from '../lib/passwords';
import type { Db } from './db';
import { seedServiceOrders } from './serviceSeed';
import { seedDeviceInfo } from './deviceInfoSeed';

// Demo data for a new database: the demo account with two homes and a device of every kind the
// device list shows, a second account that shares a boiler with it, and a few devices not yet
// bound to anyone (for adding a device).

export const DEMO_ACCOUNT = '13800138000';
export const SECOND_ACCOUNT = '13900139000';

export interface SeedOptions {
  /**
   * Both accounts get this password.
   */
  demoPassword: string;
  now?: Date;
}

/**
 * Fields left out get their defaults in addDevice: link and active become 1, the other settings 0.
 */
interface SeedDevice {
  sn: string;
  name: string;
  link?: number;
  mode?: number;
  heat_mode?: number;
  outdoor_sensor?: number;
  bath_mode?: number;
  active?: number;
  /** Days from today to the next maintenance. */
  maintenanceIn: number;
  /**
   * Laid over the model's fresh state; dropped without notice for a device with link 0 or mode 1,
   * which gets no state row.
   */
  state?: Partial<BoilerState>;
}

/**
 * The Date constructor carries an overflowing day into the next month: 20 January plus 12 is day
 * 32, giving 1 February. Counting calendar days instead of milliseconds keeps a clock change from
 * shifting the date.
 */
function localDate(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Zeros fill the serial up to SN_LENGTH. padStart never shortens, so a serial with too many digits
 * makes the text too long and is caught by the check below.
 */
function sn(model: string, date: string, serial: number): string {
  const text = `${model}${date}${String(serial).padStart(SN_LENGTH - model.length - date.length, '0')}`;
  if (text.length !== SN_LENGTH) throw new Error(`seed SN ${text} is not ${SN_LENGTH} characters`);
  return text;
}

/**
 * Shared by several devices, so it is spread and never changed; keys written after the spread win,
 * as in the study's heat_temp of 40 over 52.
 */
const WINTER_RUNNING: Partial<BoilerState> = { season_model: 1, heat_temp: 52, heat_back_temp: 41, bath_temp: 24, pump: true };

export const SEED_SN = {
  livingRoom: sn('NV24', '240315', 101),
  bedroom: sn('NV28', '240402', 102),
  study: sn('NT26', '231120', 103),
  garage: sn('NV32', '230918', 104),
  oldHouse: sn('NV20', '220105', 201),
  kitchen: sn('NV24', '210610', 202),
  villa: sn('NV28', '231201', 203),
  parents: sn('NV24', '230301', 301),
  secondPrivate: sn('NV32', '240101', 302),
  unregistered: sn('NV24', '240501', 901),
  unbound: sn('NV28', '240501', 902),
  unboundCellular: sn('NV32', '240501', 903),
  /** A new boiler: not registered, not on Wi-Fi yet, waiting in pairing mode. */
  newBoiler: sn('NV24', '240601', 904),
  unboundWired: sn('NV20', '240601', 905),
} as const;

export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const created = now.getTime();
  // Hashed before the transaction opens, because a better-sqlite3 transaction function must be
  // synchronous and cannot await.
  const demoHash = await hashPassword(options.demoPassword);
  const secondHash = await hashPassword(options.demoPassword);

  const insertUser = db.prepare(
    'INSERT INTO users (user, user2, nickname, avator, kind, password_hash, created) VALUES (?, ?, ?, ?, 1, ?, ?)',
  );
  const insertHome = db.prepare('INSERT INTO homes (user_id, name, created) VALUES (?, ?, ?)');
  const insertDevice = db.prepare(
    `INSERT INTO devices (sn, model, name, link, mode, heat_mode, outdoor_sensor, bath_mode, owner_id, active, expire, next_maintenance, created)
     VALUES (@sn, @model, @name, @link, @mode, @heat_mode, @outdoor_sensor, @bath_mode, @owner_id, @active, 0, @next_maintenance, @created)`,
  );
  const bind = db.prepare('INSERT INTO user_devices (user_id, sn, home_id, share, name2, created) VALUES (?, ?, ?, ?, ?, ?)');
  const insertState = db.prepare('INSERT INTO device_state (sn, state, status, updated) VALUES (?, ?, ?, ?)');

  // Milliseconds added to the creation time, one more per device, so devices keep their insertion
  // order when sorted by it. The first device gets created + 0 and its binding, made after the
  // increment, created + 1.
  let order = 0;
  const addDevice = (d: SeedDevice, ownerId: number | null): void => {
    const row = {
      sn: d.sn,
      model: d.sn.slice(0, 4),
      name: d.name,
      link: d.link ?? 1,
      mode: d.mode ?? 0,
      heat_mode: d.heat_mode ?? 0,
      outdoor_sensor: d.outdoor_sensor ?? 0,
      bath_mode: d.bath_mode ?? 0,
      owner_id: ownerId,
      active: d.active ?? 1,
      next_maintenance: localDate(now, d.maintenanceIn),
      created: created + order++,
    };
    insertDevice.run(row);
    // These devices keep only their devices row; no simulator state is stored for them.
    if (row.link === 0 || row.mode === 1) return;
    const model = modelOf(d.sn);
    // The row's settings shape the starting state, then the device's own overrides replace single
    // keys.
    const state = { ...newBoilerState(row, model), ...d.state };
    const sim = new BoilerSim(d.sn, state, { model });
    // online is 0 unless the simulator's status carries its own value, since the later spread
    // wins.
    const status = { online: 0, ...sim.status() };
    insertState.run(d.sn, JSON.stringify(state), JSON.stringify(status), created);
  };

  // A throw anywhere inside, the two seed calls at the end included, rolls back every row.
  db.transaction(() => {
    const demo = Number(insertUser.run(DEMO_ACCOUNT, DEMO_ACCOUNT, '演示用户', '', demoHash, created).lastInsertRowid);
    const second = Number(insertUser.run(SECOND_ACCOUNT, SECOND_ACCOUNT, '李先生', '', secondHash, created).lastInsertRowid);
    const myHome = Number(insertHome.run(demo, '我的家', created).lastInsertRowid);
    const parentsHome = Number(insertHome.run(demo, '父母家', created).lastInsertRowid);
    const secondHome = Number(insertHome.run(second, '我的家', created).lastInsertRowid);

    // The device goes in first: the binding names its serial and reads the counter addDevice has
    // just moved on.
    const own = (d: SeedDevice, home: number): void => {
      addDevice(d, demo);
      bind.run(demo, d.sn, home, 0, '', created + order);
    };

    own({
      sn: SEED_SN.livingRoom, name: '客厅壁挂炉', outdoor_sensor: 1, bath_mode: 1, maintenanceIn: 120,
      state: { ...WINTER_RUNNING, zero_cold_water: 1, zero_cold_mode: 1 },
    }, myHome);
    own({
      sn: SEED_SN.bedroom, name: '主卧壁挂炉', heat_mode: 1, bath_mode: 1, maintenanceIn: 12,
      state: { season_model: 0, bath_temp: 40, heat_back_temp_set: 5 },
    }, myHome);
    own({
      sn: SEED_SN.study, name: '书房壁挂炉', heat_mode: 1, maintenanceIn: 25,
      state: { ...WINTER_RUNNING, heat_temp: 40, heat_back_temp: 34, heat_back_temp_set: 8 },
    }, myHome);
    own({
      sn: SEED_SN.garage, name: '车库壁挂炉', maintenanceIn: 1,
      state: { season_model: 1, error_code: 1, burner: 'off' },
    }, myHome);
    own({
      sn: SEED_SN.oldHouse, name: '老房壁挂炉', maintenanceIn: 45,
      state: { offline: true, season_model: 1 },
    }, parentsHome);
    own({ sn: SEED_SN.kitchen, name: '厨房热水炉', link: 0, mode: 1, maintenanceIn: 200 }, parentsHome);
    own({
      sn: SEED_SN.villa, name: '别墅壁挂炉', link: 2, outdoor_sensor: 1, maintenanceIn: 0,
      state: { ...WINTER_RUNNING, heat_adv_mode: 3, heat_outdoor_model: 12 },
    }, parentsHome);

    // The second account's boiler, shared with the demo account, and one it keeps to itself.
    addDevice({ sn: SEED_SN.parents, name: '我家壁挂炉', bath_mode: 1, maintenanceIn: 60, state: WINTER_RUNNING }, second);
    bind.run(second, SEED_SN.parents, secondHome, 0, '', created + order);
    // The same serial bound a second time, with share 1, placed in the receiver's own home and
    // under the receiver's own name for it; the device's owner_id stays the second account.
    bind.run(demo, SEED_SN.parents, parentsHome, 1, '父母家锅炉', created + order);
    addDevice({ sn: SEED_SN.secondPrivate, name: '李家热水器', maintenanceIn: 300 }, second);
    bind.run(second, SEED_SN.secondPrivate, secondHome, 0, '', created + order);

    // Not bound to anyone yet.
    addDevice({ sn: SEED_SN.unregistered, name: '壁挂炉', active: 0, maintenanceIn: 365 }, null);
    addDevice({ sn: SEED_SN.unbound, name: '壁挂炉', maintenanceIn: 365 }, null);
    addDevice({ sn: SEED_SN.unboundCellular, name: '壁挂炉', link: 2, maintenanceIn: 365 }, null);
    addDevice({ sn: SEED_SN.newBoiler, name: '壁挂炉', active: 0, maintenanceIn: 365, state: { offline: true } }, null);
    addDevice({ sn: SEED_SN.unboundWired, name: '壁挂炉', link: 0, mode: 1, maintenanceIn: 365 }, null);

    // Runs after the accounts and devices are in, as it is given the demo account's id and two of
    // its serials.
    seedServiceOrders(db, demo, DEMO_ACCOUNT, '演示用户', { first: SEED_SN.livingRoom, second: SEED_SN.bedroom }, created);
    seedDeviceInfo(db, SEED_SN, now);
  })();
}
