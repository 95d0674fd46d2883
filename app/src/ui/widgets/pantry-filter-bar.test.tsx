// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  holdersProvider,
  locationRepositoryProvider,
  pantryFilterProvider,
} from '../../composition/providers.ts';
import {
  addCategory,
  DEFAULT_LOCATION,
  type ScreenHarness,
  screenHarness,
} from '../testing/screen-harness.tsx';
import { PantryFilterBar } from './pantry-filter-bar.tsx';

/**
 * Rebuilt before each test, so a filter or category set in one test is not carried into the next
 * by this variable.
 */
let h: ScreenHarness;
beforeEach(async () => {
  h = await screenHarness();
});
// The components are unmounted first, so that nothing on screen still reads the harness's store
// when it is disposed.
afterEach(async () => {
  cleanup();
  await h.dispose();
});

/**
 * Reads the store at the moment of the call, so an assertion sees the filter as the last event
 * left it. Keeping the result in a variable before an event would compare the old value.
 */
const filter = () => h.store.get(pantryFilterProvider);
const searchField = () =>
  screen.getByRole<HTMLInputElement>('textbox', { name: 'Buscar por nombre, marca o lote' });
// The bar stays behind the sheet, hidden from assistive technology while the sheet is open.
const filtersChip = () => screen.getByRole('button', { name: /^Filtros/, hidden: true });

/**
 * The location list is empty until its first delivery, so this waits for one of its chips. The
 * others come from the same list, which lets the tests look them up without waiting.
 */
async function drawBar() {
  h.render(<PantryFilterBar />);
  await screen.findByRole('button', { name: 'Bajera' });
}

/**
 * The dialog's name comes from the sheet's heading, not from the chip, so it stays "Filtros"
 * whatever count the chip shows.
 */
async function openSheet(): Promise<HTMLElement> {
  fireEvent.click(filtersChip());
  return screen.findByRole('dialog', { name: 'Filtros' });
}

describe('PantryFilterBar', () => {
  it('counts the active criteria on its chip', async () => {
    await drawBar();
    expect(filtersChip().textContent).toBe('Filtros');

    fireEvent.change(searchField(), { target: { value: '   ' } });
    // Only spaces: the clear button shows, yet the query is not an active criterion.
    expect(screen.getByRole('button', { name: 'Borrar búsqueda' })).toBeTruthy();
    expect(filtersChip().textContent).toBe('Filtros');

    fireEvent.change(searchField(), { target: { value: 'leche' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cocina' }));
    fireEvent.click(screen.getByRole('button', { name: 'Nevera' }));
    // Text, locations and expiry window make three: the two locations count as one criterion,
    // although both ids are kept.
    fireEvent.click(within(await openSheet()).getByRole('button', { name: 'Caduca ya' }));
    expect(filtersChip().textContent).toBe('Filtros (3)');
    expect([...filter().locations]).toEqual([DEFAULT_LOCATION.cocina, DEFAULT_LOCATION.nevera]);
    // Needs `hidden` because the sheet is still open over the bar, which takes the chip out of the
    // accessibility tree.
    expect(screen.getByRole('button', { name: 'Nevera', hidden: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('empties the field whenever the query is cleared, by its own button or from elsewhere', async () => {
    await drawBar();
    fireEvent.change(searchField(), { target: { value: 'arroz ' } });
    // The trailing space must survive: the field shows the query itself, so trimming it here would
    // swallow the space between two words as they are typed.
    expect(filter().query).toBe('arroz ');
    fireEvent.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect([searchField().value, filter().query]).toEqual(['', '']);
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();

    fireEvent.change(searchField(), { target: { value: 'pan' } });
    // Clears through the holder, without touching the bar. The change comes from outside an event
    // on the field, so the redraw is waited for.
    h.store.get(holdersProvider).pantryFilter.clear();
    await waitFor(() => expect(searchField().value).toBe(''));
  });

  it('drops a removed location from the row while its selection still counts', async () => {
    await drawBar();
    fireEvent.click(screen.getByRole('button', { name: 'Bajera' }));
    const repository = h.store.get(locationRepositoryProvider);
    const bajera = (await repository.all('hogar-local')).find((location) => location.name === 'Bajera')!;
    await repository.remove(bajera, h.now);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Bajera' })).toBeNull());
    // The filter holds ids and does not drop one whose location is gone; the count comes from the
    // filter, not from the chips drawn, hence 1 with no chip selected.
    expect(filtersChip().textContent).toBe('Filtros (1)');
  });
});

describe('the filter sheet', () => {
  it('offers the windows, levels and categories, each tap applying at once', async () => {
    const frescos = await addCategory(h.store, 'Frescos');
    await addCategory(h.store, 'Limpieza');
    await drawBar();
    const sheet = await openSheet();
    // Goes from the heading to its parent, so it relies on the heading being a direct child of its
    // section. The scope is needed because "Cualquiera" appears under both "Caducidad" and
    // "Cantidad".
    const section = (title: string) =>
      within(within(sheet).getByRole('heading', { name: title }).parentElement!);
    expect(
      section('Caducidad')
        .getAllByRole('button')
        .map((chip) => chip.textContent),
    ).toEqual(['Cualquiera', 'Caducado', 'Caduca ya', 'Esta semana', 'Este mes']);
    expect(
      section('Cantidad')
        .getAllByRole('button')
        .map((chip) => chip.textContent),
    ).toEqual(['Cualquiera', 'Queda poco', 'Hay de sobra']);
    await section('Categoría').findByRole('button', { name: 'Frescos' });

    fireEvent.click(section('Cantidad').getByRole('button', { name: 'Queda poco' }));
    // Tapping the selected choice again keeps it.
    fireEvent.click(section('Cantidad').getByRole('button', { name: 'Queda poco' }));
    fireEvent.click(section('Categoría').getByRole('button', { name: 'Frescos' }));
    expect([filter().stock, [...filter().categories]]).toEqual(['low', [frescos]]);
    expect(section('Cantidad').getByRole('button', { name: 'Queda poco' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Compares the element itself: the taps neither closed the sheet nor replaced it with a new
    // one.
    expect(screen.getByRole('dialog', { name: 'Filtros' })).toBe(sheet);
  });

  it('says where categories are made when there are none', async () => {
    await drawBar();
    const sheet = await openSheet();
    expect(within(sheet).getByText('Todavía no hay categorías. Se crean en Listas.')).toBeTruthy();
  });

  it('"Limpiar" is off on an empty filter, and otherwise resets everything and closes', async () => {
    await drawBar();
    let sheet = await openSheet();
    expect(within(sheet).getByRole<HTMLButtonElement>('button', { name: 'Limpiar' }).disabled).toBe(true);
    // Closes without choosing anything. The wait that follows keeps the next `openSheet` from
    // finding this dialog while it is still leaving.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Filtros' })).toBeNull());

    fireEvent.change(searchField(), { target: { value: 'leche' } });
    fireEvent.click(screen.getByRole('button', { name: 'Trastero' }));
    sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Este mes' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Limpiar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Filtros' })).toBeNull());
    expect(filter().isEmpty).toBe(true);
    expect([searchField().value, filtersChip().textContent]).toEqual(['', 'Filtros']);
  });
});
