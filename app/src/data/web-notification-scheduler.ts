import type { ExpiryReminder } from '../application/expiry-reminder.ts';
import type { NotificationScheduler } from './notification-service.ts';
import { CHECK_REMINDERS_MESSAGE, ReminderPlanStore } from './reminder-plan-store.ts';

/** The browser's notification permission, as far as the scheduler needs it. */
export interface NotificationPermissionPrompt {
  /** "default" while the user has not answered; `undefined` where the browser has no notifications. */
  state(): NotificationPermission | undefined;
  /** Shows the browser's permission prompt. */
  request(): Promise<unknown>;
}

export interface WebNotificationSchedulerOptions {
  readonly plan?: ReminderPlanStore;
  /** Tells the service worker that the plan changed; returns at once. */
  readonly announce?: () => void;
  readonly permission?: NotificationPermissionPrompt;
}

/**
 * The browser's notification scheduler. The web has no way to schedule a notification for later,
 * so this keeps the latest plan in IndexedDB and tells the service worker after every change; the
 * service worker shows each reminder once it has come due, whenever the browser lets it run.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly plan: ReminderPlanStore;
  private readonly announce: () => void;
  private readonly permission: NotificationPermissionPrompt;

  constructor(options: WebNotificationSchedulerOptions = {}) {
    this.plan = options.plan ?? new ReminderPlanStore();
    this.announce = options.announce ?? serviceWorkerAnnouncer(globalThis.navigator?.serviceWorker);
    this.permission = options.permission ?? browserPermission();
  }

  /**
   * Asks for permission while the user has not answered. The prompt is not waited for: it stays
   * open until the user answers, and the plan must be stored meanwhile. Refused permission only
   * keeps the service worker from showing anything.
   */
  async initialize(): Promise<void> {
    if (this.permission.state() === 'default') this.permission.request().catch(() => undefined);
  }

  async cancelAll(): Promise<void> {
    await this.plan.clear();
    this.announce();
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

function browserPermission(): NotificationPermissionPrompt {
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    state: () => notification?.permission,
    request: () => notification?.requestPermission() ?? Promise.resolve(),
  };
}
