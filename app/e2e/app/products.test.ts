/*
 * Drives two-phone and single-phone flows over a product's own screen in the real app, against a
 * household server. The two-phone tests sign in, add stock and synchronise before a second phone
 * joins, so that phone starts from the same pantry. Changes then travel only through explicit sync
 * calls: first on the phone that made the change, then on the one that must show it. The later
 * tests stay on one phone and follow the links between the add-batch form, the catalogue and the
 * product screen.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { HomePage, snackbar } from './pages.ts';
import { PantryPage, synchronise } from './pantry-pages.ts';
import { joinedPhone, ProductPage } from './product-pages.ts';
import { AddBatchPage, signIn } from './stock-pages.ts';

// A product's own screen on two phones of one household against the real server: a rename and a
// merge on one phone show on the other after its sync, and the merge can be undone.

test('a product renamed on one phone shows the new name on the other', async ({
  page,
  browser,
  householdServer,
}) => {
  // The owner's account token is what joinedPhone needs to create an invitation to this household.
  const owner = await signIn(page, householdServer.url);
  await AddBatchPage.addProduct(page, { name: 'Atún en aceite' });
  // Sends the new product to the server first; the joining phone has no other source for it.
  await synchronise(page);
  const phone = await joinedPhone(browser, householdServer.url, owner.account.token);
  await expect(new PantryPage(phone).row('Atún en aceite')).toBeVisible();

  const product = await ProductPage.fromPantry(page, 'Atún en aceite');
  await product.textbox('Nombre').fill('Atún claro');
  await product.textbox('Marca').fill('Calvo');
  await product.textbox('Formato').fill('3 x 80 g');
  await screenshot(page, 'product');
  expect(await axeViolations(page)).toEqual([]);
  // Waits for the home screen, so the pantry row below is looked up only after the save has
  // finished.
  await product.saveAndReturn();
  await expect(new PantryPage(page).row('Atún claro', 'Calvo')).toBeVisible();

  // Order matters: this phone uploads the rename before the other one fetches it. Swapped, the
  // second phone would still show the old name.
  await synchronise(page);
  await synchronise(phone);
  await expect(new PantryPage(phone).row('Atún claro', 'Calvo')).toBeVisible();
  // Proves the rename replaced the row instead of adding a second product beside it.
  await expect(new PantryPage(phone).row('Atún en aceite')).toHaveCount(0);
  // joinedPhone opened this context itself, so the test closes it.
  await phone.context().close();
});

test('two products merged on one phone show as one row with both batches on the other, and separate again', async ({
  page,
  browser,
  householdServer,
}) => {
  const owner = await signIn(page, householdServer.url);
  // Two units here and one below make the merged row's total of 3 recognisable later.
  await AddBatchPage.addProduct(page, { name: 'Leche Pascual', units: 2 });
  await AddBatchPage.addProduct(page, { name: 'Leche del súper' });
  await synchronise(page);
  const phone = await joinedPhone(browser, householdServer.url, owner.account.token);
  const onPhone = new PantryPage(phone);
  await expect(onPhone.rows()).toHaveCount(2);

  // Merged and undone at once from the snack bar: nothing changes.
  let product = await ProductPage.fromPantry(page, 'Leche del súper');
  // The open product is the one folded in: "Leche Pascual" is both the product picked and the name
  // kept.
  await product.mergeWith('Leche Pascual', 'Leche Pascual');
  // mergeWith ends on a click without waiting, so the return to the home screen is awaited before
  // rows are counted.
  await expect(new HomePage(page).title).toBeVisible();
  const pantry = new PantryPage(page);
  await expect(pantry.rows()).toHaveCount(1);
  await expect(snackbar(page)).toHaveText('Leche del súper se ve ahora como Leche Pascual');
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await expect(pantry.rows()).toHaveCount(2);

  product = await ProductPage.fromPantry(page, 'Leche del súper');
  await product.mergeWith('Leche Pascual', 'Leche Pascual');
  await expect(pantry.rows()).toHaveCount(1);
  await synchronise(page);
  await synchronise(phone);
  await expect(onPhone.rows()).toHaveCount(1);
  // 2 + 1 units, summed over both products.
  await expect(onPhone.row('Leche Pascual')).toContainText('3');
  // The total is shared, but the batches stay separate: one tile for each.
  const sheet = await onPhone.openBatchSheet(onPhone.row('Leche Pascual'), 'Leche Pascual');
  await expect(sheet.tiles()).toHaveCount(2);
  // Closes the sheet, because fromPantry starts from the pantry row and opens the sheet itself.
  await phone.keyboard.press('Escape');

  // The kept product's screen lists what was merged into it, and separates it.
  product = await ProductPage.fromPantry(phone, 'Leche Pascual');
  await expect(phone.getByText('Unidos a este producto')).toBeVisible();
  await phone.getByRole('button', { name: 'Separar' }).click();
  await expect(phone.getByText('Unidos a este producto')).toBeHidden();
  // Separating takes effect without saving and leaves the product screen open, so the test goes
  // back by itself.
  await phone.goBack();
  await expect(onPhone.rows()).toHaveCount(2);
  // The direction is reversed now: the second phone made the change, so it synchronises first.
  await synchronise(phone);
  await synchronise(page);
  await expect(pantry.rows()).toHaveCount(2);
  await expect(pantry.row('Leche del súper')).toBeVisible();
  await phone.context().close();
});

test('another batch starts from the latest one, and a linked product is changed only on its screen', async ({
  page,
  householdServer,
}) => {
  await signIn(page, householdServer.url);
  let form = await AddBatchPage.openEmpty(page);
  await form.textbox('Producto').fill('Yogur natural');
  await form.choose('¿Dónde se guarda?', 'Nevera');
  // Chooses the kind of date but leaves the date itself empty; the copied form is checked for
  // both.
  await page.getByRole('button', { name: 'Caducidad', exact: true }).click();
  await form.textbox('Precio por unidad').fill('1,05');
  await form.create('Tienda', 'Mercado');
  await form.saveAndReturn();

  const pantry = new PantryPage(page);
  await pantry.openBatchSheet(pantry.row('Yogur natural'), 'Yogur natural');
  await page.getByRole('button', { name: 'Añadir otro igual' }).click();
  form = new AddBatchPage(page);
  await form.expectOpen('Añadir');
  await expect(form.linkedTo('Yogur natural')).toBeVisible();
  await expect(form.dropDown('¿Dónde se guarda?')).toHaveText('Nevera');
  await expect(form.dropDown('Tienda')).toHaveText('Mercado');
  await expect(form.textbox('Precio por unidad')).toHaveValue('1,05');
  await expect(page.getByRole('button', { name: 'Caducidad', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Place, shop, price and kind of date are carried over from the latest batch, while the date
  // starts empty.
  await expect(form.textbox('Caduca el')).toHaveValue('');
  // The product's own fields are shown, not typed in: "Editar producto" leads to its screen.
  await expect(form.textbox('Producto')).toHaveAttribute('readonly', '');
  await page.getByRole('button', { name: 'Editar producto' }).click();
  const product = new ProductPage(page);
  await expect(product.title).toBeVisible();
  await product.textbox('Nombre').fill('Yogur griego');
  // Not saveAndReturn: opened from the form, the product screen goes back to the form, and waiting
  // for the home title would time out.
  await product.save.click();
  await form.expectOpen('Añadir');
  await expect(form.textbox('Producto')).toHaveValue('Yogur griego');
  await form.saveAndReturn();
  // One unit from each of the two batches, under the new name.
  await expect(pantry.row('Yogur griego')).toContainText('2');
});

test('an edited code that another product carries names it and offers to merge; a product without stock can be removed', async ({
  page,
  householdServer,
}) => {
  await signIn(page, householdServer.url);
  await AddBatchPage.addProduct(page, { name: 'Garbanzos' });
  await AddBatchPage.addProduct(page, { name: 'Garbanzos cocidos' });
  // The row filter matches part of the text, so "Garbanzos" fits both rows and the first is
  // clicked. The check of "Nombre" inside fromPantry fails if that was the other product.
  let product = await ProductPage.fromPantry(page, 'Garbanzos');
  // Wrong check digit: 8 + 4×3 + 1 + 1×3 = 24, which calls for a 6, not the final 1.
  await product.textbox('Código de barras').fill('8410000000011');
  await expect(product.textbox('Código de barras')).toHaveValue('8410000000011');
  await product.save.click();
  await expect(page.getByText('El dígito de control de 8410000000011 no cuadra')).toBeVisible();
  // The refused save left the screen open, so the field is simply refilled. Here the weighted sum
  // is 89 and the final 1 completes it to 90.
  await product.textbox('Código de barras').fill('4006381333931');
  await product.saveAndReturn();

  product = await ProductPage.fromPantry(page, 'Garbanzos cocidos');
  await product.textbox('Código de barras').fill('4006381333931');
  await product.save.click();
  // Exact, since a looser match would also accept a message naming "Garbanzos cocidos".
  await expect(page.getByText('Ese código ya es de Garbanzos', { exact: true })).toBeVisible();
  // Both products still have stock here, and removal is enabled only further down, once it is
  // spent.
  await expect(product.remove).toBeDisabled();
  await page.getByRole('button', { name: 'Unir con Garbanzos' }).click();
  // This time the open product is kept, the opposite of the milk merge above.
  await page.getByRole('button', { name: 'Quedarse con Garbanzos cocidos' }).click();
  // Merged, the code is the kept product's too, and the edit is saved.
  await expect(new HomePage(page).title).toBeVisible();
  const pantry = new PantryPage(page);
  await expect(pantry.rows()).toHaveCount(1);
  // Both batches are spent from the one row.
  await pantry.consumeOne(pantry.row('Garbanzos cocidos'));
  // One unit from each product made 2; the first tap leaves 1 and the second spends the last.
  await expect(pantry.row('Garbanzos cocidos')).toContainText('1');
  await pantry.consumeOne(pantry.row('Garbanzos cocidos'));
  await expect(snackbar(page)).toHaveText('Gastada 1 de Garbanzos cocidos');

  // Without stock, the product is reached from the form's catalogue, and removed there.
  const form = await AddBatchPage.openEmpty(page);
  await page.getByRole('button', { name: 'Ya lo tengo en el catálogo' }).click();
  await page
    .getByRole('dialog', { name: 'Mi catálogo' })
    .getByText('Garbanzos cocidos', { exact: true })
    .click();
  await page.getByRole('button', { name: 'Editar producto' }).click();
  product = new ProductPage(page);
  await expect(product.remove).toBeEnabled();
  await product.remove.click();
  // Scoped to the dialog, because "Borrar" also matches the "Borrar producto" button behind it.
  await page
    .getByRole('dialog', { name: '¿Borrar Garbanzos cocidos?' })
    .getByRole('button', { name: 'Borrar' })
    .click();
  // The form falls back from the linked product to a new one, as the product it pointed to is
  // gone.
  await form.expectOpen('Nuevo producto');
  await expect(snackbar(page)).toHaveText('Garbanzos cocidos borrado');
  await page.getByRole('button', { name: 'Ya lo tengo en el catálogo' }).click();
  // The empty catalogue also shows that the product merged in earlier did not come back.
  await expect(page.getByText('Nada en el catálogo con ese nombre.')).toBeVisible();
});
