import { Kysely, SqliteDialect } from 'kysely';
import { openDb } from '../db';
import type { Storage } from '../database';
import type { Tables } from '../tables';

/** The SQLite file with today's pragmas and schema; Kysely and the not-yet-ported code share one handle. */
export function openSqliteStorage(file: string): Storage {
  const { db, isNew } = openDb(file);
  const database = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
  return {
    database,
    engine: 'sqlite',
    isNew,
    sqlite: db,
    close: async () => {
      await database.destroy();
      // the dialect closes the handle only once it has run a query
      if (db.open) db.close();
    },
  };
}
