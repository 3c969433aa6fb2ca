import { openSqliteFile, type Db } from './file';
import { MIGRATION_TABLE } from '../schema/migrations';
import { migrate, MIGRATIONS, type Migration } from './legacy/migrations';

export interface OpenedDb {
  db: Db;
  /** True when this open created the schema: the caller seeds demo data only then. */
  isNew: boolean;
}

/**
 * The SQLite file alone, schema made by the old numbered chain, as files of earlier versions
 * are: `openStorage` later takes such a file over, and leaves a file it made itself alone.
 */
export function openDb(file: string, migrations: readonly Migration[] = MIGRATIONS): OpenedDb {
  const db = openSqliteFile(file);
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(MIGRATION_TABLE)) return { db, isNew: false };
  const applied = migrate(db, migrations);
  return { db, isNew: applied.firstRun };
}
