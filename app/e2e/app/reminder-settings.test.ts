import type { BrowserContext, Page } from '@playwright/test';
import SqliteDatabase from 'better-sqlite3';
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';
import { householdPantry, LOCATION } from './pantry-pages.ts';
import { ProductPage } from './product-pages.ts';

// The reminder settings of one phone in the whole app: what the person chooses on the account
// screen and on a product's screen changes both ways of reminders, the plan the app keeps for its
// service worker and the plan the household server pushes from.

/**
 * A push service that answers at once, as a browser's does: the page's push manager makes a
 * subscription with a key pair of its own, at an address that no server in this closed network
 * can reach (the household server stores it; nothing here is due to be sent).
 */
async function answeringPushService(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const base64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const auth = crypto.getRandomValues(new Uint8Array(16));
      const key = options?.applicationServerKey;
      const keyBytes =
        key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array((key as Uint8Array).buffer);
      const endpoint = `https://push.varel.test/${crypto.randomUUID()}`;
      current = {
        endpoint,
        options: { applicationServerKey: keyBytes.slice().buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint, keys: { p256dh: base64url(p256dh), auth: base64url(auth) } }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
  });
}

/** The reminders of the plan the app keeps for its service worker, and how it shows them together. */
function localPlan(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ times: number[]; summary: string | undefined }>((resolve, reject) => {
        const opening = indexedDB.open('varel-reminders');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('reminders').objectStore('reminders').getAll();
          read.onsuccess = () => {
            const records = read.result as { id: number | string; time?: number; summary?: string }[];
            resolve({
              times: records.filter((r) => typeof r.id === 'number').map((r) => r.time ?? 0),
              summary: records.find((r) => r.id === 'summary')?.summary,
            });
            opening.result.close();
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** The plan the household server keeps for the phone: its reminders' times and its summary. */
function serverPlan(sqliteFile: string): { times: number[]; summary: string | undefined } {
  const database = new SqliteDatabase(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const times = database.prepare('SELECT at FROM push_reminders ORDER BY at').pluck().all() as number[];
    const summary = database.prepare('SELECT reminder_summary FROM push_subscriptions').pluck().get() as
      | string
      | undefined;
    return { times, summary };
  } finally {
    database.close();
  }
}

/** `hour` o'clock, local time, `days` before the expiry day `expiry`. */
function before(expiry: Date, days: number, hour: number): number {
  return new Date(expiry.getFullYear(), expiry.getMonth(), expiry.getDate() - days, hour).getTime();
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('combobox', { name: label })).toHaveText(option);
}

test('the hour, the days ahead and the summary change the plan of both ways; a product muted leaves it', async ({
  page,
  context,
  householdServer,
}) => {
  await answeringPushService(context);
  await context.grantPermissions(['notifications'], { origin: householdServer.url });
  const yogurExpires = daysFromToday(20);
  const arrozExpires = daysFromToday(25);
  await householdPantry(
    page,
    householdServer.url,
    [
      {
        productId: 'yogur',
        amount: 2,
        locationId: LOCATION.nevera,
        expiryKind: 'useBy',
        expiryDate: yogurExpires,
      },
      {
        productId: 'arroz',
        amount: 1,
        locationId: LOCATION.cocina,
        expiryKind: 'bestBefore',
        expiryDate: arrozExpires,
      },
    ],
    [
      { id: 'yogur', name: 'Yogur natural' },
      { id: 'arroz', name: 'Arroz redondo' },
    ],
  );
  await new HomePage(page).openAccount();
  const account = new AccountPage(page);
  await expect(account.title).toBeVisible();
  // Allowed by the browser, reminders are on.
  await expect(page.getByRole('switch', { name: 'Avisos de caducidad' })).toBeChecked();

  // The defaults: at 10:00, three days before a use-by date and seven before a best-before one.
  const defaults = [before(arrozExpires, 7, 10), before(yogurExpires, 3, 10)].sort();
  await expect.poll(async () => (await localPlan(page)).times.sort()).toEqual(defaults);
  await expect
    .poll(() => serverPlan(householdServer.sqliteFile))
    .toEqual({ times: defaults, summary: 'fromThree' });
  const settings = page.getByRole('region', { name: 'Cuándo avisar' });
  await settings.scrollIntoViewIfNeeded();
  await expect(settings).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'reminder-settings');

  await choose(page, 'Hora de los avisos', '20:00');
  await choose(page, 'Fecha de caducidad', '5 días antes');
  await choose(page, 'Consumo preferente', '10 días antes');
  await choose(page, 'Avisos del mismo día', 'Uno por lote');
  const chosen = [before(arrozExpires, 10, 20), before(yogurExpires, 5, 20)].sort();
  await expect.poll(() => localPlan(page)).toEqual({ times: chosen, summary: 'each' });
  await expect.poll(() => serverPlan(householdServer.sqliteFile)).toEqual({ times: chosen, summary: 'each' });
  await choose(page, 'Avisos del mismo día', 'Un resumen al día');
  await expect
    .poll(() => serverPlan(householdServer.sqliteFile))
    .toEqual({ times: chosen, summary: 'daily' });
  await expect.poll(async () => (await localPlan(page)).summary).toBe('daily');

  // "No avisar de este producto", on the product's own screen.
  await goTo(page, 'Despensa');
  const product = await ProductPage.fromPantry(page, 'Arroz redondo');
  const mute = page.getByRole('switch', { name: 'No avisar de este producto' });
  await mute.click();
  await expect(mute).toBeChecked();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'product-mute');
  const yogurOnly = [before(yogurExpires, 5, 20)];
  await expect.poll(async () => (await localPlan(page)).times).toEqual(yogurOnly);
  await expect.poll(() => serverPlan(householdServer.sqliteFile).times).toEqual(yogurOnly);
  await expect(product.title).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  // Back on the pantry once the batch sheet below the product's screen is closed.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await new HomePage(page).openAccount();
  await expect(page.getByText(/1 producto sin avisos; se cambia en cada producto\./)).toBeVisible();
});
