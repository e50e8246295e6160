import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the stand-in host on a free loopback port and drives chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
