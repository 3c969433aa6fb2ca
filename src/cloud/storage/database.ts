import type { CloudSettings } from '../settings';
import type { ChangeWatch } from './changes';
import type { Db } from './sqlite/file';
import { openSqliteStorage } from './sqlite/open';
import type { CloudDatabase } from './tables';

// Where the cloud keeps its data: the SQLite file in the data folder, or PostgreSQL when
// NORVANE_DATABASE_URL names one. New code queries `database` (Kysely, either engine); code not
// yet moved onto it still uses the better-sqlite3 handle, which on SQLite is the same connection.

export type StorageEngine = 'sqlite' | 'postgres';

export interface Storage {
  database: CloudDatabase;
  engine: StorageEngine;
  /** True when this open made the schema: the caller seeds demo data only then. */
  isNew: boolean;
  /** Whether the database may have changed, for what is kept in memory between writes (changes.ts). */
  changes: ChangeWatch;
  /** PostgreSQL: the queries waiting for a pooled connection now, per connection of the pool (overload shedding reads it). */
  databaseBacklog?: () => number;
  /** SQLite only: the handle under `database`, for the queries not yet moved onto it. */
  sqlite?: Db;
  /** PostgreSQL only: queries waiting for a pooled connection now. */
  poolWaiting?: () => number;
  /** Closes the database (and on SQLite the shared handle, on PostgreSQL the change listener). */
  close(): Promise<void>;
}

export type StorageSettings = Pick<CloudSettings, 'dbFile' | 'databaseUrl'> &
  Partial<Pick<CloudSettings, 'databasePoolSize' | 'databaseAcquireTimeoutMs' | 'databaseStatementTimeoutMs'>>;

/** Opens the engine the settings name and brings its schema up to date (see schema/migrations.ts). */
export async function openStorage(settings: StorageSettings, options: { onIdleError?: (err: Error) => void } = {}): Promise<Storage> {
  // pg is loaded only when PostgreSQL is used: a cloud on SQLite never needs it
  if (settings.databaseUrl !== '') {
    return (await import('./postgres/open')).openPostgresStorage(settings.databaseUrl, {
      ...options,
      maxConnections: settings.databasePoolSize,
      acquireTimeoutMs: settings.databaseAcquireTimeoutMs,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
    });
  }
  return openSqliteStorage(settings.dbFile);
}
