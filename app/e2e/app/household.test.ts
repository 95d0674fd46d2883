/*
 * Drives the account screen in real browser contexts against the household server that each test
 * receives. In the first test two phones share a household, and one is offline with unsent changes
 * while the other removes its member. The second reads an invitation link on one phone and follows
 * it on a fresh one. The third signs out and comes back with another household's account. Order
 * matters in the first and last: whether the phone synchronised before the change decides which
 * warning its erase dialog gives.
 */
import { randomUUID } from 'node:crypto';
import { axeViolations, expect, PHONE, screenshot, test } from './fixtures.ts';
import { registerHousehold } from './household-member.ts';
import { AccountPage, HomePage, snackbar } from './pages.ts';
import { joinedPhone } from './product-pages.ts';
import { AddBatchPage, settled, signIn } from './stock-pages.ts';

// The household on the account screen, against the real server: its members, taking one out (who
// is told at their next sync), the invitation as a link, and a phone that holds another household's
// data.

const PASSWORD = 'una contrasena larga';

test('a member taken out of the household is told at the next sync and can start again', async ({
  page,
  browser,
  householdServer,
}) => {
  const owner = await signIn(page, householdServer.url);
  // Joins through the owner's token, so both phones belong to the same household. This one has a
  // browser context of its own, which is why it can go offline while the owner's page stays
  // connected.
  const phone = await joinedPhone(browser, householdServer.url, owner.account.token);
  // Made with no network, its changes wait on the phone, where the server will not take them. The
  // service worker serves the screens' code meanwhile.
  await phone.evaluate(() => navigator.serviceWorker.ready);
  // A ready service worker does not control the page yet, and until it does, requests go straight
  // to the network. Going offline before this point could leave the add form without its code.
  await expect.poll(() => phone.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await phone.context().setOffline(true);
  await AddBatchPage.addProduct(phone, { name: 'Galletas' });

  const home = new HomePage(page);
  await home.openAccount();
  await expect(page.getByRole('heading', { name: 'Casa de pruebas' })).toBeVisible();
  // A locator is looked up again at each use, so this one constant counts two members before the
  // removal and one after it.
  const members = page.getByRole('list', { name: 'Quién está en la casa' });
  await expect(members.getByRole('listitem')).toHaveCount(2);
  await expect(members.getByText(`${owner.account.email.split('@')[0]} (tú)`)).toBeVisible();
  await screenshot(page, 'household', { fullPage: true });
  expect(await axeViolations(page)).toEqual([]);
  // The pattern stands in for the member's name. A click fails when several elements match, so
  // this also requires that just one member can be removed: the owner's own row must not offer the
  // button.
  await members.getByRole('button', { name: /^Quitar a .* de la casa$/ }).click();
  const question = page.getByRole('dialog', { name: /^¿Quitar a .* de la casa\?$/ });
  await question.getByRole('button', { name: 'Quitar' }).click();
  await expect(snackbar(page)).toHaveText(/ ya no está en la casa$/);
  await expect(members.getByRole('listitem')).toHaveCount(1);

  // The other phone learns it at its next sync, the one at its next start, and keeps its data until
  // it starts again.
  await phone.context().setOffline(false);
  // The network has to be back before the reload, because the phone learns of the removal from the
  // server.
  await phone.reload();
  const gate = new AccountPage(phone);
  await expect(gate.gateTitle).toBeVisible();
  await expect(phone.getByText('Ya no formas parte de «Casa de pruebas»')).toBeVisible();
  await phone.getByRole('button', { name: 'Empezar de nuevo' }).click();
  const startOver = phone.getByRole('dialog', { name: '¿Borrar los datos de este móvil?' });
  await expect(
    // The product and its batch.
    startOver.getByText('2 cambios de este móvil nunca llegaron a «Casa de pruebas» y se perderán.'),
  ).toBeVisible();
  // The button on the screen behind has the same name, so the search is limited to the dialog.
  await startOver.getByRole('button', { name: 'Empezar de nuevo' }).click();
  await expect(phone.getByText(/Ya no formas parte/)).toHaveCount(0);
  await expect(gate.choice('Crear una casa')).toBeVisible();
  await phone.context().close();
});

test('an invitation link opens the join form filled in', async ({ page, browser, householdServer }) => {
  await signIn(page, householdServer.url);
  await new HomePage(page).openAccount();
  const account = new AccountPage(page);
  await account.button('Invitar a alguien de casa').click();
  const dialog = account.invitationDialog;
  // The text is the whole link. Its origin and its code are both taken from it, so the test
  // follows what a person would really receive.
  const link = (await dialog.getByText(/\?unirse=/).textContent()) ?? '';
  expect(new URL(link).origin).toBe(householdServer.url);
  const code = new URL(link).searchParams.get('unirse') ?? '';
  // The link contains the code too. The exact match accepts only an element that shows the code by
  // itself.
  await expect(dialog.getByText(code, { exact: true })).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'Código QR de la invitación' })).toBeVisible();
  await settled(page);
  await screenshot(page, 'household-invitation');
  expect(await axeViolations(page)).toEqual([]);

  // A new context shares no storage or session with the first page, so it behaves as a phone that
  // has never signed in.
  const context = await browser.newContext({ viewport: PHONE });
  const other = await context.newPage();
  await other.goto(link);
  const form = new AccountPage(other);
  await expect(form.gateTitle).toBeVisible();
  await expect(other.getByRole('textbox', { name: 'Código de invitación' })).toHaveValue(code);
  // The server is the one the link opened: nothing to choose, and the household is named first.
  await expect(form.server).toHaveCount(0);
  await expect(other.getByText(/^Te unes a Casa de pruebas, invitado por /)).toBeVisible();
  // The code leaves the address once the form has taken it. The URL is read once, with no retry,
  // so this check comes after those that wait for the form.
  expect(new URL(other.url()).search).toBe('');
  // Each run uses a fresh address, so an account left on the server by another test cannot collide
  // with it.
  await other.getByRole('textbox', { name: 'Correo' }).fill(`${randomUUID()}@example.com`);
  await other.getByLabel('Contraseña').fill(PASSWORD);
  await other.locator('button[type="submit"]', { hasText: 'Unirme a la casa' }).click();
  await expect(new HomePage(other).title).toBeVisible();
  await context.close();
});

test('signing in with an account of another household asks first, and starting with it clears the phone', async ({
  page,
  householdServer,
}) => {
  await signIn(page, householdServer.url);
  await AddBatchPage.addProduct(page, { name: 'Lentejas' });
  const home = new HomePage(page);
  await home.openAccount();
  const account = new AccountPage(page);
  // Sends the product and its batch before signing out. With nothing left pending, the dialog
  // further down can say that everything is already in the old household, instead of counting lost
  // changes as in the first test.
  await account.button('Sincronizar ahora').click();
  await expect(account.syncTile).toHaveText(/^Al día/);
  await account.button('Cerrar sesión').click();
  await account.button('Volver').click();
  await expect(account.gateTitle).toBeVisible();
  await expect(page.getByText(/^Los datos de este móvil son de «Casa de pruebas»\./)).toBeVisible();

  const email = `${randomUUID()}@example.com`;
  // Registered over plain HTTP, not in the browser, so the phone first meets this household when
  // it signs in.
  await registerHousehold(householdServer.url, email, PASSWORD, 'Casa de Luis');
  await account.submit('Entrar', { email, password: PASSWORD });
  // The old pantry is never shown under the new account: the phone asks first.
  await expect(page.getByText('Este móvil tiene los datos de otra casa')).toBeVisible();
  await expect(page.getByText(/de «Casa de Luis»\.$/)).toBeVisible();
  // An absence check passes at once on a screen that has not rendered yet. It only means something
  // after the two visible texts above have appeared.
  await expect(page.getByText('Lentejas')).toHaveCount(0);
  await expect(page.getByText('Este móvil tiene datos de otra casa')).toBeVisible();
  await expect(page.getByText('Pendiente de sincronizar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Empezar con esta casa' })).toBeEnabled();
  await settled(page);
  await screenshot(page, 'household-other');
  expect(await axeViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Empezar con esta casa' }).click();
  const question = page.getByRole('dialog', { name: '¿Borrar los datos de este móvil?' });
  await expect(
    question.getByText('Todo lo de este móvil ya está en «Casa de pruebas»: solo se borra de aquí.'),
  ).toBeVisible();
  // Cancelling must leave the phone as it was, with the same choice still on offer. The second
  // round then confirms, and the same dialog locator finds the reopened question.
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText('Este móvil tiene los datos de otra casa')).toBeVisible();
  await page.getByRole('button', { name: 'Empezar con esta casa' }).click();
  await question.getByRole('button', { name: 'Empezar con esta casa' }).click();
  await expect(home.title).toBeVisible();
  // Nothing was ever pushed to the new household, so an empty pantry shows that the old product
  // was not carried over.
  await expect(home.emptyPantry).toBeVisible();
  await home.openAccount();
  await expect(page.getByRole('heading', { name: 'Casa de Luis' })).toBeVisible();
});
