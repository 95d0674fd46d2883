// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogServiceProvider,
  eventContextProvider,
  holdersProvider,
  LOCAL_HOUSEHOLD_ID,
  locationRepositoryProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { CountScreen } from './count-screen.tsx';
import { createTestApp, type TestApp } from './testing/app-harness.tsx';

/**
 * Both ids have to match places that seedDefaults creates, because the chips and the title look
 * the name up by id.
 */
const KITCHEN = 'hogar-local-cocina';
const FRIDGE = 'hogar-local-nevera';

let app: TestApp;
beforeEach(async () => {
  app = createTestApp();
  await app.store.get(locationRepositoryProvider).seedDefaults(LOCAL_HOUSEHOLD_ID);
  const context = app.store.get(eventContextProvider);
  const catalog = app.store.get(catalogServiceProvider);
  await catalog.register(context(), { id: 'arroz', name: 'Arroz' });
  await catalog.register(context(), { id: 'leche', name: 'Leche' });
  const stock = app.store.get(stockServiceProvider);
  const batch = (
    batchId: string,
    productId: string,
    locationId: string,
    amount: number,
    expiryDate?: DateTime,
  ) =>
    stock.addBatch(context(), {
      batchId,
      productId,
      locationId,
      quantity: new Quantity(amount),
      expiryDate,
      expiryKind: 'bestBefore',
      unitPrice: Money.zero,
    });
  // The rice goes in first, yet the kitchen list is expected to start with the milk, whose date
  // comes earlier. The tests below rely on that order: tile 0 is leche-1, tile 1 is arroz-1 and
  // tile 2 is arroz-2.
  await batch('arroz-1', 'arroz', KITCHEN, 2, DateTime.local(2027, 3, 5));
  await batch('arroz-2', 'arroz', KITCHEN, 1);
  await batch('leche-1', 'leche', KITCHEN, 6, DateTime.local(2026, 7, 1));
  await batch('leche-2', 'leche', FRIDGE, 3);
});
afterEach(async () => {
  // Unmounts the screen before the app is disposed, so no mounted component is left using its
  // store.
  cleanup();
  await app.dispose();
});

/**
 * Opens the count as a route and returns the promise that settles when that route closes. Without
 * a locationId the screen falls back on the pantry filter.
 */
function openCount(locationId?: string): Promise<unknown> {
  app.draw();
  // The callback given to act runs synchronously, so the variable is set by the time it is
  // returned.
  let closed!: Promise<unknown>;
  act(() => {
    closed = app.navigator.open<void>({
      kind: 'screen',
      render: () => <CountScreen locationId={locationId} />,
    });
  });
  return closed;
}

/**
 * Reads the rows straight from the database for every location, so a write to the wrong batch
 * shows up too.
 */
const remaining = async () =>
  Object.fromEntries(
    (await app.database.kysely.selectFrom('batch_rows').select(['batch_id', 'remaining']).execute()).map(
      (row) => [row.batch_id, row.remaining],
    ),
  );

/** The tiles in order, as title and subtitle, and the field of the n-th one. */
const tiles = () => screen.getAllByRole('listitem');
/**
 * Looks the tile up again on each call, so an index refers to the list as it is drawn at that
 * moment.
 */
const field = (index: number) =>
  within(tiles()[index]!).getByRole('textbox', { name: 'Hay' }) as HTMLInputElement;

async function saveCount(closed: Promise<unknown>, expected: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Guardar recuento' }));
  // The screen closes its route only after each adjustment has been awaited, so the amounts read
  // after this point are final. The message is looked for once the screen has closed.
  await closed;
  expect(await screen.findByText(expected)).toBeTruthy();
}

describe('CountScreen', () => {
  const chosenPlaces = () =>
    within(screen.getByRole('region', { name: '¿Dónde cuentas?' }))
      .getAllByRole('button')
      .filter((chip) => chip.getAttribute('aria-pressed') === 'true')
      .map((chip) => chip.textContent);

  // A filter decides the place only when it holds exactly one. With none or two the screen keeps
  // asking and mounts no list, hence 0 batches.
  it.each<[string, string[], string[], number]>([
    ['no place in the pantry filter', [], [], 0],
    ['one place in the filter', [FRIDGE], ['Nevera'], 1],
    ['two places in the filter', [KITCHEN, FRIDGE], [], 0],
  ])('asks where first, with %s chosen already', async (_, filtered, chosen, batches) => {
    // The filter has to be set before opening, since the screen reads it once, for its initial
    // state.
    for (const id of filtered) app.store.get(holdersProvider).pantryFilter.toggleLocation(id);
    void openCount();
    await screen.findByRole('button', { name: 'Cocina' });
    expect(chosenPlaces()).toEqual(chosen);
    // Uses the query form because getAllByRole throws when there are no matches, and two of the
    // cases expect none.
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(batches));
    if (chosen.length === 0) expect(screen.getByText('Elige el sitio que vas a contar')).toBeTruthy();
  });

  it('counts the place tapped, and forgets what was typed for another', async () => {
    const closed = openCount();
    await userEvent.click(await screen.findByRole('button', { name: 'Nevera' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Recuento · Nevera');
    await userEvent.clear(field(0));
    await userEvent.type(field(0), '1');
    // Another place means another key, so a fresh list is mounted with no recorded edits and the 1
    // typed for leche-2 is dropped.
    await userEvent.click(screen.getByRole('button', { name: 'Cocina' }));
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(chosenPlaces()).toEqual(['Cocina']);
    await saveCount(closed, 'Todo cuadraba');
    expect((await remaining())['leche-2']).toBe(3);
  });

  it('lists the batches of the location item by item, each with its expiry and the amount the app holds', async () => {
    void openCount(KITCHEN);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Recuento · Cocina');
    // The field's label adds "Hay" to the tile's text, so everything from there on is cut off
    // before comparing.
    expect(tiles().map((tile) => tile.textContent?.replace(/Hay.*$/, ''))).toEqual([
      'Lechecaduca el 1/7/2026 · según la app: 6',
      'Arrozcaduca el 5/3/2027 · según la app: 2',
      'Arrozsin fecha · según la app: 1',
    ]);
    expect([0, 1, 2].map((index) => field(index).value)).toEqual(['6', '2', '1']);
  });

  it('corrects each batch whose count differs and says how many', async () => {
    const closed = openCount(KITCHEN);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.clear(field(0));
    await userEvent.type(field(0), '4');
    await userEvent.clear(field(1));
    // Each keystroke is parsed and the last accepted amount wins. Here 6 becomes 4 and 2 becomes
    // 2.5, which makes two corrections, while arroz-2 has no recorded edit and is skipped.
    await userEvent.type(field(1), '2,5');
    await saveCount(closed, 'Corregidos 2 lotes');
    expect(await remaining()).toEqual({ 'leche-1': 4, 'arroz-1': 2.5, 'arroz-2': 1, 'leche-2': 3 });
  });

  // The cases reach zero corrections in different ways: no edit recorded, an amount that compares
  // equal to the stored 6, or text the parser refuses, which never reaches the recorded edits.
  it.each([
    ['nothing touched', undefined],
    ['the same amount typed', '6'],
    ['an amount within one billionth', '6,0000000001'],
    ['a negative amount', '-1'],
    ['an amount above one million', '5000000'],
  ])('reports "Todo cuadraba" and records nothing with %s', async (_, typed) => {
    const closed = openCount(KITCHEN);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    if (typed !== undefined) {
      // Pasted whole, so that no shorter prefix is accepted on the way.
      await userEvent.clear(field(0));
      await userEvent.click(field(0));
      await userEvent.paste(typed);
      // The field keeps even refused text on display, so this shows that the paste arrived.
      expect(field(0).value).toBe(typed);
    }
    await saveCount(closed, 'Todo cuadraba');
    expect(await remaining()).toEqual({ 'leche-1': 6, 'arroz-1': 2, 'arroz-2': 1, 'leche-2': 3 });
  });

  it('keeps the last accepted amount when the field is emptied', async () => {
    const closed = openCount(KITCHEN);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.clear(field(2));
    await userEvent.type(field(2), '3');
    // Empty text is not an accepted amount, so the recorded 3 stays and saving corrects arroz-2
    // from 1 to 3.
    await userEvent.clear(field(2));
    await saveCount(closed, 'Corregido 1 lote');
    expect((await remaining())['arroz-2']).toBe(3);
  });

  it('writes the amounts with a decimal comma and reads a comma back', async () => {
    const context = app.store.get(eventContextProvider);
    await app.store.get(stockServiceProvider).addBatch(context(), {
      batchId: 'aceite-1',
      productId: 'arroz',
      locationId: 'hogar-local-bajera',
      quantity: new Quantity(2.5),
      expiryKind: 'bestBefore',
      unitPrice: Money.zero,
    });
    const closed = openCount('hogar-local-bajera');
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tiles()[0]?.textContent).toContain('según la app: 2,5');
    expect(field(0).value).toBe('2,5');
    // The field is only displayed, not edited, so saving has nothing to adjust and 2.5 stays as
    // stored.
    await saveCount(closed, 'Todo cuadraba');
    expect((await remaining())['aceite-1']).toBe(2.5);
  });

  it('says an empty location is empty, and saving it changes nothing', async () => {
    const closed = openCount('hogar-local-trastero');
    // With no batches the save loop has nothing to visit, but it still shows the summary and
    // closes the screen.
    expect(await screen.findByText('Esta ubicación está vacía')).toBeTruthy();
    await saveCount(closed, 'Todo cuadraba');
  });
});
