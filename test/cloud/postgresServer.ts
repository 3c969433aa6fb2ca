import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { StartupError } from '../../src/cloud/lib/lifecycle';
import { buildServer } from '../../src/cloud/server';
import { loadSettings } from '../../src/cloud/settings';
import { createDatabaseAt, startLocalPostgres, type LocalPostgres } from '../../src/cloud/storage/postgres/localServer';

// A real PostgreSQL for tests: the one the run's global set-up started (`npm run test:postgres`),
// or else one of the test file's own, started on first use and stopped by the file.

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres:// address of the run's server, for making databases. */
    postgresAdminUrl?: string;
    /** Why the cloud does not start on PostgreSQL yet; empty once it does (see cloudRefusesPostgres). */
    postgresRefusal?: string;
    /** The files of the PostgreSQL run that need no cloud server, so run even while it refuses. */
    postgresWithoutServer?: string[];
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

/** The refusal of a cloud whose queries are not all on PostgreSQL yet. */
const NOT_PORTED_YET = /every query ported/;

/**
 * Tries a cloud on a new database of the server at `adminUrl`: the line it refuses PostgreSQL
 * with, or null when it does not refuse. A cloud that fails on PostgreSQL for any other reason
 * is not refused here: the tests run and show that failure file by file.
 */
export async function cloudRefusesPostgres(adminUrl: string): Promise<string | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pg-try-'));
  try {
    const server = await buildServer(loadSettings({
      NORVANE_DATA_DIR: dir,
      NORVANE_DATABASE_URL: await createDatabaseAt(adminUrl),
      NORVANE_LOG_LEVEL: 'silent',
      NORVANE_SIMULATORS: '0',
      NORVANE_APP_DIR: path.join(dir, 'no-app'),
    }));
    await server.close();
    return null;
  } catch (err) {
    return err instanceof StartupError && NOT_PORTED_YET.test(err.message) ? err.message : null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
