import { Kysely, SqliteDialect } from 'kysely';
import type { Storage } from '../database';
import { migrateToLatest, type StorageMigration } from '../schema/migrations';
import type { Tables } from '../tables';
import { SqliteChanges } from './changes';
import { beginWriteTransaction, openSqliteFile, withStatementCache } from './file';
import { migrate, MIGRATIONS as LEGACY_MIGRATIONS } from './legacy/migrations';

/**
 * The SQLite file, its schema brought up to date; Kysely and the not-yet-ported code share one
 * handle. A file made by the old numbered chain (`schema_migrations`) first finishes that chain,
 * which then stands for the baseline. The whole update runs under the file's write lock, so two
 * processes opening one new file make it once and both come up.
 */
export async function openSqliteStorage(file: string, migrations?: readonly StorageMigration[]): Promise<Storage> {
  const db = openSqliteFile(file);
  const database = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(db) }) });
  const close = async (): Promise<void> => {
    await database.destroy();
    // the dialect closes the handle only once it has run a query
    if (db.open) db.close();
  };
  let isNew: boolean;
  try {
    await beginWriteTransaction(db);
    const legacy = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
    let legacyFirstRun = false;
    const finishLegacy = legacy ? () => void (legacyFirstRun = migrate(db, LEGACY_MIGRATIONS).firstRun) : undefined;
    const made = await migrateToLatest(database, 'sqlite', { finishLegacy, migrations, inCallersTransaction: true });
    db.exec('COMMIT');
    isNew = made || legacyFirstRun;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    await close();
    throw err;
  }
  return { database, engine: 'sqlite', isNew, sqlite: db, changes: new SqliteChanges(db), close };
}
