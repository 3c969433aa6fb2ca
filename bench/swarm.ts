import fs from 'node:fs';
import { TokenStore } from '../src/cloud/lib/auth';
import { resolveDeviceSecret } from '../src/cloud/lib/deviceSecret';
import { hashPassword } from '../src/cloud/lib/passwords';
import { BoilerSim, newBoilerState } from '../src/cloud/devices/boiler';
import { DeviceLink, deviceKey } from '../src/cloud/devices/deviceLink';
import { modelOf, SN_LENGTH } from '../src/cloud/devices/models';
import { openStorage } from '../src/cloud/storage/database';
import { seedDemo } from '../src/cloud/storage/seed';
import { loadSettings } from '../src/cloud/settings';

// A cloud's data folder for a load of many households, and the lean swarm of their boilers: each
// a simulator behind a device link of the devices' own protocol, as `npm run devices` runs them,
// but spread over the instances as a load balancer would and with nothing written back.

const MODEL = 'NV24';
const PREFIX = `${MODEL}CL`;
const TICK_MS = 1000;

export interface Household {
  token: string;
  sns: string[];
}

export function swarmSn(index: number): string {
  return `${PREFIX}${String(index + 1).padStart(SN_LENGTH - PREFIX.length, '0')}`;
}

/** A new data folder with `households` accounts, each signed in once and owning `devicesEach` boilers. */
export async function prepareHouseholds(dataDir: string, households: number, devicesEach: number): Promise<{ households: Household[]; deviceSecret: string }> {
  fs.mkdirSync(dataDir, { recursive: true });
  const storage = await openStorage(loadSettings({ NORVANE_DATA_DIR: dataDir }));
  const db = storage.sqlite;
  if (!db) throw new Error('the cluster bench runs on SQLite');
  try {
    await seedDemo(storage, { demoPassword: 'bench-pass' });
    const passwordHash = await hashPassword('bench-pass');
    const tokens = new TokenStore(storage.database, 24 * 3600 * 1000, storage.changes);
    const now = Date.now();
    const insertUser = db.prepare('INSERT INTO users (user, user2, nickname, avator, kind, password_hash, created) VALUES (?, ?, ?, \'\', 1, ?, ?)');
    const insertHome = db.prepare('INSERT INTO homes (user_id, name, created) VALUES (?, ?, ?)');
    const insertDevice = db.prepare(
      `INSERT INTO devices (sn, model, name, link, mode, owner_id, active, next_maintenance, created)
       VALUES (?, ?, ?, 1, 0, ?, 1, date('now', '+180 days'), ?)`,
    );
    const bind = db.prepare('INSERT INTO user_devices (user_id, sn, home_id, share, created) VALUES (?, ?, ?, 0, ?)');
    const made = db.transaction(() =>
      Array.from({ length: households }, (_, h) => {
        const account = `166${String(h).padStart(8, '0')}`;
        const userId = Number(insertUser.run(account, account, `住户${h}`, passwordHash, now).lastInsertRowid);
        const home = Number(insertHome.run(userId, '我的家', now).lastInsertRowid);
        const sns = Array.from({ length: devicesEach }, (_, d) => {
          const sn = swarmSn(h * devicesEach + d);
          insertDevice.run(sn, MODEL, `壁挂炉${d + 1}`, userId, now);
          bind.run(userId, sn, home, now);
          return sn;
        });
        return { userId, sns };
      }),
    )();
    const signedIn = await storage.database
      .transaction()
      .execute(async (trx) => {
        const households: Household[] = [];
        for (const { userId, sns } of made) households.push({ token: await tokens.issue(userId, trx, now), sns });
        return households;
      });
    return { households: signedIn, deviceSecret: resolveDeviceSecret('', dataDir) };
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
  const timer = setInterval(() => {
    for (const device of devices) {
      device.sim.tick();
      device.report();
    }
  }, TICK_MS);
  return {
    whenOnline: async () => void (await Promise.all(devices.map((device) => device.link.whenOnline()))),
    stop: () => {
      clearInterval(timer);
      for (const device of devices) device.link.stop();
    },
  };
}
