import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import { AccountPage } from '../../app/e2e/app/pages.ts';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../../app/e2e/chromium.ts';
import { VarelApi } from '../../app/src/data/server/varel-api.ts';
import { BatchAdded, type StockEvent } from '../../app/src/domain/events/stock-event.ts';
import { DateTime } from '../../app/src/domain/value/date-time.ts';
import { Money } from '../../app/src/domain/value/money.ts';
import { Quantity } from '../../app/src/domain/value/quantity.ts';

const PASSWORD = 'contrasena-de-prueba';
const PUSH_SIZE = 200;

/** A phone's screen, as the benchmarks open the app. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** `count` new batches over `products` products, with plenty left in each and most of them dated. */
export function pantryBatches(count: number, products: number): StockEvent[] {
  return Array.from({ length: count }, (_, n) =>
    BatchAdded.create({
      eventId: crypto.randomUUID(),
      householdId: 'hogar-local',
      userId: 'bench',
      occurredAt: DateTime.local(2026, 6, 1, 12),
      batchId: `batch-${n}`,
      productId: `product-${n % products}`,
      quantity: new Quantity(1000 + (n % 4)),
      locationId: 'hogar-local-cocina',
      expiryKind: 'bestBefore',
      expiryDate: n % 7 === 0 ? undefined : DateTime.local(2027, 1, 1 + (n % 300)),
      unitPrice: new Money(100),
      storeId: undefined,
      legacyStoreName: undefined,
    }),
  );
}

/**
 * A browser profile under `folder` signed in to a new household on the server at `origin` whose
 * log holds `events`, received through the app's own synchronisation after signing in; the service
 * worker has the whole build, as after any first visit.
 */
export async function signedInProfile(
  origin: string,
  folder: string,
  events: readonly StockEvent[],
): Promise<string> {
  const api = new VarelApi({ baseUrl: origin });
  const email = `banco-${crypto.randomUUID().slice(0, 8)}@casa.test`;
  const session = await api.register(email, 'Casa de pruebas', PASSWORD);
  for (let start = 0; start < events.length; start += PUSH_SIZE) {
    await api.push(events.slice(start, start + PUSH_SIZE), session.token);
  }
  const profile = mkdtempSync(join(folder, 'profile-'));
  const context = await openProfile(profile);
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
    // The log also holds the catalogue snapshots this phone published on joining.
    await page.getByText(/recibidos [1-9]\d*/).waitFor({ timeout: 300_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await context.close();
  }
  return profile;
}

/** Chromium on `profile`, with a phone's screen. */
export function openProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: [...CLOSED_NETWORK_ARGS],
  });
}
