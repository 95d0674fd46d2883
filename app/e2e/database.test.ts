/*
 * Drives the database through a real browser, first on a harness page and once through the app
 * itself. Tests on the harness wait for its status text, then call `window.varelHarness` inside
 * the page and compare what comes back. Tabs opened from one `context` share storage, which lets
 * the two-tab tests pass ownership from one page to the other. Playwright gives each test a fresh
 * context, so rows never carry over between tests.
 */
import { expect, type Page, test } from '@playwright/test';

// The database harness page (harness/database.html) starts the database as the app does and
// exposes `window.varelHarness`.
const HARNESS = '/e2e/harness/database.html';
const OTHER_TAB = 'Varel ya está abierto en otra pestaña';

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  // The page assigns `window.varelHarness` just before it writes this text, so calls made after
  // this wait find it defined.
  await expect(page.locator('#status')).toHaveText('lista');
}

const addLocation = (page: Page, id: string) =>
  page.evaluate((id) => window.varelHarness.addLocation(id), id);
const locationIds = (page: Page) => page.evaluate(() => window.varelHarness.locationIds());
const emissions = (page: Page) => page.evaluate(() => window.varelHarness.emissions());

test('the worker database keeps its data across a reload, re-emits after commits and drops a failed transaction', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(() => window.varelHarness.watchLocations());
  // The empty first emission must arrive before the insert; otherwise the first one could already
  // hold 'despensa' and the exact sequences below would not match.
  await expect.poll(() => emissions(page)).toEqual([[]]);

  await addLocation(page, 'despensa');
  await expect.poll(() => emissions(page)).toEqual([[], ['despensa']]);

  // The harness resolves to 'sin error' if the transaction commits, so this text shows that the
  // throw reached the caller.
  expect(await page.evaluate(() => window.varelHarness.addLocationThenFail('trastero'))).toBe(
    'transacción cancelada',
  );
  expect(await locationIds(page)).toEqual(['despensa']);
  await addLocation(page, 'nevera');
  // The next emission is the next commit's, without anything of the failed transaction.
  await expect.poll(() => emissions(page)).toEqual([[], ['despensa'], ['despensa', 'nevera']]);

  // Reloading discards the page's memory, including its gathered emissions, so the ids read next
  // come from storage.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('lista');
  expect(await locationIds(page)).toEqual(['despensa', 'nevera']);
});

test('a second tab waits with a message and takes over the database when the first one closes', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  await addLocation(first, 'despensa');

  const second = await context.newPage();
  await second.goto(HARNESS);
  await expect(second.locator('#status')).toHaveText(OTHER_TAB);
  await addLocation(first, 'nevera');

  await first.close();
  await expect(second.locator('#status')).toHaveText('lista');
  expect(await locationIds(second)).toEqual(['despensa', 'nevera']);
  // A row's position is the count of rows before it: with two rows from the first tab this one
  // gets 2 and sorts last.
  await addLocation(second, 'congelador');
  expect(await locationIds(second)).toEqual(['despensa', 'nevera', 'congelador']);
});

test('the app starts on its database, and a second app tab shows that it is open elsewhere', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Varel' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(OTHER_TAB)).toBeVisible();

  await first.close();
  await expect(second.getByRole('heading', { name: 'Varel' })).toBeVisible();
});

test('values reach SQLite with their types and come back unchanged', async ({ page }) => {
  await page.goto('/e2e/harness/database.html');
  await expect(page.locator('#status')).toHaveText('lista');
  // The whole numbers straddle the signed 32-bit limit: 2147483647 is the last that fits,
  // 2147483648 the first that does not.
  const values = [
    '',
    'Leche',
    'jamón ibérico 🥓',
    'x'.repeat(5000),
    null,
    0,
    -7,
    2_147_483_647,
    2_147_483_648,
    2 ** 40,
    0.1,
    -2.5,
  ];
  const read = await page.evaluate((sent) => window.varelHarness.echo(sent), values);
  expect(read.map((row) => row.value)).toEqual(values);
  expect(read.map((row) => row.kind)).toEqual([
    'text',
    'text',
    'text',
    'text',
    'null',
    'integer',
    'integer',
    'integer',
    'integer',
    'integer',
    'real',
    'real',
  ]);
});

test("an error of the domain raised in the worker reaches the page as the domain's own error", async ({
  page,
}) => {
  await openHarness(page);
  // The damaged row has -1 remaining. `domain` is an `instanceof` check made in the page, so a
  // matching name and message alone would not pass.
  expect(await page.evaluate(() => window.varelHarness.recordOnDamagedBatch())).toEqual({
    domain: true,
    name: 'DomainException',
    message: 'La cantidad no puede ser negativa',
  });
});
