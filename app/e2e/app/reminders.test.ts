import type { BrowserContext, Page } from '@playwright/test';
import type { PushMessage } from '@varel/protocol';
import { ServiceWorkerControl } from '../reminders-preview.ts';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { AccountPage, HomePage, snackbar } from './pages.ts';
import { BatchSheet, householdPantry, LOCATION, PantryPage } from './pantry-pages.ts';

// Expiry reminders in the whole app: the offer on the pantry and the switch on the account screen,
// which ask for notifications only from a tap, and what a tap on a reminder opens.

const OFFER = 'Te aviso antes de que caduque algo';
const BLOCKED = 'Los avisos están bloqueados en el navegador';
const PRODUCT = 'Producto sin nombre';

/** A household whose other phone added milk that expires in five days; the app signed in to it. */
function pantryWithMilk(page: Page, serverUrl: string) {
  return householdPantry(page, serverUrl, [
    { productId: 'leche', amount: 2, locationId: LOCATION.nevera, expiryDate: daysFromToday(5) },
  ]);
}

const offer = (page: Page) => page.getByRole('region', { name: OFFER });
const reminderSwitch = (page: Page) => page.getByRole('switch', { name: 'Avisos de caducidad' });
const permission = (page: Page) => page.evaluate(() => Notification.permission);

/** The reminders of the plan the app keeps for its service worker. */
function storedPlan(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ id: number; expiresOn: string; shown: boolean; url: string }[]>((resolve, reject) => {
        const opening = indexedDB.open('varel-reminders');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('reminders').objectStore('reminders').getAll();
          read.onsuccess = () => {
            // The plan's reminders, without the record of how it shows those due together.
            resolve(read.result.filter((record: { id: unknown }) => typeof record.id === 'number'));
            opening.result.close();
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

async function openAccount(page: Page): Promise<AccountPage> {
  await new HomePage(page).openAccount();
  const account = new AccountPage(page);
  await expect(account.title).toBeVisible();
  return account;
}

async function refuseNotifications(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin,
  });
}

test('the pantry offers reminders, asks nothing until "Activar" and then they are on', async ({
  page,
  context,
  householdServer,
}) => {
  await pantryWithMilk(page, householdServer.url);
  await expect(offer(page)).toBeVisible();
  await expect(
    offer(page).getByText('Unos días antes de la fecha, aunque la app esté cerrada.'),
  ).toBeVisible();
  // Reminders were planned at start without a prompt: Chromium refuses one asked for without a tap.
  await expect.poll(() => storedPlan(page)).toHaveLength(1);
  expect(await permission(page)).toBe('default');
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'pantry-reminder-offer');

  await context.grantPermissions(['notifications'], { origin: householdServer.url });
  await offer(page).getByRole('button', { name: 'Activar' }).click();
  await expect(snackbar(page)).toHaveText('Avisos activados');
  await expect(offer(page)).toBeHidden();

  await openAccount(page);
  await expect(reminderSwitch(page)).toBeChecked();
  await expect(
    page.getByText('Unos días antes de que caduque algo, aunque la app esté cerrada'),
  ).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'account-reminders-on');

  // Off: nothing is planned any more; on again from the switch, the plan comes back.
  await reminderSwitch(page).click();
  await expect(reminderSwitch(page)).not.toBeChecked();
  await expect.poll(() => storedPlan(page)).toEqual([]);
  await reminderSwitch(page).click();
  await expect(reminderSwitch(page)).toBeChecked();
  await expect.poll(() => storedPlan(page)).toHaveLength(1);
});

test('refused by the browser, reminders stay off and the account screen says they are blocked', async ({
  page,
  context,
  householdServer,
}) => {
  await pantryWithMilk(page, householdServer.url);
  await refuseNotifications(context, page, householdServer.url);
  await offer(page).getByRole('button', { name: 'Activar' }).click();
  await expect(snackbar(page)).toHaveText(BLOCKED);
  await expect(offer(page)).toBeHidden();

  await openAccount(page);
  await expect(reminderSwitch(page)).not.toBeChecked();
  await expect(reminderSwitch(page)).toBeDisabled();
  await expect(page.getByText(BLOCKED)).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'account-reminders-blocked');
});

test('"Ahora no" puts the offer away for good; the switch still turns reminders on', async ({
  page,
  context,
  householdServer,
}) => {
  await pantryWithMilk(page, householdServer.url);
  await offer(page).getByRole('button', { name: 'Ahora no' }).click();
  await expect(offer(page)).toBeHidden();
  expect(await permission(page)).toBe('default');
  await page.reload();
  await expect(new HomePage(page).title).toBeVisible();
  await expect(page.getByText(PRODUCT)).toBeVisible();
  await expect(offer(page)).toBeHidden();

  await openAccount(page);
  await expect(reminderSwitch(page)).not.toBeChecked();
  await context.grantPermissions(['notifications'], { origin: householdServer.url });
  await reminderSwitch(page).click();
  await expect(reminderSwitch(page)).toBeChecked();
});

test('a tap on a reminder opens its product, in the open app or in a new one', async ({
  page,
  context,
  householdServer,
}) => {
  await context.grantPermissions(['notifications'], { origin: householdServer.url });
  await pantryWithMilk(page, householdServer.url);
  await expect.poll(() => storedPlan(page)).toHaveLength(1);
  const [planned] = await storedPlan(page);
  expect(planned?.url).toBe('/?producto=leche');

  // Pushed by the household server, as the push service would hand it to the service worker.
  const message: PushMessage = {
    notifications: [
      {
        title: 'Producto sin nombre caduca en 3 días',
        body: '2 en nevera',
        reminders: [{ id: planned!.id, expiresOn: planned!.expiresOn }],
      },
    ],
  };
  const worker = await ServiceWorkerControl.attach(page, householdServer.url);
  await worker.deliverPush(JSON.stringify(message));
  await expect.poll(async () => (await storedPlan(page))[0]?.shown, { timeout: 10_000 }).toBe(true);

  // Chromium cannot tap a notification here: the service worker gets the event a tap would send.
  const [serviceWorker] = context.serviceWorkers();
  await serviceWorker!.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error('No notification is shown');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
  const sheet = new BatchSheet(page, PRODUCT);
  await expect(sheet.root).toBeVisible();

  // With the app closed, the tap opens it at the link; a reload then shows the pantry.
  await page.close();
  const opened = await context.newPage();
  await opened.goto('/?producto=leche');
  await expect(new BatchSheet(opened, PRODUCT).root).toBeVisible();
  expect(new URL(opened.url()).search).toBe('');
  // Several reminders of one minute open the pantry at what expires soon.
  await opened.goto('/?caducan=pronto');
  const pantry = new PantryPage(opened);
  await expect(pantry.filtersChip).toHaveText('Filtros (1)');
  await expect(pantry.row(PRODUCT)).toBeVisible();
});
