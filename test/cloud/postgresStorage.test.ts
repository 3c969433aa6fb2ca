import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/cloud/server';
import { loadSettings } from '../../src/cloud/settings';
import { openStorage, type Storage } from '../../src/cloud/storage/database';
import type { Db } from '../../src/cloud/storage/sqlite/file';
import { MIGRATION_TABLE, STORAGE_MIGRATIONS } from '../../src/cloud/storage/schema/migrations';
import { seedDemo } from '../../src/cloud/demo/seed';
import type { CloudDatabase } from '../../src/cloud/storage/tables';
import { tempDir, until } from './helpers';
import { testPostgres, type TestPostgres } from './postgresServer';
import { LISTENER_NAME } from '../../src/cloud/storage/postgres/changes';

// The schema on PostgreSQL: made once however many instances start together, the same tables,
// columns, keys and checks as on SQLite, and the same demo data seeded into it.

let server: TestPostgres;
let dir = '';
const opened: Storage[] = [];

beforeAll(async () => {
  server = await testPostgres();
  dir = tempDir();
}, 60_000);

afterAll(async () => {
  for (const storage of opened) await storage.close();
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openPostgres(url: string): Promise<Storage> {
  const storage = await openStorage({ dbFile: '', databaseUrl: url });
  opened.push(storage);
  return storage;
}

interface TableShape {
  columns: { name: string; nullable: boolean; defaulted: boolean }[];
  primaryKey: string[];
  uniques: string[];
  foreignKeys: string[];
  checks: number;
}

/** Tables, columns (name, null allowed, default or numbered), keys and checks, as PostgreSQL keeps them. */
async function postgresShape(database: CloudDatabase): Promise<Record<string, TableShape>> {
  const shape: Record<string, TableShape> = {};
  for (const table of await database.introspection.getTables()) {
    shape[table.name] = {
      columns: table.columns.map((c) => ({ name: c.name, nullable: c.isNullable, defaulted: c.hasDefaultValue || c.isAutoIncrementing })),
      primaryKey: [],
      uniques: [],
      foreignKeys: [],
      checks: 0,
    };
  }
  const keys = await sql<{ table: string; kind: string; name: string; columns: string }>`
    SELECT cl.relname AS table, con.contype AS kind, con.conname AS name,
      string_agg(att.attname, ',' ORDER BY k.ord) AS columns
    FROM pg_constraint con
    JOIN pg_class cl ON cl.oid = con.conrelid
    JOIN pg_namespace ns ON ns.oid = cl.relnamespace AND ns.nspname = 'public'
    LEFT JOIN LATERAL unnest(con.conkey) WITH ORDINALITY AS k(attnum, ord) ON true
    LEFT JOIN pg_attribute att ON att.attrelid = cl.oid AND att.attnum = k.attnum
    GROUP BY cl.relname, con.contype, con.conname`.execute(database);
  const foreignKeys = await sql<{ table: string; column: string; target: string; to: string; rule: string }>`
    SELECT kcu.table_name AS table, kcu.column_name AS column, ccu.table_name AS target, ccu.column_name AS to, rc.delete_rule AS rule
    FROM information_schema.referential_constraints rc
    JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = rc.constraint_name
    JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = rc.constraint_name`.execute(database);
  for (const key of keys.rows) {
    const table = shape[key.table];
    if (!table) continue;
    if (key.kind === 'p') table.primaryKey = key.columns.split(',');
    if (key.kind === 'u') table.uniques.push(key.columns);
    if (key.kind === 'c') table.checks += 1;
  }
  for (const fk of foreignKeys.rows) shape[fk.table]?.foreignKeys.push(`${fk.column}>${fk.target}.${fk.to} ${fk.rule}`);
  for (const table of Object.values(shape)) {
    table.uniques.sort();
    table.foreignKeys.sort();
  }
  return shape;
}

/** The same, from SQLite's pragmas. */
function sqliteShape(db: Db): Record<string, TableShape> {
  const shape: Record<string, TableShape> = {};
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string; sql: string }[];
  for (const { name, sql: createSql } of tables) {
    const columns = db.pragma(`table_info(${name})`) as { name: string; notnull: number; dflt_value: string | null; pk: number }[];
    const autoincrement = /autoincrement/i.test(createSql);
    const uniques = (db.pragma(`index_list(${name})`) as { name: string; origin: string }[])
      .filter((i) => i.origin === 'u')
      .map((i) => (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(','));
    const foreignKeys = (db.pragma(`foreign_key_list(${name})`) as { table: string; from: string; to: string; on_delete: string }[]).map(
      (fk) => `${fk.from}>${fk.table}.${fk.to} ${fk.on_delete}`,
    );
    shape[name] = {
      columns: columns.map((c) => ({
        name: c.name,
        // a primary key column is never null on PostgreSQL, whatever SQLite's table_info says
        nullable: c.notnull === 0 && c.pk === 0,
        defaulted: c.dflt_value !== null || (autoincrement && c.pk === 1),
      })),
      primaryKey: columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      uniques: uniques.sort(),
      foreignKeys: foreignKeys.sort(),
      checks: (createSql.match(/\bcheck\s*\(/gi) ?? []).length,
    };
  }
  return shape;
}

describe('the schema on PostgreSQL', () => {
  it('a new database gets every migration once; opening it again applies nothing', async () => {
    const url = await server.createDatabase();
    const first = await openPostgres(url);
    expect(first.engine).toBe('postgres');
    expect(first.isNew).toBe(true);
    expect(first.sqlite).toBeUndefined();
    const again = await openPostgres(url);
    expect(again.isNew).toBe(false);
    const names = await again.database.selectFrom(MIGRATION_TABLE as never).select('name' as never).execute();
    expect(names.map((r) => (r as { name: string }).name).sort()).toEqual(STORAGE_MIGRATIONS.map((m) => m.name).sort());
    expect(await again.database.selectFrom('share_key').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 1 });
  });

  it('instances starting at once on a new database make it once and all come up', async () => {
    const url = await server.createDatabase();
    const all = await Promise.all([openPostgres(url), openPostgres(url), openPostgres(url)]);
    expect(all.filter((s) => s.isNew)).toHaveLength(1);
    const { n } = await all[0].database.selectFrom('app_releases').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(2);
  });

  it('has the tables, columns, keys and checks SQLite has', async () => {
    const pgStorage = await openPostgres(await server.createDatabase());
    const sqliteStorage = await openStorage({ dbFile: path.join(dir, 'shape.db'), databaseUrl: '' });
    opened.push(sqliteStorage);
    const onSqlite = sqliteShape(sqliteStorage.sqlite!);
    const onPostgres = await postgresShape(pgStorage.database);
    expect(Object.keys(onPostgres).sort()).toEqual(Object.keys(onSqlite).sort());
    expect(onPostgres).toEqual(onSqlite);
    expect(onPostgres.users.columns.length).toBeGreaterThan(5);
  });

  it('refuses an account that differs from another only in case', async () => {
    const { database } = await openPostgres(await server.createDatabase());
    await database.insertInto('users').values({ user: 'someone@example.com', password_hash: 'x', created: 1 }).execute();
    await expect(database.insertInto('users').values({ user: 'SomeOne@Example.com', password_hash: 'y', created: 2 }).execute()).rejects.toThrow(/users_user_lower/);
  });

  it('gets the same demo rows as SQLite', async () => {
    const now = new Date(Date.UTC(2026, 0, 15, 4, 0, 0));
    const engines = [await openPostgres(await server.createDatabase()), await openStorage({ dbFile: path.join(dir, 'seed.db'), databaseUrl: '' })];
    opened.push(engines[1]);
    const contents = async ({ database }: Storage) => {
      await seedDemo({ database }, { demoPassword: 'seed-pass-1', now });
      return {
        users: await database.selectFrom('users').select(['sysno', 'user', 'user2', 'nickname', 'kind', 'created']).orderBy('sysno').execute(),
        homes: await database.selectFrom('homes').selectAll().orderBy('id').execute(),
        devices: await database.selectFrom('devices').selectAll().orderBy('sn').execute(),
        bindings: await database.selectFrom('user_devices').selectAll().orderBy('user_id').orderBy('sn').execute(),
        states: (await database.selectFrom('device_state').selectAll().orderBy('sn').execute()).map((r) => ({ ...r, state: JSON.parse(r.state!), status: JSON.parse(r.status!) })),
        // order numbers are random
        orders: (await database.selectFrom('service_orders').selectAll().orderBy('ctime').execute()).map(({ sno: _sno, ...order }) => order),
        details: await database.selectFrom('device_details').selectAll().orderBy('sn').execute(),
        samples: await database.selectFrom('device_samples').selectAll().orderBy('sn').orderBy('at').execute(),
        usage: await database.selectFrom('device_usage').selectAll().orderBy('sn').orderBy('period').execute(),
      };
    };
    const [onPostgres, onSqlite] = [await contents(engines[0]), await contents(engines[1])];
    expect(onPostgres).toEqual(onSqlite);
    expect(onSqlite.users).toHaveLength(2);
    expect(onSqlite.bindings.filter((b) => b.share === 1)).toHaveLength(1);
    expect(onSqlite.orders.length).toBeGreaterThan(3);
    // a month of history for every networked demo device
    expect(new Set(onSqlite.samples.map((sample) => sample.sn)).size).toBeGreaterThan(2);
    expect(onSqlite.usage.filter((sum) => sum.period.length === 10).length).toBeGreaterThan(30);
  });

  it('lives through the server ending a connection it has lent out, and queries again on a new one', async () => {
    const storage = await openPostgres(await server.createDatabase());
    // as a restart or a failover of the server would: from a connection of its own
    const killer = new pg.Client({ connectionString: await server.createDatabase() });
    await killer.connect();
    const outcome = storage.database.transaction().execute(async (trx) => {
      const { pid } = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0];
      expect((await killer.query<{ ended: boolean }>('SELECT pg_terminate_backend($1) AS ended', [pid])).rows[0].ended).toBe(true);
      // the end of the connection reaches it while the transaction still holds it
      await new Promise((resolve) => setTimeout(resolve, 300));
      await sql`SELECT 1`.execute(trx);
    }).then(() => 'finished', (err: Error) => err.message);
    try {
      expect(await outcome).not.toBe('finished');
    } finally {
      await killer.end();
    }
    await until(async () => {
      const counted = await storage.database.selectFrom('share_key').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().catch(() => null);
      return counted?.n === 1;
    }, 3000);
  });

  it('keeps at most the pool size of connections, and logs a lost change listener, which comes back', async () => {
    const url = await server.createDatabase();
    const cloud = await buildServer(loadSettings({ NORVANE_DATA_DIR: dir, NORVANE_DATABASE_URL: url, NORVANE_DATABASE_POOL_SIZE: '3', NORVANE_LOG_LEVEL: 'silent' }));
    const watcher = new pg.Client({ connectionString: url });
    await watcher.connect();
    try {
      const backends = async (name: string) =>
        (await watcher.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1 AND pid <> pg_backend_pid()', [name])).rows;
      let most = 0;
      const sleeps = Promise.all(Array.from({ length: 10 }, () => sql`SELECT pg_sleep(0.05)`.execute(cloud.database)));
      while (await Promise.race([sleeps.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 10))]) === false) {
        most = Math.max(most, (await backends('')).length);
      }
      expect(most).toBe(3);

      const logged: string[] = [];
      const error = cloud.app.log.error.bind(cloud.app.log);
      cloud.app.log.error = ((...args: unknown[]) => {
        logged.push(String(args[1]));
        return error(...(args as Parameters<typeof error>));
      }) as typeof cloud.app.log.error;
      const [listener] = await backends(LISTENER_NAME);
      await watcher.query('SELECT pg_terminate_backend($1)', [listener.pid]);
      await until(async () => logged.includes('a database connection failed') && (await backends(LISTENER_NAME)).length === 1, 5000);
    } finally {
      await watcher.end();
      await cloud.close();
    }
  });

  it('the cloud says in one line why it does not start on a database it cannot reach', async () => {
    const settings = (url: string) => loadSettings({ NORVANE_DATA_DIR: dir, NORVANE_DATABASE_URL: url, NORVANE_LOG_LEVEL: 'silent' });
    const missing = (await server.createDatabase()).replace(/\/norvane_\w+$/, '/no_such_database');
    await expect(buildServer(settings(missing))).rejects.toThrow(/^Cannot start: the database NORVANE_DATABASE_URL names cannot be used: .*no_such_database/);
    expect(() => settings('mysql://somewhere/db')).toThrow('NORVANE_DATABASE_URL must be a postgres:// or postgresql:// address');
  });
});
