import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../../src/cloud/api/messages';
import { HOLDER_TTL_MS } from '../../src/cloud/relay/bus';
import { DEMO_ACCOUNT, SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { DEVICE_RELAY_PATH } from '../../src/protocol/relayMessages';
import { startRedis } from '../../scripts/redisServer';
import { spawnDevices, startCloudProcess } from './cloudProcess';
import { apiClient, startCloud, tempDir, testDatabaseUrl, until, type TestCloud } from './helpers';

// A boiler whose instance crashes sends no offline status: the instance that gives the silent
// one up times the boiler's absence itself. A holds every device (the devices process, linked
// to A first), B only hears of them; A and the devices process are killed together, so nothing
// comes back until the devices are started again against B.

/** Owned by the second account, shared with the demo account. */
const SN = SEED_SN.parents;
/** Three seconds offline: well below the time B takes to give A up. */
const OFFLINE_MINUTES = '0.05';

let cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  cleanups = [];
});

async function careTitles(b: TestCloud): Promise<Array<[number, string]>> {
  const rows = await b.server.database
    .selectFrom('messages').select(['user_id', 'title']).where('type', '=', MESSAGE_TYPE.CARE).where('sn', '=', SN).orderBy('id').execute();
  return rows.map((row) => [row.user_id, row.title]);
}

describe('care alerts when an instance crashes', () => {
  it('tells each holder once that a boiler of a killed instance is offline, and once that it is back on the other', async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const databaseUrl = await testDatabaseUrl(dir);
    const shared = { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redis.url, NORVANE_DATABASE_URL: databaseUrl, NORVANE_ALERT_OFFLINE_MINUTES: OFFLINE_MINUTES };
    const aProcess = await startCloudProcess(dir, shared);
    cleanups.push(() => void aProcess.child.kill('SIGKILL'));
    const a = apiClient(aProcess.baseUrl);
    const b = await startCloud({ dir, env: shared });
    cleanups.push(() => b.stop());

    const aDeviceUrl = `${aProcess.baseUrl.replace(/^http/, 'ws')}${DEVICE_RELAY_PATH}`;
    const devices = spawnDevices(dir, [aDeviceUrl, b.addresses.deviceUrl], { NORVANE_DATABASE_URL: databaseUrl });
    cleanups.push(() => void devices.child.kill('SIGKILL'));
    await until(() => b.server.relay.isOnline(SN), 10_000).catch((err: Error) => {
      throw new Error(`${err.message}; the devices said:\n${devices.output()}`);
    });
    expect(b.server.relay.stats().devices).toBe(0);

    // both holders switch the offline alert on, quiet hours off whatever the hour in Shanghai
    const owner = await a.login(SECOND_ACCOUNT);
    const receiver = await b.login();
    expect(await a.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, owner)).toMatchObject({ status: 200 });
    expect(await b.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, receiver)).toMatchObject({ status: 200 });
    const ownerId = (await b.server.database.selectFrom('users').select('sysno').where('user', '=', SECOND_ACCOUNT).executeTakeFirstOrThrow()).sysno;
    const receiverId = (await b.server.database.selectFrom('users').select('sysno').where('user', '=', DEMO_ACCOUNT).executeTakeFirstOrThrow()).sysno;

    const killedAt = Date.now();
    process.kill(aProcess.child.pid!, 'SIGKILL');
    process.kill(devices.child.pid!, 'SIGKILL');
    await devices.exited;

    const offline = '看护提醒·设备离线';
    await until(async () => (await careTitles(b)).length >= 2, HOLDER_TTL_MS + 15_000, 200);
    // not before B gave A up and the time offline was over
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(HOLDER_TTL_MS);
    expect(await careTitles(b)).toEqual(expect.arrayContaining([[ownerId, offline], [receiverId, offline]]));
    expect(b.server.relay.isOnline(SN)).toBe(false);

    // the devices come back, on B alone now
    const again = spawnDevices(dir, [b.addresses.deviceUrl], { NORVANE_DATABASE_URL: databaseUrl });
    cleanups.push(() => void again.child.kill('SIGKILL'));
    await until(async () => (await careTitles(b)).length >= 4, 15_000, 200).catch(async (err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(await careTitles(b))}; the devices said:\n${again.output()}`);
    });
    // a moment for any second telling to show
    await new Promise((resolve) => setTimeout(resolve, 500));
    const told = await careTitles(b);
    expect(told.slice(0, 2)).toEqual(expect.arrayContaining([[ownerId, offline], [receiverId, offline]]));
    expect(told.slice(2)).toEqual(expect.arrayContaining([[ownerId, '已恢复·设备离线'], [receiverId, '已恢复·设备离线']]));
    expect(told).toHaveLength(4);
  }, 60_000);
});
