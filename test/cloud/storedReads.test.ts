import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeptReplies, ReadyBody } from '../../src/cloud/lib/readyReply';
import { UntilChanged } from '../../src/cloud/storage/changes';
import { SqliteChanges } from '../../src/cloud/storage/sqlite/changes';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { connectDevice, isBroadcastFor, openTestStorage, RelayClient, startCloud, TEST_ENGINE, until, type RelayMessage, type TestCloud } from './helpers';

// Sessions and device lists are kept in memory between writes: every kind of write must show
// at the next request, whether made by the cloud itself or by another connection to its data.

interface Row { sn: string; name: string; name2: string; online: number; heat_temp: number; error_code: number }

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud.stop();
});

async function listed(token: string, sn: string): Promise<Row | undefined> {
  const reply = await cloud.post('/DeviceList/index', undefined, token);
  return (reply.data as { rows: Row[] }).rows.find((row) => row.sn === sn);
}

describe('reads kept between writes', () => {
  it('shows a change made through the cloud at once, and one made by another connection to its data', async () => {
    const token = await cloud.login();
    expect((await listed(token, SEED_SN.livingRoom))?.name2).not.toBe('书房暖气');

    await cloud.server.database.updateTable('user_devices').set({ name2: '书房暖气' }).where('sn', '=', SEED_SN.livingRoom).execute();
    expect((await listed(token, SEED_SN.livingRoom))?.name2).toBe('书房暖气');

    // another connection to the same data: at the next request on SQLite's file, and once the
    // change notice is in (a few ms) on PostgreSQL
    const seen = async (check: () => Promise<boolean>) => {
      if (TEST_ENGINE === 'sqlite') expect(await check()).toBe(true);
      else await until(check, 2000);
    };
    const other = await openTestStorage(cloud.dir);
    try {
      await other.database.updateTable('user_devices').set({ name2: '客厅' }).where('sn', '=', SEED_SN.livingRoom).execute();
      await seen(async () => (await listed(token, SEED_SN.livingRoom))?.name2 === '客厅');

      // a session ended outside the cloud stops working at the next request
      await other.database.deleteFrom('tokens').execute();
      await seen(async () => (await cloud.post('/DeviceList/index', undefined, token)).status === 102);
    } finally {
      await other.close();
    }
  });

  it('answers the list as JSON text', async () => {
    const token = await cloud.login();
    const res = await fetch(`${cloud.addresses.baseUrl}/api/DeviceList/index`, { method: 'POST', headers: { authorization: token } });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(((await res.json()) as { data: { rows: Row[] } }).data.rows.length).toBeGreaterThan(0);
  });

  it('ends a session at once on a sign-out, though it was just used', async () => {
    const token = await cloud.login();
    expect((await cloud.post('/DeviceList/index', undefined, token)).status).toBe(200);
    expect((await cloud.post('/Login/logout', undefined, token)).status).toBe(200);
    expect((await cloud.post('/DeviceList/index', undefined, token)).status).toBe(102);
  });
});

describe('a kept async read', () => {
  it('is shared while it runs, let go when it fails, kept when it succeeds and read again after a write', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x INTEGER)');
    let reads = 0;
    const kept = new UntilChanged(new SqliteChanges(db), async (key: string) => {
      reads++;
      if (reads === 1) throw new Error('disk gone');
      return `${key}:${reads}`;
    });
    const first = kept.get('a');
    expect(kept.get('a')).toBe(first);
    await expect(first).rejects.toThrow('disk gone');
    await expect(kept.get('a')).resolves.toBe('a:2');
    await expect(kept.get('a')).resolves.toBe('a:2');
    db.prepare('INSERT INTO t VALUES (1)').run();
    await expect(kept.get('a')).resolves.toBe('a:3');
    db.close();
  });
});

describe('kept replies', () => {
  it('hold up to their memory, then let every one go and keep the newest', () => {
    const reply = (size: number) => ({ body: new ReadyBody(Buffer.alloc(size)) });
    // each 1 kB body counts 2 kB with its compressed forms
    const kept = new KeptReplies<number, { body: ReadyBody }>(10 * 1024);
    for (let user = 1; user <= 5; user++) kept.set(user, reply(1024));
    // a user's new reply takes the place of the old one's memory
    for (let turn = 0; turn < 20; turn++) kept.set(3, reply(1024));
    expect([1, 2, 3, 4, 5].every((user) => kept.get(user))).toBe(true);
    kept.set(6, reply(1024));
    expect([1, 2, 3, 4, 5].some((user) => kept.get(user))).toBe(false);
    expect(kept.get(6)).toBeDefined();
  });
});

describe('the list reply kept between changes', () => {
  // no simulators: the test's own device link is the only thing that changes a device's state
  let quiet: TestCloud;
  beforeAll(async () => {
    quiet = await startCloud({ env: { NORVANE_SIMULATORS: '0' } });
  });
  afterAll(async () => {
    await quiet.stop();
  });

  const CODINGS = ['identity', 'gzip', 'br'];

  /** The list as sent in each coding a client may take, checked to be the same list. */
  async function listInEveryCoding(token: string): Promise<Row[]> {
    const lists: Row[][] = [];
    for (const coding of CODINGS) {
      const res = await fetch(`${quiet.addresses.baseUrl}/api/DeviceList/index`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json', 'accept-encoding': coding },
        body: '{}',
      });
      expect(res.headers.get('content-encoding')).toBe(coding === 'identity' ? null : coding);
      if (coding !== 'identity') expect(res.headers.get('vary')).toBe('accept-encoding');
      lists.push(((await res.json()) as { data: { rows: Row[] } }).data.rows);
    }
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
    return lists[0];
  }

  it('shows every report, a rename and a going offline at the next request, the same in every coding', async () => {
    const sn = SEED_SN.livingRoom;
    const token = await quiet.login();
    const app = await RelayClient.connect(quiet.addresses.relayUrl);
    const device = await connectDevice(quiet, sn);
    try {
      expect(await app.register(token)).toBe(1);
      const rowOf = async () => (await listInEveryCoding(token)).find((row) => row.sn === sn);
      const broadcast = (match: (data: Record<string, number>) => boolean) => (m: RelayMessage) =>
        isBroadcastFor(sn)(m) && match((m.msg as { data: Record<string, number> }).data);
      const report = async (fields: Record<string, number>) => {
        device.send({ type: 'status', data: { run_status: 1, error_code: 0, sys_mode: 0, season_model: 1, heat_temp: 40, bath_temp: 45, heat_mode: 0, outdoor_sensor: 0, bath_mode: 0, ...fields } });
        await app.next(broadcast((data) => Object.entries(fields).every(([field, value]) => data[field] === value)));
      };

      await report({ heat_temp: 50 });
      expect(await rowOf()).toMatchObject({ online: 1, heat_temp: 50, error_code: 0 });
      // a report alone writes nothing to the database until the next batch of states
      await report({ heat_temp: 52 });
      expect(await rowOf()).toMatchObject({ online: 1, heat_temp: 52, error_code: 0 });
      await report({ heat_temp: 55, error_code: 4 });
      expect(await rowOf()).toMatchObject({ online: 1, heat_temp: 55, error_code: 4 });

      await quiet.server.database.updateTable('user_devices').set({ name2: '书房暖气' }).where('sn', '=', sn).execute();
      expect(await rowOf()).toMatchObject({ name2: '书房暖气', heat_temp: 55 });

      device.close();
      await app.next(broadcast((data) => data.online === 0));
      // offline, the list shows the last state the device reported
      expect(await rowOf()).toMatchObject({ online: 0, heat_temp: 55, error_code: 4 });
    } finally {
      app.close();
      device.close();
    }
  });
});
