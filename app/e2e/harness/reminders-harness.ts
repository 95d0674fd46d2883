import { NotificationService } from '../../src/data/notification-service.ts';
import { ReminderPlanStore, type StoredReminder } from '../../src/data/reminder-plan-store.ts';
import { WebNotificationScheduler } from '../../src/data/web-notification-scheduler.ts';
import { DateTime } from '../../src/domain/value/date-time.ts';
import { registerServiceWorker } from '../../src/pwa.ts';

// A page for browser tests of expiry reminders, built with the app: the app's service worker and
// reminder checks, and its notification service over the browser scheduler, driven by the test
// through `window.varelReminderHarness`. The query parameter `interval` sets the milliseconds
// between two checks of the open page.

/** A reminder due `inMs` milliseconds from now (negative: already due). */
export interface PlannedReminder {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly inMs: number;
}

/** What the service worker displayed, as `registration.getNotifications()` reports it. */
export interface ShownNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly lang: string;
  readonly icon: string;
  readonly badge: string;
}

export interface ReminderHarness {
  sync(reminders: readonly PlannedReminder[]): Promise<void>;
  shown(): Promise<ShownNotification[]>;
  plan(): Promise<StoredReminder[]>;
}

declare global {
  interface Window {
    varelReminderHarness: ReminderHarness;
  }
}

const service = new NotificationService(new WebNotificationScheduler());

window.varelReminderHarness = {
  sync: (reminders) =>
    service.sync(
      reminders.map(({ id, title, body, inMs }) => ({
        id,
        title,
        body,
        time: DateTime.fromMillisecondsSinceEpoch(Date.now() + inMs),
      })),
    ),
  async shown() {
    const registration = await navigator.serviceWorker.ready;
    const notifications = await registration.getNotifications();
    return (
      notifications
        // `badge` is missing from the DOM typings.
        .map((notification) => notification as Notification & { readonly badge: string })
        .map(({ tag, title, body, lang, icon, badge }) => ({ tag, title, body, lang, icon, badge }))
        .sort((a, b) => a.tag.localeCompare(b.tag))
    );
  },
  plan: () => new ReminderPlanStore().all(),
};

const interval = Number(new URLSearchParams(location.search).get('interval') ?? '60000');
const registration = await registerServiceWorker({ checkIntervalMs: interval });
await navigator.serviceWorker.ready;
document
  .getElementById('status')
  ?.replaceChildren(registration === undefined ? 'sin service worker' : 'lista');
