/*
 * Starts the two things a browser benchmark runs on: a Vite dev server for the app, and a headless
 * Chromium page on a throwaway profile. A caller builds its URL from the server's `origin` and
 * passes it to the page. Cleanup is left to the caller, through the returned `server` and `close`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../../app/e2e/chromium.ts';

/** The app's Vite dev server on a free loopback port; the harness pages live under /e2e/harness/. */
export async function startAppDevServer(): Promise<{ server: ViteDevServer; origin: string }> {
  const root = fileURLToPath(new URL('../../app/', import.meta.url));
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the number can be read only after `listen`. A
  // missing address or a string one (a pipe) has no port to build the origin from.
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('sin puerto');
  return { server, origin: `http://localhost:${address.port}` };
}

/** A fresh browser profile (so a fresh private file system) with one page open at `url`. */
export async function freshPage(
  url: string,
): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'varel-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CLOSED_NETWORK_ARGS],
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    context,
    page,
    // The browser goes first: while it runs it still uses the profile folder that is deleted next.
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
