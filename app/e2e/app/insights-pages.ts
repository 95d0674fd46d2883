import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { type Account, joinHousehold, registerHousehold } from './household-member.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';

// A year of a household's shopping as another phone pushed it, and the page object of "Resumen".

interface WireEvent {
  readonly eventId: string;
  readonly occurredAt: string;
  readonly type: string;
  readonly schemaVersion: number;
  readonly payload: string;
}

type Reason = 'expired' | 'spoiled' | 'other';

/** One batch of the fixture: when it came in, at what price and shop, and what became of it. */
export interface YearBatch {
  readonly productId: string;
  readonly at: Date;
  readonly amount: number;
  readonly cents: number;
  /** A shop of the list by its id, or a free-text shop name of older records. */
  readonly shop: { readonly storeId: string } | { readonly name: string } | null;
  readonly consumed: number;
  readonly discarded?: { readonly amount: number; readonly reason: Reason };
  readonly expiryDate?: Date;
}

/** A local date-time in payload form, without zone. */
function localIso(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.000`
  );
}

const amountJson = (amount: number) => (Number.isInteger(amount) ? `${amount}.0` : String(amount));

const MERCADONA = 'tienda-mercadona';
const DAIRY = 'categoria-lacteos';

/** The household's products, a category and a shop, as the other phone saved them. */
export const YEAR_CATALOGUE = {
  products: [
    { id: 'leche', name: 'Leche entera', categoryId: DAIRY },
    { id: 'yogur', name: 'Yogur natural', categoryId: DAIRY },
    { id: 'fruta', name: 'Manzanas', categoryId: null },
    { id: 'pan', name: 'Pan de molde', categoryId: null },
  ],
  categories: [{ id: DAIRY, name: 'Lácteos' }],
  stores: [{ id: MERCADONA, name: 'Mercadona' }],
} as const;

function catalogueEvents(at: Date): WireEvent[] {
  const snapshot = (type: string, payload: string): WireEvent => ({
    eventId: randomUUID(),
    occurredAt: at.toISOString(),
    type,
    schemaVersion: 1,
    payload,
  });
  const time = JSON.stringify(at.toISOString());
  const entry = (id: string, name: string, position: number) =>
    `{"id":${JSON.stringify(id)},"name":${JSON.stringify(name)},"position":${position},"updatedAt":${time},"deletedAt":null}`;
  return [
    ...YEAR_CATALOGUE.categories.map((category, index) =>
      snapshot('CategorySaved', entry(category.id, category.name, 10 * (index + 1))),
    ),
    ...YEAR_CATALOGUE.stores.map((store, index) =>
      snapshot('StoreSaved', entry(store.id, store.name, 10 * (index + 1))),
    ),
    ...YEAR_CATALOGUE.products.map((product) =>
      snapshot(
        'ProductSaved',
        `{"id":${JSON.stringify(product.id)},"name":${JSON.stringify(product.name)},"brand":null,"format":null,` +
          `"barcode":null,"barcodeKind":null,"categoryId":${JSON.stringify(product.categoryId)},` +
          `"updatedAt":${time},"deletedAt":null}`,
      ),
    ),
  ];
}

/**
 * Two batches in each of the last twelve months (the current one's on its first day), spent and
 * thrown away in turns, and three more on the first day of this month that expire today, tomorrow
 * and in three days.
 */
export function yearOfShopping(now = new Date()): YearBatch[] {
  const batches: YearBatch[] = [];
  for (let monthsAgo = 11; monthsAgo >= 0; monthsAgo--) {
    const at =
      monthsAgo === 0
        ? new Date(now.getFullYear(), now.getMonth(), 1, 0, 1)
        : new Date(now.getFullYear(), now.getMonth() - monthsAgo, 15, 12);
    batches.push(
      {
        productId: 'leche',
        at,
        amount: 4,
        cents: 250 + 10 * monthsAgo,
        shop: { storeId: MERCADONA },
        consumed: 3,
        discarded: { amount: 1, reason: 'expired' },
      },
      monthsAgo % 3 === 0
        ? {
            productId: 'fruta',
            at,
            amount: 2,
            cents: 120,
            shop: { name: 'Frutería Ana' },
            consumed: 0,
            discarded: { amount: 2, reason: 'spoiled' },
          }
        : { productId: 'pan', at, amount: 2.5, cents: 180, shop: null, consumed: 2.5 },
    );
  }
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const inDays = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  for (const [days, cents] of [
    [0, 95],
    [1, 0],
    [3, 310],
  ] as const) {
    batches.push({
      productId: 'yogur',
      at: new Date(now.getFullYear(), now.getMonth(), 1, 0, 1),
      amount: 1,
      cents,
      shop: null,
      consumed: 0,
      expiryDate: inDays(days),
    });
  }
  return batches;
}

function eventsOf(batch: YearBatch): WireEvent[] {
  const batchId = randomUUID();
  const event = (type: string, payload: string): WireEvent => ({
    eventId: randomUUID(),
    occurredAt: batch.at.toISOString(),
    type,
    schemaVersion: 3,
    payload: `{"batchId":"${batchId}",${payload}}`,
  });
  const events = [
    event(
      'BatchAdded',
      `"productId":"${batch.productId}","quantity":${amountJson(batch.amount)},` +
        `"locationId":"hogar-local-nevera","expiryKind":"useBy",` +
        `"expiryDate":${batch.expiryDate === undefined ? 'null' : `"${localIso(batch.expiryDate)}"`},` +
        `"unitPriceCents":${batch.cents},` +
        `"storeId":${JSON.stringify(batch.shop !== null && 'storeId' in batch.shop ? batch.shop.storeId : null)},` +
        `"legacyStoreName":${JSON.stringify(batch.shop !== null && 'name' in batch.shop ? batch.shop.name : null)}`,
    ),
  ];
  if (batch.consumed > 0) events.push(event('BatchConsumed', `"quantity":${amountJson(batch.consumed)}`));
  if (batch.discarded !== undefined) {
    const { amount, reason } = batch.discarded;
    events.push(event('BatchDiscarded', `"quantity":${amountJson(amount)},"reason":"${reason}"`));
  }
  return events;
}

/**
 * A household whose second phone has pushed its catalogue and the batches; the app signs in to it at the gate, which
 * pulls them, and shows the home screen.
 */
export async function householdWith(page: Page, serverUrl: string, batches: readonly YearBatch[]) {
  const password = 'una contraseña larga';
  const owner: Account = await registerHousehold(serverUrl, `${randomUUID()}@example.com`, password);
  const otherPhone = await joinHousehold(serverUrl, owner, `${randomUUID()}@example.com`, password);
  const events = [...catalogueEvents(new Date(Date.now() - 400 * 86_400_000)), ...batches.flatMap(eventsOf)];
  for (let start = 0; start < events.length; start += 200) {
    const response = await fetch(`${serverUrl}/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${otherPhone.account.token}` },
      body: JSON.stringify({ events: events.slice(start, start + 200) }),
    });
    if (!response.ok) throw new Error(`POST /events answered ${response.status}`);
  }
  await page.goto('/');
  const gate = new AccountPage(page);
  await expect(gate.gateTitle).toBeVisible();
  await gate.submit('Entrar', { email: owner.email, password });
  await expect(new HomePage(page).title).toBeVisible();
  return { owner, otherPhone };
}

export class InsightsPage {
  readonly title: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Resumen' });
  }

  static async open(page: Page): Promise<InsightsPage> {
    await goTo(page, 'Resumen');
    const insights = new InsightsPage(page);
    await expect(insights.title).toBeVisible();
    return insights;
  }

  section(name: 'Usar primero' | 'Gastado' | 'Tirado'): Locator {
    return this.page.getByRole('region', { name });
  }

  async choosePeriod(name: 'Este mes' | 'Últimos 12 meses'): Promise<void> {
    await this.page.getByRole('group', { name: 'Periodo' }).getByRole('button', { name }).click();
  }

  /** The lines of a list under its heading, each row's lines joined with " | ", blanks plain. */
  async listTexts(within: Locator, heading: string): Promise<string[]> {
    const texts = await within.getByRole('list', { name: heading }).getByRole('listitem').allInnerTexts();
    return texts
      .map((text) =>
        text
          .replaceAll('\u00a0', ' ')
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '')
          .join(' | '),
      )
      .filter((text) => text !== '');
  }

  /** The rows of the table that stands for a chart, each row's cells joined with " | ", blanks plain. */
  async tableRows(caption: string): Promise<string[]> {
    const rows = this.page.getByRole('table', { name: caption }).getByRole('row');
    return (await rows.evaluateAll((elements) =>
      elements.map((row) =>
        [...row.querySelectorAll('th, td')]
          .map((cell) => (cell.textContent ?? '').replaceAll('\u00a0', ' ').trim())
          .join(' | '),
      ),
    )) as string[];
  }
}
