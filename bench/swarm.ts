import fs from 'node:fs';
import { TokenStore } from '../src/cloud/lib/auth';
import { resolveDeviceSecret } from '../src/cloud/lib/deviceSecret';
import { hashPassword } from '../src/cloud/lib/passwords';
import { BoilerSim, newBoilerState } from '../src/cloud/devices/boiler';
import { DeviceLink, deviceKey } from '../src/cloud/devices/deviceLink';
import { modelOf } from '../src/cloud/devices/models';
import { SN_LENGTH } from '../src/shared/deviceSn';
import { openStorage } from '../src/cloud/storage/database';
import { seedDemo } from '../src/cloud/demo/seed';
import { loadSettings } from '../src/cloud/settings';

// A cloud's data folder for a load of many households, and the lean swarm of their boilers: each
// a simulator behind a device link of the devices' own protocol, as `npm run devices` runs them,
// but spread over the instances as a load balancer would and with nothing written back.

const MODEL = 'NV24';
const PREFIX = `${MODEL}CL`;
const TICK_MS = 1000;
/**
 * Each boiler ticks once a TICK_MS, a slice of them at a time: boilers of a real fleet keep their
 * own clocks, and thousands ticked in one go would hold every command to this process back.
 */
const TICK_SLICES = 20;

export interface Household {
  token: string;
  sns: string[];
}

export function swarmSn(index: number): string {
  return `${PREFIX}${String(index + 1).padStart(SN_LENGTH - PREFIX.length, '0')}`;
}

/** Rows per insert statement: well under either engine's limit of bound values. */
const ROWS_PER_INSERT = 500;
const TOKEN_TTL_MS = 24 * 3600 * 1000;

function inChunks<T>(rows: T[]): T[][] {
  return Array.from({ length: Math.ceil(rows.length / ROWS_PER_INSERT) }, (_, i) => rows.slice(i * ROWS_PER_INSERT, (i + 1) * ROWS_PER_INSERT));
}

/**
 * A new data set (the data folder, and the PostgreSQL database `databaseUrl` names when given)
 * with `households` accounts, each signed in once and owning `devicesEach` boilers.
 */
export async function prepareHouseholds(dataDir: string, households: number, devicesEach: number, databaseUrl = ''): Promise<{ households: Household[]; deviceSecret: string }> {
  fs.mkdirSync(dataDir, { recursive: true });
  const storage = await openStorage(loadSettings({ NORVANE_DATA_DIR: dataDir, NORVANE_DATABASE_URL: databaseUrl }));
  try {
    await seedDemo(storage, { demoPassword: 'bench-pass' });
    const passwordHash = await hashPassword('bench-pass');
    const tokens = new TokenStore(storage.database, TOKEN_TTL_MS, storage.changes);
    const now = Date.now();
    const nextMaintenance = new Date(now + 180 * 86_400_000).toISOString().slice(0, 10);
    const made = await storage.database.transaction().execute(async (trx) => {
      const accounts = Array.from({ length: households }, (_, h) => `166${String(h).padStart(8, '0')}`);
      const users = new Map<string, number>();
      const userRows = accounts.map((account, h) => ({ user: account, user2: account, nickname: `住户${h}`, avator: '', kind: 1, password_hash: passwordHash, created: now }));
      for (const chunk of inChunks(userRows)) {
        for (const row of await trx.insertInto('users').values(chunk).returning(['sysno', 'user']).execute()) users.set(row.user, row.sysno);
      }
      const userIds = accounts.map((account) => users.get(account)!);
      const homes = new Map<number, number>();
      for (const chunk of inChunks(userIds)) {
        const rows = chunk.map((userId) => ({ user_id: userId, name: '我的家', created: now }));
        for (const row of await trx.insertInto('homes').values(rows).returning(['id', 'user_id']).execute()) homes.set(row.user_id, row.id);
      }
      const owned = userIds.map((userId, h) => ({ userId, sns: Array.from({ length: devicesEach }, (_, d) => swarmSn(h * devicesEach + d)) }));
      const devices = owned.flatMap(({ userId, sns }) => sns.map((sn, d) => ({ sn, userId, name: `壁挂炉${d + 1}` })));
      for (const chunk of inChunks(devices)) {
        await trx.insertInto('devices').values(chunk.map((device) => ({
          sn: device.sn, model: MODEL, name: device.name, link: 1, mode: 0, owner_id: device.userId, active: 1, next_maintenance: nextMaintenance, created: now,
        }))).execute();
        await trx.insertInto('user_devices').values(chunk.map((device) => ({
          user_id: device.userId, sn: device.sn, home_id: homes.get(device.userId)!, share: 0, created: now,
        }))).execute();
      }
      const signedIn: Household[] = [];
      for (const { userId, sns } of owned) signedIn.push({ token: await tokens.issue(userId, trx, now), sns });
      return signedIn;
    });
    return { households: made, deviceSecret: resolveDeviceSecret('', dataDir) };
  } finally {
    await storage.close();
  }
}

export interface Swarm {
  whenOnline(): Promise<void>;
  stop(): void;
}

/** Starts `count` boilers from `first`; device i connects to `urls[i % urls.length]` first. */
export function startSwarm(deviceSecret: string, urls: readonly string[], first: number, count: number): Swarm {
  const devices = Array.from({ length: count }, (_, i) => {
    const sn = swarmSn(first + i);
    const model = modelOf(sn);
    const sim = new BoilerSim(sn, newBoilerState({ heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 }, model), { model });
    let reported = '';
    const report = () => {
      const status = sim.status();
      const key = JSON.stringify(status);
      if (key === reported) return;
      reported = key;
      link.reportStatus(status);
    };
    const ordered = urls.map((_, k) => urls[(first + i + k) % urls.length]);
    const link: DeviceLink = new DeviceLink({
      url: ordered,
      sn,
      key: deviceKey(deviceSecret, sn),
      onFrame: (frame) => {
        const reply = sim.handleFrame(frame);
        if (sim.settingWritten) {
          sim.settingWritten = false;
          queueMicrotask(report);
        }
        return reply;
      },
      currentStatus: () => {
        const status = sim.status();
        reported = JSON.stringify(status);
        return status;
      },
    });
    link.start();
    return { sim, link, report };
  });
  let slice = 0;
  const timer = setInterval(() => {
    for (let i = slice; i < devices.length; i += TICK_SLICES) {
      devices[i].sim.tick();
      devices[i].report();
    }
    slice = (slice + 1) % TICK_SLICES;
  }, TICK_MS / TICK_SLICES);
  return {
    whenOnline: async () => void (await Promise.all(devices.map((device) => device.link.whenOnline()))),
    stop: () => {
      clearInterval(timer);
      for (const device of devices) device.link.stop();
    },
  };
}
