/*
 * Plays one or two phones that reach the shopping list through its page object and pass changes to
 * each other only through the household server. A change travels when the phone that made it
 * synchronises first and the other one afterwards, so the order of those calls matters in the
 * shared tests. The large-list test writes its data straight to the server and pulls it with one
 * sync, while the others build theirs through the dialogs. The layout helpers measure the rendered
 * page and report faults as text, so an empty array means that nothing was found.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { axeViolations, expect, PHONE, screenshot, test } from './fixtures.ts';
import { coveredBySnackbar, hiddenPixels, tooSmallToTap } from './layout-checks.ts';
import { PantryPage, synchronise } from './pantry-pages.ts';
import { ShoppingPage, secondPhone } from './shopping-pages.ts';
import { AddBatchPage, settled, signIn } from './stock-pages.ts';

// The household's shopping list in the whole app against the real server: two phones share it,
// the pantry fills it when a product falls below its minimum, and what was bought goes back in.

test('two phones share the list: what one adds the other shows, and what the other ticks off the first shows ticked', async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  // The returned member carries the account token with which `secondPhone` later asks the server
  // for an invitation.
  const owner = await signIn(page, householdServer.url);
  await AddBatchPage.addProduct(page, { name: 'Leche entera' });
  const list = await ShoppingPage.open(page);
  await expect(page.getByText('No hay nada que comprar.')).toBeVisible();

  // A blank item and a bad amount are refused under their fields; nothing is added.
  const dialog = await list.openAdd({ what: '   ', amount: '-2' });
  // Both messages are expected after a single press: a blank name does not stop the amount from
  // being checked too.
  await dialog.getByRole('button', { name: 'Añadir', exact: true }).click();
  await expect(dialog.getByText('Escribe qué hay que comprar')).toBeVisible();
  await expect(dialog.getByText('La cantidad no puede ser negativa')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();

  await list.add({ what: 'Pan de pueblo', note: 'del horno' });
  // Typing 'lech' only brings up suggestions; choosing the option is what links the item to the
  // product. The item above has no product and stays free text.
  await list.add({ what: 'lech', product: 'Leche entera', amount: '1,5' });
  await expect(list.row('Leche entera')).toContainText('1,5');
  // 'Pan de pueblo' was added first but comes second, so the rows do not follow the order of
  // adding. Neither item has a category, hence the one section.
  await list.expectSections([['Sin categoría', ['Leche entera', 'Pan de pueblo']]]);
  await list.backToPantry();
  // The items have to reach the server before the second phone joins, or it would open an empty
  // list.
  await synchronise(page);

  const phone = await secondPhone(browser, householdServer.url, owner.account.token, policyViolations);
  const other = await ShoppingPage.open(phone);
  await expect(other.item('Pan de pueblo')).toContainText('del horno');
  await expect(other.item('Leche entera')).toBeVisible();
  await other.item('Pan de pueblo').click();
  await expect(other.item('Pan de pueblo')).toHaveAttribute('aria-checked', 'true');
  // Ticked off, it goes below the items still to buy.
  await other.expectSections([['Sin categoría', ['Leche entera', '✓ Pan de pueblo']]]);
  await other.backToPantry();
  // This phone sends its tick before the first one synchronises below. The other way round, the
  // first phone would find nothing new.
  await synchronise(phone);

  await synchronise(page);
  const again = await ShoppingPage.open(page);
  await expect(again.item('Pan de pueblo')).toHaveAttribute('aria-checked', 'true');
  // The tick must change its own item only: the milk comes back from the same sync still to be
  // bought.
  await expect(again.item('Leche entera')).toHaveAttribute('aria-checked', 'false');
  // `secondPhone` creates a context of its own, apart from the one behind `page`, so the test
  // closes it.
  await phone.context().close();
});

test('a product spent below its minimum goes on both phones once, and once bought it goes back into the pantry', async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  const owner = await signIn(page, householdServer.url);
  await AddBatchPage.addProduct(page, { name: 'Leche entera' });
  const pantry = new PantryPage(page);
  const sheet = await pantry.openBatchSheet(pantry.row('Leche entera'), 'Leche entera');
  await sheet.root.getByRole('button', { name: 'Más acciones' }).click();
  await page.getByRole('menuitem', { name: 'Avisar cuando queden menos de…' }).click();
  // The batch sheet below is opened under the product's name too, so `last()` picks the dialog
  // that was opened on top of it.
  const minimum = page.getByRole('dialog', { name: 'Leche entera' }).last();
  const field = minimum.getByRole('textbox', { name: 'Avisar cuando queden menos de' });
  await field.fill('uno');
  await minimum.getByRole('button', { name: 'Guardar' }).click();
  // A word is refused with the dialog still open, so the same field can be filled again with a
  // valid number.
  await expect(minimum.getByText('Escribe un número, como 2 o 1,5')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await field.fill('1');
  await minimum.getByRole('button', { name: 'Guardar' }).click();
  // The limit is strict: with a minimum of 1, the one unit in stock is not yet too little, and
  // only spending it gives 0, which is less than 1.
  await expect(sheet.root.getByText('A la compra con menos de 1')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet.root).toBeHidden();

  // One unit left, the minimum is one: spending it takes the milk below its minimum.
  await pantry.consumeOne(pantry.row('Leche entera'));
  // The emptied row keeps its place, at 0, until the pantry is scrolled.
  await expect(pantry.row('Leche entera')).toContainText(/0$/);
  const list = await ShoppingPage.open(page);
  await expect(list.item('Leche entera')).toContainText('Quedan 0 · mínimo 1');
  await list.backToPantry();
  // Sends both the minimum and the spent unit, so the second phone starts with the same stock and
  // the same item.
  await synchronise(page);

  const phone = await secondPhone(browser, householdServer.url, owner.account.token, policyViolations);
  const other = await ShoppingPage.open(phone);
  await expect(other.item('Leche entera')).toContainText('Quedan 0 · mínimo 1');
  // Exactly one row is allowed: a phone that receives both the item and the low stock must not add
  // the milk again.
  await other.expectSections([['Sin categoría', ['Leche entera']]]);

  // Bought: ticking it off offers to put it in the pantry, with the product and amount filled in.
  const mine = await ShoppingPage.open(page);
  await mine.item('Leche entera').click();
  await expect(mine.snackbar('Comprado: Leche entera')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Guardar en la despensa' }).click();
  const form = new AddBatchPage(page);
  await form.expectOpen('Añadir');
  await expect(form.linkedTo('Leche entera')).toBeVisible();
  await expect(form.units).toContainText('1');
  // Presses save directly, because from here the form leads back to the shopping list, as the
  // title checked next shows.
  await form.save.click();
  await expect(mine.title).toBeVisible();
  // Putting the milk away leaves its item on the list, still ticked, and the one unit bought shows
  // up in the pantry row below.
  await expect(mine.item('Leche entera')).toHaveAttribute('aria-checked', 'true');
  await mine.backToPantry();
  await expect(pantry.row('Leche entera')).toContainText('1');
  await phone.context().close();
});

test('a long press on a pantry row and the batch sheet put a product on the list once, with an undo', async ({
  page,
  householdServer,
}) => {
  await signIn(page, householdServer.url);
  await AddBatchPage.addProduct(page, { name: 'Garbanzos', units: 2 });
  const pantry = new PantryPage(page);
  const row = pantry.row('Garbanzos').getByRole('button').first();
  // The button is held until the message appears and only then released, so the long press has to
  // act while the finger is still down.
  await row.hover();
  await page.mouse.down();
  await expect(pantry.snackbar('Añadido a la compra: Garbanzos')).toBeVisible();
  await page.mouse.up();
  // Holding the row never also opened its sheet.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const sheet = await pantry.openBatchSheet(pantry.row('Garbanzos'), 'Garbanzos');
  await sheet.root.getByRole('button', { name: 'Más acciones' }).click();
  await page.getByRole('menuitem', { name: 'Añadir a la compra' }).click();
  await expect(pantry.snackbar('Garbanzos ya está en la compra')).toBeVisible();

  const list = await ShoppingPage.open(page);
  await list.expectSections([['Sin categoría', ['Garbanzos']]]);
  await list.backToPantry();
  // A right click has to do the same as the long press, including the refusal to add a product
  // twice.
  await row.click({ button: 'right' });
  await expect(pantry.snackbar('Garbanzos ya está en la compra')).toBeVisible();

  // Undo of an added item takes it off again.
  await (await ShoppingPage.open(page)).item('Garbanzos').click();
  // Clears the ticked item; the undo that follows must bring it back as it was, ticked included.
  await page.getByRole('button', { name: 'Quitar comprados' }).click();
  await expect(page.getByText('No hay nada que comprar.')).toBeVisible();
  await page.getByRole('button', { name: 'Deshacer' }).click();
  // `list` comes from an earlier visit, but its locators search the page anew at each use, so it
  // still works after the list was reopened.
  await expect(list.item('Garbanzos')).toHaveAttribute('aria-checked', 'true');
});

/** The rows of the list on screen whose amount overlaps their texts, or that pass the screen's edge. */
function rowsThatOverlap(page: Page): Promise<string[]> {
  // The function runs inside the page and can use nothing from this file. It hands back plain
  // strings, since elements could not cross over to the test.
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const row of document.querySelectorAll<HTMLElement>('main [role="checkbox"]')) {
      const name = row.querySelector('.MuiListItemText-primary')?.textContent ?? '';
      // A row without an amount gives `undefined` here, and the overlap check then skips it.
      const amount = row.querySelector('.MuiTypography-h6')?.getBoundingClientRect();
      for (const text of row.querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary')) {
        const box = text.getBoundingClientRect();
        // Half a pixel is tolerated because layout positions can be fractions: with the amount
        // starting at 300, a text ending at 300.4 passes and one ending at 300.6 is a fault.
        if (amount !== undefined && box.right > amount.left + 0.5)
          faults.push(`${name}: the amount overlaps`);
      }
      // The whole list item is measured, so the 'Editar' button beside the checkbox counts too. On
      // a 320 pixel screen, anything past 320.5 is reported.
      if (row.closest('li')!.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5) {
        faults.push(`${name}: wider than the screen`);
      }
    }
    return faults;
  });
}

/** Nothing too small to tap, nothing under the snack bar, no row whose amount runs into its texts. */
async function expectLaidOut(page: Page, where: string): Promise<void> {
  // Positions are read once, without retrying, so movement has to be over first.
  await settled(page);
  expect(await tooSmallToTap(page), `small targets on ${where}`).toEqual([]);
  expect(await coveredBySnackbar(page), `covered by the snack bar on ${where}`).toEqual([]);
  expect(await rowsThatOverlap(page), `rows on ${where}`).toEqual([]);
}

/**
 * The numbers in `PRODUCTS` are positions in this array, and the order here is also the order of
 * the sections on screen.
 */
const CATEGORIES = ['Frescos', 'Lácteos', 'Despensa', 'Limpieza'];
/**
 * The test below picks products by their place here: 8 is the milk with a minimum, 5 the item with
 * half a unit, 2 and 16 the ones with notes. Moving or inserting a row shifts these, as well as
 * the ticks and the expected counts of 8, 6, 9 and 7.
 */
const PRODUCTS: readonly [string, number][] = [
  ['Tomates de rama', 0],
  ['Lechuga', 0],
  ['Plátanos de Canarias', 0],
  ['Cebollas', 0],
  ['Pimientos rojos', 0],
  ['Ajos', 0],
  ['Limones', 0],
  ['Pechugas de pollo', 0],
  ['Leche semidesnatada', 1],
  ['Yogures naturales', 1],
  ['Queso manchego curado', 1],
  ['Mantequilla', 1],
  ['Huevos camperos', 1],
  ['Nata para cocinar', 1],
  ['Garbanzos cocidos', 2],
  ['Arroz bomba', 2],
  ['Aceite de oliva virgen extra', 2],
  ['Atún en aceite de oliva', 2],
  ['Harina de trigo', 2],
  ['Café molido natural', 2],
  ['Lentejas pardinas', 2],
  ['Tomate frito', 2],
  ['Galletas María', 2],
  ['Detergente líquido', 3],
  ['Suavizante', 3],
  ['Papel de cocina', 3],
  ['Lavavajillas a mano', 3],
  ['Bolsas de basura', 3],
  ['Lejía', 3],
  ['Papel higiénico', 3],
];

test('a list of 30 items in four categories at 390 x 844, shared as text', async ({
  page,
  householdServer,
  context,
}) => {
  const owner = await signIn(page, householdServer.url);
  const time = new Date().toISOString();
  // The ids are made before the snapshots because the products refer to their categories by id,
  // and the items to their products.
  const categoryIds = CATEGORIES.map(() => randomUUID());
  // Each snapshot is JSON put together by hand and names go in unescaped, so a name with a double
  // quote or a backslash would break it. The positions come out as 10, 20, 30 and 40.
  await owner.saveSnapshots(
    'CategorySaved',
    CATEGORIES.map(
      (name, index) =>
        `{"id":"${categoryIds[index]}","name":"${name}","position":${(index + 1) * 10},"updatedAt":"${time}","deletedAt":null}`,
    ),
  );
  const productIds = PRODUCTS.map(() => randomUUID());
  await owner.saveSnapshots(
    'ProductSaved',
    PRODUCTS.map(
      ([name, category], index) =>
        `{"id":"${productIds[index]}","name":"${name}","brand":null,"format":null,"barcode":null,` +
        `"barcodeKind":null,"categoryId":"${categoryIds[category]}","updatedAt":"${time}","deletedAt":null}`,
    ),
  );
  // Written as 2.0 in the text, which `JSON.stringify` would turn into 2. The milk has no batches,
  // so it is below this minimum from the start.
  await owner.saveSnapshots('StockMinimumSaved', [
    `{"id":"${productIds[8]}","minimum":2.0,"updatedAt":"${time}"}`,
  ]);
  await owner.saveSnapshots(
    'ShoppingItemSaved',
    PRODUCTS.map((_, index) => {
      // Every fourth item gets a whole amount from 1 to 3: index 4 gives 4 % 3 + 1 = 2.0 and index
      // 8 gives 3.0. Index 5 gets a half, and the rest none.
      const amount = index % 4 === 0 ? `${(index % 3) + 1}.0` : index === 5 ? '0.5' : 'null';
      const note =
        index === 2 ? '"maduros, para el sábado"' : index === 16 ? '"la garrafa de 5 litros"' : 'null';
      const addedBy = index % 5 === 1 ? '"luis"' : index % 7 === 3 ? '"ana"' : 'null';
      // Ticks items 4, 10, 16, 22 and 28, which gives each of the four categories at least one
      // ticked row for the order check below.
      const checked = index % 6 === 4;
      // `text` is null because the item points to a product; the name shown in its row comes from
      // the catalogue.
      return (
        `{"id":"${randomUUID()}","productId":"${productIds[index]}","text":null,"amount":${amount},` +
        `"note":${note},"addedBy":${addedBy},"checked":${checked},"updatedAt":"${time}","deletedAt":null}`
      );
    }),
  );
  // After the items: the milk, on the list already, is not put on it a second time.
  await owner.saveSnapshots('StockMinimumSaved', [
    `{"id":"${productIds[8]}","minimum":2.0,"updatedAt":"${time}"}`,
  ]);
  await synchronise(page);
  const list = await ShoppingPage.open(page);
  await expect(list.item('Papel higiénico')).toBeVisible();
  // Polls because the rows may appear bit by bit after the sync. A total of 30 also shows that the
  // milk's minimum did not add a thirty-first.
  await expect.poll(async () => (await list.sections()).flatMap(([, rows]) => rows).length).toBe(30);
  const sections = await list.sections();
  // The second argument puts all the sections in the failure message, so a wrong count shows which
  // rows were there.
  expect(
    sections.map(([title, rows]) => [title, rows.length]),
    JSON.stringify(sections),
  ).toEqual([
    ['Frescos', 8],
    ['Lácteos', 6],
    ['Despensa', 9],
    ['Limpieza', 7],
  ]);
  // In each section the ticked-off items come last.
  for (const [, rows] of sections) {
    const firstTicked = rows.findIndex((row) => row.startsWith('✓'));
    // `findIndex` gives -1 when nothing is ticked, and such a section passes. Otherwise everything
    // from the first ticked row on must be ticked as well.
    if (firstTicked >= 0) expect(rows.slice(firstTicked).every((row) => row.startsWith('✓'))).toBe(true);
  }
  await expect(list.item('Leche semidesnatada')).toContainText('Quedan 0 · mínimo 2');
  await expectLaidOut(page, 'the list');
  await screenshot(page, 'shopping-list');
  // The list scrolls inside the screen: its end, then back to the top.
  const main = page.getByRole('main');
  await main.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  // 'Lejía' has index 28 and is ticked, so it sinks to the bottom of the last section and marks
  // the end of the list.
  await expect(list.item('Lejía')).toBeInViewport();
  await screenshot(page, 'shopping-list-end');
  await main.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(list.item('Ajos')).toBeInViewport();
  expect(await axeViolations(page)).toEqual([]);

  // A ticked-off row stays under the finger until the list is scrolled; then it goes below.
  const pantryShelf = async () => (await list.sections())[2]![1];
  // Remembers the row's index before the tap, to be compared right after it and again after
  // scrolling.
  const place = (await pantryShelf()).indexOf('Garbanzos cocidos');
  // In view first, as under a person's finger: the scroll that brings it there is over before the tap.
  await list.item('Garbanzos cocidos').scrollIntoViewIfNeeded();
  // Waits two animation frames so that a pending scroll event is delivered before the tap.
  // Arriving after it, the event would count as the user scrolling and move the row too early.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await list.item('Garbanzos cocidos').click();
  await expect(list.snackbar('Comprado: Garbanzos cocidos')).toBeVisible();
  await expect(list.item('Garbanzos cocidos')).toHaveAttribute('aria-checked', 'true');
  // The text looked for now begins with the tick that `sections` adds, but the index has to be the
  // same.
  expect((await pantryShelf()).indexOf('✓ Garbanzos cocidos')).toBe(place);
  await expectLaidOut(page, 'the list with a snack bar');
  await screenshot(page, 'shopping-list-bought');
  expect(await axeViolations(page)).toEqual([]);
  // This scroll is what lets the list rearrange itself; the index is then polled, since the row
  // moves a moment later.
  await page.mouse.wheel(0, 200);
  await expect.poll(async () => (await pantryShelf()).indexOf('✓ Garbanzos cocidos')).toBeGreaterThan(place);

  await page.getByRole('button', { name: 'Editar Lechuga' }).click();
  const edit = page.getByRole('dialog', { name: 'Editar' });
  // The dialog must open with the item's current name, because only the note is changed before
  // saving.
  await expect(edit.getByRole('combobox', { name: '¿Qué hay que comprar?' })).toHaveValue('Lechuga');
  await edit.getByRole('textbox', { name: 'Nota' }).fill('de hoja de roble');
  await expectLaidOut(page, 'the item dialog');
  await screenshot(page, 'shopping-item-edit');
  expect(await axeViolations(page)).toEqual([]);
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(list.item('Lechuga')).toContainText('de hoja de roble');

  // Without a share sheet the list is copied, the items still to buy only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: 'Compartir', exact: true }).click();
  await expect(list.snackbar(/^Lista copiada/)).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The text opens with the title and the first section. The half unit stored as 0.5 is written
  // with a decimal comma.
  expect(copied).toMatch(/^Compra\n\nFrescos\n- Ajos · 0,5\n/);
  // This item has no amount, so its note follows the name directly. That the note is there shows
  // the edit above reached the copied text.
  expect(copied).toContain('\n- Lechuga · de hoja de roble\n');
  // It was ticked off above, so it must be missing although its row is still on the screen.
  expect(copied).not.toContain('Garbanzos cocidos');

  // On a small phone, long names take two lines beside their amounts.
  await page.setViewportSize({ width: 320, height: 640 });
  await expectLaidOut(page, 'the list at 320 x 640');
  await screenshot(page, 'shopping-list-320');
});

for (const viewport of [PHONE, { width: 320, height: 640 }]) {
  test(`"Guardar lo comprado" puts three ticked products in the pantry, asking only for their dates, at ${viewport.width} × ${viewport.height}`, async ({
    page,
    householdServer,
  }) => {
    await page.setViewportSize(viewport);
    const owner = await signIn(page, householdServer.url);
    // The three products start with 1, 2 and 1 units in the pantry, and only the milk has a price.
    // The totals at the end build on these.
    await AddBatchPage.addProduct(page, { name: 'Leche entera', price: '1,05' });
    await AddBatchPage.addProduct(page, { name: 'Arroz redondo', units: 2 });
    await AddBatchPage.addProduct(page, { name: 'Atún en aceite' });
    const list = await ShoppingPage.open(page);
    await list.add({ what: 'lech', product: 'Leche entera', amount: '2' });
    // A product already on the list to buy is never put there twice.
    const again = await list.openAdd({ what: 'lech', product: 'Leche entera' });
    // Confirms by hand because what matters here is the refusal message, which `list.add` does not
    // look at.
    await again.getByRole('button', { name: 'Añadir', exact: true }).click();
    await expect(list.snackbar('Leche entera ya está en la compra')).toBeVisible();
    await list.add({ what: 'arro', product: 'Arroz redondo' });
    await list.add({ what: 'atú', product: 'Atún en aceite', amount: '3' });
    // No product is chosen here, so this item is plain text. It is the one that must be left over
    // at the end.
    await list.add({ what: 'Velas' });
    for (const name of ['Leche entera', 'Arroz redondo', 'Atún en aceite', 'Velas']) {
      await list.item(name).click();
      await expect(list.item(name)).toHaveAttribute('aria-checked', 'true');
      // The snack bar of the tick never hides the row just ticked.
      await settled(page);
      // Checked after each tick, because each tick brings up a snack bar and the row ticked last
      // is the one it could cover.
      expect(await hiddenPixels(list.row(name))).toBe(0);
    }

    await page.getByRole('button', { name: 'Guardar lo comprado' }).click();
    const dialog = page.getByRole('dialog', { name: 'Guardar lo comprado' });
    // Four items are ticked but three are listed, since the free text has no product to store.
    await expect(dialog.getByRole('list', { name: 'Comprado' }).getByRole('listitem')).toHaveCount(3);
    // The amount comes from the list and the price from the batch saved at the start, so only the
    // date is still open.
    await expect(dialog.getByText('2 · Cocina · 1,05 € · sin fecha')).toBeVisible();
    // Each product has date buttons of its own, so the search goes through the group named after
    // the product.
    await dialog
      .getByRole('group', { name: 'Fecha de Leche entera' })
      .getByRole('button', { name: '+1 sem' })
      .click();
    await dialog
      .getByRole('group', { name: 'Fecha de Arroz redondo' })
      .getByRole('button', { name: 'Otra fecha' })
      .click();
    const dateDialog = page.getByRole('dialog', { name: 'Arroz redondo' });
    await dateDialog.getByRole('textbox', { name: 'Caduca el' }).fill('31/12/2030');
    await dateDialog.getByRole('button', { name: 'Guardar' }).click();
    // No amount was given for the rice, so it counts as 1. The last day of December 2030 is shown
    // by its month only, and no price appears because none is known.
    await expect(dialog.getByText('1 · Cocina · dic 2030')).toBeVisible();
    await settled(page);
    await screenshot(page, `save-bought-${viewport.width}`);
    expect(await axeViolations(page)).toEqual([]);
    expect(await tooSmallToTap(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Guardar en la despensa' }).click();
    await expect(list.snackbar('Guardados en la despensa: 3 productos')).toBeVisible();
    // Only the free text stays on the list: the pantry cannot hold it.
    await list.expectSections([['Sin categoría', ['✓ Velas']]]);
    // A ticked item is still there, but it has no product, so nothing remains that the button
    // could save.
    await expect(page.getByRole('button', { name: 'Guardar lo comprado' })).toHaveCount(0);

    await list.backToPantry();
    const pantry = new PantryPage(page);
    // Old and new units add up: 1 + 2 milk and 2 + 1 rice give 3, and 1 + 3 tuna gives 4. The
    // patterns are tied to the end of the row, where the amount stands.
    await expect(pantry.row('Leche entera')).toContainText(/3$/);
    await expect(pantry.row('Arroz redondo')).toContainText(/3$/);
    await expect(pantry.row('Atún en aceite')).toContainText(/4$/);
    await synchronise(page);
    // The first three added batches come from `addProduct` at the start, so they are cut off and
    // those saved from the dialog remain.
    const added = (await owner.stockEvents()).filter((event) => event.type === 'BatchAdded').slice(3);
    // Prices are whole cents per unit: 1,05 € is 105, and a batch without a price has 0.
    // `arrayContaining` accepts the three pairs in whatever order they were stored.
    expect(added.map((event) => [event.payload.quantity, event.payload.unitPriceCents])).toEqual(
      expect.arrayContaining([
        [2, 105],
        [1, 0],
        [3, 0],
      ]),
    );
  });
}
