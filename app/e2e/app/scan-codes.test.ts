import type { Page } from '@playwright/test';
import { type Background, barcodeVideo, type DrawnCode, sceneVideo } from './fake-camera.ts';
import { axeViolations, screenshot } from './fixtures.ts';
import { householdPantry, PantryPage, synchronise } from './pantry-pages.ts';
import { expect, test } from './scan-fixtures.ts';
import { AddBatchPage, ScanPage, settled, signIn } from './stock-pages.ts';

// The codes that bring more than the product (GS1 DataMatrix, GS1 QR codes, GS1-128, Digital Link
// addresses), UPC-E, and what the camera must not take: codes off the screen, two codes at once.

const TOMATO = { id: 'tomate', name: 'Tomate frito', barcode: '8410066120055' };
const RICE = '4006381333931';
const TUNA = '5449000000996';

/** A day some weeks ahead: as a GS1 code writes it (YYMMDD) and as the form shows it. */
function dayAhead(days: number): { readonly gs1: string; readonly shown: string } {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    gs1: `${two(date.getFullYear() % 100)}${two(date.getMonth() + 1)}${two(date.getDate())}`,
    shown: `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`,
  };
}

const DAY = dayAhead(40);
const GTIN = `0${TOMATO.barcode}`;

/** The app signed in to a household whose catalogue has the tomato, its camera playing `video`. */
async function withTomato(cameraApp: { open(video: string): Promise<Page> }, url: string, video: string) {
  const page = await cameraApp.open(video);
  const { owner } = await householdPantry(page, url, [], [TOMATO]);
  return { page, owner };
}

test.describe('codes that bring the date', () => {
  test.setTimeout(120_000);

  const codes: [string, DrawnCode, Background, 'Caducidad' | 'Consumo pref.'][] = [
    [
      'a GS1 DataMatrix with a use-by date, on white',
      { bcid: 'gs1datamatrix', text: `(01)${GTIN}(17)${DAY.gs1}(10)L0T-42` },
      'white',
      'Caducidad',
    ],
    [
      'a GS1 DataMatrix with a use-by date, on mid-grey',
      { bcid: 'gs1datamatrix', text: `(01)${GTIN}(17)${DAY.gs1}(10)L0T-42` },
      'grey',
      'Caducidad',
    ],
    [
      'a GS1 QR code with a best-before date',
      { bcid: 'gs1qrcode', text: `(01)${GTIN}(15)${DAY.gs1}(10)L0T-42` },
      'grey',
      'Consumo pref.',
    ],
    ['a Digital Link QR code', `https://id.gs1.org/01/${GTIN}/10/L0T-42?17=${DAY.gs1}`, 'white', 'Caducidad'],
    ['a GS1-128', { bcid: 'gs1-128', text: `(01)${GTIN}(17)${DAY.gs1}(10)L0T-42` }, 'white', 'Caducidad'],
  ];
  for (const [name, code, background, kind] of codes) {
    test(`${name} opens the form with its product, its date and its lot`, async ({
      cameraApp,
      householdServer,
    }) => {
      const { page } = await withTomato(cameraApp, householdServer.url, await barcodeVideo(code, background));
      await ScanPage.open(page);
      const form = new AddBatchPage(page);
      await form.expectOpen('Añadir');
      await expect(form.linkedTo(TOMATO.name)).toBeVisible();
      await expect(form.scannedCode).toContainText(TOMATO.barcode);
      await expect(form.textbox('Caduca el')).toHaveValue(DAY.shown);
      await expect(form.expiryKind(kind)).toHaveAttribute('aria-pressed', 'true');
      await expect(form.textbox('Lote')).toHaveValue('L0T-42');
      if (name.includes('on mid-grey')) {
        await form.textbox('Lote').scrollIntoViewIfNeeded();
        await screenshot(page, 'add-batch-gs1');
        expect(await axeViolations(page)).toEqual([]);
      }
    });
  }

  test('the lot a code brings is kept with the batch, shown on its sheet, found by the search and sent to the household', async ({
    cameraApp,
    householdServer,
  }) => {
    const code = { bcid: 'gs1datamatrix', text: `(01)${GTIN}(17)${DAY.gs1}(10)L0T-42` };
    const { page, owner } = await withTomato(cameraApp, householdServer.url, await barcodeVideo(code));
    await ScanPage.open(page);
    const form = new AddBatchPage(page);
    await form.expectOpen('Añadir');
    await form.saveAndReturn();

    const pantry = new PantryPage(page);
    await pantry.search.fill('l0t-4');
    const row = pantry.row(TOMATO.name);
    await expect(row).toBeVisible();
    const sheet = await pantry.openBatchSheet(row, TOMATO.name);
    await expect(sheet.tiles()).toContainText(['Lote L0T-42']);
    await settled(page);
    await screenshot(page, 'batch-sheet-lot');
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();
    await expect(sheet.root).toBeHidden();

    await synchronise(page);
    const events = await owner.householdEvents();
    const added = events.find((event) => event.type === 'BatchAdded');
    const lot = events.find((event) => event.type === 'BatchLotSaved');
    expect(lot?.payload).toMatchObject({ id: added?.payload.batchId, lot: 'L0T-42' });
  });

  test('a UPC-E is read, as the EAN-13 of its UPC-A form', async ({
    cameraApp,
    directory,
    householdServer,
  }) => {
    const page = await cameraApp.open(await barcodeVideo({ bcid: 'upce', text: '04252614' }, 'grey'));
    await signIn(page, householdServer.url);
    await ScanPage.open(page);
    const form = new AddBatchPage(page);
    await form.expectOpen('Nuevo producto');
    await expect(form.scannedCode).toContainText('0042100005264');
    expect(directory.asked).toEqual(['0042100005264']);
  });
});

test.describe('codes the camera must not take', () => {
  test.setTimeout(120_000);

  test('a code outside the part of the picture on screen is not read', async ({
    cameraApp,
    directory,
    householdServer,
  }) => {
    // Rice at the picture's left edge, where the screen cuts the picture off, and the tomato in the
    // middle. Were the whole picture read, each frame would hold both and give no product at all.
    const { page } = await withTomato(
      cameraApp,
      householdServer.url,
      await sceneVideo([
        {
          codes: [{ code: RICE, centre: { x: 95, y: 240 }, maxWidth: 200 }, { code: TOMATO.barcode }],
          seconds: 3,
        },
      ]),
    );
    await ScanPage.open(page);
    const form = new AddBatchPage(page);
    await form.expectOpen('Añadir');
    await expect(form.scannedCode).toContainText(TOMATO.barcode);
    expect(directory.asked).toEqual([]);
  });

  test('two different codes in view give no product', async ({ cameraApp, directory, householdServer }) => {
    // The film starts with the camera: first rice and the tomato together, one above the other,
    // for five seconds, then tuna alone. The first product the form shows is the tuna.
    const { page } = await withTomato(
      cameraApp,
      householdServer.url,
      await sceneVideo([
        {
          codes: [
            { code: RICE, centre: { x: 320, y: 130 } },
            { code: TOMATO.barcode, centre: { x: 320, y: 350 } },
          ],
          seconds: 5,
        },
        { codes: [{ code: TUNA }], seconds: 3 },
      ]),
    );
    await ScanPage.open(page);
    const form = new AddBatchPage(page);
    await form.expectOpen('Nuevo producto');
    await expect(form.scannedCode).toContainText(TUNA);
    expect(directory.asked).toEqual([TUNA]);
  });
});
