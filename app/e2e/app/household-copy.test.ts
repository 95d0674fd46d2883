import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import SqliteDatabase from 'better-sqlite3';
import Papa from 'papaparse';
import { CopyPage, largeCopy } from './copy-pages.ts';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { householdWith, InsightsPage, yearOfShopping } from './insights-pages.ts';
import { AccountPage, goTo, HomePage, snackbar } from './pages.ts';
import { PantryPage } from './pantry-pages.ts';
import { ListsPage } from './stock-pages.ts';

// A copy of the household's data taken on one phone and brought to a fresh one, through the app.

/** Every figure "Resumen" shows, for both periods, as its tables and lists read. */
async function summaryOf(page: Page): Promise<string[][]> {
  const insights = await InsightsPage.open(page);
  const figures: string[][] = [];
  for (const [period, unit] of [
    ['Este mes', 'día'],
    ['Últimos 12 meses', 'mes'],
  ] as const) {
    await insights.choosePeriod(period);
    await expect(insights.page.getByRole('table', { name: `Gastado por ${unit}` })).toBeAttached();
    figures.push(await insights.tableRows(`Gastado por ${unit}`));
    figures.push(await insights.tableRows(`Tirado por ${unit} y motivo`));
    for (const [section, list] of [
      ['Gastado', 'Por tienda'],
      ['Gastado', 'Por categoría'],
      ['Tirado', 'Por motivo'],
      ['Tirado', 'Lo que más se tira'],
    ] as const) {
      figures.push(await insights.listTexts(insights.section(section), list));
    }
  }
  figures.push(await insights.section('Usar primero').allInnerTexts());
  await goTo(page, 'Despensa');
  await expect(new HomePage(page).title).toBeVisible();
  return figures;
}

/** How many events the household server holds from the account of `email`. */
function eventsSentBy(sqliteFile: string, email: string): number {
  const database = new SqliteDatabase(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    return database
      .prepare('SELECT count(*) FROM events JOIN users ON users.id = events.user_id WHERE users.email = ?')
      .pluck()
      .get(email) as number;
  } finally {
    database.close();
  }
}

const localDate = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

test('a copy gives a fresh phone the same pantry and summary, once, and a damaged copy nothing', async ({
  page,
  browser,
  householdServer,
}) => {
  await householdWith(page, householdServer.url, yearOfShopping());
  const pantry = new PantryPage(page);
  await expect(pantry.rows()).toHaveCount(1);
  const rows = await pantry.rowTexts();
  const summary = await summaryOf(page);

  let account = await CopyPage.open(page);
  const copy = await account.download('Copia completa (JSON)');
  expect(copy.name).toBe(`varel-${localDate(new Date())}.json`);
  expect(await account.download('Copia completa (JSON)')).toEqual(copy);
  const inventory = await account.download('Inventario (CSV)');
  expect(inventory.name).toBe(`varel-inventario-${localDate(new Date())}.csv`);
  const parsed = Papa.parse<string[]>(inventory.text.replace(/^\ufeff/, ''), {
    delimiter: ';',
    skipEmptyLines: true,
  });
  expect(parsed.data[0]).toEqual([
    'Producto',
    'Marca',
    'Ubicación',
    'Cantidad',
    'Caduca el',
    'Tipo de fecha',
    'Precio por unidad (€)',
    'Tienda',
    'Añadido el',
  ]);
  // The three batches that expire soon; every other batch was used up or thrown away.
  expect(parsed.data.slice(1).map((row) => [row[0], row[2], row[3], row[6]])).toEqual([
    ['Yogur natural', 'Nevera', '1', '0,95'],
    ['Yogur natural', 'Nevera', '1', ''],
    ['Yogur natural', 'Nevera', '1', '3,10'],
  ]);

  // A fresh phone, signed in to a household of its own.
  const freshEmail = `${randomUUID()}@example.com`;
  const fresh = await browser.newContext({ baseURL: householdServer.url, viewport: page.viewportSize() });
  try {
    const phone = await fresh.newPage();
    await phone.goto('/');
    await new AccountPage(phone).submit('Crear', {
      email: freshEmail,
      password: 'otra contraseña larga',
    });
    await expect(new HomePage(phone).title).toBeVisible();
    account = await CopyPage.open(phone);

    await account.pick(copy.name, copy.text);
    const question = account.dialog('¿Importar esta copia?');
    // 12 months of two batches (36 + 24 events), three batches that expire soon, six catalogue
    // snapshots and the five default places' (which every phone seeds under the same ids).
    await expect(question).toContainText('Trae 74 movimientos, 4 productos, 5 lugares.');
    expect(await axeViolations(phone)).toEqual([]);
    await screenshot(phone, 'import-question');
    await question.getByRole('button', { name: 'Importar' }).click();
    const otherHousehold = account.dialog('Esta copia es de otra casa');
    await expect(otherHousehold).toBeVisible();
    expect(await axeViolations(phone)).toEqual([]);
    await otherHousehold.getByRole('button', { name: 'Importar en esta casa' }).click();
    await expect(snackbar(phone)).toHaveText('Copia importada: 69 movimientos nuevos');
    await account.back();
    await new PantryPage(phone).expectRows(rows);
    expect(await summaryOf(phone)).toEqual(summary);
    const lists = await ListsPage.open(phone);
    await lists.tab('Categorías');
    await lists.expectNames(['Lácteos']);
    // The tab of shops also takes in the free-text shop name of the old batches, as a new shop.
    await lists.tab('Tiendas');
    await lists.expectNames(['Mercadona', 'Frutería Ana']);
    await goTo(phone, 'Despensa');

    // The same copy again adds nothing.
    account = await CopyPage.open(phone);
    await account.pick(copy.name, copy.text);
    await account.dialog('¿Importar esta copia?').getByRole('button', { name: 'Importar' }).click();
    await account
      .dialog('Esta copia es de otra casa')
      .getByRole('button', { name: 'Importar en esta casa' })
      .click();
    await expect(snackbar(phone)).toHaveText('La copia no trae nada nuevo');
    // What was new reaches the phone's own household, with the shop made from the free-text name.
    // The phone's own sync may have sent them before the tap, which then finds nothing to do.
    await phone.getByRole('button', { name: 'Sincronizar ahora' }).click();
    await expect(snackbar(phone)).toHaveText(/^(Enviados 70, recibidos 70|Todo al día)$/);
    // The server holds them: the five default places the phone made at its start, and the 70.
    await expect.poll(() => eventsSentBy(householdServer.sqliteFile, freshEmail)).toBe(75);

    // A truncated file and a file with one payload changed are refused, with nothing written.
    await account.pick(copy.name, copy.text.slice(0, Math.floor(copy.text.length * 0.6)));
    await expect(account.refusal).toContainText('No es un JSON completo: puede que esté cortado o dañado.');
    expect(await axeViolations(phone)).toEqual([]);
    await screenshot(phone, 'import-refused');
    await account.refusal.getByRole('button', { name: 'Entendido' }).click();
    const altered = copy.text.replace(/\\"quantity\\":3\.0/, '\\"quantity\\":2.0');
    expect(altered).not.toBe(copy.text);
    await account.pick(copy.name, altered);
    await expect(account.refusal).toContainText('La suma de control no coincide');
    await account.refusal.getByRole('button', { name: 'Entendido' }).click();
    await phone.getByRole('button', { name: 'Sincronizar ahora' }).click();
    await expect(snackbar(phone)).toHaveText('Todo al día');
    await account.back();
    await new PantryPage(phone).expectRows(rows);
  } finally {
    await fresh.close();
  }
});

test('an import cut short by closing the app leaves the phone as it was', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  await new AccountPage(page).submit('Crear', {
    email: `${randomUUID()}@example.com`,
    password: 'una contraseña larga',
  });
  await expect(new HomePage(page).title).toBeVisible();
  const copy = await largeCopy(40_000);

  let account = await CopyPage.open(page);
  const importWhole = async () => {
    await account.pick('varel-2026-01-31.json', copy);
    await account.dialog('¿Importar esta copia?').getByRole('button', { name: 'Importar' }).click();
    await account
      .dialog('Esta copia es de otra casa')
      .getByRole('button', { name: 'Importar en esta casa' })
      .click();
  };
  await importWhole();
  // The transaction has started: the app is closed in the middle of it.
  await expect(account.dialog('Guardando la copia…')).toBeVisible({ timeout: 60_000 });
  const context = page.context();
  await page.close();

  const again = await context.newPage();
  await again.goto('/');
  await expect(new HomePage(again).emptyPantry).toBeVisible();
  account = await CopyPage.open(again);
  await again.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(snackbar(again)).toHaveText('Todo al día');

  // Nothing was left half written: the same copy imports whole.
  await importWhole();
  await expect(snackbar(again)).toHaveText('Copia importada: 40.000 movimientos nuevos', {
    timeout: 120_000,
  });
});
