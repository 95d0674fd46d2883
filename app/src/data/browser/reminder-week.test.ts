import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { planReminders } from '../../application/expiry-reminder.ts';
import { itemOf } from '../../application/testing/pantry-fixtures.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { NotificationService } from './notification-service.ts';
import { ReminderChecker, ReminderPlanStore } from './reminder-plan-store.ts';
import { WebNotificationScheduler } from './web-notification-scheduler.ts';

// A week of a phone's reminders the local way: the plan rebuilt after every change of the pantry
// (each evening, and once more in the morning), the service worker checking at 10:01 each day.
// Each batch is announced once for its expiry day, whatever the plans say about it meanwhile.

const names = new Map([['nevera', 'Nevera']]);

describe('a week of reminders on the phone', () => {
  it('announces each batch once for its expiry day, and a batch whose day changed once more', async () => {
    const indexedDB = new IDBFactory();
    const page = new NotificationService(
      new WebNotificationScheduler({ plan: new ReminderPlanStore({ indexedDB }), announce: () => {} }),
    );
    const clock = { now: 0 };
    const shown: string[] = [];
    const checker = new ReminderChecker(
      new ReminderPlanStore({ indexedDB }),
      async (notification) => {
        shown.push(...notification.reminders.map((reminder) => `${reminder.name} ${reminder.expiresOn}`));
      },
      () => clock.now,
    );
    let milk = 3;
    let cheeseExpiry = DateTime.local(2026, 5, 24);
    const replan = async (at: DateTime) => {
      clock.now = at.millisecondsSinceEpoch;
      await page.sync({
        reminders: planReminders(names, at, [
          itemOf({
            name: 'Leche',
            productId: 'leche',
            batches: [
              {
                batchId: 'b-leche',
                locationId: 'nevera',
                remaining: milk,
                expiryDate: DateTime.local(2026, 5, 20),
                expiryKind: 'useBy',
              },
            ],
          }),
          itemOf({
            name: 'Queso',
            productId: 'queso',
            batches: [
              {
                batchId: 'b-queso',
                locationId: 'nevera',
                remaining: 1,
                expiryDate: cheeseExpiry,
                expiryKind: 'bestBefore',
              },
            ],
          }),
        ]),
        summary: 'each',
      });
    };
    for (let day = 14; day <= 24; day++) {
      await replan(DateTime.local(2026, 5, day, 8));
      clock.now = DateTime.local(2026, 5, day, 10, 1).millisecondsSinceEpoch;
      await checker.check();
      // The pantry changes each evening: a spend, and on the 18th the cheese's date is corrected.
      milk -= 0.25;
      if (day === 18) cheeseExpiry = DateTime.local(2026, 5, 27);
      await replan(DateTime.local(2026, 5, day, 21));
      await checker.check();
    }
    expect(shown).toEqual(['Queso 2026-05-24', 'Leche 2026-05-20', 'Queso 2026-05-27']);
  });
});
