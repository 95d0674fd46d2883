// Scanning a catalogue product in Chromium with a fake camera that shows its code: from tapping
// "Añadir" (the scan screen opens and starts the camera) to the first frame of the add-batch form
// with the product linked; against opening the scan screen and going on with "Sin código, lo
// escribo yo" to the first frame of the empty form. Both in the app as the household server
// serves it, signed in, in one browser profile.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { barcodeVideo } from '../app/e2e/app/fake-camera.ts';
import { AccountPage } from '../app/e2e/app/pages.ts';
import { chromiumPath, fakeCameraArgs } from '../app/e2e/chromium.ts';
import { VarelApi } from '../app/src/data/server/varel-api.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { backHome, openScanning, timeToForm } from './lib/scan-timing.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const CODE = '8410066120055';
const PRODUCT = 'Tomate frito';
const RUNS = 9;
const PASSWORD = 'contrasena-de-prueba';

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);

try {
  const video = await barcodeVideo(CODE);
  const email = `escaner-${crypto.randomUUID().slice(0, 8)}@casa.test`;
  await new VarelApi({ baseUrl: origin }).register(email, 'Casa de pruebas', PASSWORD);
  const context = await chromium.launchPersistentContext(mkdtempSync(join(folder, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: fakeCameraArgs(video),
  });
  try {
    // The product directory is never reached: the code becomes a catalogue product first.
    await context.route('https://world.openfoodfacts.org/**', (route) =>
      route.fulfill({ status: 404, body: '{}' }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    // Signed in as a person does, through the first screen's "Entrar".
    await new AccountPage(page).submit('Entrar', { email, password: PASSWORD });
    await page.getByRole('button', { name: 'Añadir', exact: true }).waitFor();

    // The first scan registers the product with its code (and loads the lazy screens and ZXing).
    await openScanning(page, 'Uno');
    await page.getByRole('heading', { name: 'Nuevo producto' }).waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Producto', exact: true }).fill(PRODUCT);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByRole('button', { name: 'Añadir', exact: true }).waitFor();

    const scans: number[] = [];
    const withoutCode: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      scans.push(await timeToForm(page, PRODUCT, false));
      await backHome(page);
      withoutCode.push(await timeToForm(page, PRODUCT, true));
      await backHome(page);
    }
    console.log(`scan: ${scans.map((time) => time.toFixed(0)).join(', ')} ms`);
    console.log(`without code: ${withoutCode.map((time) => time.toFixed(0)).join(', ')} ms`);
    report({
      scenario: 'scan',
      value: median(scans),
      unit: 'ms',
      baseline: median(withoutCode),
      target: { ratioAtMost: 4 },
    });
  } finally {
    await context.close();
  }
} finally {
  await server.stop();
}
