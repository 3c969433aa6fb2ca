import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// `npm run test:postgres`: the cloud's test files again, on PostgreSQL. Their clouds and storage
// (startCloud, openTestStorage in test/cloud/helpers.ts) get a new database each on one server
// the global set-up starts; two instances of one cloud get the same database.

/** Files about SQLite's own file, which has no counterpart on PostgreSQL, and why each stays out. */
const SQLITE_ONLY: Record<string, string> = {
  'test/cloud/durability.test.ts': 'kill -9 mid-write, `npm run backup` and a full disk, all of the SQLite file in the data folder',
  'test/cloud/backup.test.ts': 'the SQLite copy is of the data folder\'s file; its PostgreSQL dump runs on a server of its own in `npm run test:unit`',
  'test/cloud/slowDatabase.test.ts': 'stops and locks PostgreSQL on a server of its own in `npm run test:unit` beside its SQLite case; again here would only repeat it',
  'test/cloud/sqliteSchema.test.ts': 'the old numbered chain of SQLite files and the file lock of two openers',
  'test/cloud/postgresStorage.test.ts': 'compares PostgreSQL with SQLite itself, on a server of its own, in `npm run test:unit`',
};

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['test/cloud/**/*.test.ts'],
    exclude: [...(base.test?.exclude ?? []), ...Object.keys(SQLITE_ONLY)],
    env: { ...base.test?.env, NORVANE_TEST_ENGINE: 'postgres' },
    globalSetup: ['test/cloud/postgresGlobalSetup.ts'],
  },
});
