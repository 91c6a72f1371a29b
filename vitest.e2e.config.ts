import { defineConfig } from 'vitest/config';

// Browser tests: the built app served by a real device host, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    expect: { poll: { timeout: 10000 } },
  },
});
