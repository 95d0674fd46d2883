// Scanning a catalogue product by its GS1 DataMatrix in Chromium with a fake camera: from tapping
// "Añadir" to the first frame of the add-batch form with the product linked and the code's use-by
// date filled; against the same scan of the product's EAN-13 (the scan scenario's value), in the
// same run. Two phones of one household, each with its camera showing one of the codes, in the app
// as the household server serves it; the scans alternate between them.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { barcodeVideo, type DrawnCode } from '../app/e2e/app/fake-camera.ts';
import { HouseholdMember, registerHousehold } from '../app/e2e/app/household-member.ts';
import { AccountPage } from '../app/e2e/app/pages.ts';
import { chromiumPath, fakeCameraArgs } from '../app/e2e/chromium.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { backHome, timeToForm } from './lib/scan-timing.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const PRODUCT = { id: 'tomate', name: 'Tomate frito', barcode: '8410066120055' };
const RUNS = 9;
const PASSWORD = 'contrasena-de-prueba';

/** Sixty days ahead: as the code writes it (YYMMDD) and as the form shows it. */
const USE_BY = (() => {
  const day = new Date();
  day.setDate(day.getDate() + 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    gs1: `${two(day.getFullYear() % 100)}${two(day.getMonth() + 1)}${two(day.getDate())}`,
    shown: `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`,
  };
})();
const DATAMATRIX: DrawnCode = {
  bcid: 'gs1datamatrix',
  text: `(01)0${PRODUCT.barcode}(17)${USE_BY.gs1}(10)L0T-42`,
};

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);

/** A phone whose camera plays `video`, signed in, with the household's catalogue pulled. */
async function signedInPhone(video: string, email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(mkdtempSync(join(folder, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: fakeCameraArgs(video),
  });
  // The product is in the catalogue: the product directory is never needed.
  await context.route('https://world.openfoodfacts.org/**', (route) =>
    route.fulfill({ status: 404, body: '{}' }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  // Signed in as a person does, through the first screen's "Entrar".
  await new AccountPage(page).submit('Entrar', { email, password: PASSWORD });
  await page.getByText(PRODUCT.name, { exact: true }).waitFor({ timeout: 30_000 });
  return { context, page };
}

try {
  const email = `datamatrix-${crypto.randomUUID().slice(0, 8)}@casa.test`;
  const member = new HouseholdMember(server.url, await registerHousehold(server.url, email, PASSWORD));
  await member.saveProducts(PRODUCT);
  await member.addBatches({ productId: PRODUCT.id, amount: 2, locationId: 'hogar-local-nevera' });
  const linear = await signedInPhone(await barcodeVideo(PRODUCT.barcode), email);
  const matrix = await signedInPhone(await barcodeVideo(DATAMATRIX), email);
  try {
    const scan = async (page: Page, dated?: string) => {
      const time = await timeToForm(page, PRODUCT.name, false, dated);
      await backHome(page);
      return time;
    };
    // The first scan of each phone loads the lazy screens and ZXing.
    await scan(linear.page);
    await scan(matrix.page, USE_BY.shown);
    const eanScans: number[] = [];
    const matrixScans: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternated, so that a busy moment of the machine falls on both alike.
      if (run % 2 === 0) {
        eanScans.push(await scan(linear.page));
        matrixScans.push(await scan(matrix.page, USE_BY.shown));
      } else {
        matrixScans.push(await scan(matrix.page, USE_BY.shown));
        eanScans.push(await scan(linear.page));
      }
    }
    console.log(`GS1 DataMatrix: ${matrixScans.map((time) => time.toFixed(0)).join(', ')} ms`);
    console.log(`EAN-13: ${eanScans.map((time) => time.toFixed(0)).join(', ')} ms`);
    report({
      scenario: 'scan-2d',
      value: median(matrixScans),
      unit: 'ms',
      baseline: median(eanScans),
      target: { ratioAtMost: 1.5 },
    });
  } finally {
    await linear.context.close();
    await matrix.context.close();
  }
} finally {
  await server.stop();
}
