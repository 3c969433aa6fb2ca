import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// `npm run test:postgres`: the cloud test files below again, on PostgreSQL. Their clouds and
// storage (startCloud, openTestStorage in test/cloud/helpers.ts) get a new database each on one
// server the global set-up starts. A group whose queries run on both engines adds its files here.
const BOTH_ENGINES = [
  'test/cloud/storage.test.ts',
  'test/cloud/history.test.ts',
  'test/cloud/simulatorHub.test.ts',
  'test/cloud/changeNotices.test.ts',
  'test/cloud/messageMakers.test.ts',
  'test/cloud/deviceStatus.test.ts',
  'test/cloud/tokens.test.ts',
  'test/cloud/accountStore.test.ts',
  'test/cloud/accounts.test.ts',
  'test/cloud/api.test.ts',
  'test/cloud/sessions.test.ts',
  'test/cloud/signInFailures.test.ts',
  'test/cloud/codeLog.test.ts',
  'test/cloud/personal.test.ts',
  'test/cloud/api.fuzz.test.ts',
];

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: BOTH_ENGINES,
    env: { ...base.test?.env, NORVANE_TEST_ENGINE: 'postgres' },
    globalSetup: ['test/cloud/postgresGlobalSetup.ts'],
  },
});
