import { BoilerSim, newBoilerState, type BoilerState } from '../devices/boiler';
import { modelOf } from '../devices/models';
import { SN_LENGTH } from '../../shared/deviceSn';
import { hashPassword } from '../lib/passwords';
import { chinaDayKey, chinaMidnight, chinaTime } from '../lib/chinaTime';
import { seedHistory } from '../devices/history';
import type { Storage } from '../storage/database';
import { seedServiceOrders } from './serviceSeed';
import { seedDeviceInfo } from './deviceInfoSeed';

// Demo data for a new database: the demo account with two homes and a device of every kind the
// device list shows, a second account that shares a boiler with it, and a few devices not yet
// bound to anyone (for adding a device).

export const DEMO_ACCOUNT = '13800138000';
export const SECOND_ACCOUNT = '13900139000';

export interface SeedOptions {
  demoPassword: string;
  now?: Date;
}

/** The product name every demo boiler carries; the owners' own names for them are on their bindings. */
const PRODUCT_NAME = '壁挂炉';

interface SeedDevice {
  sn: string;
  /** The owner's own name for it (the binding's `name2`); none for a device nobody owns. */
  name?: string;
  link?: number;
  mode?: number;
  heat_mode?: number;
  outdoor_sensor?: number;
  bath_mode?: number;
  active?: number;
  /** Days from today to the next maintenance. */
  maintenanceIn: number;
  state?: Partial<BoilerState>;
}

/** The China calendar day `days` after today, as the cloud keeps maintenance dates. */
function chinaDate(now: Date, days: number): string {
  const today = chinaTime(now.getTime());
  return chinaDayKey(chinaMidnight(today.year, today.month, today.day + days));
}

function sn(model: string, date: string, serial: number): string {
  const text = `${model}${date}${String(serial).padStart(SN_LENGTH - model.length - date.length, '0')}`;
  if (text.length !== SN_LENGTH) throw new Error(`seed SN ${text} is not ${SN_LENGTH} characters`);
  return text;
}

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
  /** Not registered for installation yet; waiting in pairing mode. */
  unregistered: sn('NV24', '240501', 901),
  /** Registered, waiting in pairing mode: free to add. */
  unbound: sn('NV28', '240501', 902),
  unboundCellular: sn('NV32', '240501', 903),
  /** A new boiler: not registered, not on Wi-Fi yet, waiting in pairing mode. */
  newBoiler: sn('NV24', '240601', 904),
  unboundWired: sn('NV20', '240601', 905),
} as const;

/** Writes the demo data into a new database, all in one transaction. */
export async function seedDemo(storage: Pick<Storage, 'database'>, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const created = now.getTime();
  const demoHash = await hashPassword(options.demoPassword);
  const secondHash = await hashPassword(options.demoPassword);

  await storage.database.transaction().execute(async (trx) => {
    let order = 0;
    const addUser = async (user: string, nickname: string, passwordHash: string): Promise<number> =>
      (await trx.insertInto('users').values({ user, user2: user, nickname, avator: '', kind: 1, password_hash: passwordHash, created }).returning('sysno').executeTakeFirstOrThrow()).sysno;
    const addHome = async (userId: number, name: string): Promise<number> =>
      (await trx.insertInto('homes').values({ user_id: userId, name, created }).returning('id').executeTakeFirstOrThrow()).id;
    const bind = async (userId: number, sn: string, homeId: number, share: number, name2: string): Promise<void> => {
      await trx.insertInto('user_devices').values({ user_id: userId, sn, home_id: homeId, share, name2, created: created + order }).execute();
    };

    const addDevice = async (d: SeedDevice, ownerId: number | null): Promise<void> => {
      const row = {
        sn: d.sn,
        model: d.sn.slice(0, 4),
        name: PRODUCT_NAME,
        link: d.link ?? 1,
        mode: d.mode ?? 0,
        heat_mode: d.heat_mode ?? 0,
        outdoor_sensor: d.outdoor_sensor ?? 0,
        bath_mode: d.bath_mode ?? 0,
        owner_id: ownerId,
        active: d.active ?? 1,
        expire: 0,
        next_maintenance: chinaDate(now, d.maintenanceIn),
        created: created + order++,
      };
      await trx.insertInto('devices').values(row).execute();
      if (row.link === 0 || row.mode === 1) return;
      const model = modelOf(d.sn);
      const state = { ...newBoilerState(row, model), ...d.state };
      const sim = new BoilerSim(d.sn, state, { model });
      const status = { online: 0, ...sim.status() };
      await trx.insertInto('device_state').values({ sn: d.sn, state: JSON.stringify(state), status: JSON.stringify(status), updated: created }).execute();
    };

    const demo = await addUser(DEMO_ACCOUNT, '演示用户', demoHash);
    const second = await addUser(SECOND_ACCOUNT, '李先生', secondHash);
    const myHome = await addHome(demo, '我的家');
    const parentsHome = await addHome(demo, '父母家');
    const secondHome = await addHome(second, '我的家');

    const own = async (d: SeedDevice, home: number): Promise<void> => {
      await addDevice(d, demo);
      await bind(demo, d.sn, home, 0, d.name ?? '');
    };

    await own({
      sn: SEED_SN.livingRoom, name: '客厅壁挂炉', outdoor_sensor: 1, bath_mode: 1, maintenanceIn: 120,
      state: { ...WINTER_RUNNING, zero_cold_water: 1, zero_cold_mode: 1 },
    }, myHome);
    await own({
      sn: SEED_SN.bedroom, name: '主卧壁挂炉', heat_mode: 1, bath_mode: 1, maintenanceIn: 12,
      state: { season_model: 0, bath_temp: 40, heat_back_temp_set: 5 },
    }, myHome);
    await own({
      sn: SEED_SN.study, name: '书房壁挂炉', heat_mode: 1, maintenanceIn: 25,
      state: { ...WINTER_RUNNING, heat_temp: 40, heat_back_temp: 34, heat_back_temp_set: 8 },
    }, myHome);
    await own({
      sn: SEED_SN.garage, name: '车库壁挂炉', maintenanceIn: 1,
      state: { season_model: 1, error_code: 1, burner: 'off' },
    }, myHome);
    await own({
      sn: SEED_SN.oldHouse, name: '老房壁挂炉', maintenanceIn: 45,
      state: { offline: true, season_model: 1 },
    }, parentsHome);
    await own({ sn: SEED_SN.kitchen, name: '厨房热水炉', link: 0, mode: 1, maintenanceIn: 200 }, parentsHome);
    await own({
      sn: SEED_SN.villa, name: '别墅壁挂炉', link: 2, outdoor_sensor: 1, maintenanceIn: 0,
      state: { ...WINTER_RUNNING, heat_adv_mode: 3, heat_outdoor_model: 12 },
    }, parentsHome);

    // The second account's boiler, shared with the demo account, and one it keeps to itself.
    await addDevice({ sn: SEED_SN.parents, bath_mode: 1, maintenanceIn: 60, state: WINTER_RUNNING }, second);
    await bind(second, SEED_SN.parents, secondHome, 0, '我家壁挂炉');
    await bind(demo, SEED_SN.parents, parentsHome, 1, '父母家锅炉');
    await addDevice({ sn: SEED_SN.secondPrivate, maintenanceIn: 300 }, second);
    await bind(second, SEED_SN.secondPrivate, secondHome, 0, '李家热水器');

    // Not bound to anyone yet.
    // The new Wi-Fi boilers are not on the network yet: they wait in pairing mode.
    await addDevice({ sn: SEED_SN.unregistered, active: 0, maintenanceIn: 365, state: { offline: true } }, null);
    await addDevice({ sn: SEED_SN.unbound, maintenanceIn: 365, state: { offline: true } }, null);
    await addDevice({ sn: SEED_SN.unboundCellular, link: 2, maintenanceIn: 365 }, null);
    await addDevice({ sn: SEED_SN.newBoiler, active: 0, maintenanceIn: 365, state: { offline: true } }, null);
    await addDevice({ sn: SEED_SN.unboundWired, link: 0, mode: 1, maintenanceIn: 365 }, null);

    await seedServiceOrders(trx, demo, DEMO_ACCOUNT, '演示用户', { first: SEED_SN.livingRoom, second: SEED_SN.bedroom }, created);
    await seedDeviceInfo(trx, SEED_SN, now);
    const networked = await trx.selectFrom('devices').select('sn').where('link', '!=', 0).where('mode', '=', 0).where('owner_id', 'is not', null).execute();
    await seedHistory(trx, networked.map((d) => d.sn), created);
  });
}
