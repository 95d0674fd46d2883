import { defineConfig } from 'vitest/config';

// Every test runs in a zone with summer time, however vitest is started: set before any worker starts,
// which inherits it.
process.env.TZ = 'Europe/Madrid';

export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'server'],
  },
});
