// A tap on "Gastar una" in Chromium, the built app served by the household server, signed in with
// a pantry of 2,000 products and 10,000 batches: from the tap to the first frame in which the row
// shows its new total, over 50 taps on different rows; against the same with a pantry of 10
// batches, in the same run, taps on the two phones alternating.
import type { Page } from '@playwright/test';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { openProfile, pantryBatches, signedInProfile } from './lib/signed-in-phone.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const TAPS = 50;
// The first taps load the snack bar's code and warm the JIT compilers; they are left out.
const WARM_UP = 5;

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);

/** The home screen of a signed-in phone whose household holds `batches` batches of `products`. */
async function phone(batches: number, products: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const profile = await signedInProfile(origin, folder, pantryBatches(batches, products));
  const context = await openProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await page.getByRole('button', { name: 'Gastar una' }).first().waitFor({ timeout: 120_000 });
  return { page, close: () => context.close() };
}

/**
 * Milliseconds from a tap on the `index`-th drawn "Gastar una" (counted among the first rows, so
 * that it is on screen once scrolled to) to the frame after its row changed.
 */
function tap(page: Page, index: number): Promise<number> {
  return page.evaluate(async (wanted) => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="Gastar una"]')];
    const button = buttons[wanted % buttons.length]!;
    const row = button.closest('li') ?? button.parentElement!;
    row.scrollIntoView({ block: 'center' });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const before = row.textContent;
    return new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (row.textContent === before) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - started));
      });
      observer.observe(row, { subtree: true, childList: true, characterData: true });
      const started = performance.now();
      button.click();
    });
  }, index);
}

const big = await phone(10_000, 2_000);
const small = await phone(10, 10);
try {
  const values: number[] = [];
  const baselines: number[] = [];
  for (let n = 0; n < WARM_UP + TAPS; n++) {
    // Different rows of the big pantry, spread over the first screens; the small one has ten.
    const value = await tap(big.page, (n * 7) % 30);
    const baseline = await tap(small.page, n % 10);
    if (n < WARM_UP) continue;
    values.push(value);
    baselines.push(baseline);
  }
  console.log(`2,000 products: ${values.map((t) => t.toFixed(0)).join(' ')} ms`);
  console.log(`10 batches: ${baselines.map((t) => t.toFixed(0)).join(' ')} ms`);
  report({
    scenario: 'tap',
    value: median(values),
    unit: 'ms',
    baseline: median(baselines),
    target: { ratioAtMost: 1.5 },
  });
} finally {
  await big.close();
  await small.close();
  await server.stop();
}
