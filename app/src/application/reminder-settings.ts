import { DEFAULT_REMINDER_SUMMARY, isReminderSummary, type ReminderSummary } from '@varel/protocol';

export type { ReminderSummary };

/**
 * What the person of this phone chose about expiry reminders: the hour they come at, how many days
 * before a use-by and a best-before date, how those due together are shown, and the products they
 * want no reminder of. Kept per phone: each person of a household sets their own.
 */
export interface ReminderSettings {
  /** The local hour, 0 to 23, at which reminders are shown. */
  readonly hour: number;
  /** Days before a use-by date ("fecha de caducidad"). */
  readonly useByDays: number;
  /** Days before a best-before date ("consumo preferente"). */
  readonly bestBeforeDays: number;
  readonly summary: ReminderSummary;
  /** The products of which nothing is announced, by id, in id order. */
  readonly mutedProducts: readonly string[];
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = Object.freeze({
  hour: 10,
  useByDays: 3,
  bestBeforeDays: 7,
  summary: DEFAULT_REMINDER_SUMMARY,
  mutedProducts: Object.freeze([]) as readonly string[],
});

/** The days ahead a person can choose, for either kind of date. */
export const REMINDER_DAY_CHOICES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 10, 14, 21, 30];

const MAX_DAYS_AHEAD = 30;

/**
 * The settings a stored or copied value holds, each setting checked on its own: one that is missing
 * or out of range (a damaged entry, a later version's) takes its default and the others stay.
 */
export function readReminderSettings(value: unknown): ReminderSettings {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const days = (key: 'useByDays' | 'bestBeforeDays') => {
    const given = record[key];
    return Number.isInteger(given) && (given as number) >= 1 && (given as number) <= MAX_DAYS_AHEAD
      ? (given as number)
      : DEFAULT_REMINDER_SETTINGS[key];
  };
  const hour = record.hour;
  const muted = Array.isArray(record.mutedProducts) ? record.mutedProducts : [];
  return {
    hour: Number.isInteger(hour) && (hour as number) >= 0 && (hour as number) <= 23 ? (hour as number) : 10,
    useByDays: days('useByDays'),
    bestBeforeDays: days('bestBeforeDays'),
    summary: isReminderSummary(record.summary) ? record.summary : DEFAULT_REMINDER_SUMMARY,
    mutedProducts: [
      ...new Set(muted.filter((id): id is string => typeof id === 'string' && id !== '')),
    ].sort(),
  };
}

/** The settings as stored and copied: plain JSON, members in a fixed order. */
export function reminderSettingsJson(settings: ReminderSettings): Record<string, unknown> {
  return {
    hour: settings.hour,
    useByDays: settings.useByDays,
    bestBeforeDays: settings.bestBeforeDays,
    summary: settings.summary,
    mutedProducts: [...settings.mutedProducts],
  };
}

/** The settings with the product muted or heard again. */
export function withProductMuted(
  settings: ReminderSettings,
  productId: string,
  muted: boolean,
): ReminderSettings {
  const others = settings.mutedProducts.filter((id) => id !== productId);
  return { ...settings, mutedProducts: muted ? [...others, productId].sort() : others };
}

/** "10:00": an hour of the day as the settings show it. */
export function hourText(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}
