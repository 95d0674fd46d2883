// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockEvent } from '../../domain/events/stock-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { HomeScreen } from '../home-screen.tsx';
import { DEFAULT_LOCATION, type ScreenHarness, screenHarness } from '../testing/screen-harness.tsx';
import { parseAmount } from './batch-dialogs.tsx';

// The sheet is opened from the home screen; the screens it can open are not under test here.
vi.mock('../screens.ts', async (importOriginal) => ({
  openBatchSheet: (await importOriginal<typeof import('../screens.ts')>()).openBatchSheet,
}));

let h: ScreenHarness;
beforeEach(async () => {
  h = await screenHarness(DateTime.local(2026, 3, 10, 12));
  await h.addProduct('leche', 'Leche', { brand: 'Pascual' });
  await h.addBatches(
    { batchId: 'sin-fecha', productId: 'leche', amount: 1, locationId: 'trastero-viejo' },
    {
      batchId: 'abril',
      productId: 'leche',
      amount: 2,
      expiryDate: DateTime.local(2026, 4, 20),
      lot: 'L0T-42',
    },
    {
      batchId: 'marzo',
      productId: 'leche',
      amount: 3,
      locationId: DEFAULT_LOCATION.nevera,
      expiryDate: DateTime.local(2026, 3, 12),
    },
  );
});
afterEach(async () => {
  cleanup();
  await h.dispose();
});

async function openSheet(): Promise<HTMLElement> {
  h.render(<HomeScreen />);
  fireEvent.click(await screen.findByText('Leche'));
  return screen.findByRole('dialog', { name: 'Leche' });
}

/** Opens the menu of the sheet's `tile`-th batch (0 first) and chooses `entry`. */
async function choose(sheet: HTMLElement, tile: number, entry: string): Promise<HTMLElement> {
  // The sheet is hidden from assistive technology while a dialog stands over it.
  fireEvent.click((await within(sheet).findAllByRole('button', { name: 'Mostrar menú' }))[tile]!);
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
  return screen.findByRole('dialog', { name: /¿Cuántas quedan\?|Mover a|¿Por qué lo tiras\?/ });
}

async function saveAmount(sheet: HTMLElement, text: string): Promise<void> {
  const dialog = await choose(sheet, 0, 'Corregir cantidad');
  fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
  await waitFor(() =>
    expect(screen.queryByRole('dialog', { name: '¿Cuántas quedan?', hidden: true })).toBeNull(),
  );
}

async function sheetClosed(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Leche', hidden: true })).toBeNull());
}

/** The events recorded after the three seeded ones. */
async function corrections(): Promise<StockEvent[]> {
  return (await h.pendingEvents()).slice(3);
}

describe('the batch sheet', () => {
  it('lists the batches as they expire, with amount, location, long date, lot and badge', async () => {
    const sheet = await openSheet();
    expect(within(sheet).getByText('Pascual')).toBeTruthy();
    const tiles = within(sheet).getAllByRole('listitem');
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      '2 d' + '3 · Nevera' + '12 de marzo de 2026',
      '20 abr' + '2 · Cocina' + '20 de abril de 2026 · Lote L0T-42',
      // A location no longer listed shows its id.
      'sin fecha' + '1 · trastero-viejo' + 'sin fecha',
    ]);
  });

  it('writes amounts with a decimal comma, in the tiles and in the amount dialog', async () => {
    await h.addProduct('arroz', 'Arroz');
    await h.addBatches({ batchId: 'medio', productId: 'arroz', amount: 0.5 });
    h.render(<HomeScreen />);
    fireEvent.click(await screen.findByText('Arroz'));
    const sheet = await screen.findByRole('dialog', { name: 'Arroz' });
    expect(within(sheet).getByRole('listitem').textContent).toBe('sin fecha' + '0,5 · Cocina' + 'sin fecha');
    const field = within(await choose(sheet, 0, 'Corregir cantidad')).getByRole('textbox');
    expect((field as HTMLInputElement).value).toBe('0,5');
  });

  describe('amount dialog', () => {
    it('offers the remaining amount, focused', async () => {
      const sheet = await openSheet();
      const field = within(await choose(sheet, 0, 'Corregir cantidad')).getByRole('textbox');
      expect((field as HTMLInputElement).value).toBe('3');
      await waitFor(() => expect(document.activeElement).toBe(field));
    });

    it.each([['1,5'], ['1.5'], [' 1,5 ']])('sets the batch to 1.5 from "%s" and closes', async (text) => {
      const sheet = await openSheet();
      await saveAmount(sheet, text);
      await sheetClosed();
      expect(await corrections()).toMatchObject([
        { type: 'BatchAdjusted', batchId: 'marzo', remaining: { amount: 1.5 } },
      ]);
    });

    it('records the same amount again', async () => {
      const sheet = await openSheet();
      await saveAmount(sheet, '3');
      await sheetClosed();
      expect(await corrections()).toMatchObject([{ type: 'BatchAdjusted', remaining: { amount: 3 } }]);
    });

    it.each([
      ['', 'Escribe un número, como 2 o 1,5'],
      ['mucho', 'Escribe un número, como 2 o 1,5'],
      ['-1', 'La cantidad no puede ser negativa'],
      ['1000001', 'La cantidad no puede pasar de 1.000.000'],
      ['1e7', 'Escribe un número, como 2 o 1,5'],
      ['1.000.001', 'La cantidad no puede pasar de 1.000.000'],
    ])('refuses "%s" under the field with "%s", and the dialog stays open', async (text, reason) => {
      const sheet = await openSheet();
      const dialog = await choose(sheet, 0, 'Corregir cantidad');
      const field = within(dialog).getByRole('textbox');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
      expect(await within(dialog).findByText(reason)).toBeTruthy();
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // A valid amount afterwards is the only thing recorded.
      fireEvent.change(field, { target: { value: '2' } });
      expect(within(dialog).queryByText(reason)).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
      await sheetClosed();
      expect(await corrections()).toMatchObject([{ type: 'BatchAdjusted', remaining: { amount: 2 } }]);
    });

    it('accepts one million exactly', async () => {
      const sheet = await openSheet();
      await saveAmount(sheet, '1000000');
      await sheetClosed();
      expect(await corrections()).toMatchObject([{ remaining: { amount: 1_000_000 } }]);
    });
  });

  it('moves a batch to any listed location, its own included', async () => {
    const sheet = await openSheet();
    const dialog = await choose(sheet, 1, 'Mover a otra ubicación');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((option) => option.textContent),
    ).toEqual(['Cocina', 'Nevera', 'Congelador', 'Trastero', 'Bajera']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Congelador' }));
    await sheetClosed();
    expect(await corrections()).toMatchObject([
      { type: 'BatchMoved', batchId: 'abril', locationId: DEFAULT_LOCATION.congelador },
    ]);
  });

  it('throws the whole batch away for the chosen reason, and the row shrinks', async () => {
    const sheet = await openSheet();
    const dialog = await choose(sheet, 0, 'Tirar este lote');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((option) => option.textContent),
    ).toEqual(['Caducado', 'Estropeado', 'Otro motivo']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Estropeado' }));
    await sheetClosed();
    expect(await corrections()).toMatchObject([
      { type: 'BatchDiscarded', batchId: 'marzo', quantity: { amount: 3 }, reason: 'spoiled' },
    ]);
    await waitFor(() => expect(screen.getByText('3')).toBeTruthy());
  });

  /** The amount and location of each batch as the store holds them now. */
  async function stored(): Promise<Record<string, [number, string]>> {
    const rows = await h.database.kysely
      .selectFrom('batch_rows')
      .select(['batch_id', 'remaining', 'location_id'])
      .execute();
    return Object.fromEntries(rows.map((row) => [row.batch_id, [row.remaining, row.location_id]]));
  }

  it.each([
    [
      'moving',
      async (sheet: HTMLElement) => {
        const dialog = await choose(sheet, 0, 'Mover a otra ubicación');
        fireEvent.click(within(dialog).getByRole('button', { name: 'Congelador' }));
      },
      'Movido a Congelador',
      [3, DEFAULT_LOCATION.congelador],
    ],
    [
      'correcting',
      (sheet: HTMLElement) => saveAmount(sheet, '2,5'),
      'Corregido a 2,5',
      [2.5, DEFAULT_LOCATION.nevera],
    ],
    [
      'discarding',
      async (sheet: HTMLElement) => {
        const dialog = await choose(sheet, 0, 'Tirar este lote');
        fireEvent.click(within(dialog).getByRole('button', { name: 'Caducado' }));
      },
      'Tirado: Caducado',
      [0, DEFAULT_LOCATION.nevera],
    ],
  ] as const)(
    'says what %s did, and "Deshacer" records the inverse change',
    async (_, act, message, after) => {
      const sheet = await openSheet();
      await act(sheet);
      await sheetClosed();
      expect(await screen.findByText(message)).toBeTruthy();
      await waitFor(async () => expect((await stored()).marzo).toEqual(after));
      fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
      await waitFor(async () => expect((await stored()).marzo).toEqual([3, DEFAULT_LOCATION.nevera]));
      expect(screen.queryByText(message)).toBeNull();
      expect((await corrections()).length).toBe(2);
    },
  );

  it.each([['Corregir cantidad'], ['Mover a otra ubicación'], ['Tirar este lote']])(
    'records nothing when the dialog of "%s" is dismissed',
    async (entry) => {
      const sheet = await openSheet();
      const dialog = await choose(sheet, 0, entry);
      fireEvent.keyDown(dialog, { key: 'Escape' });
      await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(1));
      await saveAmount(sheet, '2');
      await sheetClosed();
      expect(await corrections()).toMatchObject([{ type: 'BatchAdjusted', remaining: { amount: 2 } }]);
    },
  );
});

describe('parseAmount', () => {
  it.each<[string, number | undefined]>([
    ['2', 2],
    ['0', 0],
    ['.5', 0.5],
    ['-1', -1],
    ['1,2,3', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['0x10', undefined],
  ])('reads "%s" as %s', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });
});
