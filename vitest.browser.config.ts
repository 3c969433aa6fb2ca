import { defineConfig } from 'vitest/config';

// Browser tests: Debian's chromium through playwright-core against the real stand-in cloud.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['test/browser/globalSetup.ts'],
  },
});
