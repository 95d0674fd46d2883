import type { Page } from '@playwright/test';
import { sceneVideo } from './fake-camera.ts';
import { axeViolations, PHONE, screenshot } from './fixtures.ts';
import { tooSmallToTap } from './layout-checks.ts';
import { householdPantry, LOCATION, synchronise } from './pantry-pages.ts';
import { expect, test } from './scan-fixtures.ts';
import { ScanPage, settled } from './stock-pages.ts';

// "Escanear varios" through a fake camera whose film shows three catalogue products' codes in
// turn, each for longer than the three seconds in which a code counts once.

const MILK = { id: 'leche', name: 'Leche entera', barcode: '8410066120055' };
const RICE = { id: 'arroz', name: 'Arroz redondo', barcode: '4006381333931' };
const TUNA = { id: 'atun', name: 'Atún en aceite', barcode: '5449000000996' };

/** Forty days ahead, as a GS1 code writes the date and as the wire carries an expiry day. */
const TUNA_BEST_BEFORE = (() => {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + 40);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    gs1: `${two(day.getFullYear() % 100)}${two(day.getMonth() + 1)}${two(day.getDate())}`,
    wire: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}T00:00:00.000`,
  };
})();
/** The tuna's pack carries a GS1 DataMatrix with its best-before date. */
const TUNA_DATAMATRIX = { bcid: 'gs1datamatrix', text: `(01)0${TUNA.barcode}(15)${TUNA_BEST_BEFORE.gs1}` };

/** What the lines of the running list say they added, newest first, with plain spaces. */
function lineTexts(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Añadidos' })
    .locator('li .MuiListItemText-primary')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').replaceAll('\u00a0', ' ')));
}

/** `days` days from today at local midnight: as the date field is typed, and as the wire writes it. */
function daysAhead(days: number) {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    typed: `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`,
    wire: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}T00:00:00.000`,
  };
}

test.describe('Escanear varios', () => {
  test.setTimeout(180_000);

  test('adds each code once with its latest values, and a line can be undone', async ({
    cameraApp,
    householdServer,
  }) => {
    // The DataMatrix is drawn small enough to lie inside the aiming frame, which is twice as wide as
    // it is high.
    const video = await sceneVideo([
      { codes: [], seconds: 1 },
      { codes: [{ code: MILK.barcode }], seconds: 4 },
      { codes: [{ code: RICE.barcode }], seconds: 4 },
      { codes: [{ code: TUNA_DATAMATRIX, maxWidth: 100 }], seconds: 4 },
      // Long enough that the film does not start again while the test looks at the list.
      { codes: [], seconds: 60 },
    ]);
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

    await ScanPage.open(page, 'Varios');
    await expect(page.getByTestId('scan-frame')).toBeVisible();

    const milk = 'Leche entera · Nevera · 1,05 €';
    const rice = 'Arroz redondo · Cocina · 2,40 €';
    const tuna = 'Atún en aceite · Bajera';
    // The tuna's code brings its date.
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
    // The milk has no date: it is listed before leaving, and left so.
    await expect(page.getByText('1 sin fecha: ¿cuándo caduca?')).toBeVisible();
    await page.getByRole('button', { name: 'Terminar' }).click();
    await synchronise(page);

    const events = await owner.stockEvents();
    const added = events
      .filter((event) => event.type === 'BatchAdded')
      .slice(3)
      .map((event) => event.payload);
    expect(added).toEqual(
      [
        [MILK.id, LOCATION.nevera, 105, 'useBy', null],
        [RICE.id, LOCATION.cocina, 240, 'bestBefore', null],
        [TUNA.id, LOCATION.bajera, 0, 'bestBefore', TUNA_BEST_BEFORE.wire],
      ].map(([productId, locationId, unitPriceCents, expiryKind, expiryDate]) =>
        expect.objectContaining({
          productId,
          locationId,
          unitPriceCents,
          expiryKind,
          quantity: 1,
          expiryDate,
        }),
      ),
    );
    const undone = events
      .filter((event) => event.type === 'BatchDeleted')
      .map((event) => event.payload.batchId);
    expect(undone).toEqual([added[1]?.batchId]);
  });

  test('a code in view counts only once it is inside the aiming frame', async ({
    cameraApp,
    householdServer,
  }) => {
    // Rice in the upper part of the picture, on the screen but above the frame, then milk inside it.
    const video = await sceneVideo([
      { codes: [], seconds: 1 },
      { codes: [{ code: RICE.barcode, centre: { x: 320, y: 80 } }], seconds: 4 },
      { codes: [{ code: MILK.barcode }], seconds: 4 },
      { codes: [], seconds: 60 },
    ]);
    const page = await cameraApp.open(video);
    await householdPantry(
      page,
      householdServer.url,
      [
        { productId: MILK.id, amount: 6, locationId: LOCATION.nevera, unitPriceCents: 105 },
        { productId: RICE.id, amount: 2, locationId: LOCATION.cocina, unitPriceCents: 240 },
      ],
      [MILK, RICE],
    );
    await ScanPage.open(page, 'Varios');
    await expect.poll(() => lineTexts(page), { timeout: 60_000 }).toContain('Leche entera · Nevera · 1,05 €');
    // The rice was in view before the milk: had it counted, its line would be there too.
    expect(await lineTexts(page)).toEqual(['Leche entera · Nevera · 1,05 €']);
  });

  for (const viewport of [PHONE, { width: 320, height: 640 }]) {
    test(`dates are given on the camera and at "Terminar", at ${viewport.width} × ${viewport.height}`, async ({
      cameraApp,
      householdServer,
    }) => {
      const video = await sceneVideo([
        { codes: [], seconds: 1 },
        { codes: [{ code: MILK.barcode }], seconds: 4 },
        { codes: [{ code: RICE.barcode }], seconds: 4 },
        { codes: [], seconds: 60 },
      ]);
      const page = await cameraApp.open(video);
      await page.setViewportSize(viewport);
      const { owner, pantry } = await householdPantry(
        page,
        householdServer.url,
        [
          { productId: MILK.id, amount: 6, locationId: LOCATION.nevera, unitPriceCents: 105 },
          { productId: RICE.id, amount: 2, locationId: LOCATION.cocina, expiryDate: new Date(2030, 0, 1) },
        ],
        [MILK, RICE],
      );
      await ScanPage.open(page, 'Varios');
      const milk = page.getByRole('group', { name: 'Fecha de Leche entera' });
      await expect(milk).toBeVisible({ timeout: 60_000 });
      // Given on the camera screen, while the codes go on.
      await milk.getByRole('button', { name: '+1 sem' }).click();
      await expect.poll(() => lineTexts(page), { timeout: 30_000 }).toContain('Arroz redondo · Cocina');
      await expect(page.getByRole('list', { name: 'Añadidos' }).getByText('sin fecha')).toHaveCount(1);
      await settled(page);
      await screenshot(page, `multi-scan-dates-${viewport.width}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(await tooSmallToTap(page)).toEqual([]);

      // "Terminar" lists the rice, still without its date.
      await page.getByRole('button', { name: 'Terminar' }).click();
      await expect(page.getByText('1 sin fecha: ¿cuándo caduca?')).toBeVisible();
      expect(await lineTexts(page)).toEqual(['Arroz redondo · Cocina']);
      await settled(page);
      await screenshot(page, `multi-scan-undated-${viewport.width}`);
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Otra fecha' }).click();
      const riceDate = daysAhead(40);
      await page.getByRole('textbox', { name: 'Caduca el' }).fill(riceDate.typed);
      await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
      await expect(page.getByText('Todo tiene fecha.')).toBeVisible();
      await page.getByRole('button', { name: 'Terminar' }).click();
      await expect(pantry.row('Arroz redondo')).toBeVisible();
      await synchronise(page);

      const events = await owner.stockEvents();
      const live = new Map(
        events.filter((event) => event.type === 'BatchAdded').map((event) => [event.payload.batchId, event]),
      );
      for (const deleted of events.filter((event) => event.type === 'BatchDeleted')) {
        live.delete(deleted.payload.batchId);
      }
      const added = [...live.values()].slice(2).map((event) => event.payload);
      expect(added).toEqual([
        expect.objectContaining({ productId: MILK.id, expiryDate: expect.stringMatching(/^20\d\d-/) }),
        expect.objectContaining({ productId: RICE.id, expiryDate: riceDate.wire, quantity: 1 }),
      ]);
    });
  }
});
