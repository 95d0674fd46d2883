import { randomUUID } from 'node:crypto';
import { expect, test } from './fixtures.ts';
import { daysFromToday, joinHousehold, type PushedBatch, registerHousehold } from './household-member.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';
import { LOCATION, PantryPage } from './pantry-pages.ts';

// A pantry of 2,000 products (4,000 batches), pulled from the household server right after signing
// in while the account screen covers the list: the list is drawn a screenful at a time, and scrolls
// to its end and back.

const PRODUCTS = 2000;
const PUSH_SIZE = 200;
/** Rows drawn beyond each edge of the screen (the home screen's overscan). */
const OVERSCAN_ROWS = 6;
/** The lowest row: one line of name and one of locations. */
const SMALLEST_ROW_PX = 56;

test('a pantry of 2,000 products scrolls to its end and back with a screenful of rows drawn', async ({
  page,
  householdServer,
}) => {
  test.setTimeout(120_000);
  // Two batches of each product; every product has a date but the last, which therefore comes last.
  const batches: PushedBatch[] = Array.from({ length: 2 * PRODUCTS }, (_, n) => {
    const product = n % PRODUCTS;
    return {
      productId: `producto-${product}`,
      amount: 1 + (product % 5) / 2,
      locationId: n < PRODUCTS ? LOCATION.cocina : LOCATION.nevera,
      ...(product === PRODUCTS - 1 ? {} : { expiryDate: daysFromToday(10 + (n % 200)) }),
    };
  });
  const password = 'una contrasena larga';
  const account = await registerHousehold(householdServer.url, `${randomUUID()}@example.com`, password);
  const otherPhone = await joinHousehold(
    householdServer.url,
    account,
    `${randomUUID()}@example.com`,
    password,
  );
  for (let start = 0; start < batches.length; start += PUSH_SIZE) {
    await otherPhone.addBatches(...batches.slice(start, start + PUSH_SIZE));
  }
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/');
  await new AccountPage(page).submit('Entrar', { email: account.email, password });
  // The pages come in while the account screen covers the list, which then has no layout.
  await new HomePage(page).openAccount();
  await expect(page.getByText(/recibidos [1-9]\d*/)).toBeVisible({ timeout: 60_000 });
  await goTo(page, 'Despensa');
  const pantry = new PantryPage(page);
  await expect(pantry.rows().first()).toBeVisible();

  // From now on the page notes the most rows the list ever holds.
  await page.evaluate(() => {
    const list = document.querySelector('main ul')!;
    const state = window as unknown as { mostRows: number };
    state.mostRows = list.querySelectorAll('li').length;
    new MutationObserver(() => {
      state.mostRows = Math.max(state.mostRows, list.querySelectorAll('li').length);
    }).observe(list, { childList: true });
  });
  const last = pantry.rows().filter({ hasText: 'sin fecha' });
  await expect(last).toHaveCount(0);
  // Down in steps, as a finger scrolls the list (its own area, below the bars), to the very end.
  await pantry.rows().first().hover();
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 4000);
        return last.count();
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBe(1);
  await expect(last).toBeInViewport();
  await expect(last).toContainText('6');

  await page.getByRole('main').evaluate((main) => main.scrollTo(0, 0));
  await expect(pantry.rows().first()).toBeInViewport();
  await expect(last).toHaveCount(0);

  const { mostRows, screenful } = await page.evaluate((smallest) => {
    return {
      mostRows: (window as unknown as { mostRows: number }).mostRows,
      screenful: Math.ceil(window.innerHeight / smallest),
    };
  }, SMALLEST_ROW_PX);
  expect(mostRows).toBeLessThanOrEqual(screenful + 2 * OVERSCAN_ROWS);
  expect(mostRows).toBeGreaterThan(OVERSCAN_ROWS);
  expect(errors).toEqual([]);
});
