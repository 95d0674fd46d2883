// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  catalogServiceProvider,
  eventContextProvider,
  householdLogProvider,
  LOCAL_HOUSEHOLD_ID,
  locationRepositoryProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { readWeighedCode } from '../domain/catalog/weighed-code.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { MultiScanScreen } from './multi-scan-screen.tsx';
import { chosenScanMode } from './scan-mode-choice.ts';
import { createTestApp, type TestApp } from './testing/app-harness.tsx';
import { FakeScanner } from './testing/fake-scanner.ts';
import { typeLikeScanner } from './testing/typed-scanner.ts';

/**
 * The check digit holds: weights 1 and 3 over the first twelve digits add up to 65, so the last
 * digit must be 5. The tests end the same code in 6 to get one that is refused.
 */
const MILK = '8410066120055';
const RICE = '4006381333931';
/**
 * Must equal the id that seedDefaults gives the fridge. The screen copies a latest batch without
 * asking only when its place is among the listed locations; with another id each milk scan would
 * open the add form instead.
 */
const NEVERA = `${LOCAL_HOUSEHOLD_ID}-nevera`;

/**
 * Built anew before each test, so no batch, remembered mode or camera call passes from one test to
 * the next.
 */
let app: TestApp;
let scanner: FakeScanner;
let vibrate: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  app = createTestApp();
  scanner = new FakeScanner();
  vibrate = vi.fn(() => true);
  // The screen vibrates only where navigator.vibrate is a function, so the mock has to be in place
  // before a batch is added. It is configurable because afterEach deletes it again, which a
  // property defined without that flag would refuse.
  Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
  await app.store.get(locationRepositoryProvider).seedDefaults(LOCAL_HOUSEHOLD_ID);
  const context = app.store.get(eventContextProvider);
  await app.store.get(catalogServiceProvider).register(context(), {
    id: 'leche',
    name: 'Leche entera',
    barcode: new Barcode(MILK),
  });
  // Rice is registered but gets no batch here. That makes it the known product with nothing to
  // copy, which sends a scan to the add form.
  await app.store.get(catalogServiceProvider).register(context(), {
    id: 'arroz',
    name: 'Arroz',
    barcode: new Barcode(RICE),
  });
  // The latest milk batch, whose place, kind of date and price a scan copies: 105 cents is the
  // "1,05 €" the lines show. It has no date and no lot, so any found on a new batch came from the
  // code or from a tap.
  await app.store.get(stockServiceProvider).addBatch(context(), {
    batchId: 'leche-1',
    productId: 'leche',
    quantity: Quantity.units(6),
    locationId: NEVERA,
    expiryKind: 'useBy',
    unitPrice: new Money(105),
  });
});
// The screen is unmounted before its app is disposed, so that nothing drawn still works on a
// closed store.
afterEach(async () => {
  cleanup();
  Reflect.deleteProperty(window.navigator, 'vibrate');
  await app.dispose();
});

/**
 * Draws the app, opens the screen as a route and hands back the promise that settles when that
 * route closes. Tests about leaving await it; the others drop it with void, since their screen
 * stays open until cleanup.
 */
function openMultiScan(): Promise<unknown> {
  app.draw();
  let closed!: Promise<unknown>;
  // The navigator changes React state, so act flushes the drawing before the helper returns. Its
  // callback runs at once, which is why closed is surely assigned by the return.
  act(() => {
    closed = app.navigator.open<void>({
      kind: 'screen',
      render: () => <MultiScanScreen createScanner={scanner.factory} />,
    });
  });
  return closed;
}

/**
 * Moves the app's clock without any real waiting. The screen hands that time to its repeat filter
 * with each reading, so the three-second rule can be tested at exact distances.
 */
const laterBy = (seconds: number) => {
  app.now = app.now.plus({ seconds });
};
/**
 * Reads the household log rather than the screen. Batches undone or replaced by a correction are
 * marked deleted, and have to be left out for the counts to hold.
 */
const batchesOf = async (productId: string) =>
  (await app.store.get(householdLogProvider).stockOf(productId)).batches.filter((batch) => !batch.deleted);
/**
 * The list is drawn even when empty, so getByRole finds it and queryAllByRole answers an empty
 * array instead of throwing. This lets a test expect zero lines.
 */
const lines = () => within(screen.getByRole('list', { name: 'Añadidos' })).queryAllByRole('listitem');

describe('MultiScanScreen', () => {
  // The milk is seen at 0, 2, 4 and 7 seconds. The sighting at 4 does not count although the last
  // counted one is 4 seconds old, because each sighting renews the hold; only the gap of 3 before
  // second 7 is long enough, which makes two batches.
  it('adds one unit per code with the latest batch values, once within three seconds', async () => {
    void openMultiScan();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    // Every frame, and only what lies inside the aiming frame.
    expect(scanner.setup?.everyFrame).toBe(true);
    expect(scanner.setup?.frame?.()).toBe(screen.getByTestId('scan-frame'));
    scanner.see(MILK);
    expect(await screen.findByText('Leche entera · Nevera · 1,05 €')).toBeTruthy();
    laterBy(2);
    scanner.see(MILK);
    laterBy(2);
    scanner.see(MILK);
    await waitFor(() => expect(vibrate).toHaveBeenCalledTimes(1));
    laterBy(3);
    scanner.see(MILK);
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(screen.getByText('2 añadidos')).toBeTruthy();
    const added = (await batchesOf('leche')).filter((batch) => batch.batchId !== 'leche-1');
    expect(added).toHaveLength(2);
    for (const batch of added) {
      expect(batch).toMatchObject({ locationId: NEVERA, unitPrice: new Money(105), expiryKind: 'useBy' });
      expect(batch.initialQuantity).toEqual(Quantity.units(1));
      expect(batch.expiryDate).toBeUndefined();
    }
    expect(vibrate).toHaveBeenCalledTimes(2);
    // A known product with a listed place is added without a form, so the camera is never stopped
    // between codes.
    expect(scanner.calls).toEqual(['start']);
  });

  // Typed codes go straight to take, past the repeat filter, so two at the same instant give two
  // lines. The queue handles them one after the other.
  it('counts each code a scanner types, the same one again at once too', async () => {
    void openMultiScan();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    typeLikeScanner(MILK);
    typeLikeScanner(MILK);
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(screen.getAllByText('Leche entera · Nevera · 1,05 €')).toHaveLength(2);
  });

  it('adds the code typed under "Escribir el código", the camera waiting meanwhile', async () => {
    void openMultiScan();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    await userEvent.click(screen.getByRole('button', { name: 'Escribir el código' }));
    const field = await screen.findByRole('textbox', { name: 'Código' });
    // The camera is stopped before the dialog is opened, and starts again only once the dialog has
    // closed with a code or without one.
    await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop']));
    await userEvent.type(field, '8410066120056');
    await userEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(await screen.findByText('El dígito de control de 8410066120056 no cuadra')).toBeTruthy();
    await userEvent.clear(field);
    // The refused code left the dialog open with its field, so the same field is used again. While
    // it is open the screen ignores typed scans, so these digits count once, through the dialog.
    await userEvent.type(field, MILK);
    await userEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(lines()).toHaveLength(1));
    expect(screen.getByText('Leche entera · Nevera · 1,05 €')).toBeTruthy();
    await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop', 'start']));
  });

  it('"Uno" closes the screen with that mode, remembered for the next visit', async () => {
    const closed = openMultiScan();
    expect(screen.getByRole('button', { name: 'Varios', pressed: true })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Uno' }));
    // The mode is stored before the route closes with it, so both hold by the time the promise
    // settles.
    expect(await closed).toBe('one');
    expect(app.store.get(chosenScanMode)).toBe('one');
  });

  it('takes a line back with its undo', async () => {
    void openMultiScan();
    scanner.see(MILK);
    // The euro amount has a no-break space before its sign. Text queries collapse it to a plain
    // space, but a role's name is compared as it stands, hence the \s.
    await userEvent.click(
      await screen.findByRole('button', { name: /^Deshacer Leche entera · Nevera · 1,05\s€$/ }),
    );
    await waitFor(() => expect(lines()).toHaveLength(0));
    expect((await batchesOf('leche')).map((batch) => batch.batchId)).toEqual(['leche-1']);
  });

  it('opens the form for a product without batches, comes back to the camera and remembers it', async () => {
    const closed = openMultiScan();
    scanner.see(RICE);
    // Time passes while the form is open. When it closes, the filter holds every code as if just
    // seen, at second 30: the rice seen then is ignored, and the one at 33 counts.
    laterBy(30);
    expect(await screen.findByRole('heading', { name: 'Añadir' })).toBeTruthy();
    await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop']));
    await userEvent.type(screen.getByRole('textbox', { name: 'Precio por unidad' }), '2,40');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The test chooses no place, so "Cocina" is what the form proposes by itself. The next scan
    // copies place and price from this batch and needs no form.
    expect(await screen.findByText('Arroz · Cocina · 2,40 €')).toBeTruthy();
    await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop', 'start']));
    // Still in front of the camera when it comes back, long after it was first seen: not counted.
    scanner.see(RICE);
    laterBy(3);
    scanner.see(RICE);
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(screen.getAllByText('Arroz · Cocina · 2,40 €')).toHaveLength(2);
    expect(await batchesOf('arroz')).toHaveLength(2);
    // Lines without a date are listed once more before leaving.
    await userEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    expect(await screen.findByText('2 sin fecha: ¿cuándo caducan?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    await closed;
  });

  it('opens a line to correct it, replacing its batch', async () => {
    void openMultiScan();
    scanner.see(MILK);
    await userEvent.click(await screen.findByText('Leche entera · Nevera · 1,05 €'));
    expect(await screen.findByRole('heading', { name: 'Corregir' })).toBeTruthy();
    const price = screen.getByRole('textbox', { name: 'Precio por unidad' });
    await userEvent.clear(price);
    await userEvent.type(price, '0,99');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Leche entera · Nevera · 0,99 €')).toBeTruthy();
    expect(lines()).toHaveLength(1);
    // Two batches and not three: the scanned one at 105 was replaced by the one at 99, beside the
    // batch from the setup. The numeric comparator matters, as the default sort compares text and
    // would put 105 before 99.
    const prices = (await batchesOf('leche')).map((batch) => batch.unitPrice.cents);
    expect(prices.sort((a, b) => a - b)).toEqual([99, 105]);
  });

  describe('dates', () => {
    const lineOfText = (text: string) =>
      lines().find((line) => line.textContent?.replaceAll('\u00a0', ' ').includes(text))!;
    const milkBatches = async () => (await batchesOf('leche')).filter((batch) => batch.batchId !== 'leche-1');

    it('a shortcut on a line gives its batch the date, keeping everything else, and the undo still takes it back', async () => {
      void openMultiScan();
      // In GS1 terms, 01 brings the product code padded to 14 digits with a leading 0, and 10
      // brings the lot, L9. There is no date in it, so the line starts as "sin fecha".
      scanner.see(`010${MILK}10L9`, 'dataMatrix', ']d2');
      expect(await screen.findByText('sin fecha')).toBeTruthy();
      const [scanned] = await milkBatches();
      await userEvent.click(
        within(screen.getByRole('group', { name: 'Fecha de Leche entera' })).getByRole('button', {
          name: '+1 sem',
        }),
      );
      // Giving a date records a new batch in place of the old one, so a changed batch id is the
      // sign that the queued task has run.
      await waitFor(async () => expect((await milkBatches())[0]?.batchId).not.toBe(scanned?.batchId));
      const [dated] = await milkBatches();
      // An expiry date is kept as its calendar day: a week from today.
      const inAWeek = app.now.plus({ seconds: 604_800 }).toLocal();
      const day = dated?.expiryDate?.toLocal();
      expect([day?.year, day?.month, day?.day]).toEqual([inAWeek.year, inAWeek.month, inAWeek.day]);
      expect(dated).toMatchObject({
        locationId: NEVERA,
        unitPrice: new Money(105),
        expiryKind: 'useBy',
        lot: 'L9',
        initialQuantity: Quantity.units(1),
      });
      expect(lines()).toHaveLength(1);
      expect(lineOfText('Leche entera').textContent).not.toContain('sin fecha');

      // The line keeps its own id while its batch is replaced, and undo deletes the batch the line
      // holds now. Deleting by the scanned batch's id would leave the dated one in stock.
      await userEvent.click(screen.getByRole('button', { name: /^Deshacer Leche entera/ }));
      await waitFor(() => expect(lines()).toHaveLength(0));
      expect(await milkBatches()).toEqual([]);
    });

    it('"Otra fecha" takes a typed date, the camera waiting meanwhile', async () => {
      void openMultiScan();
      scanner.see(MILK);
      await userEvent.click(await screen.findByRole('button', { name: 'Otra fecha' }));
      await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop']));
      // Day, month and year without separators: 31 February 2027, which the dialog refuses while
      // staying open for another try.
      await userEvent.type(await screen.findByRole('textbox', { name: 'Caduca el' }), '31022027');
      await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
      expect(await screen.findByText('Ese día no existe en ese mes')).toBeTruthy();
      const field = screen.getByRole('textbox', { name: 'Caduca el' });
      await userEvent.clear(field);
      await userEvent.type(field, '28022027');
      await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
      // The date is recorded by a second task, queued once the dialog has answered, so the log has
      // to be polled.
      await waitFor(async () =>
        expect((await milkBatches())[0]?.expiryDate?.equals(DateTime.local(2027, 2, 28))).toBe(true),
      );
      await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop', 'start']));
    });

    it('"Terminar" lists the lines without a date first, with the camera stopped', async () => {
      const closed = openMultiScan();
      scanner.see(MILK);
      await screen.findByText('Leche entera · Nevera · 1,05 €');
      laterBy(5);
      // Here 15 brings the best-before date 261231, 31 December 2026, so this line is not among
      // those reviewed.
      scanner.see(`010${MILK}15261231`, 'dataMatrix', ']d2');
      await waitFor(() => expect(lines()).toHaveLength(2));
      await userEvent.click(screen.getByRole('button', { name: 'Terminar' }));
      expect(await screen.findByText('1 sin fecha: ¿cuándo caduca?')).toBeTruthy();
      await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop']));
      // Only the line without its date is listed.
      expect(lines()).toHaveLength(1);
      await userEvent.click(screen.getByRole('button', { name: 'Seguir escaneando' }));
      await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop', 'start']));
      expect(lines()).toHaveLength(2);

      await userEvent.click(screen.getByRole('button', { name: 'Terminar' }));
      // One undated line is listed, so this button's name is unique. Once it is dated the list is
      // empty, yet the screen waits for a second "Terminar".
      await userEvent.click(await screen.findByRole('button', { name: '+1 mes' }));
      expect(await screen.findByText('Todo tiene fecha.')).toBeTruthy();
      expect(lines()).toHaveLength(0);
      await userEvent.click(screen.getByRole('button', { name: 'Terminar' }));
      await closed;
      expect((await milkBatches()).every((batch) => batch.expiryDate !== undefined)).toBe(true);
    });

    it('"Terminar" leaves at once when every line has its date', async () => {
      const closed = openMultiScan();
      scanner.see(`010${MILK}15261231`, 'dataMatrix', ']d2');
      await screen.findByText('Leche entera · Nevera · 1,05 €');
      await userEvent.click(screen.getByRole('button', { name: 'Terminar' }));
      await closed;
    });
  });

  it.each([
    ['a refused code', '8410066120056', 'El dígito de control de 8410066120056 no cuadra'],
    ['a code of no product', 'https://www.example.com/carta', 'Este código no es de un producto'],
  ])('says why %s adds nothing and goes on scanning', async (_, code, message) => {
    void openMultiScan();
    scanner.see(code);
    expect(await screen.findByText(message)).toBeTruthy();
    scanner.see(MILK);
    expect(await screen.findByText('Leche entera · Nevera · 1,05 €')).toBeTruthy();
  });

  it('gives the batch the date a GS1 code brings, and a weighed piece its weight and price', async () => {
    void openMultiScan();
    // Day 00 in a GS1 date means the last day of the month, so 261200 becomes 31 December 2026.
    // The 15 also sets the kind to bestBefore, over the useBy of the latest batch.
    scanner.see(`010${MILK}1526120010L9`, 'dataMatrix', ']d2');
    expect(await screen.findByText('Leche entera · Nevera · 1,05 €')).toBeTruthy();
    const [dated] = (await batchesOf('leche')).filter((batch) => batch.batchId !== 'leche-1');
    expect(dated?.expiryKind).toBe('bestBefore');
    expect(dated?.expiryDate?.equals(DateTime.local(2026, 12, 31))).toBe(true);
    expect(dated?.lot).toBe('L9');
    // Corrected, the batch keeps its lot unless it is changed.
    await userEvent.click(screen.getByText('Leche entera · Nevera · 1,05 €'));
    expect(await screen.findByRole('heading', { name: 'Corregir' })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Lote' }).value).toBe('L9');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(async () =>
      expect((await batchesOf('leche')).map((batch) => batch.lot).sort()).toEqual(['L9', undefined]),
    );

    // A cheese weighed at the shop: 0,5 kg for 6,00 € (a layout with the price in it).
    const cheese = new Barcode('2512345006008');
    // The product is registered under the item code inside the label, not the whole label, so that
    // pieces with other prices resolve to it too.
    const item = readWeighedCode(cheese)!.itemCode;
    await app.store.get(catalogServiceProvider).register(app.store.get(eventContextProvider)(), {
      id: 'queso',
      name: 'Queso',
      barcode: item,
    });
    // Quantity 0.3 and price 1500 differ from the one unit at 600 cents expected below, which
    // shows that those come from the scanned label and not from this latest batch.
    await app.store.get(stockServiceProvider).addBatch(app.store.get(eventContextProvider)(), {
      batchId: 'queso-1',
      productId: 'queso',
      quantity: new Quantity(0.3),
      locationId: NEVERA,
      expiryKind: 'useBy',
      unitPrice: new Money(1500),
    });
    scanner.see(cheese.digits);
    expect(await screen.findByText('Queso · Nevera · 6,00 €')).toBeTruthy();
    const [piece] = (await batchesOf('queso')).filter((batch) => batch.batchId !== 'queso-1');
    expect(piece?.initialQuantity).toEqual(Quantity.units(1));
    expect(piece?.unitPrice).toEqual(new Money(600));
  });
});
