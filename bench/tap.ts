// A tap on "Gastar una" in Chromium, the built app served by the household server, signed in with
// a pantry of 2,000 products and 10,000 batches: from the tap's pointerdown to the first frame after
// its row shows the new total, over 50 taps on different rows; against the same with a pantry of
// 20 products and 100 batches, in the same run, taps on the two phones alternating. The line gives
// the medians' ratio and the 90th percentiles' ratio, and the round trips to the database worker
// per tap: the messages the page posts to it from the pointerdown until it has been quiet for a
// while after the row changed, the tap's live queries included.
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
  console.log(`signed in with ${products} products`);
  const context = await openProfile(profile);
  await context.addInitScript(countWorkerPosts);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await page.getByRole('button', { name: 'Gastar una' }).first().waitFor({ timeout: 120_000 });
  return { page, close: () => context.close() };
}

/** Counts what the page posts to its workers, from before any script of the app runs. */
function countWorkerPosts(): void {
  const counter = window as unknown as { workerPosts: number };
  counter.workerPosts = 0;
  const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    counter.workerPosts += 1;
    post.apply(this, args);
  } as typeof Worker.prototype.postMessage;
}

/** Milliseconds the page waits with no message to the worker before a tap's trips are counted. */
const QUIET_MS = 300;

/**
 * A real tap (the mouse's pointerdown, pointerup and click) on the `index`-th drawn "Gastar una"
 * (counted among the first rows, so that it is on screen once scrolled to): the milliseconds from
 * its pointerdown to the frame after its row changed, and the messages posted to the database
 * worker for it.
 */
async function tap(page: Page, index: number): Promise<{ ms: number; trips: number }> {
  await page.evaluate(async (wanted) => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="Gastar una"]')];
    const button = buttons[wanted % buttons.length]!;
    const row = button.closest('li') ?? button.parentElement!;
    row.scrollIntoView({ block: 'center' });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const before = row.textContent;
    const counter = window as unknown as { workerPosts: number; tap: TapState };
    const tap: TapState = { downAt: undefined, postsAtDown: 0, changedAt: undefined };
    counter.tap = tap;
    button.addEventListener(
      'pointerdown',
      (event) => {
        tap.downAt = event.timeStamp;
        tap.postsAtDown = counter.workerPosts;
      },
      { once: true, capture: true },
    );
    const observer = new MutationObserver(() => {
      if (row.textContent === before) return;
      observer.disconnect();
      // The next frame after the change, as a requestAnimationFrame sees it.
      requestAnimationFrame(() => {
        tap.changedAt = performance.now();
      });
    });
    observer.observe(row, { subtree: true, childList: true, characterData: true });
    // Clicked by the test runner where it is when clicked: a snack bar coming or going moves rows.
    for (const marked of document.querySelectorAll('[data-bench-tap]'))
      marked.removeAttribute('data-bench-tap');
    button.dataset.benchTap = '';
  }, index);
  // The runner's mouse, where the button is once marked: a pointerdown, a pointerup and a click.
  const box = await page.locator('[data-bench-tap]').boundingBox();
  if (box === null) throw new Error('the button to tap is not on the page');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  // Until the row changed and the worker has had nothing more to do for a while.
  const handle = await page.waitForFunction(
    (quietMs) => {
      const state = window as unknown as {
        workerPosts: number;
        tap: TapState & { seen?: number; quietSince?: number };
      };
      const { tap } = state;
      if (tap.changedAt === undefined || tap.downAt === undefined) return false;
      const now = performance.now();
      if (tap.seen !== state.workerPosts) {
        tap.seen = state.workerPosts;
        tap.quietSince = now;
        return false;
      }
      if (now - (tap.quietSince ?? now) < quietMs) return false;
      return { ms: tap.changedAt - tap.downAt, trips: state.workerPosts - tap.postsAtDown };
    },
    QUIET_MS,
    { polling: 50, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as { ms: number; trips: number };
}

/** What the page keeps of the tap being measured. */
interface TapState {
  /** The pointerdown's time stamp, milliseconds on the page's clock. */
  downAt: number | undefined;
  /** Messages posted to workers before the pointerdown. */
  postsAtDown: number;
  /** When the next frame after the row changed began. */
  changedAt: number | undefined;
}

/** The value below which 90 in 100 of `values` lie. */
function percentile90(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)]!;
}

const big = await phone(10_000, 2_000);
const small = await phone(100, 20);
try {
  const taps = { big: [] as number[], small: [] as number[], trips: [] as number[] };
  for (let n = 0; n < WARM_UP + TAPS; n++) {
    // Different rows of the big pantry, spread over the first screens; the small one has twenty.
    const value = await tap(big.page, (n * 7) % 30);
    const baseline = await tap(small.page, n % 20);
    if (n % 10 === 0) console.log(`tap ${n}: ${value.ms.toFixed(0)} / ${baseline.ms.toFixed(0)} ms`);
    if (n < WARM_UP) continue;
    taps.big.push(value.ms);
    taps.small.push(baseline.ms);
    taps.trips.push(value.trips, baseline.trips);
  }
  console.log(`2,000 products: ${taps.big.map((t) => t.toFixed(0)).join(' ')} ms`);
  console.log(`20 products: ${taps.small.map((t) => t.toFixed(0)).join(' ')} ms`);
  console.log(`worker trips: ${taps.trips.join(' ')}`);
  const p90 = percentile90(taps.big);
  const p90Baseline = percentile90(taps.small);
  const workerTrips = median(taps.trips);
  report({
    scenario: 'tap',
    value: median(taps.big),
    unit: 'ms',
    baseline: median(taps.small),
    target: { ratioAtMost: 1.5 },
    details: { p90, p90Baseline, p90Ratio: p90 / p90Baseline, workerTrips },
    alsoRequired: [
      { what: `p90 ratio <= 2 (${(p90 / p90Baseline).toFixed(2)})`, met: p90 / p90Baseline <= 2 },
      { what: `one worker trip per tap (${workerTrips})`, met: workerTrips === 1 },
    ],
  });
} finally {
  await big.close();
  await small.close();
  await server.stop();
}
