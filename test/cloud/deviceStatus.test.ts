import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Storage } from '../../src/cloud/storage/database';
import { DeviceStatusStore, parseStatus } from '../../src/cloud/storage/deviceStatus';
import { BROADCAST_FIELDS, type DeviceStatusFields } from '../../src/protocol/relayMessages';
import { openTestStorage, TEST_ENGINE, tempDir } from './helpers';

let storage: Storage | null = null;
let dir = '';

afterEach(async () => {
  await storage?.close();
  storage = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function withDevices(sns: string[]): Promise<Storage> {
  dir = tempDir();
  storage = await openTestStorage(dir);
  await storage.database.deleteFrom('devices').execute();
  for (let i = 0; i < sns.length; i += 500) {
    await storage.database
      .insertInto('devices')
      .values(sns.slice(i, i + 500).map((sn) => ({ sn, model: 'NV24', name: '壁挂炉', owner_id: null, created: 0 })))
      .execute();
  }
  return storage;
}

const status = (heatTemp: number): DeviceStatusFields =>
  Object.fromEntries(BROADCAST_FIELDS.map((f) => [f, f === 'heat_temp' ? heatTemp : 0])) as DeviceStatusFields;

const stored = async (sn: string) => {
  const row = await storage!.database.selectFrom('device_state').select('status').where('sn', '=', sn).executeTakeFirst();
  return row ? parseStatus(row.status) : undefined;
};

describe(`device status kept on ${TEST_ENGINE}`, () => {
  it('holds reports until written, skips a device that is gone, and keeps a report that came during the write', async () => {
    const { database } = await withDevices(['SN-A', 'SN-B']);
    const store = new DeviceStatusStore(database);
    store.record('SN-A', status(40));
    store.record('SN-GONE', status(41));
    expect(store.pending('SN-A')).toEqual(status(40));
    expect(await stored('SN-A')).toBeUndefined();

    await store.flush();
    expect(await stored('SN-A')).toEqual(status(40));
    expect(await stored('SN-GONE')).toBeUndefined();
    expect(store.pending('SN-A')).toBeUndefined();

    store.record('SN-A', status(50));
    const writing = store.flush();
    store.record('SN-A', status(55));
    store.record('SN-B', status(60));
    await writing;
    expect(await stored('SN-A')).toEqual(status(50));
    expect(store.pending('SN-A')).toEqual(status(55));

    await store.close();
    expect(await stored('SN-A')).toEqual(status(55));
    expect(await stored('SN-B')).toEqual(status(60));
    expect(store.pending('SN-B')).toBeUndefined();
  });

  it('writes the reports of a large fleet in one round', async () => {
    const sns = Array.from({ length: 1234 }, (_, i) => `SN-${String(i).padStart(4, '0')}`);
    const { database } = await withDevices(sns);
    const store = new DeviceStatusStore(database);
    sns.forEach((sn, i) => store.record(sn, status(i % 80)));
    await store.flush();
    const rows = await database.selectFrom('device_state').select(['sn', 'status']).execute();
    expect(rows).toHaveLength(sns.length);
    expect(parseStatus(rows.find((r) => r.sn === 'SN-1233')!.status)).toEqual(status(1233 % 80));
  });
});
