import { defineConfig } from 'vitest/config';

// Every test runs in a zone with summer time, however vitest is started: set before any worker starts,
// which inherits it.
process.env.TZ = 'Europe/Madrid';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Starts a throwaway PostgreSQL cluster for the tests that run against both databases.
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
