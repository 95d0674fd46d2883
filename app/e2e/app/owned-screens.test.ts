/*
 * Opens the screens with data already on the household server and measures them in the browser.
 * Both tests end each visit in expectFits, which gathers small targets, cut texts and axe
 * violations as lists and expects each to be empty, so a failure prints the offending items. The
 * first test goes from the pantry to a product, back, and on to the account screen. The second
 * signs in to a household whose name and owner's address are long, to strain the same section.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, PHONE, screenshot, test } from './fixtures.ts';
import { joinHousehold, registerHousehold } from './household-member.ts';
import { tooSmallToTap } from './layout-checks.ts';
import { AccountPage, HomePage } from './pages.ts';
import { householdPantry, LOCATION } from './pantry-pages.ts';
import { ProductPage } from './product-pages.ts';
import { settled } from './stock-pages.ts';

// The product's own screen and the household section of the account screen on a phone of 390 x 844,
// with realistic texts: every control is big enough for a finger, nothing runs past the screen's
// edge, and axe finds nothing serious.

const PASSWORD = 'una contrasena larga';

/** Texts of the page that run out of their box or past the screen's right edge. */
function cutTexts(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use browser globals but no variable of the test.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('main p, main span, main h2, main li')) {
      // Texts hidden from assistive technology are skipped, and so are those without an
      // offsetParent, such as anything under display: none.
      if (element.closest('[aria-hidden="true"]') !== null || element.offsetParent === null) continue;
      const box = element.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: on a screen 390 wide, a right edge at
      // 390.4 passes and one at 390.6 is reported.
      if (box.right > window.innerWidth + 0.5)
        cut.push(`past the edge: ${element.textContent?.slice(0, 40)}`);
      const style = getComputedStyle(element);
      // An ellipsis leaves the box inside the screen, so the shortened text shows only as content
      // wider than the box.
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 0.5)
        cut.push(`cut: ${element.textContent?.slice(0, 40)}`);
    }
    return cut;
  });
}

async function expectFits(page: Page, where: string): Promise<void> {
  await settled(page);
  expect(await tooSmallToTap(page), `small targets on ${where}`).toEqual([]);
  expect(await cutTexts(page), `cut texts on ${where}`).toEqual([]);
  expect(await axeViolations(page), `accessibility of ${where}`).toEqual([]);
}

test('the product screen and the household section fit a phone, with controls of 48 px', async ({
  page,
  householdServer,
}) => {
  // The sizes measured below mean something only at this width, so a changed PHONE fails here
  // first.
  expect(PHONE).toEqual({ width: 390, height: 844 });
  const { pantry } = await householdPantry(
    page,
    householdServer.url,
    [{ productId: 'tomate', amount: 2, locationId: LOCATION.cocina }],
    [{ id: 'tomate', name: 'Tomate frito', brand: 'Orlando', format: '3 x 400 g', barcode: '8410066120055' }],
  );
  await expect(pantry.row('Tomate frito')).toBeVisible();
  const product = await ProductPage.fromPantry(page, 'Tomate frito');
  // Waiting for the stored barcode means the form is measured filled in, not while still empty.
  await expect(product.textbox('Código de barras')).toHaveValue('8410066120055');
  await expectFits(page, 'the product screen');
  await screenshot(page, 'owned-product');
  await page.getByRole('button', { name: 'Volver' }).click();

  await new HomePage(page).openAccount();
  const members = page.getByRole('list', { name: 'Quién está en la casa' });
  await expect(members.getByRole('listitem')).toHaveCount(2);
  // The member list and the sync tile must have their final texts before the section is measured.
  await expect(new AccountPage(page).syncTile).toHaveText(/^Al día/);
  await expectFits(page, 'the household section');
  await screenshot(page, 'owned-household', { fullPage: true });
});

test('the household section keeps long names and several members on the phone', async ({
  page,
  householdServer,
}) => {
  const owner = await registerHousehold(
    householdServer.url,
    'maria.del.carmen.fernandez-gutierrez@example.com',
    PASSWORD,
    'Casa de la abuela en Villanueva de la Cañada',
  );
  await joinHousehold(householdServer.url, owner, 'lucia@example.com', PASSWORD);
  await joinHousehold(householdServer.url, owner, 'jose.antonio@example.com', PASSWORD);
  await page.goto('/');
  const account = new AccountPage(page);
  await account.submit('Entrar', { email: owner.email, password: PASSWORD });
  await new HomePage(page).openAccount();
  // The owner and the two who joined make three.
  await expect(page.getByRole('list', { name: 'Quién está en la casa' }).getByRole('listitem')).toHaveCount(
    3,
  );
  await expectFits(page, 'the household section with long names');
  await screenshot(page, 'owned-household-long', { fullPage: true });
});
