/*
 * Runs pushesFor on hand-built reminders and decodes its payloads with readPushMessage, so the
 * assertions cover what a device would read and not the raw JSON. The current time is passed in as
 * a fixed instant, which keeps grouping and lifetimes independent of the clock.
 */
import { readPushMessage } from '@varel/protocol';
import { describe, expect, it } from 'vitest';
import type { DuePushReminder } from '../storage/storage.ts';
import { MAX_PUSH_PAYLOAD_BYTES, pushesFor } from './push-message.ts';

const NOW = Date.UTC(2026, 4, 17, 8);

/**
 * The changes are spread last, so they override any default. The default deadline lies 3 days and
 * 14 hours after NOW.
 */
function reminder(id: number, atMs: number, changes: Partial<DuePushReminder> = {}): DuePushReminder {
  return {
    id,
    at: atMs,
    title: `Producto ${id} caduca en 3 días`,
    body: '1 en nevera · 20 de mayo',
    name: `Producto ${id}`,
    expiresOn: '2026-05-20',
    deadline: Date.UTC(2026, 4, 20, 22),
    attempts: 0,
    ...changes,
  };
}

describe('pushesFor', () => {
  it('groups three or more of one minute, keeps fewer apart, and waits until the last day ends', () => {
    // NOW falls on a whole minute, so offsets of 0, 59 and 30 seconds share it, while 60 and 61
    // seconds fall in the next one, where two are too few to group. Reminder 3 is due before 2 yet
    // stays after it: a group keeps the input order.
    const reminders = [
      reminder(1, NOW),
      reminder(2, NOW + 59_000),
      reminder(3, NOW + 30_000),
      reminder(4, NOW + 60_000, { deadline: Date.UTC(2026, 4, 21, 22) }),
      reminder(5, NOW + 61_000),
    ];
    const [push, ...more] = pushesFor(reminders, NOW);
    expect(more).toEqual([]);
    const message = readPushMessage(push!.payload);
    expect(message?.notifications.map((n) => [n.title, n.body, n.reminders.map((r) => r.id)])).toEqual([
      ['3 productos caducan pronto', 'Producto 1, Producto 2, Producto 3', [1, 2, 3]],
      ['Producto 4 caduca en 3 días', '1 en nevera · 20 de mayo', [4]],
      ['Producto 5 caduca en 3 días', '1 en nevera · 20 de mayo', [5]],
    ]);
    // The latest deadline carried decides: 4 days and 14 hours, or 396000 seconds, well under the
    // four-week cap.
    expect(push!.ttlSeconds).toBe((Date.UTC(2026, 4, 21, 22) - NOW) / 1000);
    expect(push!.reminders.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });

  // Reminders 4 and 5 tell the modes apart: a pair is merged by daily but not by fromThree.
  it.each([
    ['fromThree', [[1, 2, 3], [4], [5], [6]]],
    ['daily', [[1, 2, 3], [4, 5], [6]]],
    ['each', [[1], [2], [3], [4], [5], [6]]],
  ] as const)('shows the reminders due together as the device chose: %s', (summary, notifications) => {
    const reminders = [
      reminder(1, NOW),
      reminder(2, NOW + 1_000),
      reminder(3, NOW + 2_000),
      reminder(4, NOW + 60_000),
      reminder(5, NOW + 61_000),
      reminder(6, NOW + 86_400_000),
    ];
    const shown = pushesFor(reminders, NOW, summary).flatMap(
      (push) => readPushMessage(push.payload)?.notifications ?? [],
    );
    expect(shown.map((notification) => notification.reminders.map((r) => r.id))).toEqual(notifications);
    if (summary === 'daily') expect(shown[1]?.title).toBe('2 productos caducan pronto');
  });

  it('keeps every payload within what push services take, cutting a long list of names', () => {
    const long = 'ñ'.repeat(200);
    const sameMinute = Array.from({ length: 60 }, (_, id) =>
      reminder(2_000_000_000 + id, NOW, { name: long, title: long, body: long }),
    );
    // Each has its own minute, so none merge. Title and body alone take 800 bytes, so no more than
    // four fit in one payload.
    const apart = Array.from({ length: 60 }, (_, id) =>
      reminder(id, NOW + id * 60_000, { title: `${long}😀`.slice(0, 200), body: long }),
    );
    for (const reminders of [sameMinute, apart]) {
      const pushes = pushesFor(reminders, NOW);
      for (const push of pushes)
        expect(Buffer.byteLength(push.payload)).toBeLessThanOrEqual(MAX_PUSH_PAYLOAD_BYTES);
      // Splitting into several messages must neither drop, repeat nor reorder a reminder.
      expect(pushes.flatMap((push) => push.reminders.map((r) => r.id))).toEqual(reminders.map((r) => r.id));
    }
    const [group] = pushesFor(sameMinute, NOW);
    const body = readPushMessage(group!.payload)?.notifications[0]?.body ?? '';
    expect(body.endsWith('…')).toBe(true);
    expect(body.startsWith(`${long}, ${long}`)).toBe(true);
  });

  it('asks a push service to keep nothing whose days have all ended', () => {
    // One millisecond past the deadline floors to -1 second, which is clamped to 0.
    const [push] = pushesFor([reminder(1, NOW, { deadline: NOW - 1 })], NOW);
    expect(push?.ttlSeconds).toBe(0);
  });
});
