import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    env: { TZ: 'UTC' },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
