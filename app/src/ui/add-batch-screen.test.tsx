// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KnownProduct,
  ScanOutcome,
  SuggestedProduct,
  UnknownProduct,
} from '../application/catalog-service.ts';
import { ProductSuggestion } from '../application/product-directory.ts';
import {
  catalogServiceProvider,
  categoryRepositoryProvider,
  eventContextProvider,
  holdersProvider,
  householdLogProvider,
  LOCAL_HOUSEHOLD_ID,
  locationRepositoryProvider,
  productRepositoryProvider,
} from '../composition/providers.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { type CodeDetails, NO_DETAILS } from '../domain/catalog/code-reading.ts';
import { Product } from '../domain/catalog/product.ts';
import { ActiveProducts } from '../domain/catalog/product-specifications.ts';
import { readWeighedCode } from '../domain/catalog/weighed-code.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { AddBatchScreen } from './add-batch-screen.tsx';
import { createTestApp, type TestApp } from './testing/app-harness.tsx';

/**
 * The check digit holds by the EAN-13 rule: digits in odd places add up to 17, those in even
 * places to 16, and 17 + 3 × 16 = 65, so the last digit has to be 5. Keep it so when changing the
 * number.
 */
const SCANNED = new Barcode('8410066120055');
const OTHER_CODE = new Barcode('4006381333931');
/**
 * The weight the form shows for this code comes from the details given to the scan outcome, not
 * from these digits. The form uses the barcode itself for the panels and for working out the item
 * code that its product stores.
 */
const WEIGHED = new Barcode('2123450012343');

let app: TestApp;
let lentils: Product;
// Each test starts from a new app with the default locations, one product and no batches. The
// locations are needed because the form refuses to save without a listed one, and the counts
// below, such as one product after a refused save, rest on this start.
beforeEach(async () => {
  app = createTestApp(undefined, { tickSeconds: 1 });
  await app.store.get(locationRepositoryProvider).seedDefaults(LOCAL_HOUSEHOLD_ID);
  // The product is registered without a barcode, so a test can watch a code being attached to it.
  // Its fixed id lets tests find a newly created product as the one whose id is not "lentejas".
  lentils = await app.store.get(catalogServiceProvider).register(app.store.get(eventContextProvider)(), {
    id: 'lentejas',
    name: 'Lentejas',
    brand: 'Luengo',
    format: '1 kg',
  });
});
afterEach(async () => {
  // The drawn tree goes first: mounted components still read from the app's store, which is
  // disposed of next.
  cleanup();
  await app.dispose();
});

/**
 * Draws the app and opens the form as a route on top. The promise it gives back settles when that
 * route closes, so a test must not await it until it has done something that closes the form.
 */
function openForm(outcome: ScanOutcome): Promise<unknown> {
  app.draw();
  let closed!: Promise<unknown>;
  act(() => {
    // Opening inside act lets React apply the drawing and its effects before the test looks at the
    // form. The callback runs at once, so the variable is set by the time it is returned, which
    // the compiler cannot tell by itself.
    closed = app.navigator.open<void>({ kind: 'screen', render: () => <AddBatchScreen outcome={outcome} /> });
  });
  return closed;
}

const products = () => app.store.get(productRepositoryProvider).find(ActiveProducts);
/**
 * Reads the raw table rows, so the expectations are about stored columns (cents, seconds, numeric
 * kinds) rather than domain objects.
 */
const batches = () => app.database.kysely.selectFrom('batch_rows').selectAll().execute();
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const textbox = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

/**
 * The options exist only while the list is open, so the combobox is clicked first and the option
 * is then looked up inside the open listbox.
 */
async function choose(field: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: field }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

/**
 * For saves that should succeed. The form closes its route only after the batch has been recorded,
 * so once the promise settles the rows can be read. A refused save leaves the form open and this
 * would wait for ever, which is why the refusal tests click the button themselves.
 */
async function save(closed: Promise<unknown>) {
  await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
  await closed;
}

async function pickInCatalogue(name: string) {
  // The pattern is anchored only at the start, so a row still matches when its accessible name
  // goes on after the product's name.
  const row = await within(await screen.findByRole('presentation')).findByRole('button', {
    name: new RegExp(`^${name}`),
  });
  await userEvent.click(row);
  await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
  // The form takes the picked product once the sheet's promise settles, a moment after it closed.
  await waitFor(() => expect(textbox('Producto').value).toBe(name));
}

describe('AddBatchScreen', () => {
  it('links a known product, fills the fields from it and adds the batch without a new product', async () => {
    const closed = openForm(new ScanOutcome(SCANNED, new KnownProduct(lentils)));
    expect(title()).toBe('Añadir');
    expect(screen.getByTestId('scanned-barcode').textContent).toContain('8410066120055EAN');
    expect(screen.getByText('Se añade a "Lentejas"')).toBeTruthy();
    expect(screen.getByText('No se crea un producto nuevo')).toBeTruthy();
    expect(textbox('Producto').value).toBe('Lentejas');
    expect(textbox('Marca').value).toBe('Luengo');
    expect(textbox('Formato').value).toBe('1 kg');
    // Locations arrive asynchronously and count as an empty list until then. Saving earlier would
    // be refused for lack of a location, so the test waits for the default to appear.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: '¿Dónde se guarda?' }).textContent).toBe('Cocina'),
    );

    // The stepper starts at 1, so one tap gives the 2 units expected in the stored row.
    await userEvent.click(screen.getByRole('button', { name: 'Una unidad más' }));
    await userEvent.click(screen.getByRole('button', { name: 'Caducidad' }));
    // The day comes first: this is 1 February 2027.
    await userEvent.type(textbox('Caduca el'), '1/2/2027');
    await save(closed);

    // Still only the product of the setup: a linked product receives the batch and no second one
    // is created.
    expect(await products()).toHaveLength(1);
    const [batch] = await batches();
    // The price was left blank and is stored as 0 cents, and the shop that was not chosen as null.
    // Kind 0 is what the "Caducidad" button gives; the form would otherwise start from the
    // best-before kind.
    expect(batch).toMatchObject({
      product_id: 'lentejas',
      location_id: 'hogar-local-cocina',
      initial_quantity: 2,
      expiry_kind: 0,
      unit_price_cents: 0,
      store_id: null,
    });
    // Months count from 0 in Date.UTC, so 1 means February. The column holds whole seconds, hence
    // the division: midnight UTC of that day is 1,801,440,000.
    expect(batch?.expiry_date).toBe(Date.UTC(2027, 1, 1) / 1000);
  });

  it('an unknown code linked to a picked product without code gives it the code and the new category', async () => {
    const closed = openForm(new ScanOutcome(SCANNED, new UnknownProduct()));
    expect(title()).toBe('Nuevo producto');
    await userEvent.click(screen.getByRole('button', { name: 'Ya lo tengo en el catálogo' }));
    await pickInCatalogue('Lentejas');
    // Linking a product changes the title, because the form will now add stock instead of creating
    // a product.
    expect(title()).toBe('Añadir');
    expect(textbox('Producto').value).toBe('Lentejas');

    await userEvent.click(screen.getByRole('combobox', { name: 'Categoría' }));
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Nueva...' }));
    const dialog = await screen.findByRole('dialog', { name: 'Categoría' });
    // The spaces around the name are typed on purpose: the category has to be listed and stored
    // without them.
    await userEvent.type(within(dialog).getByRole('textbox'), ' Legumbres ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Categoría' }).textContent).toBe('Legumbres'),
    );
    await save(closed);

    const [stored] = await products();
    // The product had no code, so saving the batch also gives it the scanned one. The category
    // chosen in the form reaches the linked product by the same save.
    expect(stored?.barcode?.digits).toBe('8410066120055');
    const [category] = await app.database.kysely.selectFrom('category_rows').selectAll().execute();
    expect(category?.name).toBe('Legumbres');
    expect(stored?.categoryId).toBe(category?.category_id);
    expect((await batches()).map((batch) => batch.product_id)).toEqual(['lentejas']);
  });

  it('a linked product that carries another code keeps it', async () => {
    // Gives the product a different code before the form opens. The form hands the scanned code
    // over with the linked product in any case, so this checks that recording the batch does not
    // replace a code already there.
    const coded = await app.store
      .get(catalogServiceProvider)
      .linkBarcode(lentils, OTHER_CODE, app.store.get(eventContextProvider)());
    const closed = openForm(new ScanOutcome(SCANNED, new KnownProduct(coded)));
    await save(closed);
    const [stored] = await products();
    expect(stored?.barcode?.digits).toBe(OTHER_CODE.digits);
    expect((await batches()).map((batch) => batch.product_id)).toEqual(['lentejas']);
  });

  it('fills the fields from a suggestion and creates a new product with the code', async () => {
    const suggestion = new SuggestedProduct(new ProductSuggestion('Tomate frito', 'ORLANDO', '400 g'));
    const closed = openForm(new ScanOutcome(SCANNED, suggestion));
    expect(title()).toBe('Nuevo producto');
    expect(screen.getByText('Datos sugeridos')).toBeTruthy();
    expect(textbox('Producto').value).toBe('Tomate frito');
    await save(closed);

    // The setup's product is in the list too, so the created one is picked out by its id, which
    // the form generates.
    const created = (await products()).find((product) => product.id !== 'lentejas');
    // The directory's brand is kept as it writes it.
    expect(created).toMatchObject({ name: 'Tomate frito', brand: 'ORLANDO', format: '400 g' });
    expect(created?.barcode?.digits).toBe('8410066120055');
    expect((await batches()).map((batch) => batch.product_id)).toEqual([created?.id]);
  });

  it('proposes the household category that the suggestion’s categories name', async () => {
    // The category must exist for a proposal to be made: the form matches the suggestion's tags
    // against the household's own categories and waits while that list is empty.
    const dairy = await app.store.get(categoryRepositoryProvider).create(LOCAL_HOUSEHOLD_ID, 'Lácteos');
    const yogurt = new ProductSuggestion('Yogur griego', 'Danone', '4 x 125 g', ['en:dairies', 'en:yogurts']);
    const closed = openForm(new ScanOutcome(SCANNED, new SuggestedProduct(yogurt)));
    // The proposal is made in an effect once the categories have arrived, so it is not there at
    // the first drawing.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Categoría' }).textContent).toBe('Lácteos'),
    );
    await save(closed);
    const created = (await products()).find((product) => product.id !== 'lentejas');
    expect(created?.categoryId).toBe(dairy.id);
  });

  it('writes a suggested brand that the user retyped in lower case with capital initials', async () => {
    const suggestion = new SuggestedProduct(new ProductSuggestion('Tomate frito', 'ORLANDO', '400 g'));
    const closed = openForm(new ScanOutcome(SCANNED, suggestion));
    await userEvent.clear(textbox('Marca'));
    // The text now differs from the suggestion's brand, so the form no longer asks for it to be
    // kept as written. The two spaces also check that they are stored as one.
    await userEvent.type(textbox('Marca'), 'orlando  tomates');
    await save(closed);
    const created = (await products()).find((product) => product.id !== 'lentejas');
    expect(created?.brand).toBe('Orlando Tomates');
  });

  it.each([
    ['created', false],
    ['linked through the notice', true],
  ])(
    'stores the item code of a weighed piece on its product, %s, and its weight as the amount',
    async (_, linkExisting) => {
      // The form works in kilograms: 1234 grams appear as "1,234" in the field, with a decimal
      // comma, and are stored as the quantity 1.234.
      const details: CodeDetails = { ...NO_DETAILS, grams: 1234 };
      const closed = openForm(new ScanOutcome(WEIGHED, new UnknownProduct(), details));
      expect(screen.getByText('Código de peso variable')).toBeTruthy();
      expect(screen.getByTestId('scanned-barcode').textContent).toContain('peso variable');
      expect(textbox('Peso').value).toBe('1,234');
      // The weight field takes the place of the units stepper, since a weighed piece's amount is
      // its weight.
      expect(screen.queryByRole('group', { name: 'Unidades' })).toBeNull();
      if (linkExisting) {
        await userEvent.click(screen.getByRole('button', { name: 'Enlazar con un producto que ya tengo' }));
        await pickInCatalogue('Lentejas');
        // The notice offers the link only while no product is linked, so its button goes away
        // after the pick.
        expect(screen.queryByRole('button', { name: 'Enlazar con un producto que ya tengo' })).toBeNull();
      } else {
        await userEvent.type(textbox('Producto'), 'Queso al corte');
      }
      await save(closed);
      // The product has to carry the code of the item, not the scanned code of this one piece.
      // Filtering on products with a code also shows that no other product received one.
      const item = readWeighedCode(WEIGHED)!.itemCode;
      const carriers = (await products()).filter((product) => product.barcode !== undefined);
      expect(carriers.map((product) => [product.name, product.barcode?.digits])).toEqual([
        [linkExisting ? 'Lentejas' : 'Queso al corte', item.digits],
      ]);
      expect((await batches()).map((batch) => batch.initial_quantity)).toEqual([1.234]);
    },
  );

  it('refuses a weighed piece without a weight under its field', async () => {
    openForm(new ScanOutcome(WEIGHED, new KnownProduct(lentils), { ...NO_DETAILS, grams: 1234 }));
    // An empty weight reads as no amount and no error, so the form adds its own refusal for the
    // missing weight.
    await userEvent.clear(textbox('Peso'));
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Falta el peso')).toBeTruthy();
    expect(await batches()).toEqual([]);
  });

  it('takes the date, its kind and the price that the code brings over those of the latest batch', async () => {
    // The latest batch of the product was a best-before one at 2,00 €.
    const first = openForm(new ScanOutcome(undefined, new KnownProduct(lentils)));
    // This first batch leaves a price of 200 cents and the best-before kind to be remembered. The
    // second form would start from both if the code brought nothing.
    await userEvent.clear(textbox('Precio por unidad'));
    await userEvent.type(textbox('Precio por unidad'), '2');
    await save(first);
    // Removes the first drawing, because opening the form again draws the app once more and each
    // field must be found only once. The app and its stored batch stay.
    cleanup();

    const details: CodeDetails = {
      ...NO_DETAILS,
      expiry: { date: DateTime.local(2026, 12, 31), kind: 'useBy' },
      cents: 599,
      lot: 'L0T-42',
    };
    const closed = openForm(new ScanOutcome(SCANNED, new KnownProduct(lentils), details));
    // Date and lot are part of the form's initial state, so they can be read without waiting.
    expect(textbox('Caduca el').value).toBe('31/12/2026');
    expect(textbox('Lote').value).toBe('L0T-42');
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: '¿Dónde se guarda?' }).textContent).toBe('Cocina'),
    );
    // The code's kind and its 599 cents must still stand although the latest batch had best-before
    // and 2,00 €: remembered values fill only what the code leaves open.
    expect(screen.getByRole('button', { name: 'Caducidad' }).getAttribute('aria-pressed')).toBe('true');
    expect(textbox('Precio por unidad').value).toBe('5,99');
    await userEvent.clear(textbox('Lote'));
    await userEvent.type(textbox('Lote'), ' L0T-43 ');
    await save(closed);
    // Two batches are stored by now, and the last row is taken as the one just added.
    const added = (await batches()).at(-1);
    expect(added).toMatchObject({ expiry_kind: 0, unit_price_cents: 599 });
    // The lot is read through the household log, as part of the product's stock, and comes back
    // without the spaces typed around it.
    const stock = await app.store.get(householdLogProvider).stockOf('lentejas');
    expect(stock.batchById(added!.batch_id)?.lot).toBe('L0T-43');
  });

  it('refuses a lot longer than a name under its field', async () => {
    openForm(new ScanOutcome(undefined, new KnownProduct(lentils)));
    // One change event sets the whole text, instead of 121 separate key presses. The limit is 120,
    // so this is one character too many.
    fireEvent.change(textbox('Lote'), { target: { value: 'L'.repeat(121) } });
    expect(await screen.findByText('Como mucho 120 caracteres')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await batches()).toEqual([]);
  });

  it('says which dates of the code do not exist, and leaves the date to type', async () => {
    // The six digits are read as year, month and day: 260230 is 30 February 2026, shown as
    // 30/02/26.
    openForm(new ScanOutcome(SCANNED, new UnknownProduct(), { impossibleDates: ['260230'] }));
    expect(screen.getByRole('alert').textContent).toBe(
      'El código trae una fecha que no existe (30/02/26): escribe la fecha a mano.',
    );
    expect(textbox('Caduca el').value).toBe('');
  });

  it('without a code shows no code panel and creates the product without one', async () => {
    const closed = openForm(ScanOutcome.empty);
    expect(screen.queryByTestId('scanned-barcode')).toBeNull();
    await userEvent.type(textbox('Producto'), '  Arroz  ');
    await save(closed);
    const created = (await products()).find((product) => product.id !== 'lentejas');
    expect(created?.name).toBe('Arroz');
    expect(created?.barcode).toBeUndefined();
  });

  it('unlinking keeps the texts and creates a new product from them', async () => {
    const closed = openForm(new ScanOutcome(SCANNED, new KnownProduct(lentils)));
    // Unlinking clears only the link. The name, brand and format stay in the form's state and
    // become the draft of a new product.
    await userEvent.click(screen.getByRole('button', { name: 'Desenlazar' }));
    expect(title()).toBe('Nuevo producto');
    expect(textbox('Producto').value).toBe('Lentejas');
    await save(closed);
    const all = await products();
    expect(all).toHaveLength(2);
    const created = all.find((product) => product.id !== 'lentejas');
    // The scanned code goes to the new product. The old one never had it, so the two do not clash.
    expect(created?.barcode?.digits).toBe('8410066120055');
    expect((await batches()).map((batch) => batch.product_id)).toEqual([created?.id]);
  });

  /** The message under a field: its accessible description, which the error's help line gives. */
  function messageUnder(field: HTMLElement): string | undefined {
    // The attribute may list several ids separated by spaces. An id with no element counts as
    // empty text, and a result that is blank overall is given as undefined, so "no message" has
    // one form to compare with.
    const ids = field.getAttribute('aria-describedby')?.split(' ') ?? [];
    const text = ids
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
    return text === '' ? undefined : text;
  }

  it.each<[string, { name?: string; price?: string; expiry?: string }, string, string]>([
    ['no name', { name: '   ' }, 'Producto', 'Falta el nombre'],
    ['a negative price', { price: '-2' }, 'Precio por unidad', 'El importe no puede ser negativo'],
    ['a price that is a word', { price: 'gratis' }, 'Precio por unidad', 'Escribe un precio, como 2,50'],
    ['a price grouped wrongly', { price: '1.23,4' }, 'Precio por unidad', 'Escribe un precio, como 2,50'],
    [
      'a price above one million euros',
      { price: '1000000,01' },
      'Precio por unidad',
      'El precio es demasiado alto',
    ],
    [
      'a price of 17 figures',
      { price: '12345678901234567' },
      'Precio por unidad',
      'El precio es demasiado alto',
    ],
    ['a day that does not exist', { expiry: '31/04/2026' }, 'Caduca el', 'Ese día no existe en ese mes'],
    ['an incomplete date', { expiry: '5/3/26' }, 'Caduca el', 'Escribe la fecha como dd/mm/aaaa'],
    ['the year 0000', { expiry: '01/01/0000' }, 'Caduca el', 'El año tiene que ir del 0001 al 9999'],
  ])('refuses %s under its field, focuses it and stores nothing', async (_, typed, field, message) => {
    // The promise is left unawaited because a refused form does not close.
    void openForm(ScanOutcome.empty);
    // The fallback applies only when the row gives no name. The row of three spaces is typed as it
    // is, which is how the blank name is tested, while the other rows get a valid name so that
    // their own field is the only one wrong.
    await userEvent.type(textbox('Producto'), typed.name ?? 'Arroz');
    if (typed.price !== undefined) await userEvent.type(textbox('Precio por unidad'), typed.price);
    if (typed.expiry !== undefined) await userEvent.type(textbox('Caduca el'), typed.expiry);
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(messageUnder(textbox(field))).toBe(message));
    expect(textbox(field).getAttribute('aria-invalid')).toBe('true');
    // The form moves the focus in an animation frame after the errors are set, since it looks for
    // the first field marked invalid and the mark must be drawn first. Hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(textbox(field)));
    expect(screen.getByRole('button', { name: 'Guardar' })).not.toHaveProperty('disabled', true);
    // The one product is the setup's: a refusal must not leave a product behind without its batch.
    expect(await products()).toHaveLength(1);
    expect(await batches()).toHaveLength(0);
  });

  it.each([
    ['Producto', 'a name of 17,000 characters', 'x'.repeat(17_000)],
    ['Producto', 'a name of 121 characters', 'ñ'.repeat(121)],
    ['Marca', 'a brand of 121 characters', 'b'.repeat(121)],
    ['Formato', 'a format of 121 characters', 'f'.repeat(121)],
  ])('says under %s, as it is typed, that %s is too long, and stores nothing', async (field, _case, text) => {
    void openForm(ScanOutcome.empty);
    // A valid name is needed when another field is tested. Otherwise the missing name alone would
    // stop the save and the length rule would go unproved.
    if (field !== 'Producto') await userEvent.type(textbox('Producto'), 'Arroz');
    fireEvent.change(textbox(field), { target: { value: text } });
    // No wait is needed: the length is checked at every drawing, not only when saving.
    expect(messageUnder(textbox(field))).toBe('Como mucho 120 caracteres');
    expect(textbox(field).getAttribute('aria-invalid')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await products()).toHaveLength(1);
    expect(await batches()).toHaveLength(0);
    // Exactly 120 characters are accepted. For the "ñ" row this also shows that characters are
    // counted, not bytes, as 120 of them take 240 bytes in UTF-8.
    fireEvent.change(textbox(field), { target: { value: text.slice(0, 120) } });
    expect(messageUnder(textbox(field))).toBeUndefined();
  });

  it('takes the message away once the field is mended, and then saves', async () => {
    const closed = openForm(ScanOutcome.empty);
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(messageUnder(textbox('Producto'))).toBe('Falta el nombre'));
    await userEvent.type(textbox('Producto'), 'Arroz');
    // Typing in the field clears its refusal at once, without another try at saving.
    expect(messageUnder(textbox('Producto'))).toBeUndefined();
    // Eight digits without separators are enough: the field puts in the slashes itself.
    await userEvent.type(textbox('Caduca el'), '05032027');
    expect(textbox('Caduca el').value).toBe('05/03/2027');
    await save(closed);
    const [batch] = await batches();
    expect(batch?.expiry_date).toBe(Date.UTC(2027, 2, 5) / 1000);
  });

  it('keeps a date far ahead, such as a year typed 3026 for 2026', async () => {
    const closed = openForm(ScanOutcome.empty);
    await userEvent.type(textbox('Producto'), 'Sal');
    await userEvent.type(textbox('Caduca el'), '01/02/3026');
    await save(closed);
    const [batch] = await batches();
    // The year is stored as typed. The form refuses dates that cannot exist, not those that are
    // merely unlikely.
    expect(batch?.expiry_date).toBe(Date.UTC(3026, 1, 1) / 1000);
  });

  it('stays usable when the product is refused, and says why', async () => {
    // Another active product holds the code, which no second active product may carry.
    await app.store
      .get(productRepositoryProvider)
      .save(new Product({ ...lentils, id: 'otras', barcode: SCANNED, updatedAt: app.now }));
    void openForm(new ScanOutcome(SCANNED, new UnknownProduct()));
    await userEvent.type(textbox('Producto'), 'Garbanzos');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The code's holder is a copy of the setup's product under another id, so the message names it
    // with the same name.
    expect(await screen.findByText(`Ese código ya es de ${lentils.name}`)).toBeTruthy();
    // The button works again because a failed save resets the saving state. Without that the user
    // could neither correct the form nor retry.
    expect(screen.getByRole('button', { name: 'Guardar' })).toHaveProperty('disabled', false);
    expect(await batches()).toHaveLength(0);
  });

  // Comma and dot both work as the decimal sign, and a dot before three figures and a comma groups
  // thousands: 1.234,50 is 123,450 cents. Fractions of a cent are rounded, so 0,125 (12.5 cents)
  // gives 13. A trailing euro sign is accepted.
  it.each([
    ['1,5', 150],
    ['1.5', 150],
    ['0,125', 13],
    ['1.234,50', 123_450],
    ['2,5 €', 250],
  ])('records the price %s as %i cents', async (price, cents) => {
    const closed = openForm(new ScanOutcome(undefined, new KnownProduct(lentils)));
    // The linked product has no earlier batch here, so no remembered price competes with the typed
    // one.
    await userEvent.type(textbox('Precio por unidad'), price);
    await save(closed);
    expect((await batches())[0]?.unit_price_cents).toBe(cents);
  });

  it('keeps the units at 1 or more', async () => {
    void openForm(ScanOutcome.empty);
    const minus = screen.getByRole('button', { name: 'Una unidad menos' }) as HTMLButtonElement;
    const units = within(screen.getByRole('group', { name: 'Unidades' }));
    expect(minus.disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Una unidad más' }));
    expect(units.getByText('2')).toBeTruthy();
    expect(minus.disabled).toBe(false);
    await userEvent.click(minus);
    expect(units.getByText('1')).toBeTruthy();
    // Back at 1 the button is disabled again, so the lower bound holds after a change and not just
    // at the start.
    expect(minus.disabled).toBe(true);
  });

  it('records a store created from the form', async () => {
    const closed = openForm(new ScanOutcome(undefined, new KnownProduct(lentils)));
    // With no shops stored, the field shows its hint for an empty list.
    expect(screen.getByText('Crea la primera')).toBeTruthy();
    await choose('Tienda', 'Nueva...');
    const dialog = await screen.findByRole('dialog', { name: 'Tienda' });
    // Enter confirms the dialog, and the form then selects the new shop, whose id the batch must
    // store.
    await userEvent.type(within(dialog).getByRole('textbox'), 'Mercadona{Enter}');
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Tienda' }).textContent).toBe('Mercadona'),
    );
    await save(closed);
    const [shop] = await app.database.kysely.selectFrom('store_rows').selectAll().execute();
    expect(shop?.name).toBe('Mercadona');
    expect((await batches())[0]?.store_id).toBe(shop?.store_id);
  });

  describe('default location', () => {
    // Each call switches a location in the pantry filter, which starts empty here, so the ids
    // given are the ones selected. Call it before opening the form: the default is set once and
    // does not follow later changes of the filter.
    const filterTo = (...ids: string[]) => {
      for (const id of ids) app.store.get(holdersProvider).pantryFilter.toggleLocation(id);
    };

    it.each([
      ['the filter has exactly one listed location', 'Nevera', ['hogar-local-nevera']],
      ['the filter has none', 'Cocina', []],
      ['the filter has several', 'Cocina', ['hogar-local-nevera', 'hogar-local-bajera']],
    ])('when %s it is %s', async (_, expected, ids) => {
      filterTo(...ids);
      void openForm(ScanOutcome.empty);
      await waitFor(() =>
        expect(screen.getByRole('combobox', { name: '¿Dónde se guarda?' }).textContent).toBe(expected),
      );
    });

    it.each([
      ['removed before the first form', false],
      ['removed after a form had listed it', true],
    ])('is the first listed location when the filter holds a location %s', async (_, openedBefore) => {
      const repository = app.store.get(locationRepositoryProvider);
      // Takes the second location of the list, which is the one shown as "Nevera".
      const [, fridge] = await repository.all(LOCAL_HOUSEHOLD_ID);
      filterTo(fridge!.id);
      app.draw();
      // An earlier visit makes the form load the list while the location is still in it. The
      // second form may then start from that older list, and must drop the removed location when
      // the fresh one arrives.
      if (openedBefore) {
        let first!: Promise<unknown>;
        act(() => {
          first = app.navigator.open<void>({
            kind: 'screen',
            render: () => <AddBatchScreen outcome={ScanOutcome.empty} />,
          });
        });
        await waitFor(() =>
          expect(screen.getByRole('combobox', { name: '¿Dónde se guarda?' }).textContent).toBe('Nevera'),
        );
        // Leaves without saving, so no batch exists that could suggest a location to the second
        // form.
        await userEvent.click(screen.getByRole('button', { name: 'Volver' }));
        await first;
      }
      // Only the location is removed: the filter still holds its id, which must count as no
      // choice.
      await repository.remove(fridge!, app.now);
      let closed!: Promise<unknown>;
      act(() => {
        // Opened by hand and not with the helper, because the app has already been drawn in this
        // test.
        closed = app.navigator.open<void>({
          kind: 'screen',
          render: () => <AddBatchScreen outcome={new ScanOutcome(undefined, new KnownProduct(lentils))} />,
        });
      });
      await waitFor(() =>
        expect(screen.getByRole('combobox', { name: '¿Dónde se guarda?' }).textContent).toBe('Cocina'),
      );
      await save(closed);
      expect((await batches())[0]?.location_id).toBe('hogar-local-cocina');
    });

    it('follows the user choice', async () => {
      const closed = openForm(new ScanOutcome(undefined, new KnownProduct(lentils)));
      // Waits for the default before choosing. Once a listed location is set the form keeps it, so
      // the later choice must be the one that is stored.
      await waitFor(() =>
        expect(screen.getByRole('combobox', { name: '¿Dónde se guarda?' }).textContent).toBe('Cocina'),
      );
      await choose('¿Dónde se guarda?', 'Congelador');
      await save(closed);
      expect((await batches())[0]?.location_id).toBe('hogar-local-congelador');
    });
  });
});
