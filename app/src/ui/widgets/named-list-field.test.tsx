// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/app-harness.tsx';
import { type NamedListEntry, NamedListField } from './named-list-field.tsx';

/**
 * Replaced before each test and disposed after it, so no test draws into the app of an earlier
 * one.
 */
let app: TestApp;
beforeEach(() => {
  app = createTestApp();
});
afterEach(async () => {
  // Unmounts the drawn tree first, so that no component is still mounted when the app under it is
  // disposed.
  cleanup();
  await app.dispose();
});

const stores: NamedListEntry[] = [
  { id: 's1', name: 'Mercadona' },
  { id: 's2', name: 'Lidl' },
];

/**
 * Plays the parent screen: the widget keeps no selection of its own, so a choice shows only once
 * the id given to onChanged comes back as selectedId. The output element exposes the raw id,
 * because the combobox reads "Sin especificar" both for no selection and for an id that is not
 * listed.
 */
function Field(props: {
  entries: readonly NamedListEntry[];
  initial?: string;
  onCreate?: (name: string) => Promise<string>;
  onChanged?: (id: string | undefined) => void;
}) {
  const [selected, setSelected] = useState<string | undefined>(props.initial);
  return (
    <>
      <NamedListField
        label="Tienda"
        entries={props.entries}
        selectedId={selected}
        onChanged={(id) => {
          props.onChanged?.(id);
          setSelected(id);
        }}
        onCreate={props.onCreate ?? (async () => 'nueva')}
        emptyHint="Crea la primera"
        duplicateRefusal="Ya hay una tienda con ese nombre"
      />
      <output data-testid="selected">{selected ?? 'ninguna'}</output>
    </>
  );
}

/**
 * The options exist only while the menu is open and choosing one closes it, so the returned
 * queries serve for a single choice; a second choice has to open the menu again.
 */
async function openMenu() {
  await userEvent.click(screen.getByRole('combobox', { name: 'Tienda' }));
  return within(screen.getByRole('listbox'));
}

describe('NamedListField', () => {
  it('offers "Sin especificar", the entries in order and "Nueva...", and reports the id chosen', async () => {
    const onChanged = vi.fn();
    app.draw(<Field entries={stores} initial="s1" onChanged={onChanged} />);
    expect(screen.getByRole('combobox', { name: 'Tienda' }).textContent).toBe('Mercadona');
    expect(screen.queryByText('Crea la primera')).toBeNull();

    const menu = await openMenu();
    // Compared by position: the entries keep the order they were given in, between the two fixed
    // items.
    expect(menu.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Sin especificar',
      'Mercadona',
      'Lidl',
      'Nueva...',
    ]);
    await userEvent.click(menu.getByRole('option', { name: 'Lidl' }));
    expect(onChanged).toHaveBeenLastCalledWith('s2');

    await userEvent.click((await openMenu()).getByRole('option', { name: 'Sin especificar' }));
    // The widget turns its internal NONE value into undefined, so the parent never receives the
    // drop-down's own marker.
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
  });

  it('shows the hint and only the two fixed items while the list is empty', async () => {
    app.draw(<Field entries={[]} />);
    expect(screen.getByText('Crea la primera')).toBeTruthy();
    const menu = await openMenu();
    expect(menu.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Sin especificar',
      'Nueva...',
    ]);
  });

  it('shows "Sin especificar" for a selected id that is no longer listed', () => {
    // No entry has the id "borrada", so the widget falls back to NONE for display. It does not
    // call onChanged for this: the parent still holds the stale id.
    app.draw(<Field entries={stores} initial="borrada" />);
    expect(screen.getByRole('combobox', { name: 'Tienda' }).textContent).toBe('Sin especificar');
  });

  it('"Nueva..." asks for a name titled with the label, creates it trimmed and selects the new id', async () => {
    // Yields an id that is not among the entries, which this test never extends. The combobox
    // could not show it by name, so the outcome is read from the output element.
    const onCreate = vi.fn(async () => 's3');
    app.draw(<Field entries={stores} initial="s1" onCreate={onCreate} />);
    await userEvent.click((await openMenu()).getByRole('option', { name: 'Nueva...' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tienda' });
    await userEvent.type(within(dialog).getByRole('textbox'), '  Dia  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // Two promises settle before the selection moves, the prompt's answer and then onCreate, hence
    // the wait.
    await waitFor(() => expect(screen.getByTestId('selected').textContent).toBe('s3'));
    expect(onCreate).toHaveBeenCalledWith('Dia');
  });

  // Each row holds the title, the button pressed and the text typed. Cancelling with the valid
  // name "Dia" shows that the button decides, while saving three spaces shows that a name with
  // nothing left after trimming is dropped before onCreate.
  it.each([
    ['cancelling', 'Cancelar', 'Dia'],
    ['confirming a blank name', 'Guardar', '   '],
  ])('%s creates nothing and keeps the selection', async (_, button, typed) => {
    const onCreate = vi.fn(async () => 's3');
    app.draw(<Field entries={stores} initial="s1" onCreate={onCreate} />);
    await userEvent.click((await openMenu()).getByRole('option', { name: 'Nueva...' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tienda' });
    await userEvent.type(within(dialog).getByRole('textbox'), typed);
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    // The dialog has to be gone first: checked any earlier, "not called" would also hold for a
    // creation still on its way.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onCreate).not.toHaveBeenCalled();
    expect(screen.getByTestId('selected').textContent).toBe('s1');
    expect(screen.getByRole('combobox', { name: 'Tienda' }).textContent).toBe('Mercadona');
  });

  it('refuses a new name that a listed store has without regard to case and accents, under the field', async () => {
    const onCreate = vi.fn(async () => 's3');
    // "Día" is added for the accent case: "dia" differs from it in case and accent, as " MERCADONA
    // " differs from "Mercadona" in case and outer spaces.
    app.draw(<Field entries={[...stores, { id: 's4', name: 'Día' }]} initial="s1" onCreate={onCreate} />);
    await userEvent.click((await openMenu()).getByRole('option', { name: 'Nueva...' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tienda' });
    const field = within(dialog).getByRole('textbox');
    await userEvent.type(field, ' MERCADONA ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // A refusal leaves the dialog open, so the same dialog and field elements serve all three
    // attempts.
    expect(within(dialog).getByText('Ya hay una tienda con ese nombre')).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    await userEvent.clear(field);
    await userEvent.type(field, 'dia');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(within(dialog).getByText('Ya hay una tienda con ese nombre')).toBeTruthy();
    await userEvent.clear(field);
    // Whole names are compared: "Dia Market" merely begins like "Día" and is accepted.
    await userEvent.type(field, 'Dia Market');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getByTestId('selected').textContent).toBe('s3'));
    // A single call in total proves that neither refused attempt reached onCreate.
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith('Dia Market');
  });
});
