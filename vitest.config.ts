import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'devices/**/*.test.ts'],
    environment: 'node',
    // Fake timers end with every test, and a test that leaves one pending fails.
    setupFiles: ['scripts/lib/unitTestSetup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
