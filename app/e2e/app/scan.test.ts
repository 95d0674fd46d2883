/*
 * Takes a barcode from the camera's picture through the directory's suggestion and the batch form
 * to the batch stored on the household server. Apart from the mirror test and the one without a
 * camera, the tests get their page from `cameraApp.open`, which fixes the video before the browser
 * starts, and only then sign in and go to the scan screen. The picture keeps showing its code, so
 * opening the scan screen again is what scans it a second time. Where the stored data matters, a
 * test syncs first and then reads the batches back from the server.
 */
import { barcodeVideo, launchWithCamera, sceneVideo } from './fake-camera.ts';
import { axeViolations, PHONE, screenshot, startHouseholdServer } from './fixtures.ts';
import { coveredBySnackbar } from './layout-checks.ts';
import { snackbar } from './pages.ts';
import { PantryPage } from './pantry-pages.ts';
import { expect, test } from './scan-fixtures.ts';
import { AddBatchPage, addedBatches, ScanPage, settled, signIn, syncNow } from './stock-pages.ts';

// Scanning through a fake camera: the browser's only camera plays a video of a printed barcode.

const TOMATO = '8410066120055';
/**
 * The form is expected to read this code as a weight of 1,234: the digits 01234 stand just before
 * the check digit 3. Changing any of the first twelve digits means computing the last one again,
 * or the code is refused.
 */
const WEIGHED_CHEESE = '2123450012343';

test.describe('scanning', () => {
  // Two minutes a test, because launching a browser of its own and waiting for a code to be read
  // from a playing video come on top of the steps on screen.
  test.setTimeout(120_000);

  test('a code no product carries takes the suggestion; scanned again, it adds a second batch to that product', async ({
    cameraApp,
    directory,
    householdServer,
  }) => {
    // The entry is untidy on purpose: the form must prefer the Spanish name to `product_name` and
    // drop the spaces around it, so ' Tomate frito ' arrives as 'Tomate frito'.
    directory.know(TOMATO, {
      product_name_es: ' Tomate frito ',
      product_name: 'Tomato sauce',
      brands: 'ORLANDO',
      quantity: '400 g',
    });
    const page = await cameraApp.open(await barcodeVideo(TOMATO));
    const member = await signIn(page, householdServer.url);
    const home = new PantryPage(page);
    const form = new AddBatchPage(page);

    // A slow directory keeps the busy layer over the stopped camera until it answers.
    directory.answerAfterMs = 2000;
    const scan = await ScanPage.open(page);
    // The long timeout covers starting the camera and reading the first code. The layer can be
    // caught at all only because the directory's answer is held back for two seconds.
    await expect(scan.busyLayer).toBeVisible({ timeout: 15_000 });
    await screenshot(page, 'scan-busy');
    await form.expectOpen('Nuevo producto');
    directory.answerAfterMs = 0;
    // The code stays on the form beside the suggestion, so saving ties the new product to it. The
    // second scan below depends on that link.
    await expect(form.scannedCode).toContainText(TOMATO);
    await expect(form.scannedCode).toContainText('EAN');
    await expect(form.suggestionNotice).toBeVisible();
    await expect(form.textbox('Producto')).toHaveValue('Tomate frito');
    await expect(form.textbox('Marca')).toHaveValue('ORLANDO');
    await expect(form.textbox('Formato')).toHaveValue('400 g');
    await screenshot(page, 'add-batch-suggestion');
    expect(await axeViolations(page)).toEqual([]);
    await form.saveAndReturn();
    await expect(home.row('Tomate frito')).toBeVisible();

    // The same video is still playing, so this visit reads the same code. The title is now
    // 'Añadir' instead of 'Nuevo producto', which shows that the code led to an existing product.
    await ScanPage.open(page);
    await form.expectOpen('Añadir');
    await expect(form.linkedTo('Tomate frito')).toBeVisible();
    await expect(page.getByText('No se crea un producto nuevo')).toBeVisible();
    // The directory's brand is stored as the directory writes it.
    await expect(form.textbox('Marca')).toHaveValue('ORLANDO');
    await screenshot(page, 'add-batch-linked');
    expect(await axeViolations(page)).toEqual([]);
    // One press takes the units from 1 to 2, so the two batches differ and can be told apart in
    // the total and on the server.
    await form.moreUnits.click();
    await form.saveAndReturn();

    // One product with both batches: 1 + 2 jars of 400 g, shown in the product's measure.
    await expect.poll(() => home.rowTexts()).toEqual([expect.stringMatching(/Tomate frito.* \| 1,2 kg$/)]);
    // The second scan found the product in the catalogue and did not ask the directory again.
    expect(directory.asked).toEqual([TOMATO]);

    // `addedBatches` asks the server, so the phone's own changes have to be sent before the
    // quantities are compared.
    await syncNow(page);
    const batches = await addedBatches(householdServer.url, member);
    expect(batches.map((batch) => batch.quantity)).toEqual([1, 2]);
    // A set drops repeated ids: two batches leaving a single id means both belong to one product.
    expect(new Set(batches.map((batch) => batch.productId)).size).toBe(1);
  });

  test('a household’s mirror of Open Food Facts, set on its server, is asked instead of the public one', async ({
    directory,
    policyViolations,
  }) => {
    directory.know(TOMATO, { product_name: 'Tomate frito', brands: 'Hacendado, Mercadona' });
    // The stand-in is the mirror itself: no request to the public host is routed anywhere.
    const mirrored = await startHouseholdServer({ productDirectoryUrl: directory.url });
    const browser = await launchWithCamera(await barcodeVideo(TOMATO));
    try {
      const context = await browser.newContext({ baseURL: mirrored.url, viewport: PHONE });
      await policyViolations.watch(context);
      const page = await context.newPage();
      await signIn(page, mirrored.url);
      await ScanPage.open(page);
      const form = new AddBatchPage(page);
      await form.expectOpen('Nuevo producto');
      await expect(form.suggestionNotice).toBeVisible();
      // The directory lists two brands separated by a comma, and only the first one is suggested.
      await expect(form.textbox('Marca')).toHaveValue('Hacendado');
      expect(directory.asked).toEqual([TOMATO]);
    } finally {
      await browser.close();
      await mirrored.stop();
    }
  });

  test('a code with a wrong check digit is refused with its message, and scanning goes on', async ({
    cameraApp,
    householdServer,
  }) => {
    const page = await cameraApp.open(await barcodeVideo(TOMATO));
    // Decoders check the digit themselves, so a misread that slips past one is played by a
    // detector that reports a wrong check digit in the first frames and then reads the code.
    await page.addInitScript(() => {
      // The init script runs in the page before the app's own scripts, so it has to be registered
      // before `signIn` loads the app. It cannot see this file's constants, which is why the codes
      // are written out again. The count starts over with each page load.
      let frames = 0;
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static async getSupportedFormats() {
          return ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'data_matrix', 'qr_code', 'code_128'];
        }
        async detect() {
          frames += 1;
          // Calls 1 to 5 report the code ending in 6, and from the sixth call on the one ending in
          // 5. The digits before it add up, weighted, to 65, so only 5 completes them to a
          // multiple of ten.
          return [{ rawValue: frames <= 5 ? '8410066120056' : '8410066120055', format: 'ean_13' }];
        }
      };
    });
    await signIn(page, householdServer.url);
    await ScanPage.open(page);
    await expect(snackbar(page)).toHaveText('El dígito de control de 8410066120056 no cuadra');
    const form = new AddBatchPage(page);
    // The form can open only if reading continued after the refusal: the good code comes from a
    // later frame of the same visit.
    await form.expectOpen('Nuevo producto');
    await expect(form.scannedCode).toContainText(TOMATO);
  });

  test('the message of a refused code never covers the way forward without a code', async ({
    cameraApp,
    householdServer,
  }) => {
    const page = await cameraApp.open(await barcodeVideo(TOMATO));
    await page.addInitScript(() => {
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static async getSupportedFormats() {
          return ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'data_matrix', 'qr_code', 'code_128'];
        }
        async detect() {
          // Every frame gives the wrong check digit, so the scan cannot succeed and the button for
          // going on without a code is the only way forward.
          return [{ rawValue: '8410066120056', format: 'ean_13' }];
        }
      };
    });
    await signIn(page, householdServer.url);
    const scan = await ScanPage.open(page);
    await expect(snackbar(page)).toHaveText('El dígito de control de 8410066120056 no cuadra');
    // The snack bar slides in, so its position means something only once the movement is over.
    // Measured earlier, it could seem to cover nothing.
    await settled(page);
    expect(await coveredBySnackbar(page)).toEqual([]);
    await scan.withoutCode.click();
    await new AddBatchPage(page).expectOpen('Nuevo producto');
  });

  test('a weighed piece’s code fills its weight, and its item code finds the product the next time', async ({
    cameraApp,
    directory,
    householdServer,
  }) => {
    const page = await cameraApp.open(await barcodeVideo(WEIGHED_CHEESE));
    const member = await signIn(page, householdServer.url);
    const form = new AddBatchPage(page);

    await ScanPage.open(page);
    await form.expectOpen('Nuevo producto');
    await expect(form.variableWeightNotice).toBeVisible();
    await expect(form.scannedCode).toContainText('peso variable');
    // The field shows a decimal comma, while the server's quantities at the end of this test are
    // the number 1.234.
    await expect(form.textbox('Peso')).toHaveValue('1,234');
    await screenshot(page, 'add-batch-variable-weight');
    expect(await axeViolations(page)).toEqual([]);
    await form.textbox('Producto').fill('Queso curado');
    await form.saveAndReturn();

    // Scanned again, the product is known by the item number inside the code.
    await ScanPage.open(page);
    await form.expectOpen('Añadir');
    await expect(form.linkedTo('Queso curado')).toBeVisible();
    await expect(form.variableWeightNotice).toBeVisible();
    // With the product already found by its item number there is nothing left to link, so the
    // offer to link one must be gone.
    await expect(page.getByRole('button', { name: 'Enlazar con un producto que ya tengo' })).toBeHidden();
    await form.saveAndReturn();
    // The directory knows no shop's items: it was never asked.
    expect(directory.asked).toEqual([]);

    await syncNow(page);
    const batches = await addedBatches(householdServer.url, member);
    // Both batches weigh the same because the same label was scanned twice; the single product id
    // checked next shows that the second one did not create another cheese.
    expect(batches.map((batch) => batch.quantity)).toEqual([1.234, 1.234]);
    expect(new Set(batches.map((batch) => batch.productId)).size).toBe(1);
  });

  test('a QR code of no product is said to be none, and scanning goes on', async ({
    cameraApp,
    householdServer,
  }) => {
    // Two scenes of three seconds in one video: the first has to be refused without leaving the
    // scan screen, and the second opens the form.
    const page = await cameraApp.open(
      await sceneVideo([
        { codes: [{ code: 'https://www.example.com/carta' }], seconds: 3 },
        { codes: [{ code: TOMATO }], seconds: 3 },
      ]),
    );
    await signIn(page, householdServer.url);
    const scan = await ScanPage.open(page);
    await expect(snackbar(page)).toHaveText('Este código no es de un producto', { timeout: 15_000 });
    // No busy layer may stay over the camera after the refusal, as the next scene still has to be
    // read.
    await expect(scan.busyLayer).toBeHidden();
    await settled(page);
    await screenshot(page, 'scan');
    expect(await axeViolations(page)).toEqual([]);
    const form = new AddBatchPage(page);
    await form.expectOpen('Nuevo producto');
    await expect(form.scannedCode).toContainText(TOMATO);
  });

  test('the scan screen lets the user go on without a code, and releases the camera', async ({
    cameraApp,
    householdServer,
  }) => {
    const page = await cameraApp.open(await barcodeVideo([]));
    await signIn(page, householdServer.url);
    const scan = await ScanPage.open(page);
    // Waiting for a running camera gives the last check its meaning: without it, finding no video
    // element could just mean that the camera had not started yet.
    await scan.expectCameraRunning();
    await scan.withoutCode.click();
    const form = new AddBatchPage(page);
    await form.expectOpen('Nuevo producto');
    await expect(form.scannedCode).toBeHidden();
    await expect(page.getByRole('button', { name: 'Ya lo tengo en el catálogo' })).toBeVisible();
    // The camera was released when the scan screen closed.
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('the scan screen asks for its mode before the camera reads, and remembers it', async ({
    cameraApp,
    householdServer,
  }) => {
    const page = await cameraApp.open(await barcodeVideo(TOMATO));
    await signIn(page, householdServer.url);
    const form = new AddBatchPage(page);
    // Presses the button directly, so that the question about the mode can be looked at before it
    // is answered.
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
    await expect(page.getByRole('heading', { name: '¿Uno o varios?' })).toBeVisible();
    // With the code in front of the camera, nothing is read: there is no camera yet.
    await expect(page.locator('video')).toHaveCount(0);
    await screenshot(page, 'scan-mode-question');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Uno', exact: true }).click();
    await form.expectOpen('Nuevo producto');
    await expect(form.scannedCode).toContainText(TOMATO);
    await page.goBack();
    // The next "Añadir" reads at once, in the mode chosen.
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
    await form.expectOpen('Nuevo producto');
    await page.goBack();
    // A reload clears what the page held in memory, so reading at once afterwards proves that the
    // chosen mode was stored.
    await page.reload();
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
    await form.expectOpen('Nuevo producto');
  });

  for (const viewport of [PHONE, { width: 320, height: 640 }]) {
    test(`a typed code is checked as a scanned one, at ${viewport.width} × ${viewport.height}`, async ({
      cameraApp,
      householdServer,
    }) => {
      // The scene holds no code at all, so whatever reaches the form was typed.
      const page = await cameraApp.open(await sceneVideo([{ codes: [], seconds: 30 }]));
      // `cameraApp.open` creates its page at the size of `PHONE`, so the narrow case has to resize
      // it afterwards.
      await page.setViewportSize(viewport);
      await signIn(page, householdServer.url);
      const scan = await ScanPage.open(page);
      await scan.expectCameraRunning();
      await page.getByRole('button', { name: 'Escribir el código' }).click();
      const field = page.getByRole('textbox', { name: 'Código' });
      await field.fill('8410066120056');
      await page.getByRole('button', { name: 'Buscar' }).click();
      await expect(page.getByText('El dígito de control de 8410066120056 no cuadra')).toBeVisible();
      await settled(page);
      await screenshot(page, `scan-typed-code-${viewport.width}`);
      expect(await axeViolations(page)).toEqual([]);
      // The space in the middle must be dropped: the form then shows the thirteen digits without
      // it.
      await field.fill('8410066 120055');
      await page.getByRole('button', { name: 'Buscar' }).click();
      const form = new AddBatchPage(page);
      await form.expectOpen('Nuevo producto');
      await expect(form.scannedCode).toContainText(TOMATO);
    });
  }

  test('without a camera the scan screen says so and the no-code path still works', async ({
    page,
    householdServer,
  }) => {
    // The usual test browser has no camera at all.
    await signIn(page, householdServer.url);
    // Opening the scan screen must succeed even with no device to read from; the message takes the
    // place of the picture.
    const scan = await ScanPage.open(page);
    await expect(page.getByText('No se encuentra ninguna cámara.')).toBeVisible();
    await screenshot(page, 'scan-without-camera');
    expect(await axeViolations(page)).toEqual([]);
    await scan.withoutCode.click();
    await new AddBatchPage(page).expectOpen('Nuevo producto');
  });
});
