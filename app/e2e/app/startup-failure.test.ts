import { POOL_PAGE } from './built-app.ts';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';

// A database file that cannot be opened: the app shows why, and leaves the file as it was.

/** Bytes that start like a database file and are not one: the page size and everything after are junk. */
function notADatabase(): number[] {
  const bytes = new Uint8Array(4096).fill(0xee);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'), 0);
  // The file format versions, which the pool sets to 1 on every import.
  bytes.set([1, 1], 18);
  bytes.set(new TextEncoder().encode('esto no es una despensa'), 100);
  return [...bytes];
}

test('a database file that cannot be opened shows the failure screen with its error and stays untouched', async ({
  page,
}) => {
  const planted = notADatabase();
  await page.goto(POOL_PAGE);
  await expect(page.locator('#status')).toHaveText('lista');
  await page.evaluate((bytes) => window.varelPool.plant(bytes), planted);

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'No se ha podido abrir la despensa' })).toBeVisible();
  await expect(
    page.getByText('Tus datos siguen en el móvil. Pasa este mensaje para poder arreglarlo:'),
  ).toBeVisible();
  const details = page.locator('pre');
  await expect(details).toContainText('not a database');
  await expect(details).toHaveCSS('user-select', 'text');
  await expect(page.getByRole('button')).toHaveCount(0);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'startup-failure');

  await page.goto(POOL_PAGE);
  await expect(page.locator('#status')).toHaveText('lista');
  expect(await page.evaluate(() => window.varelPool.read())).toEqual(planted);
});
