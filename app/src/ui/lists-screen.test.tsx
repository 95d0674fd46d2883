// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  householdLogProvider,
  LOCAL_HOUSEHOLD_ID,
  locationRepositoryProvider,
} from '../composition/providers.ts';
import type { TableName } from '../data/sqlite/tables.ts';
import { NamedListSaved } from '../domain/events/catalog-event.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { ListsScreen } from './lists-screen.tsx';
import { createTestApp, type TestApp } from './testing/app-harness.tsx';

/**
 * Replaced before each test and read by the helpers below, so these work only while a test runs.
 * With an app of its own, each test starts from a database that holds nothing but the seeded
 * locations.
 */
let app: TestApp;
beforeEach(async () => {
  app = createTestApp();
  // Locations are the only list that starts filled; the tests on categories and stores count on
  // theirs being empty.
  await app.store.get(locationRepositoryProvider).seedDefaults(LOCAL_HOUSEHOLD_ID);
});
afterEach(async () => {
  // The React tree is unmounted first, so that no component still reads from the app while it is
  // disposed.
  cleanup();
  await app.dispose();
});

/**
 * Draws the app, then opens the screen through its navigator, as a real visit would. `act` lets
 * React finish the resulting updates before the test looks at the page.
 */
function openLists() {
  app.draw();
  act(() => {
    void app.navigator.open<void>({ kind: 'screen', render: () => <ListsScreen /> });
  });
}

/**
 * The rows of the selected tab in the order shown. `queryAllByRole` gives an empty array for an
 * empty list, where `getAllByRole` would throw. The menu button's label is an attribute, so a
 * row's text is exactly the entry's name, outer spaces included.
 */
const names = () =>
  within(screen.getByRole('tabpanel'))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

/**
 * Reads the names straight from the database, so a test can tell what was saved from what is
 * merely shown. Rows come in list order, and one with `deleted_at` set counts as removed.
 */
async function storedNames(table: 'location_rows' | 'category_rows' | 'store_rows') {
  const rows = await app.database.kysely
    .selectFrom(table as TableName as 'store_rows')
    .select(['name', 'deleted_at'])
    .orderBy('position')
    .execute();
  return rows.filter((row) => row.deleted_at === null).map((row) => row.name);
}

/**
 * Fills in the prompt, presses a button and waits for the dialog to go. It therefore suits
 * accepted, blank and cancelled names only: a refused name keeps the dialog open and the last wait
 * would fail.
 */
async function typeName(title: string, text: string, button = 'Guardar') {
  const dialog = await screen.findByRole('dialog', { name: title });
  const field = within(dialog).getByRole('textbox');
  await userEvent.clear(field);
  if (text !== '') await userEvent.type(field, text);
  await userEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** A text as assistive technology reads it: runs of white space as one space, trimmed. */
const spoken = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The label is normalised because roles are matched by their accessible name: for "  Despensa  "
 * the button is looked up as "Opciones de Despensa".
 */
async function openMenuOf(name: string, item: 'Renombrar' | 'Borrar') {
  await userEvent.click(screen.getByRole('button', { name: spoken(`Opciones de ${name}`) }));
  await userEvent.click(await screen.findByRole('menuitem', { name: item }));
}

/**
 * What differs between the tabs. `renamedAs` is the name expected after typing "  Despensa  " in
 * the rename prompt: locations store it trimmed, categories and stores keep it as typed.
 */
const tabs = [
  {
    tab: 'Ubicaciones',
    table: 'location_rows',
    text: 'Donde se guardan las cosas: cocina, bajera, congelador...',
    warning: 'Los lotes guardados ahí no se mueven: seguirán apareciendo con esta ubicación.',
    renamedAs: 'Despensa',
    duplicate: 'Ya hay una ubicación con ese nombre',
  },
  {
    tab: 'Categorías',
    table: 'category_rows',
    text: 'Conservas, limpieza, congelados... como organices tú la despensa.',
    warning: 'Los productos de esa categoría se quedan sin ella. No se borra ningún producto.',
    renamedAs: '  Despensa  ',
    duplicate: 'Ya hay una categoría con ese nombre',
  },
  {
    tab: 'Tiendas',
    table: 'store_rows',
    text: 'Donde compras. Tenerlas en lista evita que "Mercadona" y "mercadona" acaben siendo dos.',
    warning: 'Lo que ya compraste ahí conserva su tienda: es un hecho del pasado y no se reescribe.',
    renamedAs: '  Despensa  ',
    duplicate: 'Ya hay una tienda con ese nombre',
  },
] as const;

describe('ListsScreen', { timeout: 30_000 }, () => {
  it('opens on the locations, the first of three tabs', async () => {
    openLists();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Listas');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Ubicaciones',
      'Categorías',
      'Tiendas',
    ]);
    expect(screen.getByRole('tab', { name: 'Ubicaciones' }).getAttribute('aria-selected')).toBe('true');
    // The locations arrive after the first drawing, hence the wait. `toEqual` also checks their
    // order.
    await waitFor(() => expect(names()).toEqual(['Cocina', 'Nevera', 'Congelador', 'Trastero', 'Bajera']));
  });

  it.each(tabs)(
    '$tab: adds trimmed, renames, and removes only after confirming',
    async ({ tab, table, text, warning, renamedAs }) => {
      openLists();
      await userEvent.click(screen.getByRole('tab', { name: tab }));
      expect(screen.getByText(text)).toBeTruthy();

      await userEvent.click(screen.getByRole('button', { name: 'Nueva' }));
      await typeName('Nueva', '  Alacena  ');
      await waitFor(() => expect(names()).toContain('Alacena'));
      // A new entry goes to the end of the list, for locations after the five seeded ones.
      expect((await storedNames(table)).at(-1)).toBe('Alacena');

      await openMenuOf('Alacena', 'Renombrar');
      // The prompt must start from the stored name, which was typed as "  Alacena  " and saved
      // without its spaces.
      expect((within(await screen.findByRole('dialog')).getByRole('textbox') as HTMLInputElement).value).toBe(
        'Alacena',
      );
      await typeName('Renombrar', '  Despensa  ');
      await waitFor(() => expect(names()).toContain(renamedAs));
      expect((await storedNames(table)).at(-1)).toBe(renamedAs);

      await openMenuOf(renamedAs, 'Borrar');
      // With "  Despensa  " the title is matched as `¿Borrar " Despensa "?`: each run of spaces
      // shrinks to one, but those inside the quotes are not trimmed away.
      const dialog = await screen.findByRole('dialog', { name: spoken(`¿Borrar "${renamedAs}"?`) });
      expect(within(dialog).getByText(warning)).toBeTruthy();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Cancelling must leave the row as it was; only the second round, which confirms, may remove
      // it.
      expect(await storedNames(table)).toContain(renamedAs);

      await openMenuOf(renamedAs, 'Borrar');
      await userEvent.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'Borrar' }),
      );
      await waitFor(() => expect(names()).not.toContain(renamedAs));
      expect(await storedNames(table)).not.toContain(renamedAs);
    },
  );

  it.each(tabs)(
    '$tab: refuses a new name or a new name of another entry that differs only in case and accents',
    async ({ tab, table, duplicate }) => {
      openLists();
      await userEvent.click(screen.getByRole('tab', { name: tab }));
      // One name to clash by case and one to clash by accent.
      for (const name of ['Alacena', 'Sótano']) {
        await userEvent.click(screen.getByRole('button', { name: 'Nueva' }));
        await typeName('Nueva', name);
        await waitFor(() => expect(names()).toContain(name));
      }
      // Taken after both additions, so that the last check can compare the whole list, order
      // included.
      const before = await storedNames(table);

      await userEvent.click(screen.getByRole('button', { name: 'Nueva' }));
      let dialog = await screen.findByRole('dialog', { name: 'Nueva' });
      // Differs from "Alacena" in case and outer spaces. `typeName` cannot be used here, since the
      // refusal leaves the dialog open.
      await userEvent.type(within(dialog).getByRole('textbox'), '  ALACENA ');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
      expect(await within(dialog).findByText(duplicate)).toBeTruthy();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      await openMenuOf('Alacena', 'Renombrar');
      dialog = await screen.findByRole('dialog', { name: 'Renombrar' });
      const field = within(dialog).getByRole('textbox');
      await userEvent.clear(field);
      // Clashes with "Sótano" by both case and accent, while the entry being renamed is "Alacena".
      await userEvent.type(field, 'sotano');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
      expect(await within(dialog).findByText(duplicate)).toBeTruthy();
      // Its own name in another case is no duplicate.
      await userEvent.clear(field);
      await userEvent.type(field, 'ALACENA');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The dialog closes before the new name is written, hence the wait. Equality with the
      // earlier list proves three things at once: the refused names added nothing, "Sótano" is
      // untouched and the renamed entry kept its place.
      await waitFor(async () =>
        expect(await storedNames(table)).toEqual(
          before.map((name) => (name === 'Alacena' ? 'ALACENA' : name)),
        ),
      );
    },
  );

  it('shows an empty list as such, and never stores a blank or cancelled name', async () => {
    openLists();
    await userEvent.click(screen.getByRole('tab', { name: 'Categorías' }));
    expect(screen.getByText('Todavía no hay ninguna')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Nueva' }));
    // A blank name closes the prompt like a good one, but nothing is saved.
    await typeName('Nueva', '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Nueva' }));
    await typeName('Nueva', 'Conservas', 'Cancelar');
    expect(await storedNames('category_rows')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Nueva' }));
    await typeName('Nueva', 'Conservas');
    await waitFor(() => expect(names()).toEqual(['Conservas']));

    await openMenuOf('Conservas', 'Renombrar');
    // Blank on renaming means no change: the old name stays.
    await typeName('Renombrar', '  ');
    expect(await storedNames('category_rows')).toEqual(['Conservas']);
  });

  it('shows a blank name that came from another phone as "Sin nombre", which can be renamed', async () => {
    // Recorded as an event in the household log, this name passes no prompt, which is how a blank
    // one can get into the list.
    const pulled = NamedListSaved.create({
      type: 'LocationSaved',
      eventId: 'de-otro-movil',
      householdId: 'casa-1',
      userId: 'otra-persona',
      occurredAt: DateTime.local(2026, 6, 1),
      updatedAt: DateTime.local(2026, 6, 1),
      entry: { id: 'l-blanca', householdId: 'casa-1', name: ' ', position: 60 },
    });
    await app.store.get(householdLogProvider).record([pulled], DateTime.local(2026, 6, 1));
    openLists();
    await waitFor(() => expect(names()).toContain('Sin nombre'));
    // The menu is found by the name shown, though the stored one is a single space.
    await openMenuOf('Sin nombre', 'Renombrar');
    await typeName('Renombrar', 'Balcón');
    expect(await storedNames('location_rows')).toContain('Balcón');
  });

  it('turns the shop names of old batches into stores when the stores tab opens', async () => {
    // A batch with a free-text shop name and no `store_id`, the state that opening the stores tab
    // converts.
    const legacy = (batchId: string, shop: string) => ({
      batch_id: batchId,
      product_id: 'arroz',
      location_id: 'hogar-local-cocina',
      initial_quantity: 1,
      remaining: 1,
      expiry_kind: 1,
      expiry_date: null,
      unit_price_cents: 0,
      store_id: null,
      legacy_store_name: shop,
      added_at: 0,
    });
    // Inserted before the tab opens, because the conversion starts when the tab is mounted. Of the
    // three names, "Mercadona" and " mercadona " differ only in case and spaces, so two stores are
    // expected, the first under its first spelling.
    await app.database.kysely
      .insertInto('batch_rows')
      .values([legacy('b1', 'Mercadona'), legacy('b2', ' mercadona '), legacy('b3', 'Lidl')])
      .execute();
    openLists();
    await userEvent.click(screen.getByRole('tab', { name: 'Tiendas' }));
    await waitFor(() => expect(names()).toEqual(['Mercadona', 'Lidl']));
  });
});
