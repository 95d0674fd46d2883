/*
 * Exercises ReminderChecker and ReminderPlanStore over an in-memory IndexedDB, with the page
 * adding reminders through one store and the checker reading and marking them through another.
 * Time comes from a clock function passed to the checker, and showing is a callback that records,
 * fails or stalls as a case needs. The number a check answers counts reminders, not notifications.
 * Most cases then check again, because a reminder once shown must stay shown even when the page
 * plans anew.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ExpiryReminder } from '../../application/expiry-reminder.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { ReminderNotification } from './reminder-notifications.ts';
import { ReminderChecker, ReminderPlanStore, type StoredReminder } from './reminder-plan-store.ts';

/**
 * The default expiry day lies after every clock time used here, so a reminder goes stale only in
 * the cases that pass an earlier day. The name is the first word of the title, which is what a
 * grouped notification lists.
 */
const reminder = (id: number, title: string, time: DateTime, expiresOn = '2026-04-30'): ExpiryReminder => ({
  id,
  title,
  body: `1 en nevera · ${id} de mayo`,
  time,
  name: title.split(' ')[0]!,
  productId: `p${id}`,
  expiresOn,
});

// 28 March 2026, the eve of the change to summer time in Madrid.
const SATURDAY_10 = DateTime.local(2026, 3, 28, 10);
const SUNDAY_10 = DateTime.local(2026, 3, 29, 10);
const MONDAY_10 = DateTime.local(2026, 3, 30, 10);

/** The page's store and the service worker's store: two connections to one database. */
function twoSides() {
  // Databases belong to their factory, so sharing one lets both stores see the same data, while a
  // new one per call keeps tests apart.
  const indexedDB = new IDBFactory();
  return { page: new ReminderPlanStore({ indexedDB }), worker: new ReminderPlanStore({ indexedDB }) };
}

/** A checker over a clock the test moves, recording what it showed. */
function checkerOver(plan: ReminderPlanStore, start: DateTime) {
  // The checker reads clock.now through a closure at the time of each check, so assigning to it
  // moves time without building another checker.
  const clock = { now: start.millisecondsSinceEpoch };
  const shown: string[] = [];
  const checker = new ReminderChecker(
    plan,
    async (notification) => {
      shown.push(notification.title);
    },
    () => clock.now,
  );
  return { checker, shown, clock };
}

/**
 * Reduces the plan to what the cases compare: which ids it holds and whether each is marked as
 * shown.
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

    // One minute early nothing is due; at the exact millisecond, in the next check, it is, so the
    // bound includes the due time itself.
    expect(await checker.check()).toBe(0);
    clock.now = SATURDAY_10.millisecondsSinceEpoch;
    expect(await checker.check()).toBe(1);
    // Saturday 10:00 to Sunday 10:00 is 23 hours: the clocks go forward in between.
    clock.now = SATURDAY_10.plus({ hours: 23 }).millisecondsSinceEpoch;
    expect(await checker.check()).toBe(1);
    // The clock has not moved, so this zero comes from the stored mark of the check before.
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
    // Added after the checker was made: each check reads the plan afresh, and a due time a day in
    // the past does not rule a reminder out.
    await page.add(reminder(7, 'Pan caduca mañana', SATURDAY_10));
    expect(await checker.check()).toBe(1);
    expect(shown).toEqual(['Pan caduca mañana']);
  });

  it('leaves a reminder unshown when showing it fails, and shows it at the next check', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(1, 'Queso caduca mañana', SATURDAY_10));
    // A minute apart, and too few to group in any case, so each notification carries its
    // reminder's own id as tag and Number(notification.tag) gives that id back.
    await page.add(reminder(2, 'Yogur caduca mañana', SATURDAY_10.plus({ minutes: 1 })));
    let refuse = true;
    const shown: number[] = [];
    const checker = new ReminderChecker(
      worker,
      async (notification) => {
        if (refuse) throw new TypeError('No permission to show notification');
        shown.push(Number(notification.tag));
      },
      () => SUNDAY_10.millisecondsSinceEpoch,
    );

    // The failure reaches the caller, and neither reminder is marked: the second was not recorded
    // as shown either.
    await expect(checker.check()).rejects.toThrow(TypeError);
    expect(await storedPlan(page)).toEqual([
      { id: 1, shown: false },
      { id: 2, shown: false },
    ]);
    refuse = false;
    // The same checker works again after a rejected check, so a failure does not leave it stuck.
    expect(await checker.check()).toBe(2);
    expect(shown).toEqual([1, 2]);
  });

  // What counts as the same reminder is the id together with the expiry day. Id 5 keeps its day,
  // 2026-04-30, through the new plan and stays shown although its title and time change; id 6
  // moves to 2026-05-03 and so is due to be shown anew.
  it('keeps a reminder that a new plan put under the same id while it was shown shown, for the same day only', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(5, 'Yogur caduca en 2 días', SATURDAY_10));
    await page.add(reminder(6, 'Queso caduca en 2 días', SATURDAY_10));
    const sameDay = reminder(5, 'Yogur caduca mañana', SUNDAY_10);
    const otherDay = reminder(6, 'Queso caduca en 5 días', SUNDAY_10, '2026-05-03');
    const checker = new ReminderChecker(
      worker,
      async () => {
        // The page re-plans while the notification is being shown.
        await page.clear();
        // Two reminders of one minute are below the group minimum of three, so the callback runs
        // once for each and the plan is replaced twice within a single check.
        await page.add(sameDay);
        await page.add(otherDay);
      },
      () => SATURDAY_10.millisecondsSinceEpoch,
    );

    expect(await checker.check()).toBe(2);
    expect(await storedPlan(worker)).toEqual([
      { id: 5, shown: true },
      { id: 6, shown: false },
    ]);
    // Planned again and again, at any time, the batch's reminder for that day is not shown again.
    for (const time of [SUNDAY_10, MONDAY_10]) {
      // Clearing empties the plan but must not lose the fact that id 5 was shown for its day, or
      // adding it back would notify the user again.
      await page.clear();
      await page.add({ ...sameDay, time });
    }
    // By now only id 5 is planned, due at exactly this moment, so a lost mark would make this 1.
    expect(await checkerOver(worker, MONDAY_10).checker.check()).toBe(0);
  });

  it('serves requests made during a check with one more check after it', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(1, 'Queso caduca mañana', SATURDAY_10));
    let reads = 0;
    // Inherits everything from the worker's store and replaces only all, so reads of the plan can
    // be counted while the marks still go to the real database.
    const counting = Object.create(worker) as ReminderPlanStore;
    counting.all = () => {
      reads += 1;
      return worker.all();
    };
    const shown: number[] = [];
    // A promise executor runs synchronously, so release and started hold the real resolvers before
    // the checker is built. Together they let the test stop a check in the middle of showing.
    let release = () => {};
    const showing = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = () => {};
    const firstShown = new Promise<void>((resolve) => {
      started = resolve;
    });
    const checker = new ReminderChecker(
      counting,
      async (notification) => {
        shown.push(Number(notification.tag));
        started();
        // Holds the first check open until release. Once resolved, the promise no longer delays
        // later notifications.
        await showing;
      },
      () => SUNDAY_10.millisecondsSinceEpoch,
    );

    const first = checker.check();
    // toBe compares identity: a request made in the same turn gets the very promise of the first,
    // not an equal one.
    expect(checker.check()).toBe(first);
    await firstShown;
    // The running check has already read the plan, so only a later read can find this reminder.
    await page.add(reminder(2, 'Yogur caduca mañana', SATURDAY_10));
    const second = checker.check();
    // Requests made while a notification is being shown share one follow-up check, however many
    // there are.
    expect(checker.check()).toBe(second);
    // The follow-up has been promised but has not read yet; it waits for the running check to end.
    expect(reads).toBe(1);
    release();

    // One reminder each: the first check did not pick up id 2, and the second did not repeat id 1.
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(shown).toEqual([1, 2]);
    expect(reads).toBe(2);
  });

  it('shows three or more of one minute as one notification opening what expires soon, fewer alone', async () => {
    const { page, worker } = twoSides();
    for (const [id, name, minutes] of [
      [1, 'Leche', 0],
      [2, 'Yogur', 0],
      [3, 'Pan', 0],
      [4, 'Queso', 1],
      [5, 'Nata', 1],
    ] as const) {
      // The id doubles as the second, giving 10:00:01 to 10:00:03 for the first three and 10:01:04
      // and 10:01:05 for the others. Grouping thus has to go by minute and not by equal times, and
      // the order within a group is fixed.
      await page.add(reminder(id, `${name} caduca en 3 días`, SATURDAY_10.plus({ minutes, seconds: id })));
    }
    const notifications: ReminderNotification[] = [];
    const checker = new ReminderChecker(
      worker,
      async (notification) => {
        notifications.push(notification);
      },
      () => SATURDAY_10.plus({ minutes: 5 }).millisecondsSinceEpoch,
    );

    // Five reminders in three notifications: one group of three, and two shown alone because a
    // pair stays below the minimum.
    expect(await checker.check()).toBe(5);
    // The group's tag holds the start of the minute, 10:00:00, though its earliest reminder was
    // due a second later.
    expect(notifications.map(({ tag, title, body, url }) => ({ tag, title, body, url }))).toEqual([
      {
        tag: `varel-${SATURDAY_10.millisecondsSinceEpoch}`,
        title: '3 productos caducan pronto',
        body: 'Leche, Yogur, Pan',
        url: '/?caducan=pronto',
      },
      { tag: '4', title: 'Queso caduca en 3 días', body: '1 en nevera · 4 de mayo', url: '/?producto=p4' },
      { tag: '5', title: 'Nata caduca en 3 días', body: '1 en nevera · 5 de mayo', url: '/?producto=p5' },
    ]);
    // Showing a group marks each of its members, not just the first.
    expect((await storedPlan(page)).every((stored) => stored.shown)).toBe(true);
  });

  it('never shows a reminder whose expiry day has ended, and shows a late one within its day', async () => {
    const { page, worker } = twoSides();
    // Both were due on Saturday; the check comes on Sunday, the 29th.
    await page.add(reminder(1, 'Queso caduca mañana', SATURDAY_10, '2026-03-28'));
    // Days are compared as text and strictly: on the 29th, 2026-03-28 is earlier and has ended,
    // while 2026-03-29 is not earlier than itself and still counts.
    await page.add(reminder(2, 'Yogur caduca hoy', SATURDAY_10, '2026-03-29'));
    const { checker, shown } = checkerOver(worker, SUNDAY_10);
    expect(await checker.check()).toBe(1);
    expect(shown).toEqual(['Yogur caduca hoy']);
  });

  it('shows what a push names only while the plan holds it unshown and its day lasts', async () => {
    const { page, worker } = twoSides();
    await page.add(reminder(1, 'Leche caduca en 3 días', MONDAY_10, '2026-04-02'));
    await page.add(reminder(2, 'Pan caduca mañana', SATURDAY_10, '2026-03-28'));
    await page.add(reminder(3, 'Nata caduca en 2 días', MONDAY_10, '2026-04-01'));
    // Pushed a little before the plan's time, as a server's clock may be ahead.
    const { checker, shown } = checkerOver(worker, MONDAY_10.plus({ seconds: -20 }));

    // 2 has ended, 9 is not in the plan (its batch was spent), 3 is not named and not due yet.
    expect(await checker.showPushed([1, 2, 9])).toBe(1);
    // Id 1 was shown 20 seconds before its planned time: a push does not wait for the due time,
    // whereas the check below does.
    expect(shown).toEqual(['Leche caduca en 3 días']);
    // Pushed again, or checked the local way, it is not shown twice.
    expect(await checker.showPushed([1])).toBe(0);
    // Nothing is left for this check: 1 is marked as shown, 2 has ended and 3 is due 20 seconds
    // later.
    expect(await checker.check()).toBe(0);
    expect(shown).toEqual(['Leche caduca en 3 días']);
  });
});
