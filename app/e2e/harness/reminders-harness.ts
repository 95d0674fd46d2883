import type { ReminderSummary } from '@varel/protocol';
import type { ReminderPlan } from '../../src/application/expiry-reminder.ts';
import type { PushSubscriptionData } from '../../src/application/push-reminders.ts';
import { PushReminders } from '../../src/application/push-reminders.ts';
import { Session } from '../../src/application/session.ts';
import { browserNotificationPermissions } from '../../src/data/browser/browser-push.ts';
import { NotificationService } from '../../src/data/browser/notification-service.ts';
import { ReminderPlanStore, type StoredReminder } from '../../src/data/browser/reminder-plan-store.ts';
import { SecureReminderPreferences } from '../../src/data/browser/reminder-preferences.ts';
import { MemorySecureStore } from '../../src/data/browser/secure-store/memory-secure-store.ts';
import { WebNotificationScheduler } from '../../src/data/browser/web-notification-scheduler.ts';
import { VarelApi } from '../../src/data/server/varel-api.ts';
import { DateTime } from '../../src/domain/value/date-time.ts';
import { registerServiceWorker } from '../../src/pwa.ts';

// A page for browser tests of expiry reminders, built with the app: the app's service worker and
// reminder checks, its notification service over the browser scheduler, and its uploads of the
// plan to a household server, driven by the test through `window.varelReminderHarness`. The query
// parameter `interval` sets the milliseconds between two checks of the open page. Chromium here
// has no push service to subscribe with, so the uploads get their subscription from the test.

/** A reminder due `inMs` milliseconds from now (negative: already due). */
export interface PlannedReminder {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly inMs: number;
  readonly name?: string;
  readonly productId?: string;
  /** Days from today to the batch's expiry day; 3 when absent. */
  readonly expiresInDays?: number;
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

/** Where the plan goes up to, and the subscription the page's push manager would have made. */
export interface UploadTarget {
  readonly serverUrl: string;
  readonly token: string;
  readonly subscription: PushSubscriptionData;
  /** How the reminders due together are shown; three or more as one when absent. */
  readonly summary?: ReminderSummary;
}

export interface ReminderHarness {
  sync(reminders: readonly PlannedReminder[], summary?: ReminderSummary): Promise<void>;
  /**
   * Plans the reminders as the app does, without the service worker's check that follows, and
   * hands them to the household server.
   */
  syncAndUpload(reminders: readonly PlannedReminder[], target: UploadTarget): Promise<void>;
  shown(): Promise<ShownNotification[]>;
  /** Closes what the service worker displays, as a person swiping the notifications away. */
  dismissAll(): Promise<void>;
  plan(): Promise<StoredReminder[]>;
}

declare global {
  interface Window {
    varelReminderHarness: ReminderHarness;
  }
}

const service = new NotificationService(new WebNotificationScheduler());
// Plans without telling the service worker, whose own checks then wait an interval: only a push
// shows what has come due.
const quietService = new NotificationService(new WebNotificationScheduler({ announce: () => undefined }));

/** The local calendar day `days` from today, 2026-05-20. */
function dayFromToday(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function expiryReminders(
  reminders: readonly PlannedReminder[],
  summary: ReminderSummary = 'fromThree',
): ReminderPlan {
  const planned = reminders.map(({ id, title, body, inMs, name, productId, expiresInDays }) => ({
    id,
    title,
    body,
    time: DateTime.fromMillisecondsSinceEpoch(Date.now() + inMs),
    name: name ?? title.split(' ')[0] ?? title,
    productId: productId ?? `producto-${id}`,
    expiresOn: dayFromToday(expiresInDays ?? 3),
  }));
  return { reminders: planned, summary };
}

window.varelReminderHarness = {
  sync: (reminders, summary) => service.sync(expiryReminders(reminders, summary)),
  async syncAndUpload(reminders, { serverUrl, token, subscription, summary }) {
    const uploads = new PushReminders({
      permissions: browserNotificationPermissions(),
      preferences: new SecureReminderPreferences(new MemorySecureStore(), () => crypto.randomUUID()),
      // The push manager as a browser with a push service would answer.
      channel: { subscribe: async () => subscription, unsubscribe: async () => undefined },
      sessions: {
        current: async () =>
          new Session({ token, expiresAt: DateTime.now(), userId: 'u', householdId: 'h', email: 'a@b.c' }),
      },
      api: async () => new VarelApi({ baseUrl: serverUrl }),
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const planned = expiryReminders(reminders, summary);
    await quietService.sync(planned);
    uploads.planned(planned);
    await uploads.settled();
  },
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
  async dismissAll() {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
  },
  plan: () => new ReminderPlanStore().all(),
};

const interval = Number(new URLSearchParams(location.search).get('interval') ?? '60000');
const registration = await registerServiceWorker({ checkIntervalMs: interval });
await navigator.serviceWorker.ready;
document
  .getElementById('status')
  ?.replaceChildren(registration === undefined ? 'sin service worker' : 'lista');
