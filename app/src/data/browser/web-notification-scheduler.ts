import type { ReminderSummary } from '@varel/protocol';
import type { ExpiryReminder } from '../../application/expiry-reminder.ts';
import type { NotificationScheduler } from './notification-service.ts';
import { CHECK_REMINDERS_MESSAGE, ReminderPlanStore } from './reminder-plan-store.ts';

export interface WebNotificationSchedulerOptions {
  readonly plan?: ReminderPlanStore;
  /** Tells the service worker that the plan changed; returns at once. */
  readonly announce?: () => void;
}

/**
 * The browser's notification scheduler. The web has no way to schedule a notification for later,
 * so this keeps the latest plan in IndexedDB and tells the service worker after every change; the
 * service worker shows each reminder once it has come due, whenever the browser lets it run, or
 * when the household server pushes it. It never asks for permission: that is asked for from a tap
 * (see `PushReminders`), as browsers ignore or block a prompt asked for without one.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly plan: ReminderPlanStore;
  private readonly announce: () => void;

  constructor(options: WebNotificationSchedulerOptions = {}) {
    this.plan = options.plan ?? new ReminderPlanStore();
    this.announce = options.announce ?? serviceWorkerAnnouncer(globalThis.navigator?.serviceWorker);
  }

  /** Nothing to prepare: the plan is stored whatever the permission, which only keeps it unseen. */
  async initialize(): Promise<void> {}

  async cancelAll(): Promise<void> {
    await this.plan.clear();
    this.announce();
  }

  async showTogether(summary: ReminderSummary): Promise<void> {
    await this.plan.setSummary(summary);
  }

  async schedule(reminder: ExpiryReminder): Promise<void> {
    await this.plan.add(reminder);
    this.announce();
  }
}

/**
 * A function that asks the active service worker to show the reminders that have come due. Calls
 * made while the worker is still starting are served by one message once it is active; without
 * service workers it does nothing.
 */
export function serviceWorkerAnnouncer(container: ServiceWorkerContainer | undefined): () => void {
  let pending = false;
  return () => {
    if (container === undefined || pending) return;
    pending = true;
    container.ready.then(
      (registration) => {
        pending = false;
        registration.active?.postMessage(CHECK_REMINDERS_MESSAGE);
      },
      () => {
        pending = false;
      },
    );
  };
}
