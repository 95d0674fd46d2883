/*
 * Exercises the stored reminder plan and the message that follows its changes. Plans go through
 * the notification service into the scheduler, and a second plan store over the same fake database
 * reads back what was written. The announcer is tested apart, with a hand-made service worker
 * container whose readiness the test controls.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ExpiryReminder } from '../../application/expiry-reminder.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { NotificationService } from './notification-service.ts';
import { CHECK_REMINDERS_MESSAGE, ReminderPlanStore } from './reminder-plan-store.ts';
import { serviceWorkerAnnouncer, WebNotificationScheduler } from './web-notification-scheduler.ts';

/**
 * The id drives the product and expiry day: 11 gives p11 and 2026-04-11. Reusing an id in a later
 * plan therefore means the same batch and day, whatever the title and time.
 */
const reminder = (id: number, title: string, time: DateTime): ExpiryReminder => ({
  id,
  title,
  body: `2 en despensa · ${id} de abril`,
  time,
  name: title.split(' ')[0]!,
  productId: `p${id}`,
  expiresOn: `2026-04-${id}`,
});

function schedulerOver() {
  // A new factory per call gives each test an empty database, shared by the two plan stores made
  // here.
  const indexedDB = new IDBFactory();
  // An object rather than a plain number, so the caller sees the count rise after destructuring
  // the result.
  const announced = { count: 0 };
  const scheduler = new WebNotificationScheduler({
    plan: new ReminderPlanStore({ indexedDB }),
    announce: () => {
      announced.count += 1;
    },
  });
  // What the service worker reads: its own connection to the same database.
  return { scheduler, announced, stored: new ReminderPlanStore({ indexedDB }) };
}

describe('WebNotificationScheduler', () => {
  it('keeps exactly the latest plan, what was shown still shown, and tells the service worker of every change', async () => {
    const { scheduler, announced, stored } = schedulerOver();
    const service = new NotificationService(scheduler);
    const monday = DateTime.local(2026, 4, 6, 10);
    await service.sync({
      reminders: [
        reminder(11, 'Leche caduca en 3 días', monday),
        reminder(12, 'Pan caduca mañana', monday),
        reminder(13, 'Queso caduca en 7 días', monday),
      ],
      summary: 'each',
    });
    expect(await stored.summary()).toBe('each');
    // A reminder shown before the re-plan stays shown when the new plan has it again, at another
    // time and in other words, for the same batch and day.
    const [first] = await stored.all();
    expect(first && (await stored.markShown(first))).toBe(true);

    const later = DateTime.local(2026, 4, 7, 10);
    // Leaves out 12 and passes 13 before 11, so the expected list below shows that dropped
    // reminders go and that the order is not that of insertion.
    await service.sync({
      reminders: [reminder(13, 'Queso caduca en 6 días', later), reminder(11, 'Leche caduca mañana', later)],
      summary: 'daily',
    });
    // The summary rests beside the reminders, out of the list of them.
    expect(await stored.summary()).toBe('daily');

    expect(await stored.all()).toEqual([
      {
        id: 11,
        title: 'Leche caduca mañana',
        body: '2 en despensa · 11 de abril',
        name: 'Leche',
        time: later.millisecondsSinceEpoch,
        expiresOn: '2026-04-11',
        url: '/?producto=p11',
        shown: true,
      },
      {
        id: 13,
        title: 'Queso caduca en 6 días',
        body: '2 en despensa · 13 de abril',
        name: 'Queso',
        time: later.millisecondsSinceEpoch,
        expiresOn: '2026-04-13',
        url: '/?producto=p13',
        shown: false,
      },
    ]);
    // One cancellation and one addition per reminder, in each of the two syncs.
    expect(announced.count).toBe(1 + 3 + 1 + 2);

    // A new expiry day of that batch is a new reminder.
    await service.sync({
      reminders: [{ ...reminder(11, 'Leche caduca en 3 días', later), expiresOn: '2026-04-14' }],
      summary: 'daily',
    });
    expect((await stored.all()).map(({ id, shown }) => ({ id, shown }))).toEqual([{ id: 11, shown: false }]);
  });

  it('stores the instant of the local time, also on the day summer time ends', async () => {
    const { scheduler, stored } = schedulerOver();
    // 25 October 2026 has 25 hours in Madrid; 10:00 that day is 09:00 UTC.
    await scheduler.schedule(reminder(1, 'Yogur caduca mañana', DateTime.local(2026, 10, 25, 10)));
    // Date.UTC counts months from zero, so 9 is the October written as 10 above. The expected hour
    // needs the tests to run at UTC+1 on that day, as Madrid is.
    expect((await stored.all())[0]?.time).toBe(Date.UTC(2026, 9, 25, 9));
  });
});

describe('serviceWorkerAnnouncer', () => {
  it('sends one message once the worker is ready, however often it is asked meanwhile', async () => {
    const messages: unknown[] = [];
    // A placeholder until the promise executor, which runs at once, puts the real resolve function
    // here.
    let ready = (_registration: ServiceWorkerRegistration) => {};
    const container = {
      ready: new Promise<ServiceWorkerRegistration>((resolve) => {
        ready = resolve;
      }),
    } as ServiceWorkerContainer;
    const announce = serviceWorkerAnnouncer(container);

    // The first call starts waiting on the container; the other two find it pending and return.
    announce();
    announce();
    announce();
    ready({
      active: { postMessage: (message: unknown) => messages.push(message) },
    } as unknown as ServiceWorkerRegistration);
    // The announcer attached its callback to this promise first, so it has run by the time this
    // await resumes.
    await container.ready;
    await Promise.resolve();
    expect(messages).toEqual([CHECK_REMINDERS_MESSAGE]);

    // Delivery cleared the pending flag, so a later call sends a second message instead of being
    // absorbed by the first.
    announce();
    await container.ready;
    await Promise.resolve();
    expect(messages).toEqual([CHECK_REMINDERS_MESSAGE, CHECK_REMINDERS_MESSAGE]);
  });
});
