// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  holdersProvider,
  householdLogProvider,
  shopperNameProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import { contextFactory } from '../domain/events/testing/contexts.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { pendingTexts } from './account-signed-in.tsx';
import { createShell, type Shell, storedSession } from './testing/shell-fixtures.tsx';

vi.mock('./home-screen.tsx', async () => {
  const { HomeScreenStandIn } = await import('./testing/home-screen-stand-in.tsx');
  return { HomeScreen: HomeScreenStandIn };
});

/**
 * Held outside the tests so that `afterEach` can dispose the shell a test or `accountOpened` made.
 */
let shell: Shell;
// The tree is unmounted first, so that nothing drawn still uses the shell when it is disposed. The
// address is reset because the tests share one window and the invitation test puts a code in it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
  await shell.dispose();
});

/**
 * `getByRole` throws on no match and on several, so each use also checks that exactly one such
 * button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const click = (name: string) => fireEvent.click(button(name));

/**
 * Opens the account screen already signed in. The session and the server address are written
 * before `draw`, so that the app finds them when it starts. A test that needs a different first
 * answer from the server has to do these steps itself, as the one about leaving does.
 */
async function accountOpened() {
  shell = createShell();
  await shell.secrets.write('session', storedSession());
  await shell.secrets.write('baseUrl', 'https://casa.example');
  shell.draw();
  fireEvent.click(await screen.findByRole('button', { name: 'Cuenta y sincronización' }));
  await screen.findByText('Casa de pruebas');
}

/** Answers the dialog named `title` with its button `answer`. */
async function answer(title: string, choice: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: choice }));
  // Waits for the dialog to go, so that a test can open one with the same title again without
  // finding the old one.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
}

describe('the household on the account screen', () => {
  it('lists the members, the account itself marked, and takes another out once confirmed', async () => {
    await accountOpened();
    const members = screen.getByRole('list', { name: 'Quién está en la casa' });
    // By the names they go by, never their emails.
    expect(within(members).getByText('Ana (tú)')).toBeTruthy();
    expect(within(members).getByText('Desde el 2 de marzo de 2026')).toBeTruthy();
    // The account's own row offers neither removal nor a recovery code; leaving has its own
    // button.
    expect(screen.queryByRole('button', { name: 'Quitar a Ana de la casa' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ayudar a entrar a Ana' })).toBeNull();

    // Cancelled first, to show that opening the dialog sends nothing; only the second round,
    // confirmed, reaches the server.
    click('Quitar a Luis de la casa');
    await answer('¿Quitar a Luis de la casa?', 'Cancelar');
    expect(shell.server.requestsTo('/household/remove')).toEqual([]);
    click('Quitar a Luis de la casa');
    await answer('¿Quitar a Luis de la casa?', 'Quitar');
    expect(await screen.findByText('Luis ya no está en la casa')).toBeTruthy();
    expect(shell.server.requestsTo('/household/remove')[0]).toMatchObject({
      token: 'token-0',
      body: { userId: 'usuario-2' },
    });
  });

  it('changes the name the account goes by, here and for what it adds from now on', async () => {
    await accountOpened();
    expect(screen.getByText('ana@casa.es · Tu cuenta')).toBeTruthy();
    click('Cambiar tu nombre');
    const dialog = await screen.findByRole('dialog', { name: 'Tu nombre' });
    expect(within(dialog).getByRole('textbox')).toHaveProperty('value', 'Ana');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Ana\u0007García' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(
      await within(dialog).findByText(
        'Tu nombre no puede tener saltos de línea ni otros caracteres de control',
      ),
    ).toBeTruthy();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '  Ana García ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Ana García (tú)')).toBeTruthy();
    // The spaces around the name are gone in the request: '  Ana García ' is sent as 'Ana García'.
    expect(shell.server.requestsTo('/household/display-name')[0]).toMatchObject({
      token: 'token-0',
      body: { displayName: 'Ana García' },
    });
    // Polled, as the session may be stored after the screen has changed. With no session yet, '{}'
    // gives an undefined name, so the comparison fails and is tried again.
    await waitFor(async () =>
      expect(JSON.parse((await shell.secrets.read('session')) ?? '{}').displayName).toBe('Ana García'),
    );
    // Read without waiting: once the stored session has the new name, the shopper's name must have
    // it too.
    expect(shell.store.get(shopperNameProvider)).toBe('Ana García');
  });

  it('makes a recovery code for another member, to read out or copy, and says what it is for', async () => {
    await accountOpened();
    const copied: string[] = [];
    // jsdom has no clipboard, so a fake one collects what is written. It must be defined before
    // the copy button is pressed.
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    click('Ayudar a entrar a Luis');
    const dialog = await screen.findByRole('dialog', { name: 'Código para Luis' });
    expect(within(dialog).getByText('Q5JJ-3E93')).toBeTruthy();
    expect(within(dialog).getByText(/«¿Has olvidado la contraseña\?»/)).toBeTruthy();
    expect(within(dialog).getByText(/Vale una sola vez, hasta las 18:30/)).toBeTruthy();
    expect(shell.server.requestsTo('/household/recovery')[0]).toMatchObject({
      token: 'token-0',
      body: { userId: 'usuario-2' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copiar código' }));
    // The changed label is awaited before `copied` is read, because writing to the clipboard is
    // asynchronous.
    expect(await within(dialog).findByRole('button', { name: 'Copiado' })).toBeTruthy();
    expect(copied).toEqual(['Q5JJ-3E93']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Listo' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // %j prints the typed text as JSON, so the blank name is visible in the test's title. Three
  // spaces count as a missing name, and 121 letters as one too long.
  it.each([
    ['   ', 'Falta el nombre de la casa'],
    ['ñ'.repeat(121), 'El nombre de la casa es demasiado largo'],
  ])('keeps the rename dialog open for %j, saying why', async (typed, reason) => {
    await accountOpened();
    click('Cambiar el nombre de la casa');
    const dialog = await screen.findByRole('dialog', { name: 'Nombre de la casa' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(await within(dialog).findByText(reason)).toBeTruthy();
    // Both names are refused on the device: the request is never made.
    expect(shell.server.requestsTo('/household/name')).toEqual([]);
  });

  it('renames the household, trimmed, and keeps the new name as the one the data belongs to', async () => {
    await accountOpened();
    // Set once the account screen is open, so that opening it still uses the usual answer and only
    // the rename gets this one.
    shell.server.answer('/household/name', 200, { id: 'casa-1234-5678', name: 'Los García', members: [] });
    click('Cambiar el nombre de la casa');
    const dialog = await screen.findByRole('dialog', { name: 'Nombre de la casa' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '  Los García ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Los García')).toBeTruthy();
    expect(shell.server.requestsTo('/household/name')[0]?.body).toEqual({ name: 'Los García' });
    // The name is also kept with the data on the device. The texts that say whose data this is
    // read it from the binding, so a stale one would go on naming the old household.
    await waitFor(async () =>
      expect((await shell.store.get(householdLogProvider).householdBinding()).name).toBe('Los García'),
    );
  });

  // Each row gives the case for the title, whether the account is alone, the dialog's title and
  // its accepting button. `alone` serves twice: it sets up the household and is the value expected
  // in `emptyHousehold`.
  it.each([
    ['with others in it', false, '¿Salir de esta casa?', 'Salir'],
    [
      'as its last member, leaving it empty on purpose',
      true,
      'Eres la última persona de la casa',
      'Salir y dejarla vacía',
    ],
  ])(
    'leaves the household %s, then says so and offers to start again',
    async (_case, alone, title, accept) => {
      // `accountOpened` is not used here because the answer with a single member has to be set
      // between making the shell and drawing it.
      shell = createShell();
      if (alone) {
        shell.server.answer('/household', 200, {
          id: 'casa-1234-5678',
          name: 'Casa de pruebas',
          members: [{ userId: 'usuario-0', name: 'ana', joinedAt: '2026-03-01T09:00:00.000Z' }],
        });
      }
      await shell.secrets.write('session', storedSession());
      await shell.secrets.write('baseUrl', 'https://casa.example');
      shell.draw();
      fireEvent.click(await screen.findByRole('button', { name: 'Cuenta y sincronización' }));
      // Matches the mark of the account's own row whatever the name before it, as the name differs
      // between the two cases. Once it is there, the members have been drawn.
      await screen.findByText(/\(tú\)$/);
      // `act` lets the state changes of this sync run reach the screen before the next click.
      await act(() => shell.store.get(holdersProvider).syncStatus.run());
      click('Salir de esta casa');
      await answer(title, accept);
      expect(await screen.findAllByText('Ya no formas parte de «Casa de pruebas»')).not.toHaveLength(0);
      // The server is told outright whether the household is left empty: true for the last member,
      // false with others in it.
      expect(shell.server.requestsTo('/household/leave')[0]?.body).toEqual({ emptyHousehold: alone });
      expect(await shell.secrets.read('session')).toBeUndefined();
      expect(screen.getByRole('textbox', { name: 'Servidor' })).toBeTruthy();

      // The button may be drawn more than once, so the first is taken; `getAllByRole` throws when
      // there is none, which is why the `!` holds.
      fireEvent.click(screen.getAllByRole('button', { name: 'Empezar de nuevo' })[0]!);
      // The dialog's accepting button has the same label as the one just clicked; `answer` looks
      // only inside the dialog, so the two are not confused.
      await answer('¿Borrar los datos de este móvil?', 'Empezar de nuevo');
      await waitFor(() =>
        expect(screen.queryAllByText('Ya no formas parte de «Casa de pruebas»')).toEqual([]),
      );
      // Starting again while signed out leaves the data bound to no household, and without a
      // household id `FormerHousehold` draws nothing.
      expect(await shell.store.get(householdLogProvider).householdBinding()).toMatchObject({
        householdId: undefined,
      });
    },
  );

  it('tells a departed account at its next sync, from the sync itself', async () => {
    await accountOpened();
    // Set after the account screen has opened, so that the refusal meets the sync started by the
    // next click.
    shell.server.answer('/events', 403, { error: 'Ya no formas parte de esta casa' });
    click('Sincronizar ahora');
    expect(await screen.findAllByText('Ya no formas parte de «Casa de pruebas»')).not.toHaveLength(0);
    expect(screen.getAllByRole('button', { name: 'Empezar de nuevo' })).not.toHaveLength(0);
  });
});

describe('a device with the data of another household', () => {
  it('never shows the old pantry to an account of another household, and starts with it once confirmed', async () => {
    shell = createShell();
    const store = shell.store;
    // The device's data is claimed for the former household before the session of the other
    // account is written; that mismatch is what the screen has to notice at its start.
    await store.get(householdLogProvider).claimHousehold('casa-anterior', 'Casa de Ana');
    // Records one change that never reaches a server, the one counted in the warning below.
    // `contextFactory()` makes a factory, and the second call makes a context from it.
    await store.get(stockServiceProvider).addBatch(contextFactory()(), {
      batchId: 'lote-viejo',
      productId: 'arroz',
      locationId: 'hogar-local-cocina',
      quantity: Quantity.units(1),
      expiryKind: 'bestBefore',
      unitPrice: new Money(100),
    });
    await shell.secrets.write('session', storedSession('luis@casa.es'));
    await shell.secrets.write('baseUrl', 'https://casa.example');
    shell.draw();
    expect(await screen.findByText('Este móvil tiene los datos de otra casa')).toBeTruthy();
    // Checked only after the warning has appeared; before anything is drawn, the absence of the
    // pantry would prove nothing.
    expect(screen.queryByRole('heading', { name: 'Despensa' })).toBeNull();
    expect(screen.getByText(/Lo que hay en este móvil es de «Casa de Ana»/)).toBeTruthy();
    expect(button('Volver a mi casa anterior')).toBeTruthy();

    click('Empezar con esta casa');
    const dialog = await screen.findByRole('dialog', { name: '¿Borrar los datos de este móvil?' });
    // With one unsent change, `lossText` uses the singular all through: '1 cambio', 'llegó' and
    // 'perderá'.
    expect(
      within(dialog).getByText('1 cambio de este móvil nunca llegó a «Casa de Ana» y se perderá.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Empezar con esta casa' }));
    expect(await screen.findByRole('heading', { name: 'Despensa' })).toBeTruthy();
    // The old batch is gone and not merely hidden, and the data now belongs to the household of
    // the session.
    expect((await store.get(householdLogProvider).stockOf('arroz')).batches).toEqual([]);
    expect(await store.get(householdLogProvider).householdBinding()).toMatchObject({
      householdId: 'casa-1234-5678',
    });
  });

  it('goes back to sign in with an account of the former household, keeping its data', async () => {
    shell = createShell();
    await shell.store.get(householdLogProvider).claimHousehold('casa-anterior', 'Casa de Ana');
    await shell.secrets.write('session', storedSession('luis@casa.es'));
    await shell.secrets.write('baseUrl', 'https://casa.example');
    shell.draw();
    fireEvent.click(await screen.findByRole('button', { name: 'Volver a mi casa anterior' }));
    expect(await screen.findByText(/Los datos de este móvil son de «Casa de Ana»/)).toBeTruthy();
    // Going back drops the session, with one logout sent to the server, but leaves the binding
    // alone. That is why the sign-in form can still say whose data the device holds.
    expect(await shell.secrets.read('session')).toBeUndefined();
    expect(shell.server.requestsTo('/auth/logout')).toHaveLength(1);
    expect(await shell.store.get(householdLogProvider).householdBinding()).toMatchObject({
      householdId: 'casa-anterior',
    });
  });
});

describe('a link of an invitation', () => {
  it('opens the join form with the code and the server it came from, and leaves the address clean', async () => {
    // The address has to hold the code before the shell is made and drawn; `replaceState` changes
    // it without loading a page.
    window.history.replaceState(null, '', '/?unirse=abcd2345');
    shell = createShell();
    shell.draw();
    await screen.findByRole('heading', { name: 'Entrar en Varel' });
    expect(screen.getByRole('heading', { name: 'Unirme a una casa' })).toBeTruthy();
    // The code is shown in capitals: 'abcd2345' in the link becomes 'ABCD2345' in the field.
    expect((screen.getByLabelText('Código de invitación') as HTMLInputElement).value).toBe('ABCD2345');
    // The server it came from is the app's own: nothing to choose.
    expect(screen.queryByLabelText('Servidor')).toBeNull();
    expect(await screen.findByText('Te unes a Casa de pruebas, invitado por Ana')).toBeTruthy();
    // The invitation is looked up at the origin of the page itself, which is why no server field
    // is shown.
    expect(shell.server.requestsTo('/auth/invitation')[0]?.url.origin).toBe(window.location.origin);
    await waitFor(() => expect(window.location.search).toBe(''));
  });
});

describe('the sync tile', () => {
  // A run that was attempted and met no trouble. Each row below overrides only the fields that
  // matter to it, so a title can be traced to them.
  const outcome = {
    offline: false,
    pushed: 0,
    pulled: 0,
    attempted: true,
    sessionExpired: false,
    householdMismatch: false,
    departed: false,
    permanent: false,
    refused: 0,
    error: undefined,
  };
  it.each([
    [{ offline: true }, 'Pendiente de sincronizar'],
    [
      { householdMismatch: true, error: 'Este móvil tiene datos de otra casa' },
      'Este móvil tiene datos de otra casa',
    ],
    [{ departed: true, error: 'Ya no formas parte de esta casa' }, 'Ya no formas parte de esta casa'],
    [{ sessionExpired: true }, 'La sesión ha caducado'],
    [{ error: 'La petición no es válida' }, 'No se ha podido sincronizar'],
    [
      { permanent: true, error: 'Actualiza el servidor: no conoce la versión 4 del evento BatchAdded' },
      'No se puede sincronizar',
    ],
  ])('says what stopped a run %j, waiting for the network only when offline', (fields, title) => {
    // The row is spread after the base so that its fields win. `finishedAt` is cast only to
    // satisfy the type; these texts are checked without a finishing time.
    const texts = pendingTexts({ ...outcome, ...fields, finishedAt: undefined as never });
    expect(texts.title).toBe(title);
    // Looks at the row, not at the merged outcome, where `offline` is present in every case. Only
    // the first row has it, so the other five must not promise to go on once there is a network.
    if (!('offline' in fields)) expect(texts.detail).not.toMatch(/cuando haya red/);
  });
});
