// Expiry reminders delivered through Web Push: the plan a device uploads, the message the household
// server sends to the device's push subscription, and the rule by which reminders that fall due
// together are shown as one notification. The app's service worker and the server both follow it.

/** At most this many reminders in one device's plan. */
export const MAX_PLANNED_REMINDERS = 60;
/** Longest title, body, product name or link of a planned reminder, in UTF-16 code units. */
export const MAX_REMINDER_TEXT_LENGTH = 200;
/** Reminders of one device due in the same minute are shown as one notification from this many on. */
export const REMINDER_GROUP_MIN = 3;

/**
 * How a device's reminders that fall due together are shown, as its person chose: `fromThree`, one
 * notification for three or more and each alone below that (the default); `daily`, one summary
 * for all of them ("Un resumen al día"); `each`, one notification per batch. A plan puts every
 * reminder of a day at the hour its person chose, so those due in the same minute are that day's.
 */
export const REMINDER_SUMMARIES = ['fromThree', 'daily', 'each'] as const;
export type ReminderSummary = (typeof REMINDER_SUMMARIES)[number];
export const DEFAULT_REMINDER_SUMMARY: ReminderSummary = 'fromThree';

/** From how many reminders of one minute on they are shown as one notification. */
export function groupMinimumOf(summary: ReminderSummary): number {
  switch (summary) {
    case 'fromThree':
      return REMINDER_GROUP_MIN;
    case 'daily':
      return 2;
    case 'each':
      return Number.POSITIVE_INFINITY;
    default:
      throw new Error(`Unknown summary ${String(summary satisfies never)}`);
  }
}

export function isReminderSummary(value: unknown): value is ReminderSummary {
  return (REMINDER_SUMMARIES as readonly unknown[]).includes(value);
}

/**
 * A text of a reminder: no control characters, so that its JSON form is never longer than its
 * UTF-8 form and a push message stays within the size the push services accept.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
export const REMINDER_TEXT_PATTERN = /^[^\u0000-\u001f\u007f]*$/;
/** A link inside the app: a path from its root, never to another host ("//host"). */
export const REMINDER_LINK_PATTERN = /^\/(?![/\\])[\u0021-\u007e]*$/;
/** A calendar day, 2026-05-20. */
export const CALENDAR_DAY_PATTERN = /^\d{4}-\d\d-\d\d$/;

/** One reminder of a device's plan, as the app uploads it. */
export interface PlannedReminder {
  /** 0 to 2,147,483,647; the notification's tag on the device. */
  readonly id: number;
  /** When to show it: an ISO-8601 instant in UTC, 2026-05-17T08:00:00.000Z. */
  readonly at: string;
  readonly title: string;
  readonly body: string;
  /** The product's name, listed when several reminders are shown as one. */
  readonly name: string;
  /** The batch's expiry day on the device's calendar; after it ends the reminder is never shown. */
  readonly expiresOn: string;
  /** The page of the app that a tap opens. */
  readonly url: string;
}

/** The plan of one device, as `PUT /push/plan` takes it. */
export interface PushPlan {
  readonly deviceId: string;
  /** The device's IANA time zone, in which its expiry days end. */
  readonly timeZone?: string;
  /** How the reminders due together are shown; `fromThree` when absent (apps before 1.7). */
  readonly summary?: ReminderSummary;
  readonly reminders: readonly PlannedReminder[];
}

/** A reminder named by a push message. */
export interface PushedReminder {
  readonly id: number;
  readonly expiresOn: string;
}

/** One notification as a push message proposes it: one reminder, or a group of three or more. */
export interface PushedNotification {
  readonly title: string;
  readonly body: string;
  readonly reminders: readonly PushedReminder[];
}

/**
 * The decrypted payload of a push message. The device shows what it proposes only for reminders
 * that its own stored plan still holds unshown, in the plan's current words.
 */
export interface PushMessage {
  readonly notifications: readonly PushedNotification[];
}

/** Whether `text` names a real calendar day in the form 2026-05-20. */
export function isCalendarDay(text: string): boolean {
  if (!CALENDAR_DAY_PATTERN.test(text)) return false;
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The title of one notification that stands for `count` reminders. */
export function reminderGroupTitle(count: number): string {
  return `${count} productos caducan pronto`;
}

/** The body of a group notification: the products' names in the order given. */
export function reminderGroupBody(names: readonly string[]): string {
  return names.join(', ');
}

/** The minute (milliseconds since the epoch, seconds dropped) in which an instant falls. */
export function minuteOf(millisecondsSinceEpoch: number): number {
  return Math.floor(millisecondsSinceEpoch / 60_000) * 60_000;
}

/**
 * Splits reminders into the notifications that show them: those due in the same minute form one
 * group when there are at least `minimum` (three unless told), else each is shown alone. Groups
 * keep the order of their first member, and each group its members' order.
 */
export function groupByMinute<T>(
  reminders: readonly T[],
  timeOf: (reminder: T) => number,
  minimum: number = REMINDER_GROUP_MIN,
): T[][] {
  const byMinute = new Map<number, T[]>();
  for (const reminder of reminders) {
    const minute = minuteOf(timeOf(reminder));
    const group = byMinute.get(minute);
    if (group === undefined) byMinute.set(minute, [reminder]);
    else group.push(reminder);
  }
  return [...byMinute.values()].flatMap((group) =>
    group.length >= minimum ? [group] : group.map((reminder) => [reminder]),
  );
}

/** The push message in `text`, when it has the form of one; anything else is `undefined`. */
export function readPushMessage(text: string): PushMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.notifications)) return undefined;
  const notifications: PushedNotification[] = [];
  for (const notification of parsed.notifications as unknown[]) {
    if (!isRecord(notification) || !Array.isArray(notification.reminders)) return undefined;
    const { title, body } = notification;
    if (typeof title !== 'string' || typeof body !== 'string') return undefined;
    const reminders: PushedReminder[] = [];
    for (const reminder of notification.reminders as unknown[]) {
      if (!isRecord(reminder)) return undefined;
      const { id, expiresOn } = reminder;
      if (!Number.isInteger(id) || typeof expiresOn !== 'string' || !isCalendarDay(expiresOn))
        return undefined;
      reminders.push({ id: id as number, expiresOn });
    }
    notifications.push({ title, body, reminders });
  }
  return { notifications };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
