// A tap on "Gastar una" on phone A until phone B's row for the same product shows it: both phones
// signed in to one household in Chromium (each a browser of its own), the built app served by the
// household server, B on its home screen with its live channel open. Baseline: the same tap until
// A's own row shows it. Median of 30 taps half a second apart, after 3 to warm up, each waiting
// for the last to reach B.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { AccountPage } from '../app/e2e/app/pages.ts';
import { VarelApi } from '../app/src/data/server/varel-api.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { openProfile, pantryBatches } from './lib/signed-in-phone.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const TAPS = 30;
const WARM_UP = 3;
const PRODUCTS = 10;
const PASSWORD = 'contrasena-de-prueba';

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);

/** A phone signed in as `email`, on its home screen once the household's batches are there. */
async function phone(email: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await openProfile(mkdtempSync(join(folder, 'profile-')));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await new AccountPage(page).submit('Entrar', { email, password: PASSWORD });
  await page
    .getByRole('button', { name: 'Gastar una' })
    .nth(PRODUCTS - 1)
    .waitFor({ timeout: 120_000 });
  return { page, close: () => context.close() };
}

/** The text of the `index`-th row of the pantry, which names its product and its amount. */
function rowText(page: Page, index: number): Promise<string> {
  return page.evaluate((wanted) => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="Gastar una"]')];
    return (buttons[wanted]?.closest('li') ?? buttons[wanted]?.parentElement)?.textContent ?? '';
  }, index);
}

/**
 * On `page`, waits for the row that reads `before` to read otherwise, and resolves with the time of
 * the frame after (milliseconds since the epoch, the same clock in both browsers). Returns once it
 * is watching.
 */
async function watchRow(page: Page, before: string): Promise<void> {
  await page.evaluate((text) => {
    // No named functions in here: the bundler would wrap them in a helper the page does not have.
    const changed = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if ([...document.querySelectorAll('li')].some((row) => row.textContent === text)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    (window as unknown as { rowChanged: Promise<number> }).rowChanged = changed;
  }, before);
}

function rowChanged(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { rowChanged: Promise<number> }).rowChanged);
}

/** Taps "Gastar una" of the `index`-th row; resolves with the time of the tap. */
function tapRow(page: Page, index: number): Promise<number> {
  return page.evaluate((wanted) => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="Gastar una"]')];
    const started = performance.timeOrigin + performance.now();
    buttons[wanted]?.click();
    return started;
  }, index);
}

const api = new VarelApi({ baseUrl: origin });
const ownerEmail = `banco-${crypto.randomUUID().slice(0, 8)}@casa.test`;
const owner = await api.register(ownerEmail, 'Casa de pruebas', PASSWORD);
await api.push(pantryBatches(PRODUCTS, PRODUCTS), owner.token);
const otherEmail = `banco-${crypto.randomUUID().slice(0, 8)}@casa.test`;
await api.join(await api.createInvitation(owner.token), otherEmail, PASSWORD);

const a = await phone(ownerEmail);
const b = await phone(otherEmail);
try {
  const values: number[] = [];
  const baselines: number[] = [];
  for (let n = 0; n < WARM_UP + TAPS; n++) {
    // Taps a person apart, not one on the heels of the last one's sync.
    await a.page.waitForTimeout(500);
    const index = n % PRODUCTS;
    const before = await rowText(a.page, index);
    if (before !== (await rowText(b.page, index))) throw new Error(`The phones differ at row ${index}`);
    await watchRow(a.page, before);
    await watchRow(b.page, before);
    const tapped = await tapRow(a.page, index);
    const [own, other] = await Promise.all([rowChanged(a.page), rowChanged(b.page)]);
    if (n < WARM_UP) continue;
    baselines.push(own - tapped);
    values.push(other - tapped);
  }
  console.log(`on phone B: ${values.map((t) => t.toFixed(0)).join(' ')} ms`);
  console.log(`on phone A: ${baselines.map((t) => t.toFixed(0)).join(' ')} ms`);
  report({
    scenario: 'propagation',
    value: median(values),
    unit: 'ms',
    baseline: median(baselines),
    target: { ratioAtMost: 4 },
  });
} finally {
  await a.close();
  await b.close();
  await server.stop();
}
