// Cold start of the installed app in Chromium, signed in, lock off: from navigation to the first
// frame with the pantry list drawn, over 2,000 products (one batch each, pulled from the household
// server by one synchronisation and kept in the browser profile); against the same start with an
// empty pantry. Each run is a new browser process on the same profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { AccountPage } from '../app/e2e/app/pages.ts';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { VarelApi } from '../app/src/data/server/varel-api.ts';
import { BatchAdded, type StockEvent } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const PRODUCTS = 2000;
const RUNS = 7;
const PUSH_SIZE = 200;
const PASSWORD = 'contrasena-de-prueba';
/** What a row of a product without catalogue entry shows, and what the empty pantry shows. */
const ROW_TEXT = 'Producto sin nombre';
const EMPTY_TEXT = 'Aquí no hay nada todavía.';

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);
const api = new VarelApi({ baseUrl: origin });

const browserOptions = {
  executablePath: chromiumPath(),
  headless: true,
  viewport: { width: 390, height: 844 },
  args: [...CLOSED_NETWORK_ARGS],
};

function batches(count: number): StockEvent[] {
  return Array.from({ length: count }, (_, p) =>
    BatchAdded.create({
      eventId: crypto.randomUUID(),
      householdId: 'hogar-local',
      userId: 'bench',
      occurredAt: DateTime.local(2026, 6, 1, 12),
      batchId: `batch-${p}`,
      productId: `product-${p}`,
      quantity: new Quantity(1 + (p % 4)),
      locationId: 'hogar-local-cocina',
      expiryKind: 'bestBefore',
      expiryDate: DateTime.local(2027, 1, 1 + (p % 300)),
      unitPrice: new Money(100),
      storeId: undefined,
      legacyStoreName: undefined,
    }),
  );
}

/**
 * A browser profile signed in to a new household whose pantry holds `products` products, received
 * through the app's own synchronisation after signing in.
 */
async function preparedProfile(products: number): Promise<string> {
  const email = `arranque-${products}-${crypto.randomUUID().slice(0, 8)}@casa.test`;
  const session = await api.register(email, 'Casa de pruebas', PASSWORD);
  const events = batches(products);
  for (let start = 0; start < events.length; start += PUSH_SIZE) {
    await api.push(events.slice(start, start + PUSH_SIZE), session.token);
  }
  const profile = mkdtempSync(join(folder, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, browserOptions);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    await new AccountPage(page).submit('Entrar', { email, password: PASSWORD });
    // "Cuenta", under "Más" in the navigation bar.
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Más' }).click();
    await page
      .getByRole('main')
      .getByRole('button', { name: /^Cuenta/ })
      .click();
    // The count also takes in this phone's own first entries (its default lists), which come back
    // with the household's log: all of the pushed batches have arrived once it reaches their number.
    await page.waitForFunction(
      (count) => Number(/recibidos (\d+)/.exec(document.body.textContent ?? '')?.[1] ?? -1) >= count,
      products,
      { timeout: 300_000 },
    );
  } finally {
    await context.close();
  }
  return profile;
}

/** Milliseconds from navigation to the first frame in which `text` is on the page. */
async function coldStart(profile: string, text: string): Promise<number> {
  const context = await chromium.launchPersistentContext(profile, browserOptions);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // From the moment the new document exists, the page looks for the text at every frame and
    // keeps the time of the first frame that has it (performance.now() counts from navigation).
    await page.goto(origin, { waitUntil: 'commit' });
    const drawnAt = await page.waitForFunction(
      (marker) => (document.body?.textContent?.includes(marker) === true ? performance.now() : false),
      text,
      { polling: 'raf', timeout: 120_000 },
    );
    return Number(await drawnAt.jsonValue());
  } finally {
    await context.close();
  }
}

async function medianStart(products: number, text: string): Promise<number> {
  const profile = await preparedProfile(products);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await coldStart(profile, text));
  rmSync(profile, { recursive: true, force: true });
  console.log(`${products} products: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
  return median(times);
}

try {
  const baseline = await medianStart(0, EMPTY_TEXT);
  const value = await medianStart(PRODUCTS, ROW_TEXT);
  report({ scenario: 'coldstart', value, unit: 'ms', baseline, target: { ratioAtMost: 1.3 } });
} finally {
  await server.stop();
}
