import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UntilChanged } from '../../src/cloud/storage/changes';
import { openStorage, type Storage } from '../../src/cloud/storage/database';
import { LISTENER_NAME } from '../../src/cloud/storage/postgres/changes';
import { MIGRATION_TABLE } from '../../src/cloud/storage/schema/migrations';
import { until } from './helpers';
import { testPostgres, type TestPostgres } from './postgresServer';

// Two instances on one PostgreSQL database: what one writes must empty what the other keeps
// between writes (sessions above all), once the write is committed.

let server: TestPostgres;
let url = '';
let a: Storage;
let b: Storage;

beforeAll(async () => {
  server = await testPostgres();
  url = await server.createDatabase();
  a = await openStorage({ dbFile: '', databaseUrl: url });
  b = await openStorage({ dbFile: '', databaseUrl: url });
}, 60_000);

afterAll(async () => {
  await a?.close();
  await b?.close();
  await server?.stop();
});

/** Waits until `check` holds, looking every 5 ms; fails after 5 s. */
const eventually = (check: () => boolean) => until(check, 5_000, 5);

/** True once the stamp gives one value twice running (nothing moves it on its own). */
function steady(storage: Storage): boolean {
  return storage.changes.stamp() === storage.changes.stamp();
}

let userNumber = 0;
const newUser = () => ({ user: `changes${++userNumber}@example.com`, password_hash: 'x', created: Date.now() });
const addUser = (storage: Storage) => storage.database.insertInto('users').values(newUser()).execute();

describe('changes noticed across instances on PostgreSQL', () => {
  it('keeps its stamp while nothing is written', async () => {
    await eventually(() => steady(a) && steady(b));
    const own = a.changes.stamp();
    const before = b.changes.stamp();
    await a.database.selectFrom('users').select('sysno').execute();
    await sql`SELECT count(*) FROM users`.execute(a.database);
    const compiledRead = a.database.selectFrom('tokens').select('user_id').where('hash', '=', 'none').compile();
    await a.database.executeQuery(compiledRead);
    await a.database.executeQuery(compiledRead);
    expect(a.changes.stamp()).toBe(own);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.changes.stamp()).toBe(before);
  });

  it('moves the writer at once and the other within a short wait, for built and raw writes', async () => {
    // a hot path compiles once and runs the same query again and again
    const compiledWrite = a.database.updateTable('users').set({ nickname: 'n' }).where('sysno', '<', 0).compile();
    const writes = [
      () => addUser(a),
      () => a.database.updateTable('users').set({ nickname: 'n' }).where('sysno', '<', 0).execute(),
      () => sql`DELETE FROM users WHERE sysno < 0`.execute(a.database),
      () => a.database.executeQuery(compiledWrite),
      () => a.database.executeQuery(compiledWrite),
      () => a.database.executeQuery(CompiledQuery.raw('DELETE FROM tokens WHERE expires < 0')),
    ];
    for (const write of writes) {
      const ownBefore = a.changes.stamp();
      const otherBefore = b.changes.stamp();
      await write();
      expect(a.changes.stamp()).not.toBe(ownBefore);
      await eventually(() => b.changes.stamp() !== otherBefore);
    }
  });

  it('moves the other instance only once a transaction commits', async () => {
    await eventually(() => steady(b));
    const before = b.changes.stamp();
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let written = (): void => {};
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const committing = a.database.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(newUser()).execute();
      written();
      await held;
    });
    try {
      await wrote;
      // a round trip through the server on B's side lets any notice already sent arrive
      await b.database.selectFrom('users').select('sysno').limit(1).execute();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(b.changes.stamp()).toBe(before);
    } finally {
      release();
      await committing;
    }
    await eventually(() => b.changes.stamp() !== before);
  });

  it('lets a session kept on one instance go once the other deletes it', async () => {
    const before = b.changes.stamp();
    // one transaction: one notice, so B is steady once it has come
    await a.database.transaction().execute(async (trx) => {
      const { sysno } = await trx.insertInto('users').values(newUser()).returning('sysno').executeTakeFirstOrThrow();
      await trx.insertInto('tokens').values({ hash: 'kept-session', user_id: sysno, created: 1, expires: Date.now() + 60_000 }).execute();
    });
    await eventually(() => b.changes.stamp() !== before);
    let reads = 0;
    const sessions = new UntilChanged(b.changes, (hash: string) => {
      reads++;
      return b.database.selectFrom('tokens').select('user_id').where('hash', '=', hash).executeTakeFirst();
    });
    expect(await sessions.get('kept-session')).toBeDefined();
    expect(await sessions.get('kept-session')).toBeDefined();
    expect(reads).toBe(1);

    await a.database.deleteFrom('tokens').where('hash', '=', 'kept-session').execute();
    const deadline = Date.now() + 5_000;
    while ((await sessions.get('kept-session')) !== undefined) {
      if (Date.now() > deadline) throw new Error('the deleted session is still kept');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });

  it('keeps nothing while its listener is gone, and is steady again once it is back', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const listeners = async () =>
        (await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1', [LISTENER_NAME])).rows;
      expect(await listeners()).toHaveLength(2);
      await eventually(() => steady(b));
      // both instances' listeners go; B is told when its connection ends
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1', [LISTENER_NAME]);
      await eventually(() => !steady(b));
      const seen = new Set<string>();
      for (let i = 0; i < 5; i++) seen.add(b.changes.stamp());
      expect(seen.size).toBe(5);

      await eventually(() => steady(a) && steady(b));
      expect(await listeners()).toHaveLength(2);
      // and it hears the other instance again
      const before = b.changes.stamp();
      await addUser(a);
      await eventually(() => b.changes.stamp() !== before);
    } finally {
      await admin.end();
    }
  });

  it('has a notice trigger on every table the schema has', async () => {
    const { rows } = await sql<{ name: string; notices: boolean }>`
      SELECT t.tablename AS name,
             EXISTS (SELECT 1 FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
                     WHERE c.relname = t.tablename AND g.tgname = 'norvane_change_notice') AS notices
      FROM pg_tables t WHERE t.schemaname = current_schema()`.execute(a.database);
    const tables = rows.filter((row) => !row.name.startsWith(MIGRATION_TABLE));
    expect(tables.length).toBeGreaterThan(10);
    expect(tables.filter((row) => !row.notices).map((row) => row.name)).toEqual([]);
  });
});
