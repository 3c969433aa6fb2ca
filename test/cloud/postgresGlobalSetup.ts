import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../../src/cloud/storage/postgres/localServer';

// One PostgreSQL for the whole `npm run test:postgres` run; each test makes its own databases on it.

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startLocalPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}
