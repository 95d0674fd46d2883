// A phone joining a household of 20,000 stock events and its shared catalogue (2,000 products and
// their lists), in Chromium with the built app served by the household server: from the tap on
// "Unirme a la casa" to the first frame in which the pantry shows the product that the last pulled
// page brought (it expires first, so it heads the list once every page is in). Against recording
// the same pages, as the server answered them, into the app's worker database in the same browser
// with no network, in the same run. Both as events per second.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { PULL_PAGE_SIZE, VarelApi } from '../app/src/data/server/varel-api.ts';
import { Product } from '../app/src/domain/catalog/product.ts';
import { type CatalogEvent, ProductSaved } from '../app/src/domain/events/catalog-event.ts';
import { BatchAdded, type StockEvent } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { freshPage, startAppDevServer } from './lib/browser.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { catalogEvents, stockEvents } from './lib/household-log.ts';
import { median, report } from './lib/result.ts';
import { PHONE_VIEWPORT } from './lib/signed-in-phone.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const STOCK_EVENTS = 20_000;
const PRODUCTS = 2_000;
const LIST_ENTRIES = 30;
const RUNS = 3;
const PUSH_SIZE = 200;
const PASSWORD = 'contrasena-de-prueba';
const LAST_PRODUCT = 'Lo último que llegó';

/** The product and batch of the last page: named, and expiring before anything else. */
function lastEvents(): (CatalogEvent | StockEvent)[] {
  const at = DateTime.local(2026, 6, 1, 12);
  const stamp = { householdId: 'hogar-local', userId: 'u', occurredAt: at };
  const product = new Product({
    id: 'product-last',
    householdId: 'hogar-local',
    name: LAST_PRODUCT,
    updatedAt: at,
  });
  return [
    ProductSaved.create({ ...stamp, eventId: crypto.randomUUID(), product }),
    BatchAdded.create({
      ...stamp,
      eventId: crypto.randomUUID(),
      batchId: 'batch-last',
      productId: 'product-last',
      quantity: Quantity.units(1),
      locationId: 'hogar-local-cocina',
      expiryKind: 'bestBefore',
      expiryDate: DateTime.local(2026, 12, 1),
      unitPrice: Money.zero,
      storeId: undefined,
      legacyStoreName: undefined,
    }),
  ];
}

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);
const api = new VarelApi({ baseUrl: origin });

/** A new household holding the whole log, and what a joining phone needs. */
async function household(run: number) {
  const owner = await api.register(
    `dueno-${run}-${crypto.randomUUID().slice(0, 8)}@casa.test`,
    'Casa',
    PASSWORD,
  );
  const log = [
    ...catalogEvents(PRODUCTS, LIST_ENTRIES),
    ...stockEvents(STOCK_EVENTS, PRODUCTS, `run${run}`),
    ...lastEvents(),
  ];
  for (let start = 0; start < log.length; start += PUSH_SIZE) {
    await api.push(log.slice(start, start + PUSH_SIZE), owner.token);
  }
  return { owner, events: log.length };
}

/** The answers of the server to a phone that pulls the whole log, page by page, as text. */
async function pageBodies(token: string): Promise<string[]> {
  const bodies: string[] = [];
  let cursor = '0';
  for (;;) {
    const response = await fetch(`${origin}/events?cursor=${cursor}&limit=${PULL_PAGE_SIZE}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = await response.text();
    bodies.push(body);
    const page = JSON.parse(body) as { cursor: string; hasMore: boolean };
    if (!page.hasMore) return bodies;
    cursor = page.cursor;
  }
}

/** Milliseconds from the tap on "Unirme a la casa" to the frame that shows the last product first. */
async function joinAsNewPhone(code: string): Promise<number> {
  const profile = mkdtempSync(join(folder, 'join-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: [...CLOSED_NETWORK_ARGS],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    await page.getByRole('button', { name: 'Unirme a una casa', exact: true }).click();
    await page
      .getByRole('textbox', { name: 'Correo' })
      .fill(`nueva-${crypto.randomUUID().slice(0, 8)}@casa.test`);
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('textbox', { name: 'Código de invitación' }).fill(code);
    const submit = page.locator('button[type="submit"]', { hasText: 'Unirme a la casa' });
    await submit.evaluate((button: HTMLElement) => {
      button.addEventListener('click', () => sessionStorage.setItem('tapped', String(performance.now())), {
        capture: true,
      });
    });
    const answered: { path: string; at: number }[] = [];
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/auth/') || path === '/events') answered.push({ path, at: Date.now() });
    });
    const clickedAt = Date.now();
    await submit.click();
    const shownAt = await page.waitForFunction(
      (name) => {
        const first = document.querySelector('button[aria-label="Gastar una"]')?.closest('li');
        return first?.textContent?.includes(name) === true ? performance.now() : false;
      },
      LAST_PRODUCT,
      { polling: 'raf', timeout: 300_000 },
    );
    const tapped = Number(await page.evaluate(() => sessionStorage.getItem('tapped')));
    const elapsed = Number(await shownAt.jsonValue()) - tapped;
    const since = (entry: { at: number } | undefined) => (entry === undefined ? '?' : entry.at - clickedAt);
    console.log(
      `  joined after ${since(answered.find((entry) => entry.path === '/auth/join'))} ms, ` +
        `${answered.filter((entry) => entry.path === '/events').length} requests to /events, ` +
        `the last answered after ${since(answered.findLast((entry) => entry.path === '/events'))} ms, ` +
        `pantry complete after ${elapsed.toFixed(0)} ms`,
    );
    return elapsed;
  } finally {
    await context.close();
  }
}

const dev = await startAppDevServer();
try {
  const joinRates: number[] = [];
  const recordRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { owner, events } = await household(run);
    const joinMs = await joinAsNewPhone(await api.createInvitation(owner.token));
    const bodies = await pageBodies(owner.token);
    const { page, close } = await freshPage(`${dev.origin}/e2e/harness/store-bench.html`);
    let recordMs: number;
    try {
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'listo', null, {
        timeout: 60_000,
      });
      recordMs = await page.evaluate(
        ([pages, householdId]) =>
          window.storeBench.recordPulledPages(pages as string[], householdId as string),
        [bodies, owner.householdId] as const,
      );
    } finally {
      await close();
    }
    console.log(
      `run ${run + 1}: ${events} events, join ${joinMs.toFixed(0)} ms, recording only ${recordMs.toFixed(0)} ms`,
    );
    joinRates.push(events / (joinMs / 1000));
    recordRates.push(events / (recordMs / 1000));
  }
  report({
    scenario: 'pull-browser',
    value: median(joinRates),
    unit: 'events/s',
    baseline: median(recordRates),
    target: { ratioAtLeast: 0.8 },
  });
} finally {
  await dev.server.close();
  await server.stop();
}
