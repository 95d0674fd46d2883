import { DEFAULT_REMINDER_SUMMARY, isReminderSummary, type ReminderSummary } from '@varel/protocol';
import type { ExpiryReminder } from '../../application/expiry-reminder.ts';
import { productLink } from '../../application/reminder-links.ts';
import { completion, openDatabase, requestResult } from './indexed-db.ts';
import {
  isStale,
  notificationsFor,
  type ReminderNotification,
  type StoredReminder,
} from './reminder-notifications.ts';

export type { StoredReminder };

// The latest plan of expiry reminders, shared by the page, which writes it, and the service worker,
// which shows each reminder once it has come due, or once the household server pushes it.

/** The message that asks the service worker to show the reminders that have come due. */
export const CHECK_REMINDERS_MESSAGE = Object.freeze({ type: 'varel-check-reminders' });
/** The tag of the periodic background sync that shows due reminders while the app is closed. */
export const PERIODIC_SYNC_TAG = 'varel-reminders';

const DATABASE_VERSION = 1;
/**
 * Object store of `StoredReminder`s under their notification id, and, under the key "summary", how
 * the plan's reminders due together are shown. The summary rests beside the reminders, not in a
 * store of its own, so that a service worker of an earlier release, which opens this version of
 * the database, still reads the plan (it leaves out any record that is no reminder).
 */
const REMINDERS = 'reminders';
const SUMMARY_KEY = 'summary';
/**
 * What was announced, in the same store: a record `{id: "announced:ID:DAY", expiresOn: DAY}` for
 * each reminder id (one batch) and expiry day that was shown, whichever way it came. A plan is
 * rebuilt after every change of the pantry, clearing the reminders; these records stay, so that a
 * reminder shown once stays shown for that batch and day however often it is planned again, at
 * whatever time; a changed expiry day is a new reminder. They go once their day is long over.
 */
const ANNOUNCED_PREFIX = 'announced:';
/** Days after its expiry day that the record of an announced reminder is kept. */
const ANNOUNCED_KEPT_DAYS = 2;

export interface ReminderPlanStoreOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

/** The plan of reminders in its own IndexedDB database ("varel-reminders" unless told otherwise). */
export class ReminderPlanStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory;
  private connection: Promise<IDBDatabase> | undefined;

  constructor(options: ReminderPlanStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'varel-reminders';
    this.factory = options.indexedDB ?? globalThis.indexedDB;
  }

  /** Removes every reminder, shown or not; what was announced is remembered still. */
  async clear(): Promise<void> {
    const transaction = (await this.connect()).transaction(REMINDERS, 'readwrite');
    const reminders = transaction.objectStore(REMINDERS);
    // The reminders are the numeric keys; the summary and what was announced have texts for keys.
    const keys: IDBValidKey[] = await requestResult(reminders.getAllKeys());
    for (const key of keys) if (typeof key === 'number') reminders.delete(key);
    await completion(transaction);
  }

  /** How the reminders due together are shown, until the next plan says otherwise. */
  async setSummary(summary: ReminderSummary): Promise<void> {
    const transaction = (await this.connect()).transaction(REMINDERS, 'readwrite');
    transaction.objectStore(REMINDERS).put({ id: SUMMARY_KEY, summary });
    await completion(transaction);
  }

  /** How the stored plan's reminders due together are shown: three or more as one unless it says. */
  async summary(): Promise<ReminderSummary> {
    const database = await this.connect();
    const record: unknown = await requestResult(
      database.transaction(REMINDERS, 'readonly').objectStore(REMINDERS).get(SUMMARY_KEY),
    );
    const summary = (record as { summary?: unknown } | undefined)?.summary;
    return isReminderSummary(summary) ? summary : DEFAULT_REMINDER_SUMMARY;
  }

  /**
   * Stores `reminder` in place of any reminder with the same id: as shown when that batch's
   * reminder for the same expiry day was announced already, else as not yet shown.
   */
  async add(reminder: ExpiryReminder): Promise<void> {
    const transaction = (await this.connect()).transaction(REMINDERS, 'readwrite');
    const reminders = transaction.objectStore(REMINDERS);
    const announced: unknown = await requestResult(reminders.get(announcedKey(reminder)));
    const stored: StoredReminder = {
      id: reminder.id,
      title: reminder.title,
      body: reminder.body,
      name: reminder.name,
      time: reminder.time.millisecondsSinceEpoch,
      expiresOn: reminder.expiresOn,
      url: productLink(reminder.productId),
      shown: announced !== undefined,
    };
    reminders.put(stored);
    await completion(transaction);
  }

  /** Every stored reminder, in id order; records of an older form are left out. */
  async all(): Promise<StoredReminder[]> {
    const database = await this.connect();
    const records: unknown[] = await requestResult(
      database.transaction(REMINDERS, 'readonly').objectStore(REMINDERS).getAll(),
    );
    return records.filter(isStoredReminder);
  }

  /**
   * Remembers `reminder` as announced for its batch and expiry day, and marks the stored reminder
   * of that id shown while it is of the same day: a plan written meanwhile may have put the batch's
   * reminder for another day under the same id, which must stay unshown. Records of reminders whose
   * day is long over are forgotten. Returns whether it was not announced before.
   */
  async markShown(reminder: StoredReminder): Promise<boolean> {
    const transaction = (await this.connect()).transaction(REMINDERS, 'readwrite');
    const reminders = transaction.objectStore(REMINDERS);
    const key = announcedKey(reminder);
    const before: unknown = await requestResult(reminders.get(key));
    reminders.put({ id: key, expiresOn: reminder.expiresOn });
    const current: unknown = await requestResult(reminders.get(reminder.id));
    if (isStoredReminder(current) && !current.shown && current.expiresOn === reminder.expiresOn) {
      reminders.put({ ...current, shown: true } satisfies StoredReminder);
    }
    const oldest = calendarDayBefore(reminder.time, ANNOUNCED_KEPT_DAYS);
    const keys: IDBValidKey[] = await requestResult(reminders.getAllKeys());
    for (const stored of keys) {
      if (typeof stored !== 'string' || !stored.startsWith(ANNOUNCED_PREFIX)) continue;
      // The key ends with the day: "announced:ID:2026-05-20".
      if (stored.slice(stored.lastIndexOf(':') + 1) < oldest) reminders.delete(stored);
    }
    await completion(transaction);
    return before === undefined;
  }

  private connect(): Promise<IDBDatabase> {
    if (this.connection === undefined) {
      const connection = this.open();
      this.connection = connection;
      // A failed opening is tried again by the next operation.
      connection.catch(() => {
        if (this.connection === connection) this.connection = undefined;
      });
    }
    return this.connection;
  }

  private async open(): Promise<IDBDatabase> {
    const database = await openDatabase(this.factory, this.databaseName, DATABASE_VERSION, (created) => {
      created.createObjectStore(REMINDERS, { keyPath: 'id' });
    });
    const forget = () => {
      this.connection = undefined;
    };
    // Let a newer version or a deletion of the database proceed, and reconnect afterwards.
    database.onversionchange = () => {
      database.close();
      forget();
    };
    database.onclose = forget;
    return database;
  }
}

/**
 * The reminders that have come due by `nowMs` (milliseconds since the epoch) and were not shown,
 * earliest first; those whose expiry day has ended are never due.
 */
export function dueReminders(reminders: readonly StoredReminder[], nowMs: number): StoredReminder[] {
  return reminders
    .filter((reminder) => !reminder.shown && reminder.time <= nowMs && !isStale(reminder, nowMs))
    .sort((a, b) => a.time - b.time);
}

/** Shows one notification; rejects when the platform refuses (for example without permission). */
export type ShowNotification = (notification: ReminderNotification) => Promise<void>;

/**
 * Shows the due reminders of a plan, each once, alone or with those of the same minute. Checks
 * never overlap, and requests that arrive while one runs are served by a single check after it,
 * so a burst of plan changes costs at most two checks and no reminder is shown twice by two checks
 * at once.
 */
export class ReminderChecker {
  private running: Promise<void> = Promise.resolve();
  private waiting: Promise<number> | undefined;

  constructor(
    private readonly plan: ReminderPlanStore,
    private readonly show: ShowNotification,
    /** Milliseconds since the epoch. */
    private readonly now: () => number,
  ) {}

  /**
   * Resolves with how many reminders the check showed. A reminder is marked as shown after it was
   * shown, so a check cut short in between shows it again rather than never; a failure to show
   * ends the check and leaves that notification and the later ones for the next check.
   */
  check(): Promise<number> {
    if (this.waiting !== undefined) return this.waiting;
    const next = this.running.then(() => {
      this.waiting = undefined;
      return this.showDue(new Set());
    });
    this.waiting = next;
    this.running = settledOf(next);
    return next;
  }

  /**
   * Shows the reminders a push message names, with any others that have come due: only those the
   * stored plan still holds unshown and whose expiry day has not ended, in the plan's words. A
   * reminder the plan no longer holds was re-planned away (its batch was spent) and is not shown.
   */
  showPushed(ids: readonly number[]): Promise<number> {
    const next = this.running.then(() => this.showDue(new Set(ids)));
    this.running = settledOf(next);
    return next;
  }

  private async showDue(pushed: ReadonlySet<number>): Promise<number> {
    const now = this.now();
    const all = await this.plan.all();
    const summary = await this.plan.summary();
    const due = new Set(dueReminders(all, now));
    for (const reminder of all) {
      if (pushed.has(reminder.id) && !reminder.shown && !isStale(reminder, now)) due.add(reminder);
    }
    let shown = 0;
    for (const notification of notificationsFor([...due], summary)) {
      await this.show(notification);
      for (const reminder of notification.reminders) {
        if (await this.plan.markShown(reminder)) shown += 1;
      }
    }
    return shown;
  }
}

function settledOf(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

function announcedKey(reminder: { readonly id: number; readonly expiresOn: string }): string {
  return `${ANNOUNCED_PREFIX}${reminder.id}:${reminder.expiresOn}`;
}

/** The local calendar day `days` days before `timeMs`, 2026-05-18, as expiry days are written. */
function calendarDayBefore(timeMs: number, days: number): string {
  const date = new Date(timeMs);
  date.setDate(date.getDate() - days);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function isStoredReminder(value: unknown): value is StoredReminder {
  if (typeof value !== 'object' || value === null) return false;
  const { id, title, body, name, time, expiresOn, url, shown } = value as Partial<
    Record<keyof StoredReminder, unknown>
  >;
  return (
    typeof id === 'number' &&
    typeof title === 'string' &&
    typeof body === 'string' &&
    typeof name === 'string' &&
    typeof time === 'number' &&
    typeof expiresOn === 'string' &&
    typeof url === 'string' &&
    typeof shown === 'boolean'
  );
}
