import { inject } from 'vitest';
import { createDatabaseAt, startLocalPostgres, type LocalPostgres } from '../../src/cloud/storage/postgres/localServer';

// A real PostgreSQL for tests: the one the run's global set-up started (`npm run test:postgres`),
// or else one of the test file's own, started on first use and stopped by the file.

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres:// address of the run's server, for making databases. */
    postgresAdminUrl?: string;
  }
}

export { startLocalPostgres as startPostgres, type LocalPostgres };


export interface TestPostgres {
  createDatabase(): Promise<string>;
  /** Stops the server if this file started it. */
  stop(): Promise<void>;
}

export async function testPostgres(): Promise<TestPostgres> {
  const shared = inject('postgresAdminUrl');
  if (shared) return { createDatabase: () => createDatabaseAt(shared), stop: async () => {} };
  const own = await startLocalPostgres();
  return { createDatabase: () => own.createDatabase(), stop: () => own.stop() };
}

/** A new database on the run's server; only under `npm run test:postgres`. */
export function sharedPostgresDatabase(): Promise<string> {
  const shared = inject('postgresAdminUrl');
  if (!shared) throw new Error('NORVANE_TEST_ENGINE=postgres needs the global set-up of vitest.postgres.config.ts');
  return createDatabaseAt(shared);
}
