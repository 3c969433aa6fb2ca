import { sql } from 'kysely';
import type { StorageEngine } from '../database';
import type { MigrationDb } from './migrations';

// On PostgreSQL every committed write tells every instance: a statement-level trigger on each
// table calls pg_notify on one channel, which PostgreSQL sends to the listeners once the
// transaction commits (one notice per transaction, however many statements). postgres/changes.ts
// listens. SQLite needs none of this: its file's data_version shows other connections' commits.

export const CHANGE_NOTICE_CHANNEL = 'norvane_changes';
const NOTICE_FUNCTION = 'norvane_change_notice';

/**
 * Makes `table` send a change notice on every write; a migration that adds a table calls it. On a
 * new database a change numbered before the notices' own one runs first: the function is not
 * there yet, and making it then gives every table there is its trigger.
 */
export async function noticeChangesOn(db: MigrationDb, engine: StorageEngine, table: string): Promise<void> {
  if (engine !== 'postgres') return;
  const { rows } = await sql<{ found: number }>`SELECT 1 AS found FROM pg_proc WHERE proname = ${NOTICE_FUNCTION}`.execute(db);
  if (rows.length === 0) return;
  await addTrigger(db, table);
}

async function addTrigger(db: MigrationDb, table: string): Promise<void> {
  await sql`CREATE TRIGGER ${sql.id(NOTICE_FUNCTION)}
    AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
    FOR EACH STATEMENT EXECUTE FUNCTION ${sql.id(NOTICE_FUNCTION)}()`.execute(db);
}

/** The notice function, and its trigger on every table there is (the migrator's own aside). */
export async function createChangeNotices(db: MigrationDb, engine: StorageEngine, skip: readonly string[]): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`CREATE FUNCTION ${sql.id(NOTICE_FUNCTION)}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify(${sql.lit(CHANGE_NOTICE_CHANNEL)}, '');
      RETURN NULL;
    END
  $$`.execute(db);
  const { rows } = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename`.execute(db);
  for (const { name } of rows) if (!skip.includes(name)) await addTrigger(db, name);
}
