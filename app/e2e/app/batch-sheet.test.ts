/*
 * Starts from one product with three batches and applies an adjustment, a move, a discard and an
 * undo through the batch sheet. After each one the pantry row is checked, since its places, batch
 * count and total are worked out from the batches. The steps build on each other, so each expected
 * row depends on those before it. Only at the end does the phone synchronise, and the events the
 * server received are compared in the order they were made.
 */
import { randomUUID } from 'node:crypto';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { snackbar } from './pages.ts';
import { badgeDate, householdPantry, LOCATION, longDate, synchronise } from './pantry-pages.ts';

// The batch sheet's three corrections, each recorded on this phone and sent to the household server.

test('each correction of a batch is recorded, shown and sent to the server', async ({
  page,
  householdServer,
}) => {
  // The ids are chosen here so that the events read from the server can be matched to their
  // batches.
  const [early, late, undated] = [randomUUID(), randomUUID(), randomUUID()];
  // Given out of date order, so the sheet has to sort them itself. No name is given for `aceite`,
  // hence "Producto sin nombre" in the rows.
  const { owner, pantry } = await householdPantry(page, householdServer.url, [
    { batchId: undated, productId: 'aceite', amount: 1, locationId: LOCATION.cocina },
    {
      batchId: late,
      productId: 'aceite',
      amount: 2,
      locationId: LOCATION.nevera,
      expiryDate: daysFromToday(40),
    },
    {
      batchId: early,
      productId: 'aceite',
      amount: 3,
      locationId: LOCATION.cocina,
      expiryDate: daysFromToday(6),
    },
  ]);
  // The row carries the badge of the batch that expires first, and its total is 3 + 2 + 1 = 6.
  const soon = badgeDate(daysFromToday(6));
  await pantry.expectRows([`${soon} | Producto sin nombre | Cocina, Nevera · 3 lotes · 1 sin fecha | 6`]);

  let sheet = await pantry.openBatchSheet(pantry.row('Producto sin nombre'), 'Producto sin nombre');
  // Soonest expiry first, with the undated batch last.
  expect(await sheet.tileTexts()).toEqual([
    `${soon} | 3 · Cocina | ${longDate(daysFromToday(6))}`,
    `${badgeDate(daysFromToday(40))} | 2 · Nevera | ${longDate(daysFromToday(40))}`,
    'sin fecha | 1 · Cocina | sin fecha',
  ]);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'batch-sheet');

  // An amount beyond one million changes nothing: the dialog says why and stays open.
  await sheet.adjust('3 · Cocina', '1000001');
  const amountDialog = page.getByRole('dialog', { name: '¿Cuántas quedan?' });
  await expect(amountDialog.getByRole('textbox')).toHaveAccessibleDescription(
    'La cantidad no puede pasar de 1.000.000',
  );
  // The dialog stayed open after the refusal, so the new amount goes into the same field. The
  // early batch drops from 3 to 1,5 and the total to 1,5 + 2 + 1 = 4,5.
  await amountDialog.getByRole('textbox').fill('1,5');
  await amountDialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(sheet.root).toBeHidden();
  await expect(snackbar(page)).toHaveText('Corregido a 1,5');
  await pantry.expectRows([`${soon} | Producto sin nombre | Cocina, Nevera · 3 lotes · 1 sin fecha | 4,5`]);

  // Each correction closes the sheet, so it is opened again from the row.
  sheet = await pantry.openBatchSheet(pantry.row('Producto sin nombre'), 'Producto sin nombre');
  const moveDialog = await sheet.choose('2 · Nevera', 'Mover a otra ubicación');
  await expect(moveDialog.getByRole('button')).toHaveText([
    'Cocina',
    'Nevera',
    'Congelador',
    'Trastero',
    'Bajera',
  ]);
  expect(await axeViolations(page)).toEqual([]);
  await moveDialog.getByRole('button', { name: 'Congelador' }).click();
  await expect(sheet.root).toBeHidden();
  await expect(snackbar(page)).toHaveText('Movido a Congelador');
  // Nevera held only the moved batch, so Congelador takes its place in the row; moving leaves the
  // total at 4,5.
  await pantry.expectRows([
    `${soon} | Producto sin nombre | Cocina, Congelador · 3 lotes · 1 sin fecha | 4,5`,
  ]);

  sheet = await pantry.openBatchSheet(pantry.row('Producto sin nombre'), 'Producto sin nombre');
  await sheet.discard('sin fecha', 'Estropeado');
  await expect(sheet.root).toBeHidden();
  await expect(snackbar(page)).toHaveText('Tirado: Estropeado');
  // The undated batch had a single unit: discarding it removes the batch, its "sin fecha" mark and
  // 1 from the total.
  await pantry.expectRows([`${soon} | Producto sin nombre | Cocina, Congelador · 2 lotes | 3,5`]);
  // Undo records the inverse change: the discarded unit is back.
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await pantry.expectRows([
    `${soon} | Producto sin nombre | Cocina, Congelador · 3 lotes · 1 sin fecha | 4,5`,
  ]);

  await synchronise(page);
  // The first three events are the batches the test started with. Of the four left, the undo is a
  // `BatchAdjusted` back to 1 whose `undoes` holds an id made on the phone, so only its type can
  // be checked.
  const sent = (await owner.stockEvents()).slice(3);
  // The correction undoes nothing; the undo names the discard it undoes.
  expect(sent.map((event) => [event.type, event.payload])).toEqual([
    ['BatchAdjusted', { batchId: early, remaining: 1.5, undoes: null }],
    ['BatchMoved', { batchId: late, locationId: LOCATION.congelador }],
    ['BatchDiscarded', { batchId: undated, quantity: 1, reason: 'spoiled' }],
    ['BatchAdjusted', { batchId: undated, remaining: 1, undoes: expect.any(String) }],
  ]);
  // A set folds equal ids into one, so a single event recorded under another user would make the
  // two differ.
  expect(new Set(sent.map((event) => event.userId))).toEqual(new Set([owner.account.userId]));
});
