import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/storage/seed';
import { startCloud, type TestCloud } from './helpers';

// Sessions and device lists are kept in memory between writes: every kind of write must show
// at the next request, whether made by the cloud itself or by another program on the file.

interface Row { sn: string; name: string; name2: string; online: number }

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
  it('shows a change made through the cloud at once, and one made by another connection to the file', async () => {
    const token = await cloud.login();
    expect((await listed(token, SEED_SN.livingRoom))?.name2).not.toBe('书房暖气');

    cloud.server.db.prepare('UPDATE user_devices SET name2 = ? WHERE sn = ?').run('书房暖气', SEED_SN.livingRoom);
    expect((await listed(token, SEED_SN.livingRoom))?.name2).toBe('书房暖气');

    const other = new Database(cloud.server.settings.dbFile);
    try {
      other.prepare('UPDATE user_devices SET name2 = ? WHERE sn = ?').run('客厅', SEED_SN.livingRoom);
      expect((await listed(token, SEED_SN.livingRoom))?.name2).toBe('客厅');

      // a session ended outside the cloud stops working at the next request
      other.prepare('DELETE FROM tokens').run();
      expect((await cloud.post('/DeviceList/index', undefined, token)).status).toBe(102);
    } finally {
      other.close();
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
