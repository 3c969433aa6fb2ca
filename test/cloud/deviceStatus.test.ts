/*
 * Exercises the store that holds device status reports in memory until a flush or close writes
 * them to `device_state`. Each test gets its own temporary storage with a chosen set of devices,
 * records reports, and compares what the store still holds as pending with what the database row
 * contains. The cases cover a device that has no row in `devices`, reports that arrive while a
 * write is under way, and a large batch.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DeviceStatusStore, parseStatus } from '../../src/cloud/storage/deviceStatus';
import type { CloudDatabase } from '../../src/cloud/storage/tables';
import { BROADCAST_FIELDS, type DeviceStatusFields } from '../../src/protocol/relayMessages';
import { openTestStorage, TEST_ENGINE, tempDir } from './helpers';

/** Runs `test` on storage of this run's engine holding just these devices, then drops it. */
async function withDevices(sns: string[], test: (database: CloudDatabase) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const storage = await openTestStorage(dir);
  try {
    const { database } = storage;
    await database.deleteFrom('devices').execute();
    // Inserts in slices of 500, so 1234 devices take three statements of 500, 500 and 234; an
    // empty list runs none.
    for (let i = 0; i < sns.length; i += 500) {
      await database
        .insertInto('devices')
        .values(sns.slice(i, i + 500).map((sn) => ({ sn, model: 'NV24', name: '壁挂炉', owner_id: null, created: 0 })))
        .execute();
    }
    await test(database);
  } finally {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reports differ in `heat_temp` alone, so comparing whole objects tells which report was kept.
 */
const status = (heatTemp: number): DeviceStatusFields =>
  Object.fromEntries(BROADCAST_FIELDS.map((f) => [f, f === 'heat_temp' ? heatTemp : 0])) as DeviceStatusFields;

const storedIn = (database: CloudDatabase) => async (sn: string) => {
  const row = await database.selectFrom('device_state').select('status').where('sn', '=', sn).executeTakeFirst();
  return row ? parseStatus(row.status) : undefined;
};

describe(`device status kept on ${TEST_ENGINE}`, () => {
  it('holds reports until written, skips a device that is gone, and keeps a report that came during the write', async () => {
    await withDevices(['SN-A', 'SN-B'], async (database) => {
      const stored = storedIn(database);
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
      // Not awaited on purpose: the next two reports arrive while this write is under way. It must
      // store 50, and finishing it must not clear the newer 55 from the pending reports.
      const writing = store.flush();
      store.record('SN-A', status(55));
      store.record('SN-B', status(60));
      await writing;
      expect(await stored('SN-A')).toEqual(status(50));
      expect(store.pending('SN-A')).toEqual(status(55));

      // Closing has to write what is still pending, here 55 for SN-A and 60 for SN-B.
      await store.close();
      expect(await stored('SN-A')).toEqual(status(55));
      expect(await stored('SN-B')).toEqual(status(60));
      expect(store.pending('SN-B')).toBeUndefined();
    });
  });

  it('writes the reports of a large fleet in one round', async () => {
    const sns = Array.from({ length: 1234 }, (_, i) => `SN-${String(i).padStart(4, '0')}`);
    await withDevices(sns, async (database) => {
      const store = new DeviceStatusStore(database);
      // Temperatures repeat every 80 devices; the last one, SN-1233, gets 1233 - 15 * 80 = 33.
      sns.forEach((sn, i) => store.record(sn, status(i % 80)));
      await store.flush();
      const rows = await database.selectFrom('device_state').select(['sn', 'status']).execute();
      expect(rows).toHaveLength(sns.length);
      expect(parseStatus(rows.find((r) => r.sn === 'SN-1233')!.status)).toEqual(status(1233 % 80));
    });
  });
});
