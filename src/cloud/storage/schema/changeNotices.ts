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
 * Makes `table` send a change notice on every write; a migration that adds a table calls it.
 * On a new database a change numbered before the notices' own runs first: the notices then
 * come to its table with all the others.
 */
export async function noticeChangesOn(db: MigrationDb, engine: StorageEngine, table: string): Promise<void> {
  if (engine !== 'postgres') return;
  const made = await sql<{ oid: unknown }>`SELECT to_regproc(${NOTICE_FUNCTION}) AS oid`.execute(db);
  if (made.rows[0]?.oid === null || made.rows[0]?.oid === undefined) return;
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
  for (const { name } of rows) if (!skip.includes(name)) await noticeChangesOn(db, engine, name);
}
