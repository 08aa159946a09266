import { defineConfig } from 'vitest/config';
import { LongFirstSequencer } from './test/support/long_first_sequencer.js';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Time-outs catch a hang, not slowness: the crash-at-every-step tests run hundreds of synced
    // writes, which take several times longer on a machine whose disk is busy.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what it asks for, however long a loaded machine takes; only a hang ends it.
    expect: { poll: { timeout: 60_000 } },
    env: { TZ: 'UTC' },
    sequence: { sequencer: LongFirstSequencer },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
