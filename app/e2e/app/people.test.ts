import { type Browser, type BrowserContext, expect as baseExpect, type Page } from '@playwright/test';
import { axeViolations, expect, type PolicyViolations, screenshot, test } from './fixtures.ts';
import { AccountPage, goTo, HomePage, snackbar } from './pages.ts';
import { ShoppingPage } from './shopping-pages.ts';

// People in the whole app, on phones of one household against the real server: the names they go
// by, the way back in with a recovery code, the confirmations of the account's actions.

const PASSWORD = 'una contraseña larga';

/** A phone of its own, opened at the app, watched for policy violations. */
async function newPhone(browser: Browser, serverUrl: string, violations: PolicyViolations) {
  const context = await browser.newContext({ baseURL: serverUrl, viewport: { width: 390, height: 844 } });
  await violations.watch(context);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

async function openAccount(page: Page): Promise<AccountPage> {
  await new HomePage(page).openAccount();
  const account = new AccountPage(page);
  await expect(account.title).toBeVisible();
  return account;
}

/** The invitation code of a new invitation, from the account screen's dialog. */
async function invitationCode(page: Page): Promise<string> {
  const account = new AccountPage(page);
  await account.button('Invitar a alguien de casa').click();
  const link = (await account.invitationDialog.getByText(/\?unirse=/).textContent()) ?? '';
  await account.invitationDialog.getByRole('button', { name: 'Listo' }).click();
  await expect(account.invitationDialog).toBeHidden();
  return new URL(link).searchParams.get('unirse') ?? '';
}

/** A code as it is read aloud to someone who types it: lower case, two groups, a hyphen. */
const asTyped = (code: string) => `${code.slice(0, 4).toLowerCase()} -${code.slice(4).toLowerCase()}`;

test("names: chosen when joining, changed on one phone, shown on the other one's list and members", async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  await page.goto('/');
  const ana = new AccountPage(page);
  await ana.submit('Crear', {
    email: 'ana.garcia@casa.test',
    password: PASSWORD,
    householdName: 'Casa García',
    name: 'Ana',
  });
  await expect(new HomePage(page).title).toBeVisible();
  await openAccount(page);
  const code = await invitationCode(page);

  // The second phone types the code as it was read to it, and sees whose household it joins first.
  const luis = await newPhone(browser, householdServer.url, policyViolations);
  const join = new AccountPage(luis.page);
  await join.open('Unirme');
  await luis.page.getByRole('textbox', { name: 'Código de invitación' }).fill(asTyped(code));
  await expect(luis.page.getByText('Te unes a Casa García, invitado por Ana')).toBeVisible();
  await luis.page.getByRole('textbox', { name: 'Correo' }).fill('luis.perez@casa.test');
  // The name proposed from the email, which Luis changes.
  await expect(luis.page.getByRole('textbox', { name: 'Tu nombre' })).toHaveValue('luis.perez');
  await expect.poll(() => axeViolations(luis.page)).toEqual([]);
  await screenshot(luis.page, 'people-join-with-household');
  await luis.page.getByRole('textbox', { name: 'Tu nombre' }).fill('Luis');
  await luis.page.getByLabel('Contraseña').fill(PASSWORD);
  await luis.page.locator('button[type="submit"]', { hasText: 'Unirme a la casa' }).click();
  await expect(new HomePage(luis.page).title).toBeVisible();

  // Ana goes by another name from now on, and adds to the list.
  await page.reload();
  await openAccount(page);
  await page.getByRole('button', { name: 'Cambiar tu nombre' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tu nombre' });
  await expect(dialog.getByRole('textbox')).toHaveValue('Ana');
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'people-name-dialog');
  await dialog.getByRole('textbox').fill('Ana García');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  const members = page.getByRole('list', { name: 'Quién está en la casa' });
  await expect(members.getByText('Ana García (tú)')).toBeVisible();
  await expect(members.getByText('Luis', { exact: true })).toBeVisible();
  await expect(page.getByText('ana.garcia@casa.test · Tu cuenta')).toBeVisible();
  const list = await ShoppingPage.open(page);
  await list.add({ what: 'Pan de pueblo' });
  await list.backToPantry();
  await new HomePage(page).openAccount();
  await new AccountPage(page).button('Sincronizar ahora').click();
  await expect(new AccountPage(page).syncTile).toHaveText(/^Al día/);

  // On Luis's phone: the item is Ana's by her new name, and so is she in the members.
  const luisAccount = await openAccount(luis.page);
  await luisAccount.button('Sincronizar ahora').click();
  await expect(luisAccount.syncTile).toHaveText(/^Al día/);
  await expect(
    luis.page.getByRole('list', { name: 'Quién está en la casa' }).getByText('Ana García', { exact: true }),
  ).toBeVisible();
  const luisList = await ShoppingPage.open(luis.page);
  await expect(luisList.row('Pan de pueblo')).toContainText('por Ana García');
  await luis.context.close();
});

test('a member who forgot the password gets back in with a code from another phone, and the old session ends', async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  await page.goto('/');
  await new AccountPage(page).submit('Crear', { email: 'ana@casa.test', password: PASSWORD, name: 'Ana' });
  await expect(new HomePage(page).title).toBeVisible();
  await openAccount(page);
  const code = await invitationCode(page);
  const luisPhone = await newPhone(browser, householdServer.url, policyViolations);
  await new AccountPage(luisPhone.page).submit('Unirme', {
    email: 'luis@casa.test',
    password: PASSWORD,
    code,
    name: 'Luis',
  });
  await expect(new HomePage(luisPhone.page).title).toBeVisible();

  // Ana makes a code for Luis.
  await page.reload();
  await openAccount(page);
  await page.getByRole('button', { name: 'Ayudar a entrar a Luis' }).click();
  const help = page.getByRole('dialog', { name: 'Código para Luis' });
  const recovery = (await help.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent()) ?? '';
  await expect(help.getByText(/Vale una sola vez, hasta las \d\d:\d\d/)).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'people-recovery-code');
  await help.getByRole('button', { name: 'Listo' }).click();

  // On a new phone, Luis sets a new password with it.
  const newPhoneOfLuis = await newPhone(browser, householdServer.url, policyViolations);
  const gate = new AccountPage(newPhoneOfLuis.page);
  await gate.open('Entrar');
  await newPhoneOfLuis.page.getByRole('button', { name: '¿Has olvidado la contraseña?' }).click();
  await expect(newPhoneOfLuis.page.getByRole('heading', { name: 'Una contraseña nueva' })).toBeVisible();
  expect(await axeViolations(newPhoneOfLuis.page)).toEqual([]);
  await screenshot(newPhoneOfLuis.page, 'people-recovery-form');
  await newPhoneOfLuis.page.getByRole('textbox', { name: 'Correo' }).fill('luis@casa.test');
  await newPhoneOfLuis.page
    .getByRole('textbox', { name: 'Código de recuperación' })
    .fill(` ${recovery.toLowerCase().replace('-', ' ')} `);
  await newPhoneOfLuis.page.getByLabel('Contraseña nueva', { exact: true }).fill('otra contraseña larga');
  await newPhoneOfLuis.page
    .locator('button[type="submit"]', { hasText: 'Cambiar la contraseña y entrar' })
    .click();
  await expect(new HomePage(newPhoneOfLuis.page).title).toBeVisible();
  await expect(snackbar(newPhoneOfLuis.page)).toHaveText(
    'Contraseña cambiada. En tus otros móviles habrá que volver a entrar.',
  );

  // His old phone's session has ended, which it hears at once through its closed live channel: it
  // asks to sign in again without a tap. The code works once only.
  await expect(new AccountPage(luisPhone.page).choice('Crear una casa')).toBeVisible();
  const again = await fetch(`${householdServer.url}/auth/recover`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'luis@casa.test', code: recovery, password: 'una tercera contraseña' }),
  });
  baseExpect(again.status).toBe(400);
  await luisPhone.context.close();
  await newPhoneOfLuis.context.close();
});

test('"Cerrar sesión en todos los móviles" and "Salir de esta casa" ask first and say what they do', async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  await page.goto('/');
  await new AccountPage(page).submit('Crear', { email: 'ana@casa.test', password: PASSWORD, name: 'Ana' });
  await expect(new HomePage(page).title).toBeVisible();
  const account = await openAccount(page);
  const code = await invitationCode(page);
  const other = await newPhone(browser, householdServer.url, policyViolations);
  await new AccountPage(other.page).submit('Unirme', { email: 'luis@casa.test', password: PASSWORD, code });
  await expect(new HomePage(other.page).title).toBeVisible();
  await goTo(page, 'Despensa');
  await openAccount(page);
  await expect(page.getByRole('list', { name: 'Quién está en la casa' }).getByRole('listitem')).toHaveCount(
    2,
  );

  await account.button('Cerrar sesión en todos los móviles').click();
  const everywhere = page.getByRole('dialog', { name: '¿Cerrar sesión en todos los móviles?' });
  await expect(everywhere.getByText(/en cada uno habrá que volver a entrar/)).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'people-sign-out-everywhere');
  await everywhere.getByRole('button', { name: 'Cancelar' }).click();
  await expect(everywhere).toBeHidden();
  await expect(account.button('Sincronizar ahora')).toBeVisible();

  await page.getByRole('button', { name: 'Salir de esta casa' }).click();
  const leave = page.getByRole('dialog', { name: '¿Salir de esta casa?' });
  await expect(leave.getByText(/tu cuenta deja de valer en todos tus móviles/)).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'people-leave');
  await leave.getByRole('button', { name: 'Cancelar' }).click();
  await expect(leave).toBeHidden();

  await account.button('Cerrar sesión en todos los móviles').click();
  await everywhere.getByRole('button', { name: 'Cerrar en todos' }).click();
  await expect(account.choice('Crear una casa')).toBeVisible();
  await other.context.close();
});

/**
 * A push service that never answers: every call of the page's push manager waits for ever, as
 * with notifications allowed and a browser whose push service cannot be reached.
 */
async function pushServiceThatNeverAnswers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const never = () => new Promise<never>(() => {});
    PushManager.prototype.subscribe = never;
    PushManager.prototype.getSubscription = never;
  });
}

test('signing out, turning reminders off and leaving end within 5 s with a push service that never answers', async ({
  page,
  context,
  householdServer,
}) => {
  await pushServiceThatNeverAnswers(context);
  await context.grantPermissions(['notifications'], { origin: householdServer.url });
  await page.goto('/');
  const account = new AccountPage(page);
  await account.submit('Crear', { email: 'ana@casa.test', password: PASSWORD });
  await expect(new HomePage(page).title).toBeVisible();
  await openAccount(page);
  const reminders = page.getByRole('switch', { name: 'Avisos de caducidad' });
  const limit = { timeout: 5_000 };

  // Allowed by the browser, reminders are on: the app subscribes, and the push service never answers.
  await expect(reminders).toBeChecked();
  // Off, the switch is usable again at once though the subscription could not be ended.
  await reminders.click();
  await expect(reminders).not.toBeChecked(limit);
  await expect(reminders).toBeEnabled(limit);
  await reminders.click();
  await expect(reminders).toBeChecked(limit);
  await expect(reminders).toBeEnabled(limit);

  await account.button('Cerrar sesión').click();
  await expect(account.choice('Crear una casa')).toBeVisible(limit);

  await account.submit('Entrar', { email: 'ana@casa.test', password: PASSWORD });
  await expect(page.getByRole('switch', { name: 'Avisos de caducidad' })).toBeChecked();
  await page.getByRole('button', { name: 'Salir de esta casa' }).click();
  await page
    .getByRole('dialog', { name: 'Eres la última persona de la casa' })
    .getByRole('button', { name: 'Salir y dejarla vacía' })
    .click();
  await expect(page.getByText('Ya no formas parte de «Mi casa»').filter({ visible: true })).toBeVisible(
    limit,
  );
});
