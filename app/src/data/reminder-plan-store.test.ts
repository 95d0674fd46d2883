/*
 * Checks that planned reminders are shown once they are due and marked as shown only after the
 * showing has succeeded. Each test plans through one store and checks through another on the same
 * in-memory IndexedDB, so the two sides meet only in the database. The checker gets its way of
 * showing and its clock as functions, which lets a test record, refuse or hold back a showing and
 * move time by hand. What `check()` resolves to counts the reminders it both showed and marked.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ExpiryReminder } from '../application/expiry-reminder.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { ReminderChecker, ReminderPlanStore, type StoredReminder } from './reminder-plan-store.ts';

const reminder = (id: number, title: string, time: DateTime): ExpiryReminder => ({
  id,
  title,
  body: `1 en nevera · ${id} de mayo`,
  time,
});

// 28 March 2026, the eve of the change to summer time in Madrid.
const SATURDAY_10 = DateTime.local(2026, 3, 28, 10);
/**
 * 23 hours after `SATURDAY_10`, not 24: the first test holds only where local time changes that
 * night.
 */
const SUNDAY_10 = DateTime.local(2026, 3, 29, 10);
const MONDAY_10 = DateTime.local(2026, 3, 30, 10);

/** The page's store and the service worker's store: two connections to one database. */
function twoSides() {
  // A new factory starts without databases, so no plan leaks between tests; both stores need this
  // same one to see each other's writes.
  const indexedDB = new IDBFactory();
  return { page: new ReminderPlanStore({ indexedDB }), worker: new ReminderPlanStore({ indexedDB }) };
}

/** A checker over a clock the test moves, recording what it showed. */
function checkerOver(plan: ReminderPlanStore, start: DateTime) {
  // An object, so that a test can change `now` after the checker was built; the closure reads it
  // at each call.
  const clock = { now: start.millisecondsSinceEpoch };
  const shown: string[] = [];
  const checker = new ReminderChecker(
    plan,
    async (stored) => {
      shown.push(stored.title);
    },
    () => clock.now,
  );
  return { checker, shown, clock };
}

/**
 * Keeps the order of `all()`, which the first test expects to be 1, 2, 3 for reminders added as 3,
 * 2, 1.
 */
async function storedPlan(plan: ReminderPlanStore): Promise<Array<Pick<StoredReminder, 'id' | 'shown'>>> {
  return (await plan.all()).map(({ id, shown }) => ({ id, shown }));
}

describe('ReminderChecker', () => {
  it('shows each reminder once when it has come due, earliest first, across summer time', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(3, 'Leche caduca mañana', MONDAY_10));
    await page.add(reminder(2, 'Yogur caduca mañana', SUNDAY_10));
    await page.add(reminder(1, 'Queso caduca mañana', SATURDAY_10));
    const { checker, shown, clock } = checkerOver(worker, SATURDAY_10.plus({ minutes: -1 }));

    expect(await checker.check()).toBe(0);
    // The due time itself counts as due: a minute earlier gave 0, this exact millisecond gives 1.
    clock.now = SATURDAY_10.millisecondsSinceEpoch;
    expect(await checker.check()).toBe(1);
    // Saturday 10:00 to Sunday 10:00 is 23 hours: the clocks go forward in between.
    clock.now = SATURDAY_10.plus({ hours: 23 }).millisecondsSinceEpoch;
    expect(await checker.check()).toBe(1);
    // The clock has not moved, so only the stored mark keeps Sunday's reminder from being shown
    // again.
    expect(await checker.check()).toBe(0);
    clock.now = MONDAY_10.plus({ minutes: -1 }).millisecondsSinceEpoch;
    expect(await checker.check()).toBe(0);
    clock.now = MONDAY_10.millisecondsSinceEpoch;
    expect(await checker.check()).toBe(1);

    expect(shown).toEqual(['Queso caduca mañana', 'Yogur caduca mañana', 'Leche caduca mañana']);
    expect(await storedPlan(page)).toEqual([
      { id: 1, shown: true },
      { id: 2, shown: true },
      { id: 3, shown: true },
    ]);
  });

  it('shows a reminder whose time had already passed when it was planned at the next check', async () => {
    const { page, worker } = twoSides();
    const { checker, shown } = checkerOver(worker, SUNDAY_10);
    await page.add(reminder(7, 'Pan caduca mañana', SATURDAY_10));
    expect(await checker.check()).toBe(1);
    expect(shown).toEqual(['Pan caduca mañana']);
  });

  it('leaves a reminder unshown when showing it fails, and shows it at the next check', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(1, 'Queso caduca mañana', SATURDAY_10));
    await page.add(reminder(2, 'Yogur caduca mañana', SATURDAY_10.plus({ minutes: 1 })));
    let refuse = true;
    const shown: number[] = [];
    const checker = new ReminderChecker(
      worker,
      async (stored) => {
        if (refuse) throw new TypeError('No permission to show notification');
        shown.push(stored.id);
      },
      () => SUNDAY_10.millisecondsSinceEpoch,
    );

    // The error reaches the caller and neither reminder is marked, so the next check finds both
    // again.
    await expect(checker.check()).rejects.toThrow(TypeError);
    expect(await storedPlan(page)).toEqual([
      { id: 1, shown: false },
      { id: 2, shown: false },
    ]);
    refuse = false;
    expect(await checker.check()).toBe(2);
    expect(shown).toEqual([1, 2]);
  });

  it('does not mark a reminder that a new plan put under the same id while it was being shown', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(5, 'Yogur caduca en 2 días', SATURDAY_10));
    // Same id, other title and time: marking by id alone would silence this reminder before its
    // day.
    const replanned = reminder(5, 'Yogur caduca mañana', SUNDAY_10);
    const checker = new ReminderChecker(
      worker,
      async () => {
        // The page re-plans while the notification is being shown.
        await page.clear();
        await page.add(replanned);
      },
      () => SATURDAY_10.millisecondsSinceEpoch,
    );

    // Nothing counts: the reminder shown is gone from the plan, and the new one is due only on
    // Sunday.
    expect(await checker.check()).toBe(0);
    expect(await worker.all()).toEqual([
      {
        id: 5,
        title: 'Yogur caduca mañana',
        body: replanned.body,
        time: SUNDAY_10.millisecondsSinceEpoch,
        shown: false,
      },
    ]);
  });

  it('serves requests made during a check with one more check after it', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(1, 'Queso caduca mañana', SATURDAY_10));
    let reads = 0;
    // Inherits the rest from `worker`; only `all` is replaced, to count how often the plan is
    // read.
    const counting = Object.create(worker) as ReminderPlanStore;
    counting.all = () => {
      reads += 1;
      return worker.all();
    };
    const shown: number[] = [];
    let release = () => {};
    const showing = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = () => {};
    // Resolves when the first showing has begun, so reminder 2 is surely added after the first
    // check read the plan.
    const firstShown = new Promise<void>((resolve) => {
      started = resolve;
    });
    const checker = new ReminderChecker(
      counting,
      async (stored) => {
        shown.push(stored.id);
        started();
        await showing;
      },
      () => SUNDAY_10.millisecondsSinceEpoch,
    );

    const first = checker.check();
    expect(checker.check()).toBe(first);
    await firstShown;
    await page.add(reminder(2, 'Yogur caduca mañana', SATURDAY_10));
    const second = checker.check();
    expect(checker.check()).toBe(second);
    // Still one read: the follow-up check waits for the running one instead of overlapping it.
    expect(reads).toBe(1);
    release();

    // Four calls led to two checks, and each showed one reminder.
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(shown).toEqual([1, 2]);
    expect(reads).toBe(2);
  });
});
