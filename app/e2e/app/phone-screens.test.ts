import type { Page } from '@playwright/test';
import { bigPantry } from './big-pantry.ts';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import {
  coveredBySnackbar,
  cutBadgeLabels,
  hiddenPixels,
  rowsThatDoNotFit,
  textFaults,
  tooSmallToTap,
} from './layout-checks.ts';
import { AccountPage, goTo, HomePage, snackbar } from './pages.ts';
import { householdPantry, LOCATION, type PantryPage } from './pantry-pages.ts';
import { AddBatchPage, CountPage, ListsPage, ScanPage, settled } from './stock-pages.ts';

// The everyday screens on the sizes of real phones, over a pantry of realistic size and texts:
// nothing overlaps or is cut, every control is big enough for a finger, and no snack bar lies over
// a way forward.

const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** The list scrolled so that its last rows are on screen. */
async function scrollListToEnd(page: Page): Promise<void> {
  // The browser stops at the furthest offset it can reach, so asking for the whole height is
  // enough: 3000 px of content in a 700 px area ends at 2300.
  await page.getByRole('main').evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
  await settled(page);
}

/** The name of the last row of the pantry list that is whole on screen. */
function lastRowOnScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const bottom = document.querySelector('main')!.getBoundingClientRect().bottom;
    const whole = [...document.querySelectorAll('main li')].filter(
      (row) => row.getBoundingClientRect().bottom <= bottom,
    );
    return whole.at(-1)?.querySelector('.MuiListItemText-primary')?.textContent ?? '';
  });
}

/**
 * Each check gives a list of offenders, so comparing it with an empty list prints them on failure.
 * `where` names the screen, as one test runs these checks many times.
 */
async function expectFitsAndTappable(page: Page, where: string): Promise<void> {
  await settled(page);
  expect(await tooSmallToTap(page), `small targets on ${where}`).toEqual([]);
  expect(await coveredBySnackbar(page), `covered by the snack bar on ${where}`).toEqual([]);
  expect(await textFaults(page), `texts cut or laid over others on ${where}`).toEqual([]);
}

async function expectRowsFit(page: Page): Promise<void> {
  await settled(page);
  expect(await rowsThatDoNotFit(page)).toEqual([]);
  expect(await cutBadgeLabels(page)).toEqual([]);
}

for (const phone of PHONES) {
  test(`at ${phone.width} x ${phone.height} rows fit, controls are 48 px and no snack bar covers a button`, async ({
    page,
    householdServer,
  }) => {
    await page.setViewportSize(phone);
    const { products, batches } = bigPantry();
    const { pantry } = await householdPantry(page, householdServer.url, batches, products);
    await expect(pantry.rows().first()).toBeVisible();

    await expectRowsFit(page);
    await expectFitsAndTappable(page, 'the pantry');
    await screenshot(page, `pantry-${phone.width}`);
    await scrollListToEnd(page);
    await expectRowsFit(page);

    // The undo snack bar of a row at the bottom of the screen, and the list scrolled to its end under it.
    // Named, not by its place among the drawn rows: the list draws other rows beyond the screen's
    // edges as it measures those it drew.
    const rows = pantry.rows();
    const lastName = page
      .locator('.MuiListItemText-primary')
      .getByText(await lastRowOnScreen(page), { exact: true });
    const lastOnScreen = rows.filter({ has: lastName });
    // The big pantry's products come in bags of 1 kg: the row's button asks how much.
    await pantry.spendShare(lastOnScreen, 'Un cuarto');
    await expect(snackbar(page)).toHaveText(/^Gastado 250 g de /);
    await expectFitsAndTappable(page, 'the pantry with its snack bar');
    // The row just spent from stays in view above the snack bar, its "Gastar" whole (and the whole
    // row where the list keeps room for it).
    const spend = lastOnScreen.getByRole('button', { name: 'Gastar', exact: true });
    expect(await hiddenPixels(spend), '"Gastar" of the row just tapped, hidden').toBe(0);
    if (phone.height >= 800) expect(await hiddenPixels(lastOnScreen), 'the row just tapped, hidden').toBe(0);
    await scrollListToEnd(page);
    await expectFitsAndTappable(page, 'the pantry scrolled to its end with its snack bar');
    await screenshot(page, `pantry-snackbar-${phone.width}`);

    // Every other screen and sheet hides the snack bar; their own controls are big enough too.
    const sheet = await pantry.openBatchSheet(
      rows.first(),
      await rows.first().locator('.MuiListItemText-primary').innerText(),
    );
    await expect(snackbar(page)).toBeHidden();
    await expectFitsAndTappable(page, 'the batch sheet');
    await sheet.tiles().first().getByRole('button', { name: 'Mostrar menú' }).click();
    await expectFitsAndTappable(page, 'the batch menu');
    await page.getByRole('menuitem', { name: 'Mover a otra ubicación' }).click();
    const menu = page.getByRole('dialog', { name: 'Mover a' });
    await expectFitsAndTappable(page, 'the move dialog');
    await menu.getByRole('button', { name: 'Nevera', exact: true }).click();
    await expect(snackbar(page)).toHaveText('Movido a Nevera');
    await expectFitsAndTappable(page, 'the pantry after a move');

    const filters = await pantry.openFilters();
    await expect(snackbar(page)).toBeHidden();
    await expectFitsAndTappable(page, 'the filter sheet');
    await filters.close();

    const form = await AddBatchPage.openEmpty(page);
    await expectFitsAndTappable(page, 'the add form');
    await form.save.click();
    await expect(page.getByText('Falta el nombre')).toBeVisible();
    await expectFitsAndTappable(page, 'the add form with an error');
    await page.getByRole('button', { name: 'Volver' }).click();

    await ListsPage.open(page);
    await expectFitsAndTappable(page, 'the lists screen');
    await page.getByRole('button', { name: 'Volver' }).click();

    await CountPage.open(page);
    await expectFitsAndTappable(page, 'the count screen');
    await page.getByRole('button', { name: 'Volver' }).click();

    await new HomePage(page).openAccount();
    const account = new AccountPage(page);
    await account.button('Sincronizar ahora').click();
    await expect(snackbar(page)).toBeVisible();
    await expectFitsAndTappable(page, 'the account screen with its snack bar');
  });
}

test('two taps on "Gastar una" at one spot spend the same product, though the first empties its batch', async ({
  page,
  householdServer,
}) => {
  // Rows come by their earliest expiry: Leche in 1 day, Yogur in 5, Queso in 9. Once the single
  // unit of the first batch is spent, Leche's earliest is 60 days, which by that order would put
  // it last.
  const { pantry } = await householdPantry(
    page,
    householdServer.url,
    [
      { productId: 'leche', amount: 1, locationId: LOCATION.nevera, expiryDate: daysFromToday(1) },
      { productId: 'leche', amount: 3, locationId: LOCATION.nevera, expiryDate: daysFromToday(60) },
      { productId: 'yogur', amount: 4, locationId: LOCATION.nevera, expiryDate: daysFromToday(5) },
      { productId: 'queso', amount: 2, locationId: LOCATION.nevera, expiryDate: daysFromToday(9) },
    ],
    [
      { id: 'leche', name: 'Leche entera' },
      { id: 'yogur', name: 'Yogur natural' },
      { id: 'queso', name: 'Queso fresco' },
    ],
  );
  await expect.poll(() => names(pantry)).toEqual(['Leche entera', 'Yogur natural', 'Queso fresco']);
  // The position is taken once and tapped by coordinates, so the second tap hits whatever row lies
  // there by then. A locator's click would look the button up again and follow a moved row.
  const spot = await pantry.rows().first().getByRole('button', { name: 'Gastar una' }).boundingBox();
  if (spot === null) throw new Error('No "Gastar una" on the first row');
  const tap = () => page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);

  await tap();
  await expect(snackbar(page)).toHaveText('Gastada 1 de Leche entera');
  // Its first batch is gone, its next one expires last of all, and yet the row stays first.
  await expect(pantry.rows().first()).toContainText('Leche entera');
  // Leche starts with 1 + 3 = 4 units: the first tap leaves 3, the second 2.
  await expect(pantry.rows().first()).toContainText('3');
  await tap();
  await expect(pantry.rows().first()).toContainText('2');
  // The text is the same as after the first tap, so the total of 2 awaited above is what shows
  // that the second one counted.
  await expect(snackbar(page)).toHaveText('Gastada 1 de Leche entera');
  // Read once, not polled: the held order must be true at this moment, before the wheel event
  // below.
  expect(await names(pantry)).toEqual(['Leche entera', 'Yogur natural', 'Queso fresco']);

  // Scrolling lets the list take its order again.
  await page.getByRole('main').dispatchEvent('wheel', { deltaY: 40 });
  // Polled, because the new order may take a moment to appear: 5, 9, then 60 days.
  await expect.poll(() => names(pantry)).toEqual(['Yogur natural', 'Queso fresco', 'Leche entera']);
});

test('the everyday screens at 390 x 844, looked at, with no accessibility violations', async ({
  page,
  householdServer,
}) => {
  const { products, batches } = bigPantry();
  const { pantry } = await householdPantry(page, householdServer.url, batches, products);
  await expect(pantry.rows().first()).toBeVisible();
  await settled(page);
  await screenshot(page, 'finished-pantry');
  expect(await axeViolations(page)).toEqual([]);

  const first = pantry.rows().first();
  await pantry.openBatchSheet(first, await first.locator('.MuiListItemText-primary').innerText());
  await settled(page);
  await screenshot(page, 'finished-batch-sheet');
  expect(await axeViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');

  await pantry.openFilters();
  await settled(page);
  await screenshot(page, 'finished-filter-sheet');
  expect(await axeViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');

  const form = await AddBatchPage.openEmpty(page);
  await form.textbox('Caduca el').fill('31/04/2026');
  await form.save.click();
  await expect(page.getByText('Falta el nombre')).toBeVisible();
  await settled(page);
  await screenshot(page, 'finished-add-form-error');
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Volver' }).click();

  await ListsPage.open(page);
  await settled(page);
  await screenshot(page, 'finished-lists');
  expect(await axeViolations(page)).toEqual([]);
  await goTo(page, 'Despensa');

  await ScanPage.open(page);
  await settled(page);
  await screenshot(page, 'finished-scan');
});

/**
 * Takes only the primary line of each row, without badge, subtitle or total. It does not wait for
 * rows to appear, so callers poll it when the list may still change.
 */
async function names(pantry: PantryPage): Promise<string[]> {
  return pantry.rows().locator('.MuiListItemText-primary').allInnerTexts();
}
