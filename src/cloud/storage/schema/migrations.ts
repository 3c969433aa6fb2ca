import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { StorageEngine } from '../database';
import { createBaseline } from './baseline';
import { createChangeNotices } from './changeNotices';

// The one list of schema changes for both engines, run by Kysely's migrator in one transaction
// on every start. A change is named "<number>_<group>_<what>", the number from its group's
// block (see docs/architecture.md); an applied change is never edited, only followed, and the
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
