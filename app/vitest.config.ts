import { defineConfig } from 'vitest/config';

// Every test runs in a zone with summer time, however vitest is started: set before any worker starts,
// which inherits it.
process.env.TZ = 'Europe/Madrid';

export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    // Screen tests render MUI in jsdom; the first test of a file also pays for loading it, which on a
    // busy machine takes several seconds.
    testTimeout: 30_000,
    setupFiles: ['./src/ui/testing/settle-timeout.ts'],
  },
});
