// Ticking an item off the shopping list in Chromium, in the app as the household server serves it:
// from the tap on an item to its row showing the new state (its checkbox state in the page, laid
// out), on a list of 500 items in four categories; against the same on a list of 10 items, in the
// same run. Each list belongs to a household of its own, pulled by the app's synchronisation.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { AccountPage } from '../app/e2e/app/pages.ts';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { VarelApi } from '../app/src/data/server/varel-api.ts';
import { Category } from '../app/src/domain/catalog/named-list.ts';
import { Product } from '../app/src/domain/catalog/product.ts';
import { NamedListSaved, ProductSaved, ShoppingItemSaved } from '../app/src/domain/events/catalog-event.ts';
import type { HouseholdEvent } from '../app/src/domain/events/household-event.ts';
import { ShoppingItem } from '../app/src/domain/shopping/shopping-item.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const LARGE = 500;
const SMALL = 10;
/** Items tapped per round on each list, each tapped twice (ticked off, then back). */
const TAPPED = 10;
const ROUNDS = 4;
const PUSH_SIZE = 200;
const PASSWORD = 'contrasena-de-prueba';
const CATEGORIES = ['Frescos', 'Lácteos', 'Despensa', 'Limpieza'];

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);
const api = new VarelApi({ baseUrl: origin });

/** The catalogue and the list of a household with `count` products to buy, none ticked off. */
function shoppingList(count: number): HouseholdEvent[] {
  const now = DateTime.local(2026, 6, 1, 12);
  let id = 0;
  const stamp = () => ({
    eventId: crypto.randomUUID(),
    householdId: 'hogar-local',
    userId: 'bench',
    occurredAt: now,
  });
  const events: HouseholdEvent[] = CATEGORIES.map((name, index) =>
    NamedListSaved.create({
      ...stamp(),
      type: 'CategorySaved',
      updatedAt: now,
      entry: new Category({
        id: `categoria-${index}`,
        householdId: 'hogar-local',
        name,
        position: (index + 1) * 10,
      }),
    }),
  );
  for (let p = 0; p < count; p++) {
    const product = new Product({
      id: `producto-${++id}`,
      householdId: 'hogar-local',
      name: `Producto ${String(p).padStart(3, '0')}`,
      updatedAt: now,
      categoryId: `categoria-${p % CATEGORIES.length}`,
    });
    events.push(ProductSaved.create({ ...stamp(), product }));
    const item = new ShoppingItem({
      id: `articulo-${p}`,
      householdId: 'hogar-local',
      productId: product.id,
      amount: p % 3 === 0 ? new Quantity(2) : undefined,
      note: p % 7 === 0 ? 'de la marca de siempre' : undefined,
      addedBy: p % 2 === 0 ? 'ana' : undefined,
      checked: false,
    });
    events.push(ShoppingItemSaved.create({ ...stamp(), updatedAt: now, item }));
  }
  return events;
}

/** A browser signed in to a new household whose list holds `count` items, on the list screen. */
async function openList(count: number): Promise<{ context: BrowserContext; page: Page }> {
  const email = `compra-${count}-${crypto.randomUUID().slice(0, 8)}@casa.test`;
  const session = await api.register(email, 'Casa de pruebas', PASSWORD);
  const events = shoppingList(count);
  for (let start = 0; start < events.length; start += PUSH_SIZE) {
    await api.push(events.slice(start, start + PUSH_SIZE), session.token);
  }
  const context = await chromium.launchPersistentContext(mkdtempSync(join(folder, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: [...CLOSED_NETWORK_ARGS],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  // Signed in as a person does, through the first screen's "Entrar".
  await new AccountPage(page).submit('Entrar', { email, password: PASSWORD });
  // The synchronisation that follows signing in pulls the whole list.
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Compra' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('[role="checkbox"]').length === n, count, {
    timeout: 300_000,
  });
  return { context, page };
}

// Runs in the page. Written as text: the benchmark's own compiler would wrap named functions in
// helpers that do not exist in the page.
const TAP = `async (name) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const rowOf = () =>
    [...document.querySelectorAll('[role="checkbox"]')].find(
      (candidate) => candidate.querySelector('.MuiListItemText-primary')?.textContent === name,
    );
  // Brought into view first, as under a person's finger, and left to settle: the scroll lets the
  // rows take their places, which may draw them anew.
  rowOf().scrollIntoView({ block: 'center' });
  for (let i = 0; i < 6; i++) await frame();
  const row = rowOf();
  const wanted = row.getAttribute('aria-checked') === 'true' ? 'false' : 'true';
  const start = performance.now();
  // The row keeps its element: it is keyed by item and stays in place while it is tapped.
  const shown = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (row.getAttribute('aria-checked') !== wanted) return;
      row.getBoundingClientRect();
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(row, { attributes: true, attributeFilter: ['aria-checked'] });
    setTimeout(() => reject(new Error('La fila no cambia: ' + name)), 10000);
  });
  row.click();
  return await shown;
}`;

async function tap(page: Page, name: string): Promise<number> {
  return Number(await page.evaluate(`(${TAP})(${JSON.stringify(name)})`));
}

/** The names of `TAPPED` items spread over a list of `count`. */
function tappedNames(count: number): string[] {
  return Array.from(
    { length: TAPPED },
    (_, i) =>
      `Producto ${String(Math.floor((i * count) / TAPPED) + (count > TAPPED ? 7 : 0)).padStart(3, '0')}`,
  );
}

try {
  const large = await openList(LARGE);
  const small = await openList(SMALL);
  try {
    const times = { large: [] as number[], small: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [which, { page }, count] of [
        ['large', large, LARGE],
        ['small', small, SMALL],
      ] as const) {
        for (const name of tappedNames(count)) {
          times[which].push(await tap(page, name));
          times[which].push(await tap(page, name));
        }
      }
    }
    // The first round warms up the code paths of both pages; it is left out of the medians.
    const measured = (values: number[]) => values.slice(2 * TAPPED);
    console.log(`500 items: ${times.large.map((t) => t.toFixed(1)).join(' ')} ms`);
    console.log(`10 items: ${times.small.map((t) => t.toFixed(1)).join(' ')} ms`);
    report({
      scenario: 'shopping-toggle',
      value: median(measured(times.large)),
      unit: 'ms',
      baseline: median(measured(times.small)),
      target: { ratioAtMost: 1.5 },
    });
  } finally {
    await large.context.close();
    await small.context.close();
  }
} finally {
  await server.stop();
}
