import type { ColumnDataType } from 'kysely';
import type { StorageEngine } from '../database';
import { noticeChangesOn } from './changeNotices';
import type { MigrationDb } from './migrations';

// Read-only links an order's owner hands the service engineer: only the token's SHA-256 is
// kept. A link ends at its expiry, when its owner revokes it or when its order is done or
// cancelled (`ended`, ms; 0 while live). Times are ms.
export async function createEngineerLinks(db: MigrationDb, engine: StorageEngine): Promise<void> {
  const int: ColumnDataType = engine === 'sqlite' ? 'integer' : 'bigint';
  await db.schema
    .createTable('engineer_links')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('sno', 'text', (c) => c.notNull().references('service_orders.sno').onDelete('cascade'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('created', int, (c) => c.notNull())
    .addColumn('expires', int, (c) => c.notNull())
    .addColumn('ended', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('engineer_links_sno').on('engineer_links').column('sno').execute();
  await noticeChangesOn(db, engine, 'engineer_links');
}

// When each device reported a new fault code, so the last days' faults can be shown again.
export async function createDeviceFaults(db: MigrationDb, engine: StorageEngine): Promise<void> {
  const int: ColumnDataType = engine === 'sqlite' ? 'integer' : 'bigint';
  const table = db.schema.createTable('device_faults');
  await (engine === 'sqlite' ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()) : table.addColumn('id', 'bigserial', (c) => c.primaryKey()))
    .addColumn('sn', 'text', (c) => c.notNull().references('devices.sn').onDelete('cascade'))
    .addColumn('code', int, (c) => c.notNull())
    .addColumn('at', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_faults_sn_at').on('device_faults').columns(['sn', 'at']).execute();
  await noticeChangesOn(db, engine, 'device_faults');
}

// The mean system pressure of each half-hour sample (bar); null for samples from before.
export async function addSamplePressure(db: MigrationDb, engine: StorageEngine): Promise<void> {
  await db.schema.alterTable('device_samples').addColumn('pressure', engine === 'sqlite' ? 'real' : 'double precision').execute();
}
