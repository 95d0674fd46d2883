// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanOutcome } from '../application/catalog-service.ts';
import { itemOf } from '../application/testing/pantry-fixtures.ts';
import {
  holdersProvider,
  pantryProvider,
  platformProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import { contextFactory } from '../domain/events/testing/contexts.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { HomeScreen, OVERSCAN_ROWS, pantryTileSubtitle } from './home-screen.tsx';
import { openAddBatchScreen, openMultiScanScreen, openScanScreen } from './screens.ts';
import { DEFAULT_LOCATION, type ScreenHarness, screenHarness } from './testing/screen-harness.tsx';

// The screens the home screen opens are built elsewhere; here only what it hands them counts.
vi.mock('./screens.ts', async (importOriginal) => ({
  openBatchSheet: (await importOriginal<typeof import('./screens.ts')>()).openBatchSheet,
  openScanScreen: vi.fn(async () => undefined),
  openAddBatchScreen: vi.fn(async () => undefined),
  openMultiScanScreen: vi.fn(async () => undefined),
  openListsScreen: vi.fn(async () => {}),
  openAccountScreen: vi.fn(async () => {}),
}));

let h: ScreenHarness;
beforeEach(async () => {
  vi.clearAllMocks();
  h = await screenHarness(DateTime.local(2026, 3, 10, 12));
});
afterEach(async () => {
  cleanup();
  await h.dispose();
});

/** The text of each row of the list: badge, name, subtitle, total. */
function rows(): string[] {
  return within(screen.getByRole('list'))
    .queryAllByRole('listitem')
    .map((row) => (row.textContent ?? '').replaceAll('\u00a0', ' '));
}

/** The pantry as the store holds it now. */
async function totals(): Promise<Record<string, number>> {
  const items = await h.store.get(pantryProvider());
  return Object.fromEntries(items.map((item) => [item.name, item.total.amount]));
}

describe('pantryTileSubtitle', () => {
  const listed = [
    { id: 'cocina', name: 'Cocina' },
    { id: 'nevera', name: 'Nevera' },
  ];
  it.each([
    ['brand and one location', itemOf({ brand: 'Hacendado' }), 'Hacendado · Cocina'],
    [
      'several batches and locations',
      itemOf({ brand: 'Pascual', batches: [{ locationId: 'nevera' }, { locationId: 'cocina' }, {}] }),
      'Pascual · Nevera, Cocina · 3 lotes',
    ],
    ['no brand', itemOf({ batches: [{}, {}] }), 'Cocina · 2 lotes'],
    ['a location no longer listed', itemOf({ batches: [{ locationId: 'garaje' }] }), 'garaje'],
    [
      'the batches without a date of a product whose others have one',
      itemOf({ batches: [{ expiryDate: DateTime.local(2026, 4, 1) }, {}, {}] }),
      'Cocina · 3 lotes · 2 sin fecha',
    ],
    ['no mark where no batch has a date', itemOf({ batches: [{}, {}] }), 'Cocina · 2 lotes'],
  ])('joins %s', (_, item, subtitle) => {
    expect(pantryTileSubtitle(item, listed)).toBe(subtitle);
  });
});

describe('HomeScreen', () => {
  it('lists each product with its badge, name, subtitle and total', async () => {
    await h.addProduct('arroz', 'Arroz', { brand: 'SOS' });
    await h.addBatches(
      { batchId: 'a1', productId: 'arroz', amount: 2, expiryDate: DateTime.local(2026, 3, 11) },
      { batchId: 'a2', productId: 'arroz', amount: 1.5, locationId: DEFAULT_LOCATION.nevera },
      { batchId: 'x1', productId: 'sin-ficha', amount: 4, expiryDate: DateTime.local(2026, 3, 9) },
    );
    h.render(<HomeScreen />);
    await screen.findByText('Arroz');
    expect(rows()).toEqual([
      'caducado' + 'Producto sin nombre' + 'Cocina' + '4',
      '1 d' + 'Arroz' + 'SOS · Cocina, Nevera · 2 lotes · 1 sin fecha' + '3,5',
    ]);
  });

  it('shows the empty pantry whatever the filter, and the way back when the filter hides everything', async () => {
    h.store.get(holdersProvider).pantryFilter.search('cafe');
    h.render(<HomeScreen />);
    expect(await screen.findByText(/Aquí no hay nada todavía\./)).toBeTruthy();

    await h.addProduct('arroz', 'Arroz');
    await h.addBatches({ batchId: 'a1', productId: 'arroz', amount: 1 });
    fireEvent.click(await screen.findByRole('button', { name: 'Quitar filtros' }));
    expect(await screen.findByText('Arroz')).toBeTruthy();
    expect(
      screen.getByRole<HTMLInputElement>('textbox', { name: 'Buscar por nombre, marca o lote' }).value,
    ).toBe('');
  });

  it.each([
    ['offers reminders', 'read', true],
    ['cannot read the reminders', 'fails', false],
  ] as const)(
    'draws no row before it knows whether the card above the list is drawn: %s',
    async (_, outcome, offered) => {
      await h.addProduct('leche', 'Leche');
      await h.addBatches({
        batchId: 'l1',
        productId: 'leche',
        amount: 1,
        expiryDate: DateTime.local(2026, 3, 20),
      });
      const reminders = h.store.get(holdersProvider).pushReminders;
      type State = Awaited<ReturnType<typeof reminders.state>>;
      let settle: { resolve: (state: State) => void; reject: (error: Error) => void } | undefined;
      const promise = new Promise<State>((resolve, reject) => {
        settle = { resolve, reject };
      });
      vi.spyOn(reminders, 'state').mockReturnValue(promise);
      h.render(<HomeScreen />);
      await waitFor(async () => expect(await totals()).toEqual({ Leche: 1 }));
      expect(await screen.findByRole('progressbar', { name: 'Cargando la despensa' })).toBeTruthy();
      expect(screen.queryByText('Leche')).toBeNull();

      if (outcome === 'read') settle?.resolve({ permission: 'default', choice: 'undecided' });
      else settle?.reject(new Error('sin permisos'));
      expect(await screen.findByText('Leche')).toBeTruthy();
      expect(screen.queryByText('Te aviso antes de que caduque algo') !== null).toBe(offered);
    },
  );

  it('says what went wrong when the pantry cannot be read', async () => {
    await h.database.close();
    h.render(<HomeScreen />);
    expect(await screen.findByText(/^Vaya: /)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Añadir' })).toBeTruthy();
  });

  describe('"Gastar una"', () => {
    it('spends across batches and "Deshacer" gives each batch back what it lost', async () => {
      await h.addProduct('leche', 'Leche');
      await h.addBatches(
        { batchId: 'casi', productId: 'leche', amount: 0.25, expiryDate: DateTime.local(2026, 3, 12) },
        { batchId: 'nueva', productId: 'leche', amount: 2, expiryDate: DateTime.local(2026, 3, 20) },
      );
      h.render(<HomeScreen />);
      fireEvent.click(await screen.findByRole('button', { name: 'Gastar una' }));
      expect(await screen.findByText('Gastada 1 de Leche')).toBeTruthy();
      await waitFor(async () => expect(await totals()).toEqual({ Leche: 1.25 }));

      fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
      await waitFor(async () => {
        const [leche] = await h.store.get(pantryProvider());
        expect(leche?.batches.map((batch) => [batch.batchId, batch.remaining.amount])).toEqual([
          ['casi', 0.25],
          ['nueva', 2],
        ]);
      });
      expect(screen.queryByText('Gastada 1 de Leche')).toBeNull();
    });

    it('keeps the emptied row in place, spent, with its snack bar; undo brings it back', async () => {
      await h.addProduct('pan', 'Pan');
      await h.addBatches({ batchId: 'p1', productId: 'pan', amount: 1 });
      h.render(<HomeScreen />);
      fireEvent.click(await screen.findByRole('button', { name: 'Gastar una' }));
      expect(await screen.findByText('Gastada 1 de Pan')).toBeTruthy();
      await waitFor(async () => expect(await totals()).toEqual({}));
      await waitFor(() => expect(rows()).toEqual(['sin fecha' + 'Pan' + 'Cocina' + '0']));
      expect(screen.getByRole('button', { name: 'Gastar una' })).toHaveProperty('disabled', true);
      fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
      await waitFor(() => expect(rows()).toEqual(['sin fecha' + 'Pan' + 'Cocina' + '1']));
      expect(await totals()).toEqual({ Pan: 1 });
    });

    it.each([
      ['the list is scrolled', () => fireEvent.wheel(screen.getByRole('main'))],
      ['the filter changes', () => h.store.get(holdersProvider).pantryFilter.search(' ')],
    ])('keeps every row in place after a tap until %s', async (_, release) => {
      await h.addProduct('arroz', 'Arroz');
      await h.addProduct('leche', 'Leche');
      await h.addProduct('pan', 'Pan');
      await h.addBatches(
        { batchId: 'l1', productId: 'leche', amount: 1, expiryDate: DateTime.local(2026, 3, 11) },
        { batchId: 'l2', productId: 'leche', amount: 2, expiryDate: DateTime.local(2026, 4, 20) },
        { batchId: 'a1', productId: 'arroz', amount: 3, expiryDate: DateTime.local(2026, 3, 15) },
        { batchId: 'p1', productId: 'pan', amount: 1, expiryDate: DateTime.local(2026, 3, 16) },
      );
      h.render(<HomeScreen />);
      const names = () => rows().map((row) => /Leche|Arroz|Pan/.exec(row)?.[0]);
      await waitFor(() => expect(names()).toEqual(['Leche', 'Arroz', 'Pan']));
      const spendAt = async (index: number) => {
        fireEvent.click(screen.getAllByRole('button', { name: 'Gastar una' })[index]!);
        await screen.findByText(/^Gastada 1 de/);
      };
      // The first unit of Leche empties its first batch: its next date comes after Arroz and Pan.
      await spendAt(0);
      await waitFor(async () => expect((await totals()).Leche).toBe(2));
      expect(names()).toEqual(['Leche', 'Arroz', 'Pan']);
      // The same spot holds the same product for the second tap; Pan, emptied, keeps its place too.
      await spendAt(0);
      await spendAt(2);
      await waitFor(async () => expect(await totals()).toEqual({ Leche: 1, Arroz: 3 }));
      expect(rows()).toEqual([
        '20 abr' + 'Leche' + 'Cocina' + '1',
        '15 mar' + 'Arroz' + 'Cocina' + '3',
        '16 mar' + 'Pan' + 'Cocina' + '0',
      ]);
      act(() => {
        release();
      });
      await waitFor(() => expect(names()).toEqual(['Arroz', 'Leche']));
    });

    it('with a location chosen shows and spends the product there only', async () => {
      await h.addProduct('leche', 'Leche');
      await h.addBatches(
        { batchId: 'cocina', productId: 'leche', amount: 1, expiryDate: DateTime.local(2026, 3, 11) },
        {
          batchId: 'nevera',
          productId: 'leche',
          amount: 2,
          locationId: DEFAULT_LOCATION.nevera,
          expiryDate: DateTime.local(2026, 3, 30),
        },
      );
      h.store.get(holdersProvider).pantryFilter.toggleLocation(DEFAULT_LOCATION.nevera);
      h.render(<HomeScreen />);
      await waitFor(() => expect(rows()).toEqual(['30 mar' + 'Leche' + 'Nevera' + '2']));
      fireEvent.click(screen.getByRole('button', { name: 'Gastar una' }));
      await waitFor(async () => {
        const [leche] = await h.store.get(pantryProvider());
        expect(leche?.batches.map((batch) => [batch.batchId, batch.remaining.amount])).toEqual([
          ['cocina', 1],
          ['nevera', 1],
        ]);
      });
      await waitFor(() => expect(rows()).toEqual(['30 mar' + 'Leche' + 'Nevera' + '1']));
    });

    it('does nothing when less than one unit is left', async () => {
      await h.addBatches({ batchId: 'p1', productId: 'pan', amount: 0.5 });
      h.render(<HomeScreen />);
      fireEvent.click(await screen.findByRole('button', { name: 'Gastar una' }));
      // The service runs its operations in order: once this one is recorded, the tap's is settled.
      await h.store.get(stockServiceProvider).adjustBatch('p1', contextFactory()(), new Quantity(0.5));
      expect((await h.pendingEvents()).map((event) => event.type)).toEqual(['BatchAdded', 'BatchAdjusted']);
      expect(screen.queryByText(/Gastada/)).toBeNull();
    });
  });

  describe('"Añadir"', () => {
    it('opens the add-batch screen only with a scan outcome', async () => {
      h.render(<HomeScreen />);
      const add = await screen.findByRole('button', { name: 'Añadir' });
      fireEvent.click(add);
      await waitFor(() => expect(openScanScreen).toHaveBeenCalledTimes(1));
      expect(openAddBatchScreen).not.toHaveBeenCalled();

      vi.mocked(openScanScreen).mockResolvedValueOnce(ScanOutcome.empty);
      fireEvent.click(add);
      await waitFor(() =>
        expect(openAddBatchScreen).toHaveBeenCalledWith(expect.anything(), ScanOutcome.empty),
      );
      expect(openMultiScanScreen).not.toHaveBeenCalled();
    });

    it('goes on to "Escanear varios" when the scan screen closes with that choice', async () => {
      h.render(<HomeScreen />);
      vi.mocked(openScanScreen).mockResolvedValueOnce('several');
      fireEvent.click(await screen.findByRole('button', { name: 'Añadir' }));
      await waitFor(() => expect(openMultiScanScreen).toHaveBeenCalledTimes(1));
      expect(openAddBatchScreen).not.toHaveBeenCalled();
    });

    it('opens "Escanear varios" at once where it was chosen last, and goes back to one code', async () => {
      await h.store.get(platformProvider).secureStore.write('scanMode', 'several');
      h.render(<HomeScreen />);
      vi.mocked(openMultiScanScreen).mockResolvedValueOnce('one');
      vi.mocked(openScanScreen).mockResolvedValueOnce(ScanOutcome.empty);
      fireEvent.click(await screen.findByRole('button', { name: 'Añadir' }));
      await waitFor(() =>
        expect(openAddBatchScreen).toHaveBeenCalledWith(expect.anything(), ScanOutcome.empty),
      );
      expect(openMultiScanScreen).toHaveBeenCalledTimes(1);
      expect(vi.mocked(openMultiScanScreen).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(openScanScreen).mock.invocationCallOrder[0]!,
      );
    });
  });
});

describe('HomeScreen with a large pantry', () => {
  const ROW_HEIGHT = 72;
  beforeEach(() => {
    // jsdom lays nothing out: every row is as tall as a real one, the list's scrolling area as tall
    // as the window, and it scrolls by hand.
    vi.spyOn(HTMLLIElement.prototype, 'offsetHeight', 'get').mockReturnValue(ROW_HEIGHT);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'MAIN' ? window.innerHeight : 0;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const scrollTo = (y: number) => {
    const main = screen.getByRole('main');
    main.scrollTop = y;
    fireEvent.scroll(main);
  };

  it('draws a screenful of rows and a few more, and the rows further down once scrolled to them', async () => {
    const ids = Array.from({ length: 90 }, (_, i) => String(i + 1).padStart(2, '0'));
    for (const id of ids) await h.addProduct(`p${id}`, `Producto ${id}`);
    await h.addBatches(...ids.map((id) => ({ batchId: `b${id}`, productId: `p${id}`, amount: 1 })));
    h.render(<HomeScreen />);
    const screenful = Math.ceil(window.innerHeight / ROW_HEIGHT);
    await waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(screenful));
    expect(rows().length).toBeLessThanOrEqual(screenful + 2 * OVERSCAN_ROWS);
    expect(rows()[0]).toContain('Producto 01');
    scrollTo(89 * ROW_HEIGHT);
    await waitFor(() => expect(rows().at(-1)).toContain('Producto 90'));
    expect(rows()[0]).not.toContain('Producto 01');
    expect(rows().length).toBeLessThanOrEqual(screenful + 2 * OVERSCAN_ROWS);
  });
});
