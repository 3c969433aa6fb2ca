import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { StorageEngine } from '../database';
import { createBaseline } from './baseline';
import { createChangeNotices, noticeChangesOn } from './changeNotices';
import { createOrderFilings } from './orderFilings';
import { addSamplePressure, createDeviceFaults, createEngineerLinks } from './engineerLinks';

// The one list of schema changes for both engines, run by Kysely's migrator in one transaction
// on every start. A change is named "<number>_<group>_<what>", the number from its group's
// block (see docs/storage.md); an applied change is never edited, only followed, and the
// migrator applies every change not yet applied whatever its place in the list.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its time, not today's Tables
export type MigrationDb = Kysely<any>;

export interface StorageMigration {
  name: string;
  up: (db: MigrationDb, engine: StorageEngine) => Promise<void>;
}

export const BASELINE = '0000_baseline';

export const STORAGE_MIGRATIONS: readonly StorageMigration[] = [
  { name: BASELINE, up: createBaseline },
  { name: '0201_service_filings_and_numbers', up: createOrderFilings },
  {
    // portable look-ups of an account (`lower(user) = lower(?)`) use an index on SQLite too;
    // PostgreSQL's baseline already has one (unique)
    name: '0901_security_account_lower',
    up: async (db, engine) => {
      if (engine === 'sqlite') await db.schema.createIndex('users_user_lower').on('users').expression(sql`lower(${sql.ref('user')})`).execute();
    },
  },
  { name: '0902_security_change_notices', up: (db, engine) => createChangeNotices(db, engine, [MIGRATION_TABLE, MIGRATION_LOCK_TABLE]) },
  {
    // a push subscription belongs to the login that sent it and goes with its token; the rows
    // from before name no login, so they go now (each browser sends its own again at its next
    // start or sign-in). `created` is in ms from here on, like every other time we keep.
    name: '0850_push_subscription_login',
    up: async (db) => {
      await db.deleteFrom('push_subscriptions').execute();
      await db.schema
        .alterTable('push_subscriptions')
        .addColumn('token_hash', 'text', (c) => c.references('tokens.hash').onDelete('cascade'))
        .execute();
      await db.schema.createIndex('push_subscriptions_token').on('push_subscriptions').column('token_hash').execute();
    },
  },
  {
    // the app checks a downloaded package against its release's hash (and size) before installing it
    name: '0810_personal_release_sha256',
    up: async (db) => {
      await db.schema.alterTable('app_releases').addColumn('sha256', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  {
    // care alerts: what each holder of a device wants to hear of (and when not), and which
    // condition of a device is on now, so instances racing on one change tell it once
    name: '0820_personal_care_alerts',
    up: async (db, engine) => {
      const int = engine === 'sqlite' ? 'integer' : 'bigint';
      const flag = (name: string) => sql`${sql.ref(name)} IN (0, 1)`;
      await db.schema
        .createTable('care_alert_settings')
        .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
        .addColumn('sn', 'text', (c) => c.notNull())
        .addColumn('offline', int, (c) => c.notNull().defaultTo(0).check(flag('offline')))
        .addColumn('fault', int, (c) => c.notNull().defaultTo(0).check(flag('fault')))
        .addColumn('pressure', int, (c) => c.notNull().defaultTo(0).check(flag('pressure')))
        .addColumn('room', int, (c) => c.notNull().defaultTo(0).check(flag('room')))
        .addColumn('battery', int, (c) => c.notNull().defaultTo(0).check(flag('battery')))
        .addColumn('quiet', int, (c) => c.notNull().defaultTo(1).check(flag('quiet')))
        // minutes after midnight, China time
        .addColumn('quiet_start', int, (c) => c.notNull().defaultTo(22 * 60))
        .addColumn('quiet_end', int, (c) => c.notNull().defaultTo(7 * 60))
        .addPrimaryKeyConstraint('care_alert_settings_pk', ['user_id', 'sn'])
        .execute();
      await db.schema
        .createTable('care_alert_state')
        .addColumn('sn', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('active', int, (c) => c.notNull().defaultTo(0).check(flag('active')))
        // ms when the condition last started: names the episode its start and end messages belong to
        .addColumn('since', int, (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('care_alert_state_pk', ['sn', 'kind'])
        .execute();
      await noticeChangesOn(db, engine, 'care_alert_settings');
      await noticeChangesOn(db, engine, 'care_alert_state');
      await allowCareMessages(db, engine);
    },
  },
  { name: '0002_core_device_faults', up: createDeviceFaults },
  { name: '0601_devicelist_sample_pressure', up: addSamplePressure },
  { name: '0202_service_engineer_links', up: createEngineerLinks },
  {
    // a receiver may control a shared device (0, every share so far) or only look at it (1)
    name: '0100_share_view_only',
    up: async (db, engine) => {
      await db.schema
        .alterTable('user_devices')
        .addColumn('view_only', engine === 'sqlite' ? 'integer' : 'bigint', (c) => c.notNull().defaultTo(0).check(sql`view_only IN (0, 1)`))
        .execute();
    },
  },
  {
    // a share record can also be given as a short text code: its hash, and its own expiry (ms)
    name: '0101_share_text_codes',
    up: async (db, engine) => {
      await db.schema.alterTable('share_codes').addColumn('text_hash', 'text').execute();
      await db.schema.alterTable('share_codes').addColumn('text_expires', engine === 'sqlite' ? 'integer' : 'bigint').execute();
      await db.schema.createIndex('share_codes_text_hash').unique().on('share_codes').column('text_hash').execute();
    },
  },
  {
    // care alerts: when a device went offline is kept, so any instance tells it once its time is
    // up (the one that saw it go may be gone by then); a start that falls in a holder's quiet
    // hours waits for their end
    name: '0821_personal_care_alert_holdbacks',
    up: async (db, engine) => {
      const int = engine === 'sqlite' ? 'integer' : 'bigint';
      await db.schema.alterTable('care_alert_state').addColumn('gone_since', int, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('care_alert_state_gone').on('care_alert_state').column('gone_since').where(sql.ref('gone_since'), '>', 0).execute();
      await db.schema
        .createTable('care_alert_held')
        .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
        .addColumn('sn', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('since', int, (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .addPrimaryKeyConstraint('care_alert_held_pk', ['user_id', 'sn', 'kind'])
        .execute();
      await noticeChangesOn(db, engine, 'care_alert_held');
    },
  },
];

export const MIGRATION_TABLE = 'storage_migrations';
const MIGRATION_LOCK_TABLE = `${MIGRATION_TABLE}_lock`;

export interface MigrateOptions {
  /** Run in place of the baseline on a database the old SQLite chain made. */
  finishLegacy?: () => void;
  migrations?: readonly StorageMigration[];
  /** SQLite: the caller holds the write lock in its own transaction. */
  inCallersTransaction?: boolean;
}

/** Applies what is missing; true when this run made the schema (a new database). */
export async function migrateToLatest(db: MigrationDb, engine: StorageEngine, options: MigrateOptions = {}): Promise<boolean> {
  const list = options.migrations ?? STORAGE_MIGRATIONS;
  const names = new Set<string>();
  for (const m of list) {
    if (!/^\d{4}_[a-z0-9_]+$/.test(m.name)) throw new Error(`migration name ${m.name} is not <4 digits>_<words>`);
    if (names.has(m.name)) throw new Error(`migration ${m.name} is listed twice`);
    names.add(m.name);
  }
  const provider: MigrationProvider = {
    getMigrations: async () => {
      const all: Record<string, Migration> = {};
      for (const m of list) {
        const legacy = m.name === BASELINE ? options.finishLegacy : undefined;
        all[m.name] = { up: legacy ? async () => legacy() : (trx) => m.up(trx, engine) };
      }
      return all;
    },
  };
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: MIGRATION_LOCK_TABLE,
    allowUnorderedMigrations: true,
    disableTransactions: options.inCallersTransaction,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  const failed = results?.find((r) => r.status === 'Error');
  if (failed) throw new Error(`migration ${failed.migrationName} failed`);
  return !options.finishLegacy && (results ?? []).some((r) => r.migrationName === BASELINE && r.status === 'Success');
}

/**
 * Messages of type 4 (care alerts) beside the device, service and reminder ones. SQLite cannot
 * change a check in place: the table is made anew with the rows, ids and indexes it had, and
 * its id counter, so the ids of deleted messages are not given out again.
 */
async function allowCareMessages(db: MigrationDb, engine: StorageEngine): Promise<void> {
  if (engine === 'postgres') {
    await sql`ALTER TABLE messages DROP CONSTRAINT messages_type_check`.execute(db);
    await sql`ALTER TABLE messages ADD CONSTRAINT messages_type_check CHECK (type IN (1, 2, 3, 4))`.execute(db);
    return;
  }
  const { rows: counter } = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'messages'`.execute(db);
  await db.schema
    .createTable('messages_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2, 3, 4)`))
    .addColumn('sn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('tackle', 'integer', (c) => c.notNull().defaultTo(0).check(sql`tackle IN (0, 1)`))
    .addColumn('sno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addColumn('once_key', 'text')
    .addUniqueConstraint('messages_user_once', ['user_id', 'once_key'])
    .execute();
  await sql`INSERT INTO messages_next (id, user_id, type, sn, title, content, tackle, sno, ctime, once_key)
    SELECT id, user_id, type, sn, title, content, tackle, sno, ctime, once_key FROM messages`.execute(db);
  await db.schema.dropTable('messages').execute();
  await db.schema.alterTable('messages_next').renameTo('messages').execute();
  // the copy counts only from the highest id still there
  if (counter.length > 0) {
    await sql`UPDATE sqlite_sequence SET seq = max(seq, ${counter[0].seq}) WHERE name = 'messages'`.execute(db);
    await sql`INSERT INTO sqlite_sequence (name, seq) SELECT 'messages', ${counter[0].seq} WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'messages')`.execute(db);
  }
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'ctime']).execute();
  await db.schema.createIndex('messages_sno').on('messages').column('sno').where(sql.ref('sno'), '<>', '').execute();
}
