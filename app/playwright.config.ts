import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { CLOSED_NETWORK_ARGS, chromiumPath } from './e2e/chromium.ts';

// Every test runs in a zone with summer time, however Playwright is started: the servers it starts
// and the browser's pages alike.
process.env.TZ = 'Europe/Madrid';

/**
 * The port of the development server that serves the test pages. Chosen once by the main process
 * (its workers inherit it), so that two runs on one machine do not collide.
 */
process.env.VAREL_E2E_PORT ??= String(40_000 + (process.pid % 20_000));
const PORT = Number(process.env.VAREL_E2E_PORT);

export default defineConfig({
  testDir: './e2e',
  // Tests of one origin share nothing but the server; each runs in its own browser context.
  workers: 1,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    // localhost, never the IP address: WebAuthn refuses IP addresses as its domain.
    baseURL: `http://localhost:${PORT}`,
    browserName: 'chromium',
    timezoneId: 'Europe/Madrid',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CLOSED_NETWORK_ARGS],
    },
  },
  projects: [
    // Test pages of single parts, served by the development server.
    { name: 'harness', testIgnore: /e2e\/app\// },
    // The whole app, built once and served by the real household server (see app/fixtures.ts).
    { name: 'built app', testMatch: /e2e\/app\/build\.setup\.ts$/ },
    { name: 'app', testDir: './e2e/app', testMatch: /\.test\.ts$/, dependencies: ['built app'] },
  ],
  webServer: {
    command: `npx vite --host 127.0.0.1 --port ${PORT} --strictPort`,
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    url: `http://localhost:${PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
