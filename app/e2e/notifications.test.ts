import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { PlannedReminder, ShownNotification } from './harness/reminders-harness.ts';
import { ReminderPage, type RemindersPreview, startRemindersPreview } from './reminders-preview.ts';

// Expiry reminders shown by the service worker of a production build, in Chromium, the local way:
// as they come due while the app runs or is opened again.

let preview: RemindersPreview;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  preview = await startRemindersPreview();
  origin = preview.origin;
});

test.afterAll(async () => {
  await preview?.close();
});

const grant = (context: BrowserContext) => context.grantPermissions(['notifications'], { origin });
const tags = (notifications: ShownNotification[]) => notifications.map((notification) => notification.tag);

const LECHE: PlannedReminder = {
  id: 101,
  title: 'Leche caduca mañana',
  body: '1 en nevera · 20 de mayo',
  inMs: -60_000,
};
const YOGUR: PlannedReminder = {
  id: 102,
  title: 'Yogur caduca en 3 días',
  body: '2 en nevera · 22 de mayo',
  inMs: 2_500,
};
const ARROZ: PlannedReminder = {
  id: 103,
  title: 'Arroz caduca en 7 días',
  body: '1 en despensa · 30 de mayo',
  inMs: 3_600_000,
};

test('the service worker shows each reminder once it falls due, and only then', async ({ page, context }) => {
  await grant(context);
  const reminders = new ReminderPage(page, origin);
  await reminders.open(300);

  await reminders.sync([LECHE, YOGUR, ARROZ]);
  // Already due when planned: shown at the next check; the next one when its time comes.
  expect(await reminders.displayedOnceShown([101])).toEqual([
    {
      tag: '101',
      title: 'Leche caduca mañana',
      body: '1 en nevera · 20 de mayo',
      lang: 'es',
      icon: `${origin}/icons/icon-192.png`,
      badge: `${origin}/icons/badge-96.png`,
    },
  ]);
  const both = await reminders.displayedOnceShown([101, 102]);
  expect(both.map(({ tag, title, body }) => ({ tag, title, body }))).toEqual([
    { tag: '101', title: 'Leche caduca mañana', body: '1 en nevera · 20 de mayo' },
    { tag: '102', title: 'Yogur caduca en 3 días', body: '2 en nevera · 22 de mayo' },
  ]);

  // A new plan replaces the old one: what it no longer holds is never shown.
  await reminders.sync([ARROZ]);
  expect(await reminders.planIds()).toEqual([103]);
  expect(await reminders.shownInPlan()).toEqual([]);
});

test('without permission nothing is shown, and what came due appears once permission is granted', async ({
  page,
  context,
}) => {
  const reminders = new ReminderPage(page, origin);
  await reminders.open(200);
  await reminders.sync([LECHE]);
  // Several checks of the page go by, each failing to show it.
  await page.waitForTimeout(1_000);
  expect(await reminders.shownInPlan()).toEqual([]);

  await grant(context);
  expect(tags(await reminders.displayedOnceShown([101]))).toEqual(['101']);
});

test.describe('with the page not checking by itself', () => {
  /** The page checks when it opens and when the plan changes; its timer would wait an hour. */
  async function dueWhileUnchecked(page: Page, context: BrowserContext): Promise<ReminderPage> {
    await grant(context);
    const reminders = new ReminderPage(page, origin);
    await reminders.open(3_600_000);
    await reminders.sync([{ ...YOGUR, inMs: 1_000 }]);
    await page.waitForTimeout(1_500);
    expect(await reminders.shownInPlan()).toEqual([]);
    return reminders;
  }

  test('the app being shown again shows what came due', async ({ page, context }) => {
    const reminders = await dueWhileUnchecked(page, context);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(tags(await reminders.displayedOnceShown([102]))).toEqual(['102']);
  });

  test('periodic background sync shows what came due', async ({ page, context }) => {
    const reminders = await dueWhileUnchecked(page, context);
    const cdp = await context.newCDPSession(page);
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((registration) => !registration.isDeleted);
        if (live !== undefined) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;

    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag: 'otra-cosa' });
    await page.waitForTimeout(500);
    expect(await reminders.shownInPlan()).toEqual([]);

    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin,
      registrationId,
      tag: 'varel-reminders',
    });
    expect(tags(await reminders.displayedOnceShown([102]))).toEqual(['102']);
  });
});
