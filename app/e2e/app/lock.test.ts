import { axeViolations, expect, screenshot, test, VirtualAuthenticator } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { AccountPage, goTo, HomePage, LockPage } from './pages.ts';
import { badgeDate, householdPantry, LOCATION } from './pantry-pages.ts';

// The device lock with a virtual platform authenticator standing in for the phone's fingerprint.

test('with the lock on, a reload shows the lock screen; a failed check says so; passing shows the pantry', async ({
  page,
}) => {
  const authenticator = await VirtualAuthenticator.attach(page);
  const account = new AccountPage(page);
  const home = new HomePage(page);
  const lock = new LockPage(page);

  await page.goto('/');
  await account.submit('Crear', { email: 'eva@casa.test', password: 'contrasena-eva' });
  await home.openAccount();
  await account.lockSwitch.click();
  await expect(account.lockSwitch).toBeChecked();
  // Turning the lock on asks at once, behind the account screen; this check creates the credential.
  await expect.poll(() => authenticator.credentialCount()).toBe(1);
  await goTo(page, 'Despensa');
  await expect(home.emptyPantry).toBeVisible();

  await authenticator.setUserVerified(false);
  await page.reload();
  await expect(lock.failure).toBeVisible();
  await expect(lock.unlock).toBeEnabled();
  await expect(home.emptyPantry).toBeHidden();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'lock-screen-failed');

  await authenticator.setUserVerified(true);
  await lock.unlock.click();
  await expect(home.emptyPantry).toBeVisible();
  await expect(lock.failure).toBeHidden();

  // Passed once, the lock stays open for this run of the app; the next start asks again, by itself.
  await page.reload();
  await expect(home.emptyPantry).toBeVisible();
  expect(await authenticator.credentialCount()).toBe(1);
});

test('turning the lock off asks nothing, and the next start goes straight to the pantry', async ({
  page,
}) => {
  const authenticator = await VirtualAuthenticator.attach(page);
  const account = new AccountPage(page);
  const home = new HomePage(page);

  await page.goto('/');
  await account.submit('Crear', { email: 'teo@casa.test', password: 'contrasena-teo' });
  await home.openAccount();
  await account.lockSwitch.click();
  await expect(account.lockSwitch).toBeChecked();
  await expect.poll(() => authenticator.credentialCount()).toBe(1);
  await authenticator.setUserVerified(false);
  await account.lockSwitch.click();
  await expect(account.lockSwitch).not.toBeChecked();

  await page.reload();
  await expect(home.emptyPantry).toBeVisible();
  await expect(new LockPage(page).failure).toBeHidden();
});

test('a passkey removed from the phone: the lock screen makes a new one with the same check, and the pantry is intact', async ({
  page,
  householdServer,
}) => {
  const authenticator = await VirtualAuthenticator.attach(page);
  const { pantry } = await householdPantry(page, householdServer.url, [
    { productId: 'leche', amount: 3, locationId: LOCATION.nevera, expiryDate: daysFromToday(4) },
  ]);
  const leche = (total: string) => `${badgeDate(daysFromToday(4))} | Producto sin nombre | Nevera | ${total}`;
  await pantry.expectRows([leche('3')]);
  // A change of this phone that the server has not received yet: its requests of events fail.
  const noEvents = '**/events*';
  await page.context().route(noEvents, (route) => route.abort('internetdisconnected'));
  await pantry.consumeOne(pantry.row('Nevera'));
  await pantry.expectRows([leche('2')]);

  const account = new AccountPage(page);
  const home = new HomePage(page);
  const lock = new LockPage(page);
  await home.openAccount();
  await account.lockSwitch.click();
  await expect.poll(() => authenticator.credentialCount()).toBe(1);
  await goTo(page, 'Despensa');

  await authenticator.removeCredentials();
  await page.reload();
  await expect(lock.failure).toBeVisible();
  const renew = page.getByRole('button', { name: 'Configurar de nuevo el desbloqueo' });
  await expect(renew).toBeVisible();
  await expect(pantry.row('Nevera')).toBeHidden();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'lock-screen-renew');

  // The new passkey asks for the phone's check like unlocking does.
  await authenticator.setUserVerified(false);
  await renew.click();
  await expect(lock.failure).toBeVisible();
  await expect(pantry.row('Nevera')).toBeHidden();
  await authenticator.setUserVerified(true);
  await renew.click();
  await pantry.expectRows([leche('2')]);
  expect(await authenticator.credentialCount()).toBeGreaterThanOrEqual(1);

  // Unlocking with the new passkey works from then on, and the unsent change goes out.
  await page.reload();
  await pantry.expectRows([leche('2')]);
  await page.context().unroute(noEvents);
  await home.openAccount();
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(account.syncTile).toContainText('Al día');
});
