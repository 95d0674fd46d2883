import type { Page } from '@playwright/test';
import { codeSequenceVideo } from './fake-camera.ts';
import { axeViolations, screenshot } from './fixtures.ts';
import { tooSmallToTap } from './layout-checks.ts';
import { householdPantry, LOCATION, synchronise } from './pantry-pages.ts';
import { expect, test } from './scan-fixtures.ts';
import { ScanPage } from './stock-pages.ts';

// "Escanear varios" through a fake camera whose film shows three catalogue products' codes in
// turn, each for longer than the three seconds in which a code counts once.

const MILK = { id: 'leche', name: 'Leche entera', barcode: '8410066120055' };
const RICE = { id: 'arroz', name: 'Arroz redondo', barcode: '4006381333931' };
const TUNA = { id: 'atun', name: 'Atún en aceite', barcode: '5449000000996' };

/** The lines of the running list, newest first, with plain spaces. */
function lineTexts(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Añadidos' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').replaceAll('\u00a0', ' ')));
}

test.describe('Escanear varios', () => {
  test.setTimeout(180_000);

  test('adds each code once with its latest values, and a line can be undone', async ({
    cameraApp,
    householdServer,
  }) => {
    const video = await codeSequenceVideo([MILK.barcode, RICE.barcode, TUNA.barcode], {
      leadSeconds: 1,
      secondsPerCode: 4,
      // Long enough that the film does not start again while the test looks at the list.
      tailSeconds: 60,
    });
    const page = await cameraApp.open(video);
    const { owner } = await householdPantry(
      page,
      householdServer.url,
      [
        { productId: MILK.id, amount: 6, locationId: LOCATION.nevera, unitPriceCents: 105 },
        {
          productId: RICE.id,
          amount: 2,
          locationId: LOCATION.cocina,
          unitPriceCents: 240,
          expiryKind: 'bestBefore',
        },
        { productId: TUNA.id, amount: 3, locationId: LOCATION.bajera },
      ],
      [MILK, RICE, TUNA],
    );

    await ScanPage.open(page);
    await page.getByRole('button', { name: 'Escanear varios' }).click();
    await expect(page.getByRole('heading', { name: 'Escanear varios' })).toBeVisible();
    await expect(page.getByTestId('scan-frame')).toBeVisible();

    const milk = 'Leche entera · Nevera · 1,05 €';
    const rice = 'Arroz redondo · Cocina · 2,40 €';
    const tuna = 'Atún en aceite · Bajera';
    // Each code is in view for four seconds: when the next one is counted, the one before it has
    // been counted only once.
    await expect.poll(() => lineTexts(page), { timeout: 60_000 }).toContain(rice);
    expect(await lineTexts(page)).toEqual([rice, milk]);
    await expect.poll(() => lineTexts(page), { timeout: 30_000 }).toContain(tuna);
    expect(await lineTexts(page)).toEqual([tuna, rice, milk]);
    await expect(page.getByText('3 añadidos')).toBeVisible();
    await screenshot(page, 'multi-scan');
    expect(await axeViolations(page)).toEqual([]);
    expect(await tooSmallToTap(page)).toEqual([]);

    await page.getByRole('button', { name: /^Deshacer Arroz redondo/ }).click();
    await expect.poll(() => lineTexts(page)).toEqual([tuna, milk]);
    await page.getByRole('button', { name: 'Terminar' }).click();
    await synchronise(page);

    const events = await owner.stockEvents();
    const added = events
      .filter((event) => event.type === 'BatchAdded')
      .slice(3)
      .map((event) => event.payload);
    expect(added).toEqual(
      [
        [MILK.id, LOCATION.nevera, 105, 'useBy'],
        [RICE.id, LOCATION.cocina, 240, 'bestBefore'],
        [TUNA.id, LOCATION.bajera, 0, 'useBy'],
      ].map(([productId, locationId, unitPriceCents, expiryKind]) =>
        expect.objectContaining({
          productId,
          locationId,
          unitPriceCents,
          expiryKind,
          quantity: 1,
          expiryDate: null,
        }),
      ),
    );
    const undone = events
      .filter((event) => event.type === 'BatchDeleted')
      .map((event) => event.payload.batchId);
    expect(undone).toEqual([added[1]?.batchId]);
  });
});
