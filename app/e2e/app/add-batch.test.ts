/*
 * Fills in the add-batch form as a person does and checks both what it shows and what reaches the
 * server. Tests that look at stored values follow one path: `signIn` gives a member, the form
 * saves batches, `syncNow` sends them, and `addedBatches` reads them back for that member. The
 * sync has to come before the read, or the server would not have the batches yet. The default
 * location and the new lists are checked on screen, with the lists opened from the app itself.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { goTo, snackbar } from './pages.ts';
import { PantryPage } from './pantry-pages.ts';
import {
  AddBatchPage,
  addedBatches,
  fullPageScreenshot,
  ListsPage,
  settled,
  signIn,
  syncNow,
} from './stock-pages.ts';

// The add-batch form reached through "Sin código, lo escribo yo" (this browser has no camera).

const openEmptyForm = (page: Page) => AddBatchPage.openEmpty(page);
const addProduct = (page: Page, name: string, price: string) =>
  AddBatchPage.addProduct(page, { name, price });

// The limit of two minutes applies to each test of this file, not to the file as a whole.
test.describe.configure({ timeout: 120_000 });

test('the form asks for a name, refuses a negative price and reads 1,5, 1.5 and 0,125 as 150, 150 and 13 cents', async ({
  page,
  householdServer,
}) => {
  const member = await signIn(page, householdServer.url);
  const form = await openEmptyForm(page);
  await screenshot(page, 'add-batch-new');
  await fullPageScreenshot(page, 'add-batch-new-full');
  expect(await axeViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Elegir en el calendario' }).click();
  const calendar = page.getByRole('dialog');
  // The calendar opens on a month that depends on the day of the run, so any month name will do,
  // as long as it is in Spanish.
  await expect(calendar).toContainText(
    /enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre/,
  );
  await settled(page);
  await screenshot(page, 'expiry-calendar');
  expect(await axeViolations(page)).toEqual([]);
  // Cancelling leaves the form without an expiry date, and it must be closed before the form below
  // it can be used.
  await calendar.getByRole('button', { name: 'Cancelar' }).click();
  await expect(calendar).toBeHidden();

  // Each refusal is said under its own field, without a request or a snack bar.
  await form.save.click();
  await expect(form.textbox('Producto')).toHaveAccessibleDescription('Falta el nombre');
  await expect(form.textbox('Producto')).toBeFocused();
  await form.textbox('Producto').fill('Arroz');
  // Typing a name clears the refusal at once, without pressing save again.
  await expect(form.textbox('Producto')).toHaveAccessibleDescription('');
  await form.textbox('Precio por unidad').fill('-1');
  await form.save.click();
  await expect(form.textbox('Precio por unidad')).toHaveAccessibleDescription(
    'El importe no puede ser negativo',
  );
  // Still on the form and with no message elsewhere: the negative price was not saved, so Arroz is
  // stored once, with the price typed next.
  await expect(snackbar(page)).toBeHidden();
  await expect(form.heading('Nuevo producto')).toBeVisible();
  await form.textbox('Precio por unidad').fill('1,5');
  await form.saveAndReturn();

  await addProduct(page, 'Lentejas', '1.5');
  await addProduct(page, 'Sal', '0,125');

  await syncNow(page);
  // The prices come back in the order the products were added. Comma and point both mark decimals:
  // 1,5 and 1.5 give 150 cents, while 0,125 is 12.5 cents and is rounded up to 13.
  expect((await addedBatches(householdServer.url, member)).map((batch) => batch.unitPriceCents)).toEqual([
    150, 150, 13,
  ]);
});

test('the units stepper never goes below 1', async ({ page, householdServer }) => {
  const member = await signIn(page, householdServer.url);
  const form = await openEmptyForm(page);
  await expect(form.units).toContainText('1');
  // At 1 the button is disabled rather than ignored; it is enabled again once there is something
  // to take away.
  await expect(form.fewerUnits).toBeDisabled();
  await form.moreUnits.click();
  await form.moreUnits.click();
  await form.fewerUnits.click();
  // 1 + 1 + 1 - 1 = 2, the quantity the server must receive below.
  await expect(form.units).toContainText('2');
  await expect(form.fewerUnits).toBeEnabled();
  await form.textbox('Producto').fill('Leche');
  await form.saveAndReturn();
  await syncNow(page);
  expect((await addedBatches(householdServer.url, member)).map((batch) => batch.quantity)).toEqual([2]);
});

test('the default location is the one the filter selects while it is listed, else the first listed', async ({
  page,
  householdServer,
}) => {
  await signIn(page, householdServer.url);
  const home = new PantryPage(page);

  await home.locationChip('Nevera').click();
  let form = await openEmptyForm(page);
  await expect(form.dropDown('¿Dónde se guarda?')).toHaveText('Nevera');
  // Leaves the form without saving; the filter on the home screen is kept, which is why Nevera is
  // clicked again next.
  await page.goBack();

  // Trastero, selected in the filter, is removed: the form never proposes it.
  await home.locationChip('Nevera').click();
  await home.locationChip('Trastero').click();
  const lists = await ListsPage.open(page);
  await (await lists.askRemoval('Trastero')).getByRole('button', { name: 'Borrar' }).click();
  // Cocina is now first of the four that remain, and so it is the fallback the form proposes
  // below.
  await lists.expectNames(['Cocina', 'Nevera', 'Congelador', 'Bajera']);
  await goTo(page, 'Despensa');
  form = await openEmptyForm(page);
  await expect(form.dropDown('¿Dónde se guarda?')).toHaveText('Cocina');
  // The proposal is only a starting value: a choice made by hand replaces it.
  await form.choose('¿Dónde se guarda?', 'Bajera');
  await expect(form.dropDown('¿Dónde se guarda?')).toHaveText('Bajera');
});

test('a store and a category created on the form are stored and chosen', async ({
  page,
  householdServer,
}) => {
  const member = await signIn(page, householdServer.url);
  const form = await openEmptyForm(page);
  await expect(page.getByText('Crea la primera')).toBeVisible();
  await expect(page.getByText('Conservas, limpieza, congelados...')).toBeVisible();
  await form.textbox('Producto').fill('Atun');
  // Typed with spaces around it on purpose; the list further down shows the plain name.
  await form.create('Tienda', '  Mercadona ');
  await form.create('Categoría', 'Conservas');
  await expect(page.getByText('Crea la primera')).toBeHidden();
  await form.saveAndReturn();

  const lists = await ListsPage.open(page);
  await lists.tab('Tiendas');
  await lists.expectNames(['Mercadona']);
  await lists.tab('Categorías');
  await lists.expectNames(['Conservas']);
  await goTo(page, 'Despensa');

  await syncNow(page);
  const [batch] = await addedBatches(householdServer.url, member);
  // The store's id is generated, so only its presence can be checked. If no batch arrived,
  // `batch?.storeId` is undefined and this fails as well.
  expect(batch?.storeId).toEqual(expect.any(String));
});
