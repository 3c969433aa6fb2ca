import type Database from 'better-sqlite3';
import { openSqliteFile } from './sqlite/file';
import { MIGRATION_TABLE } from './schema/migrations';
import { migrate, MIGRATIONS, type Migration } from './sqlite/legacy/migrations';

export type Db = Database.Database;

export interface OpenedDb {
  db: Db;
  /** True when this open created the schema: the caller seeds demo data only then. */
  isNew: boolean;
}

/**
 * The SQLite file alone, for code not yet on `openStorage` (the devices process, a few tests).
 * A file it makes carries the old numbered chain, which `openStorage` later takes over; a file
 * `openStorage` made is left to it.
 */
export function openDb(file: string, migrations: readonly Migration[] = MIGRATIONS): OpenedDb {
  const db = openSqliteFile(file);
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(MIGRATION_TABLE)) return { db, isNew: false };
  const applied = migrate(db, migrations);
  return { db, isNew: applied.firstRun };
}

/** A maker of one instance per database (either handle): the first call for a database makes it, later ones share it. */
export function perDb<T, Handle extends object = Db>(make: (db: Handle) => T): (db: Handle) => T {
  const made = new WeakMap<Handle, T>();
  return (db) => {
    let instance = made.get(db);
    if (instance === undefined) {
      instance = make(db);
      made.set(db, instance);
    }
    return instance;
  };
}
