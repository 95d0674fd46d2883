/*
 * Drives the pantry list in a real browser page against a household server, and checks the rows as
 * the text a user reads: badge, name, places and total. The tests start from `householdPantry`,
 * which takes the batches to begin with and hands back the page object, with the account that
 * reads the server's events or the second phone where a test needs them. Changes made on this page
 * can be looked for on the server only after `synchronise`, and batches the other phone adds later
 * are expected here only after another one. Dates are counted from today, so the expected badges
 * are worked out from the same offsets as the batches.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { snackbar } from './pages.ts';
import {
  addNamedProduct,
  badgeDate,
  householdPantry,
  LOCATION,
  longDate,
  synchronise,
} from './pantry-pages.ts';

// The home screen's pantry list over stock that another phone of the household pushed to the
// real household server, as the app shows it after a synchronisation.

test('lists what another phone added: totals, locations and expiry badges', async ({
  page,
  householdServer,
}) => {
  const { pantry } = await householdPantry(page, householdServer.url, [
    { productId: 'leche', amount: 3, locationId: LOCATION.nevera, expiryDate: daysFromToday(2) },
    { productId: 'leche', amount: 1, locationId: LOCATION.cocina, expiryDate: daysFromToday(20) },
    {
      productId: 'arroz',
      amount: 2.5,
      locationId: LOCATION.cocina,
      expiryKind: 'bestBefore',
      expiryDate: daysFromToday(-1),
    },
    { productId: 'yogur', amount: 6, locationId: LOCATION.nevera, expiryDate: daysFromToday(-2) },
    { productId: 'atun', amount: 4, locationId: LOCATION.bajera, expiryDate: daysFromToday(0) },
    { productId: 'pasta', amount: 2, locationId: LOCATION.trastero, expiryDate: daysFromToday(60) },
    // A location this phone does not list is shown by its id.
    { productId: 'sal', amount: 1, locationId: 'garaje-de-luis' },
  ]);

  // Rows run from the earliest date to the latest, with undated stock last. The two `leche`
  // batches share one row: 3 + 1 gives 4, and the badge takes the nearer date, 2 days away.
  // `arroz` reads "pasado" because its date is a `bestBefore` one; `yogur`, given no kind, reads
  // "caducado".
  await pantry.expectRows([
    'caducado | Producto sin nombre | Nevera | 6',
    'pasado | Producto sin nombre | Cocina | 2,5',
    'hoy | Producto sin nombre | Bajera | 4',
    '2 d | Producto sin nombre | Nevera, Cocina · 2 lotes | 4',
    `${badgeDate(daysFromToday(60))} | Producto sin nombre | Trastero | 2`,
    'sin fecha | Producto sin nombre | garaje-de-luis | 1',
  ]);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'home');
});

test('a product named on this phone keeps its name for the batches another phone adds', async ({
  page,
  householdServer,
}) => {
  const { owner, otherPhone, pantry } = await householdPantry(page, householdServer.url, []);
  await expect(page.getByText('Aquí no hay nada todavía.')).toBeVisible();

  await addNamedProduct(page, 'Leche', 'Pascual');
  await pantry.expectRows(['sin fecha | Leche | Pascual · Cocina | 1']);

  // Sends the new product's batch to the server; without this the next line would find no event to
  // take the product id from.
  await synchronise(page);
  const added = (await owner.stockEvents()).filter((event) => event.type === 'BatchAdded');
  expect(added).toHaveLength(1);
  // The other phone has to reuse the id this phone made, or its batches would not join the "Leche"
  // row.
  const productId = String(added[0]?.payload.productId);
  await otherPhone.addBatches(
    { productId, amount: 2, locationId: LOCATION.nevera, expiryDate: daysFromToday(10) },
    { productId, amount: 0.5, locationId: LOCATION.nevera, expiryDate: daysFromToday(1) },
  );
  await synchronise(page);

  // The batch without a date is said where the product's others have one.
  await pantry.expectRows(['1 d | Leche | Pascual · Nevera, Cocina · 3 lotes · 1 sin fecha | 3,5']);
  const sheet = await pantry.openBatchSheet(pantry.row('Leche'), 'Leche');
  await expect(sheet.root.getByText('Pascual')).toBeVisible();
  expect(await sheet.tileTexts()).toEqual([
    `1 d | 0,5 · Nevera | ${longDate(daysFromToday(1))}`,
    `${badgeDate(daysFromToday(10))} | 2 · Nevera | ${longDate(daysFromToday(10))}`,
    'sin fecha | 1 · Cocina | sin fecha',
  ]);
});

test('"Gastar una" spends first what expires first and "Deshacer" gives it back', async ({
  page,
  householdServer,
}) => {
  const { owner, pantry } = await householdPantry(page, householdServer.url, [
    { productId: 'pan', amount: 1, locationId: LOCATION.cocina, expiryDate: daysFromToday(1) },
    { productId: 'huevos', amount: 0.5, locationId: LOCATION.nevera, expiryDate: daysFromToday(5) },
    { productId: 'huevos', amount: 2, locationId: LOCATION.nevera, expiryDate: daysFromToday(9) },
  ]);
  const pan = `1 d | Producto sin nombre | Cocina | 1`;
  // Only the total varies, as the badge stays on the batch due in 5 days while that one has stock.
  const huevos = (total: string) =>
    `${badgeDate(daysFromToday(5))} | Producto sin nombre | Nevera · 2 lotes | ${total}`;
  await pantry.expectRows([pan, huevos('2,5')]);

  // The earliest batch holds half a unit: the other half comes from the next one.
  await pantry.consumeOne(pantry.row('2,5'));
  await expect(snackbar(page)).toHaveText('Gastada 1 de Producto sin nombre');
  // 2,5 less 1 leaves 1,5. The half unit due in 5 days is used up, so the badge moves on to day 9
  // and the count of batches goes.
  await pantry.expectRows([pan, `${badgeDate(daysFromToday(9))} | Producto sin nombre | Nevera | 1,5`]);
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await expect(snackbar(page)).toBeHidden();
  await pantry.expectRows([pan, huevos('2,5')]);
  // The row shows only the sum, so the sheet is opened to see that undo refilled both batches, 0,5
  // and 2, and not one of them with the whole unit.
  const sheet = await pantry.openBatchSheet(pantry.row('2,5'), 'Producto sin nombre');
  expect(await sheet.tileTexts()).toEqual([
    `${badgeDate(daysFromToday(5))} | 0,5 · Nevera | ${longDate(daysFromToday(5))}`,
    `${badgeDate(daysFromToday(9))} | 2 · Nevera | ${longDate(daysFromToday(9))}`,
  ]);
  await page.keyboard.press('Escape');
  await expect(sheet.root).toBeHidden();

  // Spending the last unit leaves the row in place at 0 until the list is scrolled, so the next tap
  // there spends nothing else; the snack bar stays and undo brings the unit back.
  await pantry.consumeOne(pantry.row('Cocina'));
  await pantry.expectRows(['1 d | Producto sin nombre | Cocina | 0', huevos('2,5')]);
  await expect(pantry.row('Cocina').getByRole('button', { name: 'Gastar una' })).toBeDisabled();
  await expect(snackbar(page)).toHaveText('Gastada 1 de Producto sin nombre');
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await pantry.expectRows([pan, huevos('2,5')]);
  await pantry.consumeOne(pantry.row('Cocina'));
  // The wheel event stands for the scroll that lets the row at 0 leave the list.
  await page.getByRole('main').dispatchEvent('wheel', { deltaY: 40 });
  await pantry.expectRows([huevos('2,5')]);
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await pantry.expectRows([pan, huevos('2,5')]);

  await synchronise(page);
  // Skips the three batches the test began with, leaving what this phone sent.
  const mine = (await owner.stockEvents()).slice(3);
  // An adjustment carries the amount the batch is left with, not the difference: undoing the first
  // spend gives 0.5 and 2, though only 0.5 had been taken from the second batch.
  expect(mine.map((event) => [event.type, event.payload.quantity ?? event.payload.remaining])).toEqual([
    ['BatchConsumed', 0.5],
    ['BatchConsumed', 0.5],
    ['BatchAdjusted', 0.5],
    ['BatchAdjusted', 2],
    ['BatchConsumed', 1],
    ['BatchAdjusted', 1],
    ['BatchConsumed', 1],
    ['BatchAdjusted', 1],
  ]);
});
