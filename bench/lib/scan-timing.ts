// The one-at-a-time way of adding a scanned product, timed in the page: from tapping "Añadir" (the
// scan screen opens and starts the camera) to the first frame of the add-batch form.
import type { Page } from '@playwright/test';

// Runs in the page. Written as text: the benchmark's own compiler would wrap named functions in
// helpers that do not exist in the page.
const TIME_TO_FORM = `async ([product, skipCamera, dated]) => {
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const button = (text) =>
    [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === text);
  const until = async (found) => {
    const give = performance.now() + 30000;
    while (performance.now() < give) {
      const value = found();
      if (value !== undefined) return value;
      await nextFrame();
    }
    throw new Error('El formulario no aparece: ' + document.body.innerText.slice(0, 300));
  };
  const start = performance.now();
  button('Añadir').click();
  // A phone that never chose how it scans is asked first (a warm-up scan only): "Uno".
  if (!skipCamera) {
    const one = await until(() => button('Uno'));
    if (one.getAttribute('aria-pressed') !== 'true') one.click();
  }
  if (skipCamera) (await until(() => button('Sin código, lo escribo yo'))).click();
  const expected = skipCamera ? 'Nuevo producto' : 'Añadir';
  const linked = 'Se añade a "' + product + '"';
  await until(() => {
    // The screens below stay mounted, hidden: only a drawn title counts.
    const titles = [...document.querySelectorAll('h1')];
    if (!titles.some((title) => title.textContent === expected && title.offsetParent !== null)) return undefined;
    if (!skipCamera && !document.body.textContent.includes(linked)) return undefined;
    const date = [...document.querySelectorAll('input')].some((input) => input.value === dated);
    return dated === null || date ? true : undefined;
  });
  return performance.now() - start;
}`;

/**
 * Taps "Añadir" and, in the page itself, waits frame by frame for the form: with `product` linked
 * when the camera shows its code (and the expiry date `dated`, as the form writes it, where the code
 * brings one), or the empty one through "Sin código, lo escribo yo" when `withoutCode`; milliseconds
 * taken.
 */
export async function timeToForm(
  page: Page,
  product: string,
  withoutCode: boolean,
  dated?: string,
): Promise<number> {
  return Number(
    await page.evaluate(`(${TIME_TO_FORM})(${JSON.stringify([product, withoutCode, dated ?? null])})`),
  );
}

/**
 * Taps "Añadir" and reads in `mode`: chosen where the phone has not chosen yet, switched to where
 * it remembers the other; waits for the screen of that mode.
 */
export async function openScanning(page: Page, mode: 'Uno' | 'Varios'): Promise<void> {
  await page.getByRole('button', { name: 'Añadir', exact: true }).click();
  const modes = page.getByRole('group', { name: 'Cuántos escaneas' });
  await modes.waitFor();
  const button = modes.getByRole('button', { name: mode });
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
  await page
    .getByRole('heading', { name: mode === 'Uno' ? 'Escanear' : 'Escanear varios', exact: true })
    .waitFor();
}

/** Leaves the form with the back action and waits for the home screen. */
export async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('button', { name: 'Añadir', exact: true }).waitFor();
}
