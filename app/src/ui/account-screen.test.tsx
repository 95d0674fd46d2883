// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  databaseProvider,
  eventContextProvider,
  holdersProvider,
  LOCAL_HOUSEHOLD_ID,
  locationRepositoryProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import * as fileOffer from './file-offer.ts';
import { createShell, type Shell, type ShellOptions, storedSession } from './testing/shell-fixtures.tsx';

vi.mock('./home-screen.tsx', async () => {
  const { HomeScreenStandIn } = await import('./testing/home-screen-stand-in.tsx');
  return { HomeScreen: HomeScreenStandIn };
});

/**
 * Set by `signedOut` or `accountOpened`, one of which a test has to call before it uses the shell.
 * A test that skipped both would leave `afterEach` disposing of the previous test's shell, or of
 * undefined in the first one.
 */
let shell: Shell;
afterEach(async () => {
  // Unmounts first, so that components drop their effects and subscriptions while the shell behind
  // them still exists. The spies on `console.error` and `offerFile` are undone next, or they would
  // carry over into the following test.
  cleanup();
  vi.restoreAllMocks();
  await shell.dispose();
});

/**
 * Throws when no field or more than one has the label, so a plain call also checks that the field
 * is there. The cast to an input is for the compiler alone.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event instead of adding keystrokes: "abcd" followed by
 * "abcd-23 45" leaves "abcd-23 45" in the field.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Matches the whole accessible name and skips elements hidden from the accessibility tree. A
 * button behind an open dialog therefore needs its own query with `hidden: true`.
 */
const button = (name: string) => screen.getByRole('button', { name });
const click = (name: string) => fireEvent.click(button(name));
/**
 * Polls until the pantry's heading appears, which is how the tests know that signing in has
 * finished. Requests and stored secrets are read after it.
 */
const home = () => screen.findByRole('heading', { name: 'Despensa' });
/** The submit button, named as in its mode; "Entrar" also names the first screen's choice. */
function submitButton(name: string): HTMLButtonElement {
  // `getAllByRole` already throws when no button has the name, so the error below covers the other
  // case: the name exists, but on buttons that submit nothing.
  const found = screen.getAllByRole('button', { name }).find((b) => b.getAttribute('type') === 'submit');
  if (found === undefined) throw new Error(`Sin botón de enviar "${name}"`);
  return found as HTMLButtonElement;
}
/** Opens a form from the first screen's choices. */
const choose = (name: 'Crear una casa' | 'Unirme a una casa' | 'Entrar') => click(name);
/** Shows the server's address, which the first screen keeps under "Otro servidor". */
const otherServer = () => click('Otro servidor');

/** Draws the app signed out, on the account gate. */
async function signedOut(secrets: Record<string, string> = {}) {
  // The secrets are written before drawing, because the app reads them as it starts. Writing them
  // afterwards would race with that first read.
  shell = createShell();
  for (const [key, value] of Object.entries(secrets)) await shell.secrets.write(key, value);
  shell.draw();
  await screen.findByRole('heading', { name: 'Entrar en Varel' });
}

/** Draws the app signed in, with the account screen opened from the home screen. */
async function accountOpened(
  secrets: Record<string, string> = { baseUrl: 'https://casa.example' },
  options: ShellOptions = {},
) {
  // A caller's `secrets` replace the default as a whole: `{}` means no server address at all, and
  // a test that adds a key has to repeat `baseUrl`. The session is written apart from them, so the
  // app starts signed in whichever secrets are passed.
  shell = createShell(options);
  await shell.secrets.write('session', storedSession());
  for (const [key, value] of Object.entries(secrets)) await shell.secrets.write(key, value);
  shell.draw();
  // The heading "Cuenta" is not enough to go on, since the signed-out form on this route carries
  // it too. Waiting for "Sincronizar ahora" as well proves that the signed-in view is drawn.
  fireEvent.click(await screen.findByRole('button', { name: 'Cuenta y sincronización' }));
  await screen.findByRole('heading', { name: 'Cuenta' });
  await screen.findByRole('button', { name: 'Sincronizar ahora' });
}

/**
 * Waits for the start-up's seeding of the default locations and sends their snapshots, so that the
 * next run counts only what the test itself changed.
 */
async function startUpSent() {
  const { store } = shell;
  // Running before all five locations are stored would leave some unsent, and they would then be
  // counted in the test's own run.
  await waitFor(async () =>
    expect(await store.get(locationRepositoryProvider).all(LOCAL_HOUSEHOLD_ID)).toHaveLength(5),
  );
  // Wrapped in `act` so that the state changes the run causes are rendered before the test goes
  // on.
  await act(() => store.get(holdersProvider).syncStatus.run());
}

describe('the signed-out form', () => {
  it('starts with creating or joining a household, the server the app came from kept under "Otro servidor"', async () => {
    await signedOut();
    expect(screen.getByText('Hace falta una cuenta para empezar')).toBeTruthy();
    expect(button('Crear una casa')).toBeTruthy();
    expect(button('Unirme a una casa')).toBeTruthy();
    expect(screen.getByText('¿Ya tienes cuenta?')).toBeTruthy();
    expect(screen.queryByLabelText('Servidor')).toBeNull();
    expect(screen.getByText('Varel 1.9.0')).toBeTruthy();
    // The field was absent a moment ago and appears with the app's own origin filled in, though
    // nothing was stored or typed.
    otherServer();
    expect(field('Servidor').value).toBe(window.location.origin);
  });

  it("shows the server at once when another than the app's own was chosen before", async () => {
    await signedOut({ baseUrl: 'https://otra.example' });
    // Waits for the field, as the stored address arrives through an asynchronous read. No tap on
    // "Otro servidor" is needed here.
    expect(await screen.findByLabelText('Servidor')).toHaveProperty('value', 'https://otra.example');
  });

  // Each row gives the choice to tap, the submit button's name, the fields peculiar to that mode
  // and the body the server should receive. The address, email and password are typed the same way
  // for all three.
  it.each([
    {
      choice: 'Entrar' as const,
      submit: 'Entrar',
      fill: () => {},
      path: '/auth/login',
      sent: { email: 'Ana@Casa.es', password: 'secreta-1' },
    },
    {
      choice: 'Crear una casa' as const,
      submit: 'Crear la casa',
      // A household name of spaces alone is not refused: the request leaves with "Mi casa" in its
      // place.
      fill: () => type('Nombre de la casa', '   '),
      path: '/auth/register',
      // The name proposed from the email's first part, as the person left it.
      sent: { email: 'Ana@Casa.es', password: 'secreta-1', householdName: 'Mi casa', displayName: 'Ana' },
    },
    {
      choice: 'Unirme a una casa' as const,
      submit: 'Unirme a la casa',
      // The code is normalised before it is sent, so "  abcd 2345 " becomes "ABCD2345". The typed
      // name wins over the "Ana" proposed from the email and loses its outer spaces.
      fill: () => {
        type('Código de invitación', '  abcd 2345 ');
        type('Tu nombre', ' Ana García ');
      },
      path: '/auth/join',
      sent: { email: 'Ana@Casa.es', password: 'secreta-1', code: 'ABCD2345', displayName: 'Ana García' },
    },
  ])('"$submit" stores the address and the session, synchronises and reaches the pantry', async (row) => {
    await signedOut();
    choose(row.choice);
    otherServer();
    type('Servidor', ' https://casa.example/ ');
    type('Correo', 'Ana@Casa.es');
    type('Contraseña', 'secreta-1');
    row.fill();
    // A lookup by name alone would be ambiguous for "Entrar", so the button is picked by its
    // submit type.
    fireEvent.click(submitButton(row.submit));

    await home();
    // Takes the first request to the path. If there was none, `request` is undefined and the
    // expectations below fail with a readable difference instead of a thrown error.
    const [request] = shell.server.requestsTo(row.path);
    expect(request?.url.origin).toBe('https://casa.example');
    // Compares the whole body, so an extra field fails as well as a missing one. The email travels
    // as typed, capitals included, while the stored session holds it in lower case.
    expect(request?.body).toEqual(row.sent);
    expect(await shell.secrets.read('baseUrl')).toBe('https://casa.example');
    // The fallback '{}' turns a missing session into a failed match rather than a parsing error.
    expect(JSON.parse((await shell.secrets.read('session')) ?? '{}')).toMatchObject({
      token: 'token-1',
      email: 'ana@casa.es',
    });
    // The run after signing in went to the new server with the new token.
    await waitFor(() =>
      expect(shell.server.requestsTo('/events').map((r) => [r.url.origin, r.token])).toContainEqual([
        'https://casa.example',
        'token-1',
      ]),
    );
  });

  it('signs in to the server the app came from when no other is chosen', async () => {
    await signedOut();
    choose('Entrar');
    type('Correo', 'ana@casa.es');
    type('Contraseña', 'secreta-1');
    fireEvent.click(submitButton('Entrar'));
    await home();
    expect(shell.server.requestsTo('/auth/login')[0]?.url.origin).toBe(window.location.origin);
    // The default address is stored on signing in even though nobody typed it, so later runs find
    // a server configured.
    expect(await shell.secrets.read('baseUrl')).toBe(window.location.origin);
  });

  it('refuses a blank address on the device and sends nothing', async () => {
    await signedOut();
    choose('Entrar');
    otherServer();
    // Three spaces count as blank because `missingFields` trims before comparing. The field has
    // been typed in, so the default address no longer stands in for it.
    type('Servidor', '   ');
    type('Correo', 'ana@casa.es');
    type('Contraseña', 'secreta-1');
    fireEvent.click(submitButton('Entrar'));
    expect(await screen.findByText('Falta la dirección del servidor')).toBeTruthy();
    // Looks at the complete list of requests, not just the login path, so a request of another
    // kind would also fail the test.
    expect(shell.server.requests).toEqual([]);
    expect(submitButton('Entrar').disabled).toBe(false);
  });

  // Three ways for a login to fail: no connection, a refusal whose own text is shown, and a
  // success status with an unusable body. Each has to end in a message and a form ready for
  // another attempt.
  it.each([
    {
      case: 'the server cannot be reached',
      setUp: (s: Shell) => {
        s.server.offline = true;
      },
      message: 'No se llega al servidor. Comprueba la dirección y la red.',
    },
    {
      case: 'the server refuses',
      setUp: (s: Shell) => s.server.answer('/auth/login', 400, { error: 'Correo o contraseña incorrectos' }),
      message: 'Correo o contraseña incorrectos',
    },
    {
      case: 'the server answers something the app cannot read',
      // The status is 200 but the token is a number, so the failure comes from reading the answer
      // and not from its status.
      setUp: (s: Shell) => s.server.answer('/auth/login', 200, { token: 7 }),
      message: 'El servidor ha respondido algo que Varel no entiende. Se volverá a intentar.',
    },
  ])('shows why when $case, keeps the fields and the typed address', async ({ setUp, message }) => {
    // The details of an answer the app cannot read go to the console only.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signedOut();
    // Runs after `signedOut`, because the shell it changes is created there.
    setUp(shell);
    choose('Entrar');
    otherServer();
    type('Servidor', 'https://otra.example');
    type('Correo', 'ana@casa.es');
    type('Contraseña', 'una clave');
    fireEvent.click(submitButton('Entrar'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(field('Correo').value).toBe('ana@casa.es');
    // The address is kept although the login failed, while no session is written. The two are
    // stored independently, and a second attempt starts from the typed server.
    expect(await shell.secrets.read('baseUrl')).toBe('https://otra.example');
    expect(await shell.secrets.read('session')).toBeUndefined();
    expect(submitButton('Entrar').disabled).toBe(false);
  });

  // The messages follow `missingFields`. The household's name is absent from the register row
  // because it may be blank, and "Falta tu nombre" appears because an empty email has no first
  // part to propose.
  it.each([
    ['Entrar', 'Entrar', ['Falta el correo', 'Falta la contraseña']],
    ['Crear una casa', 'Crear la casa', ['Falta tu nombre', 'Falta el correo', 'Falta la contraseña']],
    [
      'Unirme a una casa',
      'Unirme a la casa',
      ['Falta el código de invitación', 'Falta tu nombre', 'Falta el correo', 'Falta la contraseña'],
    ],
  ] as const)(
    'with "%s" and nothing typed says under each field what is missing, and sends nothing',
    async (choice, submit, messages) => {
      await signedOut();
      choose(choice);
      fireEvent.click(submitButton(submit));
      for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
      // The empty form must be stopped on the device, so the server's wording for wrong
      // credentials has no place here.
      expect(screen.queryByText('Correo o contraseña incorrectos')).toBeNull();
      expect(field('Correo').getAttribute('aria-invalid')).toBe('true');
      expect(shell.server.requests).toEqual([]);
      // Typing in a field takes its message away.
      type('Correo', 'ana@casa.es');
      // Needs no waiting: `fireEvent` applies the resulting render before it returns. The
      // password's message stays, which shows that messages are cleared field by field.
      expect(screen.queryByText('Falta el correo')).toBeNull();
      expect(screen.getByText('Falta la contraseña')).toBeTruthy();
    },
  );

  it('proposes the name from the email until the person types one, and refuses one too long', async () => {
    await signedOut();
    choose('Crear una casa');
    type('Correo', 'luis.perez@casa.es');
    expect(field('Tu nombre').value).toBe('luis.perez');
    // One character over the limit of 120. Typing also ends the proposal, so the second email
    // below leaves this text in place; "otro" would appear if the name were still derived from it.
    type('Tu nombre', 'L'.repeat(121));
    type('Correo', 'otro@casa.es');
    expect(field('Tu nombre').value).toBe('L'.repeat(121));
    type('Contraseña', 'secreta-1');
    fireEvent.click(submitButton('Crear la casa'));
    expect(await screen.findByText('Tu nombre es demasiado largo: 120 caracteres como mucho')).toBeTruthy();
    // The length is checked on the device, in the same step as the blank fields, so the refusal
    // costs no request.
    expect(shell.server.requests).toEqual([]);
  });

  it('keeps the typed texts when the form changes, and shows each form its own fields', async () => {
    await signedOut();
    choose('Crear una casa');
    type('Correo', 'ana@casa.es');
    expect(screen.getByLabelText('Nombre de la casa')).toBeTruthy();
    expect(screen.queryByLabelText('Código de invitación')).toBeNull();
    // Goes back to the first choices before another form is opened. The email survives both
    // changes because the fields belong to the screen, not to the form of one mode.
    click('Otras opciones');
    choose('Unirme a una casa');
    expect(screen.getByText('Te lo da quien ya está dentro')).toBeTruthy();
    expect(field('Correo').value).toBe('ana@casa.es');
  });

  it('says which household a code joins and who invited, once the whole code is typed, however it is typed', async () => {
    await signedOut();
    choose('Unirme a una casa');
    // Four characters are fewer than a whole code, so `useInvitationPreview` leaves its effect
    // without asking.
    type('Código de invitación', 'abcd');
    expect(shell.server.requestsTo('/auth/invitation')).toEqual([]);
    // The hyphen, the space and the lower case all disappear in `normalizeCode`: "abcd-23 45"
    // becomes "ABCD2345", which is complete and starts the request.
    type('Código de invitación', 'abcd-23 45');
    expect(await screen.findByText('Te unes a Casa de pruebas, invitado por Ana')).toBeTruthy();
    // Comparing the full list shows that the whole code was asked for once and that the partial
    // "abcd" produced no late request either.
    expect(shell.server.requestsTo('/auth/invitation').map((r) => r.body)).toEqual([{ code: 'ABCD2345' }]);
    // Nothing is created before "Unirme a la casa".
    expect(shell.server.requestsTo('/auth/join')).toEqual([]);

    // Replaces the server's answer before the next code is typed. A status of 400 becomes the
    // `refused` preview with the server's text; other failures would show nothing.
    shell.server.answer('/auth/invitation', 400, {
      error: 'El código de invitación no existe, ya se usó o ha caducado',
    });
    type('Código de invitación', 'ZZZZ ZZZZ');
    expect(
      await screen.findByText('El código de invitación no existe, ya se usó o ha caducado'),
    ).toBeTruthy();
    // The earlier household's name must not linger under a different code. The hook returns a
    // stored preview only while its code equals the one now typed.
    expect(screen.queryByText(/Te unes a/)).toBeNull();
  });

  it('sets a new password with a recovery code from "¿Has olvidado la contraseña?", and says what it did', async () => {
    await signedOut();
    choose('Entrar');
    // Recovery is reached from the login form, not from the first choices. Its password field has
    // another label, "Contraseña nueva".
    click('¿Has olvidado la contraseña?');
    expect(screen.getByText(/toque «Ayudar a entrar» junto a tu nombre/)).toBeTruthy();
    type('Correo', 'luis@casa.es');
    type('Código de recuperación', 'q5jj 3e93');
    type('Contraseña nueva', 'otra-clave-1');
    fireEvent.click(submitButton('Cambiar la contraseña y entrar'));
    await home();
    // The recovery code is normalised like an invitation code, "q5jj 3e93" to "Q5JJ3E93". One
    // request both changes the password and signs in, with no separate login expected.
    expect(shell.server.requestsTo('/auth/recover').map((r) => r.body)).toEqual([
      { email: 'luis@casa.es', code: 'Q5JJ3E93', password: 'otra-clave-1' },
    ]);
    expect(
      await screen.findByText('Contraseña cambiada. En tus otros móviles habrá que volver a entrar.'),
    ).toBeTruthy();
  });
});

describe('the signed-in view', () => {
  it('shows the account and the household as the server names it', async () => {
    await accountOpened();
    expect(screen.getByText('ana@casa.es · Tu cuenta')).toBeTruthy();
    expect(await screen.findByText('Casa de pruebas')).toBeTruthy();
    expect(screen.queryByLabelText('Servidor')).toBeNull();
  });

  it('shows the time the last run finished, however much later the tile is drawn', async () => {
    await accountOpened();
    // Sends the default locations first; otherwise the run below would count them and "Enviados 0"
    // would be wrong.
    await startUpSent();
    // Set before the tap, since the run takes its finishing time from this clock.
    shell.clock.now = DateTime.local(2026, 6, 10, 9, 5);
    click('Sincronizar ahora');
    expect(await screen.findByText('Todo al día')).toBeTruthy();
    expect(screen.getByText('Al día · 09:05')).toBeTruthy();
    expect(screen.getByText('Enviados 0, recibidos 0')).toBeTruthy();

    // Moves the clock over twelve hours on, then leaves the screen and opens it again. The tile
    // still says 09:05, so the time belongs to the finished run and is not read when drawing.
    shell.clock.now = DateTime.local(2026, 6, 10, 21, 40);
    fireEvent.click(button('Volver'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cuenta y sincronización' }));
    expect(await screen.findByText('Al día · 09:05')).toBeTruthy();
  });

  // Each row pairs the passing message with the lasting text on the tile, which differ. With no
  // server configured the tile stays at "Sin sincronizar todavía", as no run took place.
  it.each([
    {
      case: 'the server is unreachable',
      secrets: { baseUrl: 'https://casa.example' },
      setUp: (s: Shell) => {
        s.server.offline = true;
      },
      message: 'Sin conexión: se sincronizará luego',
      tile: 'Pendiente de sincronizar',
    },
    {
      case: 'no server is configured',
      secrets: {},
      setUp: () => {},
      message: 'Configura antes el servidor',
      tile: 'Sin sincronizar todavía',
    },
    {
      case: 'the server refuses',
      secrets: { baseUrl: 'https://casa.example' },
      setUp: (s: Shell) => s.server.answer('/events', 400, { error: 'La petición no es válida' }),
      message: 'La petición no es válida',
      tile: 'No se ha podido sincronizar',
    },
  ])('sums up a run when $case', async ({ secrets, setUp, message, tile }) => {
    await accountOpened(secrets);
    // Applied once the screen is open, so the fault meets the run started by the tap and does not
    // hinder reaching the screen.
    setUp(shell);
    click('Sincronizar ahora');
    // The selector limits the search to the snackbar, so the same words elsewhere on the screen
    // neither satisfy the check nor make it ambiguous.
    expect(await screen.findByText(message, { selector: '.MuiSnackbarContent-message' })).toBeTruthy();
    expect(screen.getByText(tile)).toBeTruthy();
    expect(button('Sincronizar ahora')).toHaveProperty('disabled', false);
  });

  it('counts what a run exchanged', async () => {
    await accountOpened();
    // Empties the queue of start-up changes, so that the one batch added below accounts for the
    // whole count: "Enviados 1".
    await startUpSent();
    const { store } = shell;
    await store.get(stockServiceProvider).addBatch(store.get(eventContextProvider)(), {
      batchId: 'lote-1',
      productId: 'arroz',
      locationId: 'hogar-local-cocina',
      quantity: Quantity.units(2),
      expiryKind: 'bestBefore',
      unitPrice: new Money(120),
    });
    click('Sincronizar ahora');
    expect(
      await screen.findByText('Enviados 1, recibidos 0', { selector: '.MuiSnackbarContent-message' }),
    ).toBeTruthy();
    // The start-up run has already pushed to this path, so the last POST is the one that carries
    // the batch.
    const push = shell.server
      .requestsTo('/events')
      .filter((r) => r.method === 'POST')
      .at(-1);
    expect(push?.body.events).toHaveLength(1);
  });

  it('falls back to the signed-out form when a run finds the session expired', async () => {
    await accountOpened();
    // A 401 ends the session instead of being reported as an ordinary failed run: the stored
    // session is deleted and the form comes back with its reason.
    shell.server.answer('/events', 401, {});
    click('Sincronizar ahora');
    expect(await screen.findByText('La sesión caducó, vuelve a entrar')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Crear una casa' })).toBeTruthy();
    expect(await shell.secrets.read('session')).toBeUndefined();
  });

  it('shows an invitation code until "Listo", with the buttons disabled meanwhile', async () => {
    await accountOpened();
    click('Invitar a alguien de casa');
    const dialog = await screen.findByRole('dialog', { name: 'Código de invitación' });
    expect(within(dialog).getByText('ABCD2345')).toBeTruthy();
    expect(within(dialog).getByText('Vale una semana y para una sola persona.')).toBeTruthy();
    // The request carries "token-0", the token of the session stored before the app was drawn.
    expect(shell.server.requestsTo('/invitations')[0]?.token).toBe('token-0');
    // Behind the dialog, hidden from the accessibility tree.
    expect(screen.getByRole('button', { name: 'Sincronizar ahora', hidden: true })).toHaveProperty(
      'disabled',
      true,
    );

    fireEvent.click(within(dialog).getByRole('button', { name: 'Listo' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The buttons come back once the dialog's promise settles, a moment after it closed.
    await waitFor(() => expect(button('Sincronizar ahora')).toHaveProperty('disabled', false));
  });

  it('sums up a synchronisation that got an answer it cannot read in words for people', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accountOpened();
    // The status is a success, so the failure lies in the body. It must reach the person as plain
    // words and the console in detail.
    shell.server.answer('/events', 200, { events: [], cursor: 12, hasMore: false });
    click('Sincronizar ahora');
    expect(
      await screen.findByText('El servidor ha respondido algo que Varel no entiende. Se volverá a intentar.'),
    ).toBeTruthy();
    // Fragments of the technical message, such as "no es un", must not appear on the screen; the
    // next check finds them in the console report instead.
    expect(screen.queryByText(/no es un/)).toBeNull();
    // Reads the second argument of the latest `console.error` call, turned into text so that the
    // error's name and message can be matched together.
    expect(String(report.mock.calls.at(-1)?.[1])).toMatch(/ResponseFormatError: ".+" no es un/);
  });

  it('says when the invitation cannot be asked for, and clears that at the next attempt', async () => {
    await accountOpened();
    shell.server.offline = true;
    click('Invitar a alguien de casa');
    expect(await screen.findByText('No se llega al servidor.')).toBeTruthy();
    shell.server.offline = false;
    click('Invitar a alguien de casa');
    await screen.findByRole('dialog');
    // A text query also finds elements hidden behind a dialog, so this proves the old message is
    // gone and not merely covered.
    expect(screen.queryByText('No se llega al servidor.')).toBeNull();
  });

  it('asks for an invitation tapped while the stored address is still being read', async () => {
    // The promise's executor runs at once and assigns the variable, but the compiler cannot see
    // that, hence the `!`.
    let addressRead!: () => void;
    const reading = new Promise<void>((resolve) => {
      addressRead = resolve;
    });
    // Passing undefined keeps the default secrets while allowing options to follow.
    await accountOpened(undefined, {
      secureStore: (secrets) => ({
        read: async (key) => {
          // Holds back the address alone. The session is read without delay, so the signed-in
          // screen can be drawn while `baseUrl` is still pending.
          if (key === 'baseUrl') await reading;
          return secrets.read(key);
        },
        write: (key, value) => secrets.write(key, value),
        delete: (key) => secrets.delete(key),
      }),
    });
    click('Invitar a alguien de casa');
    // Releases the address only after the tap. The tap must wait for it rather than be lost or
    // reported as a missing server, and must lead to exactly one request.
    addressRead();
    expect(await screen.findByRole('dialog', { name: 'Código de invitación' })).toBeTruthy();
    expect(shell.server.requestsTo('/invitations')).toHaveLength(1);
  });

  it.each([
    ['reached', false],
    ['out of reach', true],
  ])(
    'signs out with the server %s, revoking the token when it can, and shows the signed-out form in place',
    async (_case, offline) => {
      await accountOpened();
      // Set after the screen is open, so both rows start from the same signed-in state.
      shell.server.offline = offline;
      click('Cerrar sesión');
      // The route's form, not the gate's hidden below it, with the other server chosen before.
      expect(await screen.findByRole('textbox', { name: 'Servidor' })).toHaveProperty(
        'value',
        'https://casa.example',
      );
      expect(screen.getByRole('heading', { name: 'Cuenta' })).toBeTruthy();
      // The session goes even when the server is out of reach. The attempt to revoke is made in
      // both rows, since the test server's list includes it while offline too.
      expect(await shell.secrets.read('session')).toBeUndefined();
      expect(shell.server.requestsTo('/auth/logout').map((request) => request.token)).toEqual(['token-0']);
    },
  );

  it('signs out on every phone, once confirmed, after the server has revoked the tokens', async () => {
    await accountOpened();
    click('Cerrar sesión en todos los móviles');
    // Reassigned further down, because cancelling removes this dialog and the second tap opens a
    // new one.
    let question = await screen.findByRole('dialog', { name: '¿Cerrar sesión en todos los móviles?' });
    expect(within(question).getByText(/en cada uno habrá que volver a entrar/)).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the tokens alone, so this is checked before the question is asked
    // again and confirmed.
    expect(shell.server.requestsTo('/auth/logout-all')).toEqual([]);
    click('Cerrar sesión en todos los móviles');
    question = await screen.findByRole('dialog', { name: '¿Cerrar sesión en todos los móviles?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Cerrar en todos' }));
    expect(await screen.findByRole('textbox', { name: 'Servidor' })).toBeTruthy();
    expect(await shell.secrets.read('session')).toBeUndefined();
    expect(shell.server.requestsTo('/auth/logout-all').map((request) => request.token)).toEqual(['token-0']);
  });

  it('stays signed in when the tokens of every phone could not be revoked, and says why', async () => {
    await accountOpened();
    shell.server.offline = true;
    click('Cerrar sesión en todos los móviles');
    const question = await screen.findByRole('dialog', { name: '¿Cerrar sesión en todos los móviles?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Cerrar en todos' }));
    expect(await screen.findByText('No se llega al servidor.')).toBeTruthy();
    expect(button('Cerrar sesión en todos los móviles')).toHaveProperty('disabled', false);
    // Unlike signing out on one phone, this keeps the session when the request fails: the other
    // phones' tokens would still be valid, and the person can try again from here.
    expect(await shell.secrets.read('session')).toBeDefined();
  });
});

describe('the lock switch', () => {
  // Looks the switch up at each call, so a check after a change reads the element now on the
  // screen.
  const lockSwitch = () => screen.getByRole('switch', { name: 'Pedir huella al abrir' }) as HTMLInputElement;

  it('refuses to turn on without biometrics or PIN and stores nothing', async () => {
    await accountOpened();
    shell.authenticator.available = false;
    fireEvent.click(lockSwitch());
    expect(await screen.findByText('Este móvil no tiene huella ni PIN configurados')).toBeTruthy();
    // Undefined rather than 'false': the refusal comes before anything is written.
    expect(await shell.secrets.read('lockEnabled')).toBeUndefined();
    expect(lockSwitch().checked).toBe(false);
  });

  it('turns on, bringing the lock screen up behind the account screen at once', async () => {
    await accountOpened();
    // Keeps the authentication pending until `answer` is called, so the test can see the prompt
    // while it is open.
    shell.authenticator.holding = true;
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(lockSwitch().checked).toBe(true));
    expect(await shell.secrets.read('lockEnabled')).toBe('true');
    await waitFor(() => expect(shell.authenticator.prompts).toBe(1));
    // Answers the open prompt, inside `act` because that changes what is drawn, so the test does
    // not end with it still waiting.
    act(() => shell.authenticator.answer());
  });

  it('turns off without asking anything', async () => {
    await accountOpened({ baseUrl: 'https://casa.example', lockEnabled: 'true' });
    // Past the lock screen first.
    await waitFor(() => expect(lockSwitch().checked).toBe(true));
    // Counted after the start, which may already have prompted. Comparing with this number shows
    // that turning off adds no prompt, whatever came before.
    const prompts = shell.authenticator.prompts;
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(lockSwitch().checked).toBe(false));
    expect(await shell.secrets.read('lockEnabled')).toBe('false');
    expect(shell.authenticator.prompts).toBe(prompts);
  });
});

describe('the changes set aside', () => {
  it('are counted on the sync tile by reason, listed with their ids, and saved as a file', async () => {
    // Resolves without offering a real file and records its argument, from which the name and
    // contents are checked below.
    const offered = vi.spyOn(fileOffer, 'offerFile').mockResolvedValue();
    await accountOpened();
    // Builds a stored event already marked with the reason it was set aside, so no synchronisation
    // has to fail first. The version is 1 unless given; only the newer change needs another.
    const row = (eventId: string, type: string, setAside: string, schemaVersion = 1) => ({
      event_id: eventId,
      household_id: 'casa-1234-5678',
      user_id: 'u2',
      occurred_at: DateTime.utc(2026, 6, 9, 10).secondsSinceEpoch,
      batch_id: 'x',
      type,
      schema_version: schemaVersion,
      payload: '{"id":"x"}',
      synced_at: 1,
      log_position: null,
      set_aside: setAside,
    });
    // Written straight to the database after the screen is drawn, so the tile has to pick the rows
    // up while it is showing. Two share the reason `refused`, which gives counts of 1, 1 and 2.
    await shell.store
      .get(databaseProvider)
      .kysely.insertInto('stock_event_rows')
      .values([
        row('e-nuevo', 'BatchAdded', 'newer', 4),
        row('e-roto', 'ProductSaved', 'unreadable'),
        row('e-mio-1', 'ProductSaved', 'refused'),
        row('e-mio-2', 'ShoppingItemSaved', 'refused'),
      ])
      .execute();
    fireEvent.click(await screen.findByRole('button', { name: /Actualiza Varel para ver 1 cambio/ }));
    expect(screen.getByText('1 cambio no se pudo leer')).toBeTruthy();
    expect(screen.getByText('2 cambios no se pudieron enviar')).toBeTruthy();

    const dialog = await screen.findByRole('dialog', { name: 'Cambios apartados' });
    // The dialog and the list inside it have the same name, so the search goes through both roles
    // to reach the entries.
    const listed = within(within(dialog).getByRole('list', { name: 'Cambios apartados' })).getAllByRole(
      'listitem',
    );
    // `textContent` joins the two lines of an entry with nothing between them, hence "(versión
    // 4)09/06/2026". The order is checked as well.
    expect(listed.map((item) => item.textContent)).toEqual([
      'De una versión más nueva · BatchAdded (versión 4)09/06/2026 · e-nuevo',
      'No se pudo leer · ProductSaved (versión 1)09/06/2026 · e-roto',
      'No se pudo enviar · ProductSaved (versión 1)09/06/2026 · e-mio-1',
      'No se pudo enviar · ShoppingItemSaved (versión 1)09/06/2026 · e-mio-2',
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Exportar' }));
    await waitFor(() => expect(offered).toHaveBeenCalledTimes(1));
    const file = offered.mock.calls[0]![0];
    // The file's name carries 10 June, while the changes in it date from 9 June: it is not named
    // after what it contains.
    expect(file.name).toBe('varel-apartados-2026-06-10.json');
    // Reduces each exported change to its id and reason. The reasons are the stored values such as
    // `newer`, not the Spanish wording of the list.
    expect(
      JSON.parse(file.text).changes.map((change: { eventId: string; reason: string }) => [
        change.eventId,
        change.reason,
      ]),
    ).toEqual([
      ['e-nuevo', 'newer'],
      ['e-roto', 'unreadable'],
      ['e-mio-1', 'refused'],
      ['e-mio-2', 'refused'],
    ]);
  });
});
