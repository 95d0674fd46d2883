import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { effectiveExpiry } from '../domain/stock/batch-condition.ts';
import { freshnessOf } from '../domain/stock/freshness.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { daysBetween, type ExpiryKind } from '../domain/value/expiry.ts';
import { formatQuantity } from '../domain/value/quantity.ts';
import type { PantryItem } from './pantry-item.ts';
import {
  DEFAULT_REMINDER_SETTINGS,
  type ReminderSettings,
  type ReminderSummary,
} from './reminder-settings.ts';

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

/** A plan of reminders, and how those due together are to be shown. */
export interface ReminderPlan {
  readonly reminders: readonly ExpiryReminder[];
  readonly summary: ReminderSummary;
}

/** At most this many reminders are scheduled at once. */
export const MAX_REMINDERS = 60;

/** Days before the expiry day on which a kind of date is announced, as the settings say. */
function leadDays(kind: ExpiryKind, settings: ReminderSettings): number {
  return kind === 'useBy' ? settings.useByDays : settings.bestBeforeDays;
}

/** "5 de marzo", with the month names the badges use, the same in every browser. */
function dayAndMonth(date: DateTime): string {
  return format(date.toDate(), "d 'de' MMMM", { locale: es });
}

/**
 * The reminders for the current pantry: one per dated batch that expires after today, at the
 * settings' hour (10:00 unless chosen) a few days before (3 for use-by dates, 7 for best-before
 * unless chosen), or at the next such hour when that has passed and is not after the expiry day.
 * Products the settings mute get none. Sorted by time, at most 60. `locationNames` maps location ids
 * to names; an id without a name stands for itself.
 */
export function planReminders(
  locationNames: ReadonlyMap<string, string>,
  now: DateTime,
  items: readonly PantryItem[],
  settings: ReminderSettings = DEFAULT_REMINDER_SETTINGS,
): ExpiryReminder[] {
  const muted = new Set(settings.mutedProducts);
  const reminders: ExpiryReminder[] = [];
  for (const item of items) {
    if (muted.has(item.productId)) continue;
    for (const batch of item.batches) {
      // The date that counts: an open pack's, the freezer's limit, a thaw's. A best-before date
      // someone checked as still good is announced no more.
      const counting = effectiveExpiry(batch);
      const expiry = counting.date?.toLocal();
      if (expiry === undefined || daysBetween(now, expiry) <= 0 || !freshnessOf(batch, now).reminded)
        continue;
      const time = whenToWarn(leadDays(counting.kind, settings), expiry, now, settings.hour);
      if (time === undefined) continue;
      const location = locationNames.get(batch.locationId) ?? batch.locationId;
      reminders.push({
        id: notificationIdOf(batch.batchId),
        title:
          counting.source === 'frozen'
            ? frozenTitleFor(item.name, daysBetween(time, expiry))
            : titleFor(item.name, daysBetween(time, expiry)),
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

/** While frozen, what runs out is its time in the freezer. */
function frozenTitleFor(name: string, days: number): string {
  if (days > 1) return `${name}: le quedan ${days} días en el congelador`;
  return days === 1
    ? `${name}: mañana cumple su tiempo en el congelador`
    : `${name}: hoy cumple su tiempo en el congelador`;
}

function titleFor(name: string, days: number): string {
  if (days > 1) return `${name} caduca en ${days} días`;
  // A plan made after 10:00 on the day before warns on the expiry day itself.
  return days === 1 ? `${name} caduca mañana` : `${name} caduca hoy`;
}

/**
 * `hour` o'clock on the day `lead` calendar days before the expiry day when that is still ahead;
 * otherwise the next `hour` o'clock, as long as it falls on or before the expiry day. Every step is on
 * local calendar days, so a change of summer time never moves a warning off its hour.
 */
function whenToWarn(lead: number, expiry: DateTime, now: DateTime, hour: number): DateTime | undefined {
  const planned = DateTime.local(expiry.year, expiry.month, expiry.day - lead, hour);
  if (planned.isAfter(now)) return planned;
  const local = now.toLocal();
  let next = DateTime.local(local.year, local.month, local.day, hour);
  if (!next.isAfter(now)) next = DateTime.local(local.year, local.month, local.day + 1, hour);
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
