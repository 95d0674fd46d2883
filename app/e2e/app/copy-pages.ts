import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { writeCopy } from '../../src/data/copies/household-copy-format.ts';
import { encodePayload } from '../../src/data/log/event-codec.ts';
import { BatchAdded, BatchConsumed, type StockEvent } from '../../src/domain/events/stock-event.ts';
import { DateTime } from '../../src/domain/value/date-time.ts';
import { Money } from '../../src/domain/value/money.ts';
import { Quantity } from '../../src/domain/value/quantity.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';

// The export and import of the household's data on the account screen, driven as a person does.

export class CopyPage {
  constructor(readonly page: Page) {}

  /** The account screen, opened from the home screen. */
  static async open(page: Page): Promise<CopyPage> {
    await new HomePage(page).openAccount();
    await expect(new AccountPage(page).title).toBeVisible();
    return new CopyPage(page);
  }

  /** Takes one of the exports and returns the name and text of the downloaded file. */
  async download(
    name: 'Copia completa (JSON)' | 'Inventario (CSV)',
  ): Promise<{ name: string; text: string }> {
    const download = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name, exact: true }).click();
    const file = await download;
    const path = await file.path();
    return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
  }

  /** Picks a file through "Importar copia", as the system's file chooser would. */
  async pick(name: string, text: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Importar copia', exact: true }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') });
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  get refusal(): Locator {
    return this.page.getByRole('alertdialog', {
      name: 'Este archivo no es una copia de Varel que se pueda leer',
    });
  }

  async back(): Promise<void> {
    await goTo(this.page, 'Despensa');
    await expect(new HomePage(this.page).title).toBeVisible();
  }
}

/**
 * The text of a copy of another household holding `events` events: batches added and spent one
 * unit at a time, written as the app writes copies.
 */
export async function largeCopy(events: number): Promise<string> {
  const log: StockEvent[] = [];
  for (let b = 0; log.length < events; b++) {
    const batchId = randomUUID();
    const base = () => ({
      eventId: randomUUID(),
      householdId: 'otra-casa',
      userId: 'otro',
      occurredAt: DateTime.local(2026, 1, 1 + (b % 28), 12),
      batchId,
    });
    log.push(
      BatchAdded.create({
        ...base(),
        productId: `producto-${b % 500}`,
        quantity: new Quantity(4),
        locationId: 'hogar-local-cocina',
        expiryKind: 'bestBefore',
        expiryDate: undefined,
        unitPrice: new Money(150),
        storeId: undefined,
        legacyStoreName: undefined,
      }),
      ...[1, 2, 3, 4].map(() => BatchConsumed.create({ ...base(), quantity: Quantity.units(1) })),
    );
  }
  return writeCopy({
    householdId: 'otra-casa',
    events: log.slice(0, events).map((event) => ({
      eventId: event.eventId,
      userId: event.userId,
      occurredAt: event.occurredAt.toUtc().toIso8601String(),
      type: event.type,
      schemaVersion: 3,
      payload: encodePayload(event),
    })),
    products: [],
    locations: [],
    categories: [],
    stores: [],
  });
}
