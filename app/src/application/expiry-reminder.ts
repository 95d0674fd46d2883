import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { DateTime } from '../domain/value/date-time.ts';
import { daysBetween, type ExpiryKind } from '../domain/value/expiry.ts';
import { formatQuantity } from '../domain/value/quantity.ts';
import type { PantryItem } from './pantry-item.ts';

/** One planned notification. */
export interface ExpiryReminder {
  /** 0 to 2,147,483,647: a hash of the batch id, so one batch keeps one notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Local date-time at which the notification is to be shown. */
  readonly time: DateTime;
  /** The product's name, listed when several reminders are shown as one. */
  readonly name: string;
  /** The product, whose batch sheet a tap on the notification opens. */
  readonly productId: string;
  /** The batch's expiry day on the local calendar, 2026-05-20: after it the reminder is never shown. */
  readonly expiresOn: string;
}

/** At most this many reminders are scheduled at once. */
export const MAX_REMINDERS = 60;

/** Warnings are given at this local hour. */
const WARNING_HOUR = 10;

/** Days before the expiry day on which each kind of date is announced. */
const LEAD_DAYS: Readonly<Record<ExpiryKind, number>> = { useBy: 3, bestBefore: 7 };

/** "5 de marzo", with the month names the badges use, the same in every browser. */
function dayAndMonth(date: DateTime): string {
  return format(date.toDate(), "d 'de' MMMM", { locale: es });
}

/**
 * The reminders for the current pantry: one per dated batch that expires after today, at 10:00 a few
 * days before (3 for use-by dates, 7 for best-before), or at the next 10:00 when that has passed and
 * is not after the expiry day. Sorted by time, at most 60. `locationNames` maps location ids to names;
 * an id without a name stands for itself.
 */
export function planReminders(
  locationNames: ReadonlyMap<string, string>,
  now: DateTime,
  items: readonly PantryItem[],
): ExpiryReminder[] {
  const reminders: ExpiryReminder[] = [];
  for (const item of items) {
    for (const batch of item.batches) {
      const expiry = batch.expiryDate?.toLocal();
      if (expiry === undefined || daysBetween(now, expiry) <= 0) continue;
      const time = whenToWarn(LEAD_DAYS[batch.expiryKind], expiry, now);
      if (time === undefined) continue;
      const location = locationNames.get(batch.locationId) ?? batch.locationId;
      reminders.push({
        id: notificationIdOf(batch.batchId),
        title: titleFor(item.name, daysBetween(time, expiry)),
        body: `${formatQuantity(batch.remaining)} en ${location.toLowerCase()} · ${dayAndMonth(expiry)}`,
        time,
        name: item.name,
        productId: item.productId,
        expiresOn: calendarDayOf(expiry),
      });
    }
  }
  reminders.sort((a, b) => a.time.compareTo(b.time));
  return reminders.slice(0, MAX_REMINDERS);
}

function titleFor(name: string, days: number): string {
  if (days > 1) return `${name} caduca en ${days} días`;
  // A plan made after 10:00 on the day before warns on the expiry day itself.
  return days === 1 ? `${name} caduca mañana` : `${name} caduca hoy`;
}

/**
 * 10:00 on the day `lead` calendar days before the expiry day when that is still ahead; otherwise the
 * next 10:00, as long as it falls on or before the expiry day. Every step is on local calendar days,
 * so a change of summer time never moves a warning off 10:00.
 */
function whenToWarn(lead: number, expiry: DateTime, now: DateTime): DateTime | undefined {
  const planned = DateTime.local(expiry.year, expiry.month, expiry.day - lead, WARNING_HOUR);
  if (planned.isAfter(now)) return planned;
  const local = now.toLocal();
  let next = DateTime.local(local.year, local.month, local.day, WARNING_HOUR);
  if (!next.isAfter(now)) next = DateTime.local(local.year, local.month, local.day + 1, WARNING_HOUR);
  return daysBetween(next, expiry) >= 0 ? next : undefined;
}

/** The local calendar day of a date-time, 2026-05-20. */
function calendarDayOf(time: DateTime): string {
  const local = time.toLocal();
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(local.year, 4)}-${pad(local.month)}-${pad(local.day)}`;
}

/** FNV-1a over the UTF-16 code units of the batch id, kept to its low 31 bits. */
export function notificationIdOf(batchId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < batchId.length; i++) {
    hash ^= batchId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}
