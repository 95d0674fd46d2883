// Restocking a bag of shopping with "Escanear varios" in Chromium, against scanning it one product
// at a time. The phone's camera plays a film that shows the codes of 20 catalogue products in turn,
// each product with an earlier batch; each line gets its date with one tap on a date shortcut as
// soon as it appears, as a person gives the dates on the camera screen. The value is the time from
// the first frame in which the first code is in view to the 20th line showing its date. The
// baseline is 20 times the one-at-a-time scan (from tapping "Añadir" to the add form with the
// product linked, as the scan scenario times it, without any typing), measured in the same run
// with a camera that shows one of the codes. Both phones are signed in to one household of the app
// as the household server serves it.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { barcodeVideo, codeSequenceVideo } from '../app/e2e/app/fake-camera.ts';
import { HouseholdMember, registerHousehold } from '../app/e2e/app/household-member.ts';
import { AccountPage } from '../app/e2e/app/pages.ts';
import { chromiumPath, fakeCameraArgs } from '../app/e2e/chromium.ts';
import { expiryShortcuts } from '../app/src/ui/expiry-dates.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { backHome, openScanning, timeToForm } from './lib/scan-timing.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const PRODUCTS = 20;
const RUNS = 5;
/** One-at-a-time scans per run; their median, times 20, is the run's baseline. */
const SCANS_PER_RUN = 3;
/**
 * How long each code is in view: less than one scan of the one-at-a-time way takes, so that the
 * value measures whether the screen keeps up with the codes rather than how slowly they are shown.
 * The time from the 20th code in view to its line is printed too.
 */
const SECONDS_PER_CODE = 0.1;
const PASSWORD = 'contrasena-de-prueba';
/** The date each line is given on the camera screen: "+1 semana", a pack of yoghurts' date. */
const DATE_SHORTCUT = expiryShortcuts[1]!.label;

/** A valid EAN-13 code: twelve digits and their check digit. */
function ean13(twelve: string): string {
  const sum = [...twelve].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3),
    0,
  );
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}

const products = Array.from({ length: PRODUCTS }, (_, index) => ({
  id: `producto-${index + 1}`,
  name: `Producto ${index + 1}`,
  barcode: ean13(`84100000${String(index + 1).padStart(4, '0')}`),
}));

// Runs in the page: waits for a white frame, then for the first frame with a code, and from there
// for `count` more lines in the running list. Each new picture of a code (the frame changes and
// shows a code) is noted, so that the time the last code came into view is known too. Returns
// milliseconds from the first code in view to the last line, and to the last code in view.
const TIME_TO_LINES = `async ([count, CHIP]) => {
  const video = document.querySelector('video');
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth || 640;
  canvas.height = 2;
  const drawing = canvas.getContext('2d', { willReadFrequently: true });
  // Two lines across the middle of the frame, at full width, as dark and light points: the bars of
  // two codes differ there. Empty when the frame shows no code.
  const picture = () => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    canvas.width = width;
    drawing.drawImage(video, 0, height * 0.42, width, 1, 0, 0, width, 1);
    drawing.drawImage(video, 0, height / 2, width, 1, 0, 1, width, 1);
    const pixels = drawing.getImageData(0, 0, width, 2).data;
    let cells = '';
    let dark = false;
    for (let index = 0; index < pixels.length; index += 4) {
      const cell = pixels[index] < 96;
      dark ||= cell;
      cells += cell ? '1' : '0';
    }
    return dark ? cells : '';
  };
  const nextVideoFrame = () => new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
  const lines = () => document.querySelectorAll('[aria-label="Añadidos"] li').length;
  const give = performance.now() + 120000;
  const late = () => {
    if (performance.now() > give) throw new Error('Sin las líneas: ' + lines() + ' de ' + count);
  };
  while (video.videoWidth === 0 || picture() !== '') { late(); await nextVideoFrame(); }
  let start = 0;
  let shown = '';
  while (start === 0) {
    late();
    const at = await nextVideoFrame();
    shown = picture();
    if (shown !== '') start = at;
  }
  const before = lines();
  let codesSeen = 1;
  let lastCodeAt = start;
  let watching = true;
  // The film is followed frame by frame while the list fills.
  const follow = async () => {
    while (watching) {
      const at = await nextVideoFrame();
      const now = picture();
      if (now !== '' && now !== shown && codesSeen < count) {
        codesSeen += 1;
        lastCodeAt = at;
      }
      shown = now;
    }
  };
  const following = follow();
  // Each new line gets its date as a person gives it, with one tap on its shortcut, as soon as it
  // is drawn; the pass ends once every line shows its date.
  const tapped = new WeakSet();
  const undated = () => {
    let left = 0;
    for (const line of document.querySelectorAll('[aria-label="Añadidos"] li')) {
      if (!line.textContent.includes('sin fecha')) continue;
      left += 1;
      if (tapped.has(line)) continue;
      const chip = [...line.querySelectorAll('[role="button"]')].find((button) => button.textContent === CHIP);
      if (chip === undefined) continue;
      tapped.add(line);
      chip.click();
    }
    return left;
  };
  while (undated() > 0 || lines() < before + count) {
    late();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const end = performance.now();
  watching = false;
  await following;
  return [end - start, lastCodeAt - start, codesSeen];
}`;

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
  // Every code is in the catalogue: the product directory is never needed.
  await context.route('https://world.openfoodfacts.org/**', (route) =>
    route.fulfill({ status: 404, body: '{}' }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  // Signed in as a person does, through the first screen's "Entrar".
  await new AccountPage(page).submit('Entrar', { email, password: PASSWORD });
  await page.getByText('Producto 1', { exact: true }).waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Scans one product the one-at-a-time way, back to the home screen afterwards; milliseconds. */
async function oneScan(page: Page): Promise<number> {
  const time = await timeToForm(page, products[0]!.name, false);
  await backHome(page);
  return time;
}

/** A pass of the film: to the 20th line, to the 20th code in view, and the codes seen. */
type Pass = readonly [toLastLine: number, toLastCode: number, codes: number];

/** One pass of the film in "Escanear varios", left with "Terminar". */
async function restockPass(page: Page): Promise<Pass> {
  await openScanning(page, 'Varios');
  const pass = (await page.evaluate(
    `(${TIME_TO_LINES})(${JSON.stringify([PRODUCTS, DATE_SHORTCUT])})`,
  )) as Pass;
  await page.getByRole('button', { name: 'Terminar' }).click();
  await page.getByRole('button', { name: 'Añadir', exact: true }).waitFor();
  return pass;
}

try {
  const email = `reponer-${crypto.randomUUID().slice(0, 8)}@casa.test`;
  const member = new HouseholdMember(server.url, await registerHousehold(server.url, email, PASSWORD));
  await member.saveProducts(...products);
  await member.addBatches(
    ...products.map((product, index) => ({
      productId: product.id,
      amount: 2,
      locationId: 'hogar-local-nevera',
      unitPriceCents: 95 + index * 10,
    })),
  );
  const single = await signedInPhone(await barcodeVideo(products[0]!.barcode), email);
  // White before and after the codes, longer than the three seconds in which a code counts once,
  // so that every pass counts all 20 again.
  const film = await codeSequenceVideo(
    products.map((product) => product.barcode),
    { leadSeconds: 2, secondsPerCode: SECONDS_PER_CODE, tailSeconds: 2 },
  );
  const multiple = await signedInPhone(film, email);
  try {
    // The first scan and the first pass load the lazy screens and ZXing.
    await oneScan(single.page);
    await restockPass(multiple.page);
    const values: number[] = [];
    const lags: number[] = [];
    const baselines: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const scans: number[] = [];
      for (let scan = 0; scan < SCANS_PER_RUN; scan++) scans.push(await oneScan(single.page));
      baselines.push(PRODUCTS * median(scans));
      const [toLastLine, toLastCode, codes] = await restockPass(multiple.page);
      if (codes !== PRODUCTS) throw new Error(`La película mostró ${codes} códigos, no ${PRODUCTS}`);
      values.push(toLastLine);
      lags.push(toLastLine - toLastCode);
    }
    console.log(`escanear varios, 20 productos: ${values.map((time) => time.toFixed(0)).join(', ')} ms`);
    console.log(`del 20.º código a su línea: ${lags.map((time) => time.toFixed(0)).join(', ')} ms`);
    console.log(`20 x escanear uno: ${baselines.map((time) => time.toFixed(0)).join(', ')} ms`);
    report({
      scenario: 'restock',
      value: median(values),
      unit: 'ms',
      baseline: median(baselines),
      target: { ratioAtMost: 1.2 },
    });
  } finally {
    await single.context.close();
    await multiple.context.close();
  }
} finally {
  await server.stop();
}
