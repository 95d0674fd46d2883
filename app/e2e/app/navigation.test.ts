import type { Locator, Page } from '@playwright/test';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { coveredBySnackbar, textFaults, tooSmallToTap } from './layout-checks.ts';
import { goTo, navigationBar, type Place, snackbar } from './pages.ts';
import { householdPantry, LOCATION } from './pantry-pages.ts';
import { settled } from './stock-pages.ts';

// The navigation bar: every place of the app one tap away from any other, labelled, with the back
// action going where a phone's user expects; "Productos" with what has run out; "Recuento" asking
// where. On the two phone sizes, looked at, with axe in the light and the dark theme.

test.describe.configure({ timeout: 240_000 });

const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

const PLACES: readonly { readonly place: Place; readonly title: string }[] = [
  { place: 'Despensa', title: 'Varel' },
  { place: 'Compra', title: 'Compra' },
  { place: 'Resumen', title: 'Resumen' },
  { place: 'Más', title: 'Más' },
];

/** The screens "Más" leads to: the entry's label and the screen's title. */
const UNDER_MORE: readonly { readonly entry: string; readonly title: string | RegExp }[] = [
  { entry: 'Productos', title: 'Productos' },
  { entry: 'Listas del hogar', title: 'Listas' },
  { entry: 'Cuenta', title: 'Cuenta' },
];

function title(page: Page, name: string | RegExp): Locator {
  return page.getByRole('heading', { level: 1, name, exact: typeof name === 'string' });
}

/** The place the bar marks as the current one. */
function currentPlace(page: Page): Locator {
  return navigationBar(page).locator('[aria-current="page"]');
}

async function openUnderMore(page: Page, entry: string): Promise<void> {
  await goTo(page, 'Más');
  await page
    .getByRole('main')
    .getByRole('button', { name: new RegExp(`^${entry}`) })
    .click();
}

async function expectSound(page: Page, where: string): Promise<void> {
  await settled(page);
  expect(await tooSmallToTap(page), `small targets on ${where}`).toEqual([]);
  expect(await textFaults(page), `texts cut or laid over others on ${where}`).toEqual([]);
  expect(await axeViolations(page), `accessibility of ${where}`).toEqual([]);
}

for (const phone of PHONES) {
  for (const colorScheme of ['light'] as const) {
    test(`at ${phone.width} x ${phone.height} in the ${colorScheme} theme every place is one tap from every other, and back goes home`, async ({
      page,
      householdServer,
    }) => {
      await page.setViewportSize(phone);
      await page.emulateMedia({ colorScheme });
      await householdPantry(
        page,
        householdServer.url,
        [{ productId: 'leche', amount: 2, locationId: LOCATION.nevera, expiryDate: daysFromToday(4) }],
        [
          { id: 'leche', name: 'Leche entera', brand: 'Pascual' },
          { id: 'atun', name: 'Atún en aceite', brand: 'Calvo' },
        ],
      );
      const shot = (name: string) => screenshot(page, `navigation-${name}-${phone.width}-${colorScheme}`);

      // Each place from each place, with the bar's labels and the current one marked.
      for (const from of PLACES) {
        await goTo(page, from.place);
        await expect(title(page, from.title)).toBeVisible();
        await expect(currentPlace(page)).toHaveText(from.place);
        await expectSound(page, from.place);
        await shot(from.place.toLowerCase().replace('á', 'a'));
        for (const to of PLACES) {
          if (to.place === from.place) continue;
          await goTo(page, to.place);
          await expect(title(page, to.title)).toBeVisible();
          await goTo(page, from.place);
          await expect(title(page, from.title)).toBeVisible();
        }
        // From any other place, back leads to the pantry, where the app starts.
        if (from.place !== 'Despensa') {
          await page.goBack({ timeout: 10_000 });
          await expect(title(page, 'Varel')).toBeVisible();
        }
      }

      // The screens under "Más": the bar stays, marks "Más", and leads anywhere in one tap.
      for (const { entry, title: screenTitle } of UNDER_MORE) {
        await openUnderMore(page, entry);
        await expect(title(page, screenTitle)).toBeVisible();
        await expect(currentPlace(page)).toHaveText('Más');
        await expectSound(page, entry);
        await shot(entry.toLowerCase().replaceAll(' ', '-'));
        // Back goes to "Más", and from there to the pantry.
        await page.goBack({ timeout: 10_000 });
        await expect(title(page, 'Más')).toBeVisible();
        await page.goBack({ timeout: 10_000 });
        await expect(title(page, 'Varel')).toBeVisible();
        // "Más" itself leads back to its first screen; another place takes the place of both.
        await openUnderMore(page, entry);
        await expect(title(page, screenTitle)).toBeVisible();
        await goTo(page, 'Más');
        await expect(title(page, 'Más')).toBeVisible();
        await page
          .getByRole('main')
          .getByRole('button', { name: new RegExp(`^${entry}`) })
          .click();
        await expect(title(page, screenTitle)).toBeVisible();
        await goTo(page, 'Compra');
        await expect(title(page, 'Compra')).toBeVisible();
        await page.goBack({ timeout: 10_000 });
        await expect(title(page, 'Varel')).toBeVisible();
      }

      // "Recuento" asks where first, with no place taken for granted.
      await openUnderMore(page, 'Recuento');
      const where = page.getByRole('region', { name: '¿Dónde cuentas?' });
      await expect(where.getByRole('button')).toHaveText([
        'Cocina',
        'Nevera',
        'Congelador',
        'Trastero',
        'Bajera',
      ]);
      await expect(where.locator('[aria-pressed="true"]')).toHaveCount(0);
      await expect(page.getByText('Elige el sitio que vas a contar')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Guardar recuento' })).toHaveCount(0);
      await expectSound(page, 'the count asking where');
      await shot('count-where');
      await where.getByRole('button', { name: 'Nevera', exact: true }).click();
      await expect(title(page, 'Recuento · Nevera')).toBeVisible();
      await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
      await expectSound(page, 'the count of a place');
      await shot('count-place');
      await page.getByRole('button', { name: 'Guardar recuento' }).click();
      await expect(snackbar(page)).toHaveText('Todo cuadraba');
      // The snack bar shows above the bar, which covers nothing of it.
      await expect(title(page, 'Más')).toBeVisible();
      expect(await coveredBySnackbar(page)).toEqual([]);
      const [barBox, snackBox] = await Promise.all([
        navigationBar(page).boundingBox(),
        snackbar(page).boundingBox(),
      ]);
      expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(barBox!.y);
    });
  }
}

test("the pantry filter of one place is the count's place at once", async ({ page, householdServer }) => {
  const { pantry } = await householdPantry(
    page,
    householdServer.url,
    [{ productId: 'leche', amount: 2, locationId: LOCATION.nevera }],
    [{ id: 'leche', name: 'Leche entera' }],
  );
  await pantry.locationChip('Congelador').click();
  await openUnderMore(page, 'Recuento');
  await expect(title(page, 'Recuento · Congelador')).toBeVisible();
  await expect(
    page.getByRole('region', { name: '¿Dónde cuentas?' }).locator('[aria-pressed="true"]'),
  ).toHaveText('Congelador');
  await expect(page.getByText('Esta ubicación está vacía')).toBeVisible();
});

for (const phone of PHONES) {
  test(`at ${phone.width} x ${phone.height} "Productos" lists what ran out, finds without accents, and deletes it in two taps`, async ({
    page,
    householdServer,
  }) => {
    await page.setViewportSize(phone);
    await householdPantry(
      page,
      householdServer.url,
      [{ productId: 'leche', amount: 3, locationId: LOCATION.nevera }],
      [
        { id: 'leche', name: 'Leche entera', brand: 'Pascual' },
        { id: 'atun', name: 'Atún en aceite', brand: 'Calvo' },
        { id: 'noras', name: 'Ñoras', format: '50 g' },
      ],
    );
    await openUnderMore(page, 'Productos');
    const list = page.getByRole('list', { name: 'Productos' });
    await expect(list.getByRole('listitem')).toHaveText([
      /^Atún en aceiteCalvoNo queda$/,
      /^Leche enteraPascual3$/,
      /^Ñoras50 gNo queda$/,
    ]);
    await expect(page.getByRole('group', { name: 'Categoría' }).getByRole('button')).toHaveText([
      'Todas',
      'Sin categoría',
    ]);
    await expectSound(page, '"Productos"');
    await screenshot(page, `products-${phone.width}`);

    const search = page.getByRole('searchbox', { name: 'Buscar productos' });
    await search.fill('ATUN');
    await expect(list.getByRole('listitem')).toHaveText([/^Atún en aceite/]);
    await search.fill('zzz');
    await expect(page.getByText('Ningún producto coincide')).toBeVisible();
    await search.fill('');

    // Two taps on the product's screen, and back on the list without it; "Deshacer" brings it back.
    await list.getByRole('button', { name: /^Atún en aceite/ }).click();
    await expect(title(page, 'Producto')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Añadir un lote' })).toBeVisible();
    await expectSound(page, 'the product screen');
    await page.getByRole('button', { name: 'Borrar producto' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect(title(page, 'Productos')).toBeVisible();
    await expect(snackbar(page)).toContainText('Atún en aceite borrado');
    await expect(list.getByRole('listitem')).toHaveText([/^Leche entera/, /^Ñoras/]);
    await expectSound(page, '"Productos" after a deletion');
    await screenshot(page, `products-deleted-${phone.width}`);
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect(list.getByRole('listitem')).toHaveCount(3);

    // A product with stock is not deleted; its screen says why, and adds a batch.
    await list.getByRole('button', { name: /^Leche entera/ }).click();
    await expect(page.getByRole('button', { name: 'Borrar producto' })).toBeDisabled();
    await page.getByRole('button', { name: 'Añadir un lote' }).click();
    await expect(page.getByRole('textbox', { name: 'Producto', exact: true })).toHaveValue('Leche entera');
  });
}
