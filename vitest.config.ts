import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'devservice/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // Many test files start a browser of their own: at most half the machine's cores run files at once.
    maxWorkers: '50%',
    // Tests write only inside their temporary folders: the run fails otherwise.
    globalSetup: ['scripts/test-guard.ts'],
  },
});
