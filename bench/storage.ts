// Storage benchmark: the cost of one small query (an account by id, a device list's rows) as the
// not-yet-ported code runs it (a prepared better-sqlite3 statement), through Kysely on the same
// SQLite handle, and through Kysely on a throwaway local PostgreSQL. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStorage, type Storage } from '../src/cloud/storage/database';
import { startLocalPostgres } from '../src/cloud/storage/postgres/localServer';
import { seedDemo } from '../src/cloud/demo/seed';

/**
 * Both counts must come out positive: `??` falls back only when a variable is unset, zero rounds
 * would divide by zero, and zero turns would leave no median to print.
 */
const ROUNDS = Number(process.env.BENCH_STORAGE_ROUNDS ?? 20_000);
const TURNS = Number(process.env.BENCH_STORAGE_TURNS ?? 3);

/**
 * The 500 warm-up calls stay outside the clock. Each call is awaited before the next, so one query
 * runs at a time, and the synchronous prepared statements pay for an `await` too. 400 ms over
 * 20,000 rounds comes out as 20 µs.
 */
async function perQueryUs(run: () => unknown): Promise<number> {
  for (let i = 0; i < 500; i++) await run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return ((performance.now() - start) * 1000) / ROUNDS;
}

/**
 * Sorts a copy, so the caller can still print its turns in the order they ran. An even count takes
 * the upper middle: index 2 of 4.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function figures(label: string, storage: Storage): Promise<void> {
  const { database } = storage;
  // Needs a seeded database: with no users the destructuring throws.
  const [{ sysno }] = await database.selectFrom('users').select('sysno').orderBy('sysno').limit(1).execute();
  const byId = () => database.selectFrom('users').select(['sysno', 'user', 'nickname']).where('sysno', '=', sysno).executeTakeFirst();
  const rows = () =>
    database
      .selectFrom('user_devices as u')
      .innerJoin('devices as d', 'd.sn', 'u.sn')
      .select(['d.sn', 'd.name', 'd.link', 'u.share', 'u.name2'])
      .where('u.user_id', '=', sysno)
      .execute();
  // built and compiled once, run with this call's parameters: what a hot path can do
  const compiledRows = database
    .selectFrom('user_devices as u')
    .innerJoin('devices as d', 'd.sn', 'u.sn')
    .select(['d.sn', 'd.name', 'd.link', 'u.share', 'u.name2'])
    .where('u.user_id', '=', 0)
    .compile();
  // The 0 compiled in above only holds the place of the one bound value; `parameters` replaces it
  // on each call.
  const precompiledRows = () => database.executeQuery({ ...compiledRows, parameters: [sysno] });
  const cases: Array<[string, () => unknown]> = [
    ['account by id, Kysely', byId],
    ['list rows (join), Kysely', rows],
    ['list rows (join), Kysely compiled once', precompiledRows],
  ];
  // Raw statements need the SQLite handle, so a storage without one gets the Kysely cases alone.
  // Keep this SQL in step with the queries above, or the figures stop being comparable.
  if (storage.sqlite) {
    const byIdRaw = storage.sqlite.prepare('SELECT sysno, user, nickname FROM users WHERE sysno = ?');
    const rowsRaw = storage.sqlite.prepare(
      'SELECT d.sn, d.name, d.link, u.share, u.name2 FROM user_devices u JOIN devices d ON d.sn = u.sn WHERE u.user_id = ?',
    );
    cases.unshift(['account by id, prepared statement', () => byIdRaw.get(sysno)], ['list rows (join), prepared statement', () => rowsRaw.all(sysno)]);
  }
  for (const [name, run] of cases) {
    const turns: number[] = [];
    for (let t = 0; t < TURNS; t++) turns.push(await perQueryUs(run));
    console.info(`${label}: ${name}: median ${median(turns).toFixed(1)} µs a query (turns ${turns.map((v) => v.toFixed(1)).join(', ')})`);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-storage-'));
  const postgres = await startLocalPostgres({ durable: true });
  try {
    const sqlite = await openStorage({ dbFile: path.join(dir, 'norvane.db'), databaseUrl: '' });
    await seedDemo(sqlite, { demoPassword: 'bench-pass-1' });
    await figures('SQLite', sqlite);
    await sqlite.close();
    // Seeded as the SQLite storage was, so both engines answer the same queries over the same demo
    // data.
    const pg = await openStorage({ dbFile: '', databaseUrl: await postgres.createDatabase() });
    await seedDemo(pg, { demoPassword: 'bench-pass-1' });
    await figures('PostgreSQL (local, one connection at a time)', pg);
    await pg.close();
  } finally {
    await postgres.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By the time this runs, `main`'s `finally` has finished, so exiting here doesn't cut the cleanup
// short.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
