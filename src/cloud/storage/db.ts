import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate, MIGRATIONS, type Migration } from './migrations';

export type Db = Database.Database;

export interface OpenedDb {
  db: Db;
  /** True when this open created the schema: the caller seeds demo data only then. */
  isNew: boolean;
}

export function openDb(file: string, migrations: readonly Migration[] = MIGRATIONS): OpenedDb {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // FULL: a write is on the disk before the request that made it is answered, so a power cut
  // never loses an acknowledged order, account or share (see docs/deploy.md).
  db.pragma('synchronous = FULL');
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
