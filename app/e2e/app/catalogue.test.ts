/*
 * Runs two browser contexts as two phones with separate storage and checks that they end up with
 * the same catalogue and lists. Nothing passes between them directly: a change goes to the server
 * when its phone synchronises and reaches the other when that one does. The order of the
 * `synchronise` calls is therefore part of each check, the sender always going before the
 * receiver. The first phone signs in through `signIn`, and `joinedPhone` brings in the second.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';
import { PantryPage, synchronise } from './pantry-pages.ts';
import { AddBatchPage, ListsPage, signIn } from './stock-pages.ts';

// Two phones of one household against the real server: what one puts in the catalogue and the
// lists, the other shows after its next sync.

/** A second phone that joins the household of the first with an invitation. */
async function joinedPhone(browser: Browser, serverUrl: string, ownerToken: string): Promise<Page> {
  // Asks the server for the invitation directly with the owner's token, since the invitation
  // dialog is not what this test is about.
  const response = await fetch(`${serverUrl}/invitations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
    body: '{}',
  });
  const { code } = (await response.json()) as { code: string };
  // A context of its own keeps this phone's storage and offline state apart from the first one's.
  // The caller has to close it, through the returned page.
  const context = await browser.newContext({ baseURL: serverUrl, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('/');
  await new AccountPage(page).submit('Unirme', {
    email: `${randomUUID()}@example.com`,
    password: 'una contrasena larga',
    code,
  });
  // Waiting for the home screen means the caller gets a page that has already joined.
  await expect(new HomePage(page).title).toBeVisible();
  return page;
}

/**
 * Reads the names shown under one tab, then returns to the home screen so that the next step can
 * start from there.
 */
async function listNames(page: Page, tab: 'Ubicaciones' | 'Categorías' | 'Tiendas'): Promise<string[]> {
  const lists = await ListsPage.open(page);
  await lists.tab(tab);
  const names = await lists.names();
  await goTo(page, 'Despensa');
  await expect(new HomePage(page).title).toBeVisible();
  return names;
}

test('a second phone shows the products, locations, categories and shops of the first, and their changes', async ({
  page,
  browser,
  householdServer,
}) => {
  const owner = await signIn(page, householdServer.url);
  const lists = await ListsPage.open(page);
  await lists.add('Despensa');
  await goTo(page, 'Despensa');
  const form = await AddBatchPage.openEmpty(page);
  await form.textbox('Producto').fill('Leche entera');
  await form.textbox('Marca').fill('Pascual');
  await form.choose('¿Dónde se guarda?', 'Despensa');
  await form.create('Categoría', 'Lácteos');
  await form.create('Tienda', 'Mercado de Abastos');
  await form.saveAndReturn();
  // Must come before the second phone joins, as that phone is expected to show all this without a
  // sync of its own being asked for.
  await synchronise(page);

  const phone = await joinedPhone(browser, householdServer.url, owner.account.token);
  const pantry = new PantryPage(phone);
  await expect(pantry.row('Leche entera', 'Pascual', 'Despensa')).toBeVisible();
  await expect(pantry.locationChip('Despensa')).toBeVisible();
  const sheet = await pantry.openBatchSheet(pantry.row('Leche entera'), 'Leche entera');
  // The tile must name both the place and the shop, in whichever order it shows them.
  expect((await sheet.tileTexts()).join(' ')).toMatch(
    /Despensa.*Mercado de Abastos|Mercado de Abastos.*Despensa/,
  );
  // The sheet has to be closed before the filters behind it can be used.
  await phone.keyboard.press('Escape');
  await expect(sheet.root).toBeHidden();
  const filters = await pantry.openFilters();
  await expect(filters.chip('Lácteos')).toBeVisible();
  await filters.close();

  // A rename reaches the other phone at its next sync.
  const ownerLists = await ListsPage.open(page);
  await ownerLists.rename('Despensa', 'Alacena');
  await goTo(page, 'Despensa');
  await synchronise(page);
  await synchronise(phone);
  await expect(pantry.locationChip('Alacena')).toBeVisible();
  await expect(pantry.row('Leche entera', 'Alacena')).toBeVisible();

  // Both offline: one removes a location while the other renames it; after both sync, both agree.
  await page.context().setOffline(true);
  // With both offline, neither phone can learn of the other's change before making its own, which
  // creates the conflict.
  await phone.context().setOffline(true);
  const removal = await (await ListsPage.open(page)).askRemoval('Trastero');
  await removal.getByRole('button', { name: 'Borrar' }).click();
  await expect(removal).toBeHidden();
  await goTo(page, 'Despensa');
  await (await ListsPage.open(phone)).rename('Trastero', 'Garaje');
  await goTo(phone, 'Despensa');
  await page.context().setOffline(false);
  await phone.context().setOffline(false);
  // Three syncs are needed: the first sends the removal, the second brings it to the other phone
  // and sends the rename, and the third brings the rename back to the owner.
  await synchronise(page);
  await synchronise(phone);
  await synchronise(page);
  // The two lists are compared with each other first, and only then with the expected outcome.
  const onOwner = await listNames(page, 'Ubicaciones');
  expect(await listNames(phone, 'Ubicaciones')).toEqual(onOwner);
  // The rename came last, so it wins on both.
  expect(onOwner).toContain('Garaje');
  expect(onOwner).not.toContain('Trastero');
  await phone.context().close();
});
