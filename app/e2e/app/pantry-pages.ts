import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import {
  HouseholdMember,
  joinHousehold,
  type PushedBatch,
  type PushedProduct,
  registerHousehold,
} from './household-member.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';

// Page objects of the home screen, its filter sheet and the batch sheet, driven by their Spanish
// texts and accessible names, and the household behind them.

/** The ids of the default locations every device of a household shares. */
export const LOCATION = {
  cocina: 'hogar-local-cocina',
  nevera: 'hogar-local-nevera',
  congelador: 'hogar-local-congelador',
  trastero: 'hogar-local-trastero',
  bajera: 'hogar-local-bajera',
} as const;

export interface HouseholdPantry {
  /** The member whose account the app is signed in to. */
  readonly owner: HouseholdMember;
  /** Another phone of the same household. */
  readonly otherPhone: HouseholdMember;
  readonly pantry: PantryPage;
}

/**
 * A household on the server whose second phone has already saved `products` and added `batches`;
 * the app signs in to it at the gate, which synchronises, and shows the home screen.
 */
export async function householdPantry(
  page: Page,
  serverUrl: string,
  batches: readonly PushedBatch[],
  products: readonly PushedProduct[] = [],
): Promise<HouseholdPantry> {
  const password = 'una contrasena larga';
  const account = await registerHousehold(serverUrl, `${randomUUID()}@example.com`, password);
  const otherPhone = await joinHousehold(serverUrl, account, `${randomUUID()}@example.com`, password);
  if (products.length > 0) await otherPhone.saveProducts(...products);
  if (batches.length > 0) await otherPhone.addBatches(...batches);
  await page.goto('/');
  const gate = new AccountPage(page);
  await expect(gate.gateTitle).toBeVisible();
  await gate.submit('Entrar', { email: account.email, password });
  await expect(new HomePage(page).title).toBeVisible();
  return { owner: new HouseholdMember(serverUrl, account), otherPhone, pantry: new PantryPage(page) };
}

/**
 * Adds one unit of a new product on this phone, without a code: "Añadir", the scan screen's way
 * round the camera, then the add-batch form with only the name and brand filled (the form's
 * defaults: the first listed location, no date).
 */
export async function addNamedProduct(page: Page, name: string, brand: string): Promise<void> {
  await page.getByRole('button', { name: 'Añadir', exact: true }).click();
  await page.getByRole('button', { name: 'Sin código, lo escribo yo' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Nuevo producto' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Producto', exact: true }).fill(name);
  await page.getByRole('textbox', { name: 'Marca', exact: true }).fill(brand);
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(new HomePage(page).title).toBeVisible();
}

/** Runs a synchronisation from the account screen and comes back to the home screen. */
export async function synchronise(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.openAccount();
  const account = new AccountPage(page);
  await account.button('Sincronizar ahora').click();
  await expect(account.syncTile).toHaveText(/^Al día/);
  await goTo(page, 'Despensa');
  await expect(home.title).toBeVisible();
}

const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** The badge's text of a date more than three days ahead: "5 mar". */
export function badgeDate(date: Date): string {
  return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;
}

/** The batch sheet's text of a date: "5 de marzo de 2026". */
export function longDate(date: Date): string {
  return `${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}

/** One row of the pantry list as a person reads it: badge, name, subtitle (if any) and total. */
export type RowText = string;

export class PantryPage {
  readonly list: Locator;
  readonly search: Locator;
  readonly filtersChip: Locator;

  constructor(readonly page: Page) {
    this.list = page.getByRole('main').getByRole('list');
    this.search = page.getByRole('textbox', { name: 'Buscar por nombre, marca o lote' });
    this.filtersChip = page.getByRole('button', { name: /^Filtros/ });
  }

  rows(): Locator {
    return this.list.getByRole('listitem');
  }

  /** Each row's lines joined with " | ", for example "2 d | Producto sin nombre | Nevera | 3". */
  async rowTexts(): Promise<RowText[]> {
    return (await this.rows().allInnerTexts()).map((text) =>
      text
        .replaceAll('\u00a0', ' ')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join(' | '),
    );
  }

  async expectRows(rows: readonly RowText[]): Promise<void> {
    await expect.poll(() => this.rowTexts()).toEqual(rows);
  }

  /** The row whose text holds all of `parts`. */
  row(...parts: readonly string[]): Locator {
    return parts.reduce((rows, part) => rows.filter({ hasText: part }), this.rows());
  }

  async consumeOne(row: Locator): Promise<void> {
    await row.getByRole('button', { name: 'Gastar una' }).click();
  }

  /** Spends a share of the pack in use of a product with a pack: "Gastar", then the share. */
  async spendShare(row: Locator, share: 'Todo' | 'La mitad' | 'Un cuarto'): Promise<void> {
    await row.getByRole('button', { name: 'Gastar', exact: true }).click();
    await this.page.getByRole('dialog').getByRole('button', { name: share, exact: true }).click();
  }

  /** The quick chip of a location, under the search field (the bar's "Despensa" is a place). */
  locationChip(name: string): Locator {
    return this.page
      .getByRole('search', { name: 'Buscar y filtrar' })
      .getByRole('button', { name, exact: true });
  }

  async openFilters(): Promise<FilterSheet> {
    await this.filtersChip.click();
    const sheet = new FilterSheet(this.page);
    await expect(sheet.root).toBeVisible();
    return sheet;
  }

  async openBatchSheet(row: Locator, productName: string): Promise<BatchSheet> {
    await row.getByRole('button').first().click();
    const sheet = new BatchSheet(this.page, productName);
    await expect(sheet.root).toBeVisible();
    return sheet;
  }

  snackbar(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}

export class FilterSheet {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Filtros' });
  }

  chip(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await expect(this.root).toBeHidden();
  }
}

export class BatchSheet {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    productName: string,
  ) {
    this.root = page.getByRole('dialog', { name: productName });
  }

  tiles(): Locator {
    return this.root.getByRole('listitem');
  }

  async tileTexts(): Promise<string[]> {
    return (await this.tiles().allInnerTexts()).map((text) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join(' | '),
    );
  }

  /** Chooses `entry` in the menu of the tile holding `text`; returns the dialog it opens. */
  async choose(text: string, entry: string): Promise<Locator> {
    await this.tiles().filter({ hasText: text }).getByRole('button', { name: 'Mostrar menú' }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
    return this.page.getByRole('dialog').last();
  }

  async adjust(text: string, amount: string): Promise<void> {
    const dialog = await this.choose(text, 'Corregir cantidad');
    await expect(dialog.getByRole('heading', { name: '¿Cuántas quedan?' })).toBeVisible();
    await dialog.getByRole('textbox').fill(amount);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
  }

  async move(text: string, location: string): Promise<void> {
    const dialog = await this.choose(text, 'Mover a otra ubicación');
    await dialog.getByRole('button', { name: location, exact: true }).click();
  }

  async discard(text: string, reason: 'Caducado' | 'Estropeado' | 'Otro motivo'): Promise<void> {
    const dialog = await this.choose(text, 'Tirar este lote');
    await dialog.getByRole('button', { name: reason, exact: true }).click();
  }
}
