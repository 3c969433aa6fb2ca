import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { TEST_TIME_ZONE } from './test/timeZone';

// Unit and integration tests: screen logic headless against the test kit,
// the stand-in cloud over real HTTP and WebSocket.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/app/**/*.test.ts', 'test/cloud/**/*.test.ts', 'test/protocol/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    env: { TZ: TEST_TIME_ZONE },
  },
});
