import { defineConfig } from 'vitest/config';
import { TEST_TIME_ZONE } from './test/timeZone';

// Browser tests: Debian's chromium through playwright-core against the real stand-in cloud. The
// test files' clouds (their simulators' clocks) and the pages run in the app's zone, so what a
// test works out for "today" is what the page shows at any hour.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['test/browser/globalSetup.ts'],
    env: { TZ: TEST_TIME_ZONE },
  },
});
