/*
 * Both tests seed a fresh household with batches that differ in date, amount and place, then turn
 * criteria on one after another and compare the rows left, written as "badge | name | brand ·
 * place | total". Criteria stay on until something clears them, so each step depends on the ones
 * before it. The number on the filters chip tells how many kinds of criterion are active, and both
 * tests end with the full list back.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { addNamedProduct, badgeDate, householdPantry, LOCATION } from './pantry-pages.ts';

// The filter bar, its location chips and the filter sheet narrowing the pantry list.

test('the search, the location chips and the filter sheet narrow the list, and "Quitar filtros" restores it', async ({
  page,
  householdServer,
}) => {
  // The pushed batches carry no product name, so their rows read "Producto sin nombre" and differ
  // only by badge, place and total. Of the amounts 1, 6 and 3, just the first is within the limit
  // of 2 that "Queda poco" sets later.
  const { pantry } = await householdPantry(page, householdServer.url, [
    { productId: 'caducado', amount: 1, locationId: LOCATION.cocina, expiryDate: daysFromToday(-1) },
    { productId: 'urgente', amount: 6, locationId: LOCATION.nevera, expiryDate: daysFromToday(2) },
    { productId: 'pronto', amount: 3, locationId: LOCATION.congelador, expiryDate: daysFromToday(20) },
  ]);
  // One product with a name and a brand, made on this phone (one unit in Cocina, no date).
  await addNamedProduct(page, 'Garbanzos', 'Luengo');

  const caducado = 'caducado | Producto sin nombre | Cocina | 1';
  const urgente = '2 d | Producto sin nombre | Nevera | 6';
  const pronto = `${badgeDate(daysFromToday(20))} | Producto sin nombre | Congelador | 3`;
  const garbanzos = 'sin fecha | Garbanzos | Luengo · Cocina | 1';
  const everything = [caducado, urgente, pronto, garbanzos];
  await pantry.expectRows(everything);

  // The search looks into name and brand, across the space between them.
  await pantry.search.fill('zos lu');
  await pantry.expectRows([garbanzos]);
  await expect(pantry.filtersChip).toHaveText('Filtros (1)');
  await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
  await expect(pantry.search).toHaveValue('');
  await pantry.expectRows(everything);

  // Location chips widen one another.
  await pantry.locationChip('Nevera').click();
  await pantry.expectRows([urgente]);
  await pantry.locationChip('Congelador').click();
  await pantry.expectRows([urgente, pronto]);
  // Two chosen places count as one filter, just as the search did on its own.
  await expect(pantry.filtersChip).toHaveText('Filtros (1)');

  const sheet = await pantry.openFilters();
  await expect(sheet.root.getByText('Todavía no hay categorías. Se crean en Listas.')).toBeVisible();
  await sheet.chip('Este mes').click();
  await sheet.chip('Queda poco').click();
  await expect(sheet.chip('Queda poco')).toHaveAttribute('aria-pressed', 'true');
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'filter-sheet');
  await sheet.close();
  // Congelador or Nevera, due within 30 days, at most 2 left: nothing.
  await expect(page.getByText('Nada encaja con estos filtros')).toBeVisible();
  // The three are place, date and amount. Nevera holds 6 and Congelador 3, both over 2, while the
  // single unit in Cocina fails the place filter.
  await expect(pantry.filtersChip).toHaveText('Filtros (3)');
  await page.getByRole('button', { name: 'Quitar filtros' }).click();
  await pantry.expectRows(everything);
  await expect(pantry.filtersChip).toHaveText('Filtros');
  await expect(pantry.locationChip('Nevera')).toHaveAttribute('aria-pressed', 'false');
});

test('"Limpiar" in the filter sheet resets every criterion, the search included, and closes it', async ({
  page,
  householdServer,
}) => {
  const { pantry } = await householdPantry(page, householdServer.url, [
    { productId: 'poco', amount: 1, locationId: LOCATION.cocina, expiryDate: daysFromToday(-1) },
    { productId: 'mucho', amount: 8, locationId: LOCATION.nevera },
  ]);
  const poco = 'caducado | Producto sin nombre | Cocina | 1';
  const mucho = 'sin fecha | Producto sin nombre | Nevera | 8';
  await pantry.expectRows([poco, mucho]);

  let sheet = await pantry.openFilters();
  // With no criterion set there is nothing to clear.
  await expect(sheet.root.getByRole('button', { name: 'Limpiar' })).toBeDisabled();
  await sheet.chip('Hay de sobra').click();
  await sheet.close();
  await pantry.expectRows([mucho]);
  await pantry.search.fill('nombre');

  sheet = await pantry.openFilters();
  await sheet.chip('Caducado').click();
  await sheet.root.getByRole('button', { name: 'Limpiar' }).click();
  await expect(sheet.root).toBeHidden();
  await expect(pantry.search).toHaveValue('');
  // "Hay de sobra" and "Caducado" together would hide both rows: the expired batch has only 1
  // unit, and the batch of 8 has no date. Seeing both again needs the two criteria gone.
  await pantry.expectRows([poco, mucho]);
});
