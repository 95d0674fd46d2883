import { randomUUID } from 'node:crypto';
import { writeCopy } from '../../src/data/copies/household-copy-format.ts';
import { CopyPage } from './copy-pages.ts';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { AccountPage, HomePage, snackbar } from './pages.ts';
import { householdPantry, LOCATION } from './pantry-pages.ts';
import { AddBatchPage, settled } from './stock-pages.ts';

// What a person types is held to its length on the phone, and a change of the phone that the
// household server refuses never stops the phone's later changes from reaching the household.

test('a product name of 17,000 characters is refused under its field, and nothing is recorded', async ({
  page,
  householdServer,
}) => {
  const { pantry } = await householdPantry(page, householdServer.url, []);
  const form = await AddBatchPage.openEmpty(page);
  const name = page.getByRole('textbox', { name: 'Producto', exact: true });
  await name.fill('x'.repeat(17_000));
  await expect(page.getByText('Como mucho 120 caracteres')).toBeVisible();
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await screenshot(page, 'name-too-long');
  expect(await axeViolations(page)).toEqual([]);
  await form.save.click();
  // The form stays, with the reason; cut down to 120, the same name is taken.
  await expect(page.getByRole('heading', { level: 1, name: 'Nuevo producto' })).toBeVisible();
  await name.fill('x'.repeat(120));
  await expect(page.getByText('Como mucho 120 caracteres')).toBeHidden();
  await form.save.click();
  await expect(new HomePage(page).title).toBeVisible();
  await expect(pantry.rows()).toHaveCount(1);
});

test('a phone holding a change the server refuses sets it aside and keeps sending its later changes', async ({
  page,
  householdServer,
}) => {
  const { owner, pantry } = await householdPantry(page, householdServer.url, [
    { productId: 'leche', amount: 3, locationId: LOCATION.nevera, expiryDate: daysFromToday(10) },
  ]);
  await expect(pantry.rows()).toHaveCount(1);
  // A change written before names had a length (by an older version, here brought by a copy of
  // this household): a product whose name the server now refuses.
  const refused = randomUUID();
  const copy = await writeCopy({
    householdId: owner.account.householdId,
    events: [
      {
        eventId: refused,
        userId: owner.account.userId,
        occurredAt: new Date().toISOString(),
        type: 'ProductSaved',
        schemaVersion: 1,
        payload: JSON.stringify({
          id: 'arroz',
          name: `Arroz ${'largo '.repeat(30)}`,
          brand: null,
          format: null,
          barcode: null,
          barcodeKind: null,
          categoryId: null,
          updatedAt: new Date().toISOString(),
          deletedAt: null,
        }),
      },
    ],
    products: [],
    locations: [],
    categories: [],
    stores: [],
  });
  let account = await CopyPage.open(page);
  await account.pick('varel-antigua.json', copy);
  await account.dialog('¿Importar esta copia?').getByRole('button', { name: 'Importar' }).click();
  await expect(snackbar(page)).toHaveText('Copia importada: 1 movimiento nuevo');
  await account.back();

  // A later change: one unit of milk spent. Both go at the next sync; the server takes the spend.
  await pantry.consumeOne(pantry.row('Producto sin nombre'));
  await expect(snackbar(page)).toHaveText('Gastada 1 de Producto sin nombre');
  account = await CopyPage.open(page);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  const tile = page.getByRole('button', { name: /1 cambio no se pudo enviar/ });
  await expect(tile).toBeVisible();
  await expect
    .poll(async () => (await owner.stockEvents()).map((event) => event.type))
    .toEqual(['BatchAdded', 'BatchConsumed']);
  expect((await owner.householdEvents()).some((event) => event.payload.id === 'arroz')).toBe(false);
  await settled(page);
  await screenshot(page, 'refused-change');
  expect(await axeViolations(page)).toEqual([]);

  // The change stays on the phone, listed with its id, and is not sent again.
  await tile.click();
  const dialog = page.getByRole('dialog', { name: 'Cambios apartados' });
  await expect(dialog).toContainText(`No se pudo enviar · ProductSaved (versión 1)`);
  await expect(dialog).toContainText(refused);
  await settled(page);
  await screenshot(page, 'set-aside-list');
  expect(await axeViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(new AccountPage(page).syncTile).toHaveText(/^Al día/);
  await expect(snackbar(page)).toHaveText(/^(Todo al día|Enviados 0, recibidos \d+)$/);
});
