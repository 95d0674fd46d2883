/*
 * Walks a browser through the gate and the account screen, checking what a person sees at each
 * step. The first test goes through one long session in which later steps need earlier ones: the
 * household must exist before it can synchronise or invite, and the second phone joins with the
 * code read from the copied link. The second test signs out and back in. Both register the same
 * `ana`, so each counts on a server that does not know her address yet.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { AccountPage, HomePage, snackbar } from './pages.ts';

// The account gate and the account screen against the real household server.

const ana = { email: 'ana@casa.test', password: 'contrasena-ana' };

test('a first start registers a household, synchronises, invites a second phone and signs out', async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  // The test reads the copied link back with `navigator.clipboard.readText()`, which Chromium
  // refuses to a page without this permission; it is granted for the server's origin, where the
  // page runs.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: householdServer.url });
  const account = new AccountPage(page);
  const home = new HomePage(page);

  await page.goto('/');
  await expect(account.gateTitle).toBeVisible();
  // With no account yet there is nothing to go back to; the same button does exist on the account
  // screen after signing out, as the end of this test shows.
  await expect(page.getByRole('button', { name: 'Volver' })).toHaveCount(0);
  // People first: creating or joining a household, and no technical address to read.
  await expect(account.choice('Crear una casa')).toBeVisible();
  await expect(account.choice('Unirme a una casa')).toBeVisible();
  await expect(account.server).toHaveCount(0);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'account-gate');
  // The server the app was loaded from is the one used, shown only to whoever asks for another.
  await account.button('Otro servidor').click();
  await expect(account.server).toHaveValue(householdServer.url);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'account-gate-other-server');

  await account.submit('Crear', { ...ana, householdName: 'Casa de Ana' });
  await expect(home.title).toBeVisible();
  await expect(home.emptyPantry).toBeVisible();

  await home.openAccount();
  await expect(account.title).toBeVisible();
  await expect(page.getByText(ana.email)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Casa de Ana' })).toBeVisible();
  await account.button('Sincronizar ahora').click();
  await expect(snackbar(page)).toHaveText('Todo al día');
  await expect(account.syncTile).toHaveText(/^Al día · \d\d:\d\d$/);
  // The household was created moments ago and holds no stock changes, so a successful sync moves
  // nothing in either direction.
  await expect(page.getByText('Enviados 0, recibidos 0')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'account-signed-in');

  await account.button('Invitar a alguien de casa').click();
  const dialog = account.invitationDialog;
  await expect(dialog.getByText('Vale una semana y para una sola persona.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Copiar enlace' }).click();
  await expect(dialog.getByRole('button', { name: 'Copiado' })).toBeVisible();
  const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
  expect(link.origin).toBe(householdServer.url);
  // The code travels in the link's `unirse` parameter; the dialog must show that same code as
  // text, for whoever types it instead of opening the link.
  const code = link.searchParams.get('unirse') ?? '';
  await expect(dialog.getByText(code, { exact: true })).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'Código QR de la invitación' })).toBeVisible();
  await expect(dialog).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'account-invitation');
  await dialog.getByRole('button', { name: 'Listo' }).click();
  await expect(dialog).toBeHidden();

  // Another phone joins the household with the code, typed carelessly.
  const otherPhone = await browser.newContext({
    baseURL: householdServer.url,
    viewport: page.viewportSize(),
  });
  // The context is opened by hand, so the `finally` closes it even when joining fails.
  try {
    // Comes before the first page is opened, so that the other phone's first load is watched too.
    await policyViolations.watch(otherPhone);
    const other = await otherPhone.newPage();
    await other.goto('/');
    await new AccountPage(other).submit('Unirme', {
      email: 'luis@casa.test',
      password: 'contrasena-luis',
      code: `  ${code.toLowerCase()} `,
    });
    await expect(new HomePage(other).emptyPantry).toBeVisible();
  } finally {
    await otherPhone.close();
  }

  await account.button('Cerrar sesión').click();
  // Signing out leaves the person on the account screen, now offering the same choices as the
  // gate; only "Volver" leads to the gate itself.
  await expect(account.choice('Crear una casa')).toBeVisible();
  await expect(account.title).toBeVisible();
  await account.button('Volver').click();
  await expect(account.gateTitle).toBeVisible();
});

test('signing in with a wrong password says so and keeps what was typed', async ({ page }) => {
  const account = new AccountPage(page);
  await page.goto('/');
  // Registers the account first, so that the refusal below can only come from the password and not
  // from an unknown address.
  await account.submit('Crear', ana);
  await new HomePage(page).openAccount();
  await account.button('Cerrar sesión').click();
  await account.button('Volver').click();

  await account.submit('Entrar', { email: ana.email, password: 'otra-contrasena' });
  await expect(page.getByText('Correo o contraseña incorrectos')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Correo' })).toHaveValue(ana.email);

  // The same form then accepts the right password, so a refused attempt does not block the next
  // one.
  await account.submit('Entrar', ana);
  await expect(new HomePage(page).emptyPantry).toBeVisible();
});
