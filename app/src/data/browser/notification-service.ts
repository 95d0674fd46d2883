import type { ReminderSummary } from '@varel/protocol';
import { DEFAULT_REMINDER_SUMMARY } from '@varel/protocol';
import type { ExpiryReminder, ReminderPlan } from '../../application/expiry-reminder.ts';

/** The channel on which expiry reminders are shown, where the platform groups notifications. */
export const EXPIRY_CHANNEL = Object.freeze({
  id: 'expiry',
  name: 'Caducidades',
  description: 'Avisos de productos que están a punto de caducar',
});

/**
 * The platform's scheduler of local notifications. On the web there is no scheduler for future
 * notifications: the browser implementation keeps the plan and a service worker shows each
 * reminder once it has come due.
 */
export interface NotificationScheduler {
  /** Prepares the scheduler (and asks for permission where that is needed); may be called again. */
  initialize(): Promise<void>;
  /** Removes every notification this application has scheduled. */
  cancelAll(): Promise<void>;
  /** How the reminders scheduled from now on are shown when several fall due together. */
  showTogether(summary: ReminderSummary): Promise<void>;
  schedule(reminder: ExpiryReminder): Promise<void>;
}

/** Keeps the scheduled notifications equal to the latest plan of expiry reminders. */
export class NotificationService {
  private initialized = false;

  constructor(private readonly scheduler: NotificationScheduler) {}

  /** Prepares the scheduler once per process; a failure leaves it to be tried again by the next sync. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.scheduler.initialize();
    this.initialized = true;
  }

  /** Afterwards exactly the plan's reminders are scheduled: everything earlier is cancelled first. */
  async sync(plan: ReminderPlan): Promise<void> {
    await this.initialize();
    await this.scheduler.cancelAll();
    await this.scheduler.showTogether(plan.summary);
    for (const reminder of plan.reminders) await this.scheduler.schedule(reminder);
  }
}

/** A scheduler that only remembers what it holds: for tests, and for platforms without notifications. */
export class MemoryNotificationScheduler implements NotificationScheduler {
  readonly scheduled = new Map<number, ExpiryReminder>();
  summary: ReminderSummary = DEFAULT_REMINDER_SUMMARY;
  initializations = 0;

  async initialize(): Promise<void> {
    this.initializations += 1;
  }

  async cancelAll(): Promise<void> {
    this.scheduled.clear();
  }

  async showTogether(summary: ReminderSummary): Promise<void> {
    this.summary = summary;
  }

  async schedule(reminder: ExpiryReminder): Promise<void> {
    this.scheduled.set(reminder.id, reminder);
  }
}
