/*
 * Counts stock as a person would, typing what is really there next to what the app believes, then
 * checks the message and the pantry rows. Fields start at the app's own amount, so saving them
 * untouched corrects nothing.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { goTo, snackbar } from './pages.ts';
import { PantryPage } from './pantry-pages.ts';
import { AddBatchPage, CountPage, signIn } from './stock-pages.ts';

test.describe.configure({ timeout: 120_000 });

test('a stock count corrects the batches whose count differs, and an untouched one changes nothing', async ({
  page,
  householdServer,
}) => {
  await signIn(page, householdServer.url);
  await AddBatchPage.addProduct(page, { name: 'Arroz', units: 2 });
  await AddBatchPage.addProduct(page, { name: 'Leche', units: 6, expiry: '1/7/2027' });
  await AddBatchPage.addProduct(page, { name: 'Sal' });
  const home = new PantryPage(page);

  let count = await CountPage.open(page);
  // No place was chosen, and the count opens on Cocina, where the three products are.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Recuento · Cocina');
  await expect(count.tiles()).toHaveCount(3);
  await expect(count.tiles().filter({ hasText: 'Arroz' })).toContainText('sin fecha · según la app: 2');
  // Leche was added second but comes first, because it has a date and the others do not.
  await expect(count.tiles().first()).toContainText('Lechecaduca el 1/7/2027 · según la app: 6');
  await expect(count.field('Leche')).toHaveValue('6');
  await screenshot(page, 'count');
  expect(await axeViolations(page)).toEqual([]);

  await count.field('Arroz').fill('1');
  await count.field('Leche').fill('4,5');
  // Sal is typed in but keeps its amount of 1. Only Arroz (2 to 1) and Leche (6 to 4,5) differ,
  // hence two corrected batches.
  await count.field('Sal').fill('1');
  await count.save.click();
  await expect(snackbar(page)).toHaveText('Corregidos 2 lotes');
  await goTo(page, 'Despensa');
  // `rowTexts` reads the rows once, so it is polled until the corrected amounts are on screen.
  await expect
    .poll(() => home.rowTexts())
    .toEqual([
      expect.stringMatching(/Leche.* \| 4,5$/),
      expect.stringMatching(/Arroz.* \| 1$/),
      expect.stringMatching(/Sal.* \| 1$/),
    ]);

  count = await CountPage.open(page);
  await count.save.click();
  await expect(snackbar(page)).toHaveText('Todo cuadraba');
  await goTo(page, 'Despensa');
  await expect(home.rows()).toHaveCount(3);
});

test('a location without stock says so', async ({ page, householdServer }) => {
  await signIn(page, householdServer.url);
  await CountPage.open(page);
  await expect(page.getByText('Esta ubicación está vacía')).toBeVisible();
  await screenshot(page, 'count-empty');
  expect(await axeViolations(page)).toEqual([]);
  // Saving an empty count is allowed and ends like one in which everything matched.
  await page.getByRole('button', { name: 'Guardar recuento' }).click();
  await expect(snackbar(page)).toHaveText('Todo cuadraba');
});
