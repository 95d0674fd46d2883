import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/src/http/build-server.ts';
import { systemRuntime } from '../../../server/src/runtime.ts';
import { openSqliteStorage } from '../../../server/src/storage/sqlite-storage.ts';
import type { Storage } from '../../../server/src/storage/storage.ts';
import { test as base, expect, type HouseholdServer, SERVER_SETTINGS, screenshot } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { AccountPage, HomePage, snackbar } from './pages.ts';
import { badgeDate, householdPantry, LOCATION } from './pantry-pages.ts';

// The app after its first visit, with no network at all: the service worker starts it from its
// precache and the local database keeps what is done meanwhile, until the household server is
// reachable again.

/** The household server on one port and one database, which a test can stop and start again. */
interface RestartableServer extends HouseholdServer {
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function restartableServer(): Promise<RestartableServer & { dispose(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'varel-e2e-offline-'));
  const sqliteFile = join(folder, 'varel.sqlite');
  const storage: Storage = await openSqliteStorage(sqliteFile);
  let port = 0;
  let running: FastifyInstance | undefined;
  const start = async () => {
    const app = await buildServer({
      storage,
      runtime: systemRuntime,
      settings: SERVER_SETTINGS,
    });
    await app.listen({ host: '127.0.0.1', port });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('The household server has no port');
    port = address.port;
    running = app;
  };
  const stop = async () => {
    await running?.close();
    running = undefined;
  };
  await start();
  return {
    url: `http://localhost:${port}`,
    sqliteFile,
    start,
    stop,
    dispose: async () => {
      await stop();
      await storage.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const test = base.extend<{ server: RestartableServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  server: async ({}, use) => {
    const server = await restartableServer();
    try {
      await use(server);
    } finally {
      await server.dispose();
    }
  },
  householdServer: async ({ server }, use) => use(server),
});

/** Resolves once the service worker of the build is active and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The URLs of everything in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** What a request to the household server's API gets: its status, or "failed" without network. */
function healthStatus(page: Page): Promise<number | 'failed'> {
  return page.evaluate(() =>
    fetch('/health').then(
      (response) => response.status,
      () => 'failed' as const,
    ),
  );
}

test('after the first visit the app starts with no network, keeps a spent unit and sends it as soon as the network is back', async ({
  page,
  context,
  server,
}) => {
  const expiry = daysFromToday(10);
  const { owner, pantry } = await householdPantry(page, server.url, [
    { productId: 'leche', amount: 3, locationId: LOCATION.nevera, expiryDate: expiry },
  ]);
  const rowWith = (amount: number) => `${badgeDate(expiry)} | Producto sin nombre | Nevera | ${amount}`;
  await pantry.expectRows([rowWith(3)]);
  await controlledByServiceWorker(page);
  const cached = await cachedUrls(page);
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => /\/sqlite3-[\w-]+\.wasm$/.test(path))).toHaveLength(1);
  expect(cached.filter((path) => /\/zxing_reader-[\w-]+\.wasm$/.test(path))).toHaveLength(1);
  expect(await healthStatus(page)).toBe(200);

  await server.stop();
  await context.setOffline(true);
  await page.reload();
  const home = new HomePage(page);
  await expect(home.title).toBeVisible();
  await pantry.expectRows([rowWith(3)]);
  // The API is never answered from the cache.
  expect(await healthStatus(page)).toBe('failed');

  await pantry.consumeOne(pantry.row('Producto sin nombre'));
  await expect(snackbar(page)).toHaveText('Gastada 1 de Producto sin nombre');
  await pantry.expectRows([rowWith(2)]);
  await screenshot(page, 'offline-home');

  await page.reload();
  await expect(home.title).toBeVisible();
  await pantry.expectRows([rowWith(2)]);

  await server.start();
  await context.setOffline(false);
  // The network coming back starts a run by itself: the spent unit reaches the household.
  await expect
    .poll(async () => (await owner.stockEvents()).map((event) => event.type))
    .toEqual(['BatchAdded', 'BatchConsumed']);
  const events = await owner.stockEvents();
  expect(events[1]?.payload.batchId).toBe(events[0]?.payload.batchId);
  await home.openAccount();
  const account = new AccountPage(page);
  await account.button('Sincronizar ahora').click();
  await expect(snackbar(page)).toHaveText(/^(Todo al día|Enviados 0, recibidos \d+)$/);
});
