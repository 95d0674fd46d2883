import { expect, test } from './fixtures.ts';
import { AccountPage, HomePage, snackbar } from './pages.ts';
import { ShoppingPage, secondPhone } from './shopping-pages.ts';
import { signIn } from './stock-pages.ts';

// A live household against the real server: what one phone changes the other shows without a
// tap, through the household's live channel; a phone whose network was cut catches up when it
// comes back; a member taken out is told at once.

/** How many events the household's log holds on the server. */
async function loggedEvents(serverUrl: string, token: string): Promise<number> {
  let count = 0;
  let cursor = '0';
  for (;;) {
    const response = await fetch(`${serverUrl}/events?cursor=${cursor}&limit=500`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const page = (await response.json()) as { events: unknown[]; cursor: string; hasMore: boolean };
    count += page.events.length;
    cursor = page.cursor;
    if (!page.hasMore) return count;
  }
}

test('a tick on one phone shows on the other without a tap, and reaches it once its network is back', async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  const owner = await signIn(page, householdServer.url);
  const list = await ShoppingPage.open(page);
  await list.add({ what: 'Leche' });
  await list.add({ what: 'Huevos' });

  const phone = await secondPhone(browser, householdServer.url, owner.account.token, policyViolations);
  const other = await ShoppingPage.open(phone);
  await expect(other.item('Leche')).toHaveAttribute('aria-checked', 'false');

  // In the shop, one ticks "Leche": the other, on the same screen, shows it with no tap.
  await other.item('Leche').click();
  await expect(list.item('Leche')).toHaveAttribute('aria-checked', 'true');

  // The second phone loses its network; the first ticks "Huevos", which the server stores.
  const before = await loggedEvents(householdServer.url, owner.account.token);
  await phone.context().setOffline(true);
  await list.item('Huevos').click();
  await expect.poll(() => loggedEvents(householdServer.url, owner.account.token)).toBeGreaterThan(before);
  // Back online, it pulls once as its channel opens again.
  await phone.context().setOffline(false);
  await expect(other.item('Huevos')).toHaveAttribute('aria-checked', 'true');
  await phone.context().close();
});

test('a member taken out of the household is told at once, through the closed channel', async ({
  page,
  browser,
  householdServer,
  policyViolations,
}) => {
  const owner = await signIn(page, householdServer.url);
  const phone = await secondPhone(browser, householdServer.url, owner.account.token, policyViolations);
  await expect(new HomePage(phone).title).toBeVisible();

  await new HomePage(page).openAccount();
  const members = page.getByRole('list', { name: 'Quién está en la casa' });
  await expect(members.getByRole('listitem')).toHaveCount(2);
  await members.getByRole('button', { name: /^Quitar a .* de la casa$/ }).click();
  await page
    .getByRole('dialog', { name: /^¿Quitar a .* de la casa\?$/ })
    .getByRole('button', { name: 'Quitar' })
    .click();
  await expect(snackbar(page)).toHaveText(/ ya no está en la casa$/);

  // No reload, no tap: the server closes its channel, and its sync tells the person.
  await expect(phone.getByText('Ya no formas parte de «Casa de pruebas»')).toBeVisible();
  await expect(new AccountPage(phone).gateTitle).toBeVisible();
  await phone.context().close();
});
