import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // one browser at a time keeps the timings of a small CI machine predictable
    fileParallelism: false,
    pool: 'forks',
  },
});
