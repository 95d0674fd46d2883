import type { Page } from '@playwright/test';
import { bigPantry } from './big-pantry.ts';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { householdWith, InsightsPage, yearOfShopping } from './insights-pages.ts';
import { coveredByFloatingButton, coveredBySnackbar, textFaults, tooSmallToTap } from './layout-checks.ts';
import { AccountPage, HomePage, snackbar } from './pages.ts';
import { householdPantry } from './pantry-pages.ts';
import { ProductPage } from './product-pages.ts';
import { ShoppingPage } from './shopping-pages.ts';
import { AddBatchPage, settled } from './stock-pages.ts';

// The screens beyond the pantry's everyday ones, on the sizes of real phones: the shopping list,
// the summary, a product's screen, the account screen with its household, reminders and copies,
// the pantry's reminders offer and the date picker. On each, nothing is cut, laid over another
// text or scrolls sideways, every control is big enough for a finger, no snack bar lies over a
// control, and axe finds nothing.

const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** Every check of the screen as it is now, and of the screen scrolled to its end. */
async function expectSound(page: Page, where: string, least = 48): Promise<void> {
  for (const end of [false, true]) {
    if (end) await scrollToEnd(page);
    await settled(page);
    const at = end ? `${where}, scrolled to its end` : where;
    expect(await tooSmallToTap(page, least), `small targets on ${at}`).toEqual([]);
    expect(await coveredBySnackbar(page), `covered by the snack bar on ${at}`).toEqual([]);
    expect(await textFaults(page), `texts cut or laid over others on ${at}`).toEqual([]);
    if (end) expect(await coveredByFloatingButton(page), `under the floating button on ${at}`).toEqual([]);
  }
  await scrollToStart(page);
}

async function scrollToStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('main, .MuiModal-root *')) element.scrollTop = 0;
    window.scrollTo({ top: 0 });
  });
}

/**
 * Scrolls the screen's scrolling area to its end, again until its height stays the same from one
 * frame to the next: a long list measures its rows as they come into view.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The dialog or sheet on top, if one is open, else the screen's own scrolling area.
        const dialogs = [...document.querySelectorAll('.MuiModal-root')];
        const layer = dialogs.filter((dialog) => dialog.closest('[aria-hidden="true"]') === null).at(-1);
        const candidates =
          layer === undefined
            ? [...document.querySelectorAll('main')].reverse()
            : [layer, ...layer.querySelectorAll('*')];
        // A screen that grows with its content scrolls the document itself.
        const scroller =
          candidates.find((element) => {
            const { overflowY } = getComputedStyle(element);
            return (
              (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight
            );
          }) ?? (layer === undefined ? document.scrollingElement : null);
        if (scroller === null) {
          resolve();
          return;
        }
        let lastHeight = -1;
        const step = () => {
          scroller.scrollTop = scroller.scrollHeight;
          if (scroller.scrollHeight === lastHeight) resolve();
          else {
            lastHeight = scroller.scrollHeight;
            requestAnimationFrame(() => requestAnimationFrame(step));
          }
        };
        step();
      }),
  );
}

async function lookedAt(page: Page, name: string, phone: { width: number }): Promise<void> {
  if (phone.width !== 390) return;
  await settled(page);
  await screenshot(page, `more-${name}`);
  expect(await axeViolations(page), `accessibility of ${name}`).toEqual([]);
  await scrollToEnd(page);
  await settled(page);
  await screenshot(page, `more-${name}-end`);
  await scrollToStart(page);
}

for (const phone of PHONES) {
  test(`at ${phone.width} x ${phone.height} the shopping list, a product, the date picker and the account screen are whole and tappable`, async ({
    page,
    householdServer,
  }) => {
    await page.setViewportSize(phone);
    const { products, batches } = bigPantry();
    const { pantry } = await householdPantry(page, householdServer.url, batches, products);
    await expect(pantry.rows().first()).toBeVisible();
    // A product of the first rows, by a name that is no other's beginning ("Arroz redondo 5", not
    // "Arroz redondo").
    const names = await pantry.rows().locator('.MuiListItemText-primary').allInnerTexts();
    const unique = names.find((name) => /\d$/.test(name));
    if (unique === undefined) throw new Error(`No numbered product among ${names.join(', ')}`);

    // The offer of reminders above the pantry.
    await expect(page.getByRole('region', { name: 'Te aviso antes de que caduque algo' })).toBeVisible();
    await expectSound(page, 'the pantry with the reminders offer');
    await lookedAt(page, 'pantry-reminders', phone);

    // A product's own screen.
    await ProductPage.fromPantry(page, unique);
    await expectSound(page, 'the product screen');
    await lookedAt(page, 'product', phone);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(new HomePage(page).title).toBeVisible();

    // The add form's date picker, on its days and on its years.
    const form = await AddBatchPage.openEmpty(page);
    await form.page.getByRole('button', { name: 'Elegir en el calendario' }).click();
    const picker = page.getByRole('dialog', { name: 'Elegir en el calendario' });
    await expect(picker.getByRole('gridcell').first()).toBeVisible();
    // Seven days of 48 px fit beside the dialog's margins from 384 px up; a narrower phone gets a
    // seventh of its width each.
    const day = Math.min(48, Math.floor((phone.width - 48) / 7));
    await expectSound(page, 'the date picker', day);
    await lookedAt(page, 'date-picker', phone);
    await picker.locator('.MuiPickersCalendarHeader-switchViewButton').click();
    await expect(picker.getByRole('radio').first()).toBeVisible();
    await expectSound(page, 'the date picker on its years', day);
    await lookedAt(page, 'date-picker-years', phone);
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(picker).toBeHidden();
    await page.getByRole('button', { name: 'Volver' }).click();

    // The shopping list, with a linked item ticked off and its snack bar.
    const list = await ShoppingPage.open(page);
    await list.add({ what: 'Pan de pueblo de masa madre con semillas', note: 'del horno de la plaza' });
    await list.add({ what: 'atun', product: 'Atún claro en aceite de oliva', amount: '1,5' });
    await list.add({ what: 'Detergente' });
    await expectSound(page, 'the shopping list');
    await lookedAt(page, 'shopping', phone);
    await list.item('Atún claro en aceite de oliva').click();
    await expect(snackbar(page)).toHaveText('Comprado: Atún claro en aceite de oliva');
    await expectSound(page, 'the shopping list with its snack bar');
    await lookedAt(page, 'shopping-snackbar', phone);
    await page.getByRole('button', { name: 'Quitar comprados' }).click();
    await expect(snackbar(page)).toHaveText('Quitado 1 comprado');
    await expectSound(page, 'the shopping list with its undo snack bar');
    await list.backToPantry();

    // The account screen: synchronisation, the household, reminders, the copies.
    await new HomePage(page).openAccount();
    const account = new AccountPage(page);
    await expect(account.title).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Avisos de caducidad' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Importar copia' })).toBeVisible();
    await expectSound(page, 'the account screen');
    await lookedAt(page, 'account', phone);
    await account.button('Sincronizar ahora').click();
    await expect(snackbar(page)).toBeVisible();
    await expectSound(page, 'the account screen with its snack bar');
  });

  test(`at ${phone.width} x ${phone.height} the summary is whole and tappable`, async ({
    page,
    householdServer,
  }) => {
    await page.setViewportSize(phone);
    await householdWith(page, householdServer.url, yearOfShopping());
    const insights = await InsightsPage.open(page);
    await expect(insights.section('Gastado')).toBeVisible();
    await expectSound(page, 'the summary of this month');
    await lookedAt(page, 'summary-month', phone);
    await insights.choosePeriod('Últimos 12 meses');
    await expectSound(page, 'the summary of the year');
    await lookedAt(page, 'summary-year', phone);
  });
}
