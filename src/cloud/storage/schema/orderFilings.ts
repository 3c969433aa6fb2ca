import type { ColumnDataType } from 'kysely';
import type { StorageEngine } from '../database';
import { noticeChangesOn } from './changeNotices';
import type { MigrationDb } from './migrations';

// Order filings that may be repeated: the key a form sent with its filing, and the order it gave,
// so the same key answers the same order. And the per-day counter order numbers come from.

export async function createOrderFilings(db: MigrationDb, engine: StorageEngine): Promise<void> {
  const int: ColumnDataType = engine === 'sqlite' ? 'integer' : 'bigint';
  await db.schema
    .createTable('order_filings')
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('sno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('order_filings_pk', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('order_filings_created').on('order_filings').column('created').execute();
  await db.schema
    .createTable('order_numbers')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('last', int, (c) => c.notNull())
    .execute();
  await noticeChangesOn(db, engine, 'order_filings');
  await noticeChangesOn(db, engine, 'order_numbers');
}
