import {
  DEFAULT_REMINDER_SUMMARY,
  groupByMinute,
  groupMinimumOf,
  minuteOf,
  type ReminderSummary,
  reminderGroupBody,
  reminderGroupTitle,
} from '@varel/protocol';
import { EXPIRING_SOON_LINK } from '../../application/reminder-links.ts';

/** One reminder of the plan as it rests in IndexedDB. */
export interface StoredReminder {
  /** The notification id, 0 to 2,147,483,647; also the notification's tag. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The product's name, listed when several reminders are shown as one. */
  readonly name: string;
  /** When it is to be shown, in milliseconds since the epoch. */
  readonly time: number;
  /** The batch's expiry day, 2026-05-20: once it has ended the reminder is never shown. */
  readonly expiresOn: string;
  /** The page of the app a tap opens: the product's batch sheet. */
  readonly url: string;
  /** Whether the service worker has shown it. */
  readonly shown: boolean;
}

/** One notification as the service worker shows it: a reminder, or several of one minute. */
export interface ReminderNotification {
  /** The reminder's id for one alone, so that the local way and a push never show it twice. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** The page of the app a tap opens. */
  readonly url: string;
  /** When the reminders were due, in milliseconds since the epoch. */
  readonly timestamp: number;
  readonly reminders: readonly StoredReminder[];
}

/**
 * The notifications that show `reminders`: those due in the same minute as one ("3 productos
 * caducan pronto", their names in the body, opening the pantry at what expires soon) when the
 * summary chosen groups that many (three or more unless told), else each alone, opening its
 * product's batch sheet. Earliest first.
 */
export function notificationsFor(
  reminders: readonly StoredReminder[],
  summary: ReminderSummary = DEFAULT_REMINDER_SUMMARY,
): ReminderNotification[] {
  const byTime = [...reminders].sort((a, b) => a.time - b.time || a.id - b.id);
  const groups = groupByMinute(byTime, (reminder) => reminder.time, groupMinimumOf(summary));
  return groups.map((group): ReminderNotification => {
    const [first] = group as [StoredReminder];
    if (group.length === 1) {
      return {
        tag: String(first.id),
        title: first.title,
        body: first.body,
        url: first.url,
        timestamp: first.time,
        reminders: group,
      };
    }
    return {
      tag: `varel-${minuteOf(first.time)}`,
      title: reminderGroupTitle(group.length),
      body: reminderGroupBody(group.map((reminder) => reminder.name)),
      url: EXPIRING_SOON_LINK,
      timestamp: minuteOf(first.time),
      reminders: group,
    };
  });
}

/** Whether the expiry day of the reminder's batch has ended by `nowMs`, on the device's calendar. */
export function isStale(reminder: StoredReminder, nowMs: number): boolean {
  return reminder.expiresOn < calendarDay(new Date(nowMs));
}

/** The local calendar day of a moment, 2026-05-20. */
export function calendarDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
