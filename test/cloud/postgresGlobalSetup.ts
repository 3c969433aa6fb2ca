import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../../src/cloud/storage/postgres/localServer';
import { cloudRefusesPostgres } from './postgresServer';

// One PostgreSQL for the whole `npm run test:postgres` run; each test makes its own databases on
// it. Whether the cloud starts on it is tried once here: while it refuses, the files that need a
// cloud server are skipped with the reason (test/cloud/postgresRunner.ts).

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startLocalPostgres();
  try {
    const refusal = await cloudRefusesPostgres(server.adminUrl);
    project.provide('postgresAdminUrl', server.adminUrl);
    project.provide('postgresRefusal', refusal ?? '');
    if (refusal) console.warn(`The cloud does not start on PostgreSQL yet ("${refusal}"): only the files that need no cloud server run.`);
  } catch (err) {
    await server.stop();
    throw err;
  }
  return () => server.stop();
}
