/*
 * Pins down when `planReminders` schedules a reminder for a batch and what it says. The current
 * time is always passed in, so every expected time follows from the case's own dates, the kind of
 * expiry and the settings. The first group runs on the default settings, and the nested group
 * varies hour, days ahead and muted products over one small pantry. Times are compared as local
 * ISO strings, which makes a shift of an hour or a day visible.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import type { ExpiryKind } from '../domain/value/expiry.ts';
import { MAX_REMINDERS, notificationIdOf, planReminders } from './expiry-reminder.ts';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './reminder-settings.ts';
import { itemOf } from './testing/pantry-fixtures.ts';

/**
 * Location names by id. The reminder text takes the name from here and falls back to the id when
 * there is none.
 */
const names = new Map([['nevera', 'Nevera']]);

/**
 * Plans for a single batch, so a case yields one reminder or none. The amount of 1.5 is there to
 * show the decimal comma in the text.
 */
function planOne(now: DateTime, expiryDate: DateTime, expiryKind: ExpiryKind = 'useBy') {
  return planReminders(names, now, [
    itemOf({
      name: 'Yogur',
      batches: [{ batchId: 'b1', locationId: 'nevera', remaining: 1.5, expiryDate, expiryKind }],
    }),
  ]);
}

describe('planReminders', () => {
  // Each row gives the current time, the expiry date and its kind, then the expected time and
  // title, both undefined when nothing is planned. The normal day is the expiry day minus the days
  // ahead: 20 May minus 3 is 17 May for use-by, minus 7 is 13 May for best-before. When that
  // moment has passed, the next 10:00 is taken and the title counts the days from there. A moment
  // equal to the current time counts as passed, so planning at 10:00 on 17 May gives 18 May and
  // "en 2 días".
  it.each<[string, DateTime, DateTime, ExpiryKind, string | undefined, string | undefined]>([
    [
      'use-by, 3 days ahead',
      DateTime.local(2026, 5, 1, 8),
      DateTime.local(2026, 5, 20),
      'useBy',
      '2026-05-17T10:00:00.000',
      'Yogur caduca en 3 días',
    ],
    [
      'best-before, 7 days ahead',
      DateTime.local(2026, 5, 1, 8),
      DateTime.local(2026, 5, 20),
      'bestBefore',
      '2026-05-13T10:00:00.000',
      'Yogur caduca en 7 días',
    ],
    [
      'tomorrow, planned at 09:00',
      DateTime.local(2026, 5, 1, 9),
      DateTime.local(2026, 5, 2),
      'useBy',
      '2026-05-01T10:00:00.000',
      'Yogur caduca mañana',
    ],
    [
      're-planned at exactly 10:00 three days before',
      DateTime.local(2026, 5, 17, 10),
      DateTime.local(2026, 5, 20),
      'useBy',
      '2026-05-18T10:00:00.000',
      'Yogur caduca en 2 días',
    ],
    [
      'tomorrow, planned after 10:00: on the day itself',
      DateTime.local(2026, 5, 1, 11),
      DateTime.local(2026, 5, 2, 18),
      'useBy',
      '2026-05-02T10:00:00.000',
      'Yogur caduca hoy',
    ],
    [
      'across the change to summer time',
      DateTime.local(2026, 3, 20, 8),
      DateTime.local(2026, 3, 31),
      'useBy',
      '2026-03-28T10:00:00.000',
      'Yogur caduca en 3 días',
    ],
    [
      'planned late, over the change to summer time',
      DateTime.local(2026, 3, 28, 11),
      DateTime.local(2026, 3, 30),
      'useBy',
      '2026-03-29T10:00:00.000',
      'Yogur caduca mañana',
    ],
    [
      'over the year end',
      DateTime.local(2026, 12, 20, 8),
      DateTime.local(2027, 1, 2),
      'bestBefore',
      '2026-12-26T10:00:00.000',
      'Yogur caduca en 7 días',
    ],
    [
      'expires today',
      DateTime.local(2026, 5, 1, 8),
      DateTime.local(2026, 5, 1, 23),
      'useBy',
      undefined,
      undefined,
    ],
    [
      'expired yesterday',
      DateTime.local(2026, 5, 1, 8),
      DateTime.local(2026, 4, 30),
      'useBy',
      undefined,
      undefined,
    ],
  ])('%s', (_, now, expiry, kind, time, title) => {
    // A batch that expires today gets no reminder even at 08:00, with 10:00 still to come, whereas
    // one planned the day before may still fall on the expiry day.
    const plan = planOne(now, expiry, kind);
    // Comparing whole arrays also fails on a second reminder for the same batch.
    expect(plan.map((r) => r.time.toIso8601String())).toEqual(time === undefined ? [] : [time]);
    expect(plan.map((r) => r.title)).toEqual(title === undefined ? [] : [title]);
  });

  it('writes the amount, the location in lower case and the Spanish date, with a stable id', () => {
    const [reminder] = planOne(DateTime.local(2026, 3, 1), DateTime.local(2026, 3, 5, 7, 30));
    // The expiry was at 07:30, but the text gives only the day.
    expect(reminder?.body).toBe('1,5 en nevera · 5 de marzo');
    // The id depends on the batch id alone, so planning the same batch again gives the same id.
    expect(reminder?.id).toBe(notificationIdOf('b1'));
    expect(reminder?.id).toBeGreaterThanOrEqual(0);
    // 0x7fffffff is the largest signed 32-bit integer, so the id has to fit in one without being
    // negative.
    expect(reminder?.id).toBeLessThanOrEqual(0x7fffffff);
  });

  it.each([
    [1, 'enero'],
    [9, 'septiembre'],
    [12, 'diciembre'],
  ])('writes month %i as the badges do, %s', (month, name) => {
    // Planning on the 1st for the 20th leaves the reminder day ahead in every month tried.
    const [reminder] = planOne(DateTime.local(2026, month, 1), DateTime.local(2026, month, 20));
    expect(reminder?.body).toBe(`1,5 en nevera · 20 de ${name}`);
  });

  it("carries the product's name and id, and the batch's expiry day on the local calendar", () => {
    const [reminder] = planReminders(names, DateTime.local(2026, 3, 1), [
      itemOf({
        productId: 'p-leche',
        name: 'Leche',
        batches: [{ expiryDate: DateTime.local(2026, 3, 29, 23, 30) }],
      }),
    ]);
    // `expiresOn` is a plain date without a time, and 23:30 still belongs to the 29th.
    expect(reminder).toMatchObject({ name: 'Leche', productId: 'p-leche', expiresOn: '2026-03-29' });
  });

  it('names a location without a name by its id, in lower case', () => {
    // The empty map forces the fallback to the id, whose capitals show that it is lowered just as
    // a name is.
    const plan = planReminders(new Map(), DateTime.local(2026, 3, 1), [
      itemOf({ batches: [{ locationId: 'Hogar-Local-Sotano', expiryDate: DateTime.local(2026, 3, 9) }] }),
    ]);
    expect(plan[0]?.body).toMatch(/^1 en hogar-local-sotano · /);
  });

  it('skips undated batches and keeps only the 60 earliest, sorted', () => {
    const now = DateTime.local(2026, 1, 1, 8);
    // Dates run backwards, from 2 April (day 61 of February rolls over) down to 1 February, so the
    // plan has to sort them itself before it cuts.
    const batches = Array.from({ length: 61 }, (_, i) => ({
      expiryDate: DateTime.local(2026, 2, 1 + (60 - i)),
    }));
    // The added empty batch has no expiry date and must neither fail nor take up one of the 60
    // places.
    const plan = planReminders(names, now, [itemOf({ batches: [...batches, {}] })]);
    expect(plan).toHaveLength(MAX_REMINDERS);
    const times = plan.map((r) => r.time.microsecondsSinceEpoch);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The latest batch, of 2 April, is the one dropped. The last one kept expires on 1 April, and
    // seven days before that is 25 March.
    expect(plan.at(-1)?.time.toIso8601String()).toBe('2026-03-25T10:00:00.000');
  });

  describe('under each setting of the person', () => {
    // Lays a case's changes over the defaults, so each row names only the settings it is about.
    const settings = (changes: Partial<ReminderSettings>) => ({ ...DEFAULT_REMINDER_SETTINGS, ...changes });
    // Both products expire on the same day and differ in kind, so different reminder days come
    // from the settings alone. Yogur stands first, yet Arroz leads most results because its
    // reminder falls earlier.
    const pantry = [
      itemOf({
        productId: 'yogur',
        name: 'Yogur',
        batches: [{ batchId: 'y1', expiryDate: DateTime.local(2026, 5, 20), expiryKind: 'useBy' }],
      }),
      itemOf({
        productId: 'arroz',
        name: 'Arroz',
        batches: [{ batchId: 'a1', expiryDate: DateTime.local(2026, 5, 20), expiryKind: 'bestBefore' }],
      }),
    ];

    // With 14 days ahead, 20 May gives 6 May. At 08:00 on 19 May the 07:00 reminder of that day
    // has passed, so both move to 07:00 on the 20th, and the tie keeps the pantry's order. With
    // hour 21 on 10 May, 30 days ahead is long gone but that evening is still to come, so the
    // title says 10 days.
    it.each<[string, Partial<ReminderSettings>, DateTime, string[]]>([
      [
        'the defaults: 10:00, 3 and 7 days ahead',
        {},
        DateTime.local(2026, 5, 1, 8),
        [
          'Arroz caduca en 7 días at 2026-05-13T10:00:00.000',
          'Yogur caduca en 3 días at 2026-05-17T10:00:00.000',
        ],
      ],
      [
        'an hour of the evening',
        { hour: 20 },
        DateTime.local(2026, 5, 1, 8),
        [
          'Arroz caduca en 7 días at 2026-05-13T20:00:00.000',
          'Yogur caduca en 3 días at 2026-05-17T20:00:00.000',
        ],
      ],
      [
        'midnight',
        { hour: 0 },
        DateTime.local(2026, 5, 1, 8),
        [
          'Arroz caduca en 7 días at 2026-05-13T00:00:00.000',
          'Yogur caduca en 3 días at 2026-05-17T00:00:00.000',
        ],
      ],
      [
        'other days ahead for each kind',
        { useByDays: 1, bestBeforeDays: 14 },
        DateTime.local(2026, 5, 1, 8),
        [
          'Arroz caduca en 14 días at 2026-05-06T10:00:00.000',
          'Yogur caduca mañana at 2026-05-19T10:00:00.000',
        ],
      ],
      [
        'an hour already past today, planned late: the next one',
        { hour: 7, useByDays: 1, bestBeforeDays: 30 },
        DateTime.local(2026, 5, 19, 8),
        ['Yogur caduca hoy at 2026-05-20T07:00:00.000', 'Arroz caduca hoy at 2026-05-20T07:00:00.000'],
      ],
      [
        'an hour still ahead today, planned late: today',
        { hour: 21, bestBeforeDays: 30 },
        DateTime.local(2026, 5, 10, 8),
        [
          'Arroz caduca en 10 días at 2026-05-10T21:00:00.000',
          'Yogur caduca en 3 días at 2026-05-17T21:00:00.000',
        ],
      ],
      [
        'a product muted: nothing of it',
        { mutedProducts: ['arroz'] },
        DateTime.local(2026, 5, 1, 8),
        ['Yogur caduca en 3 días at 2026-05-17T10:00:00.000'],
      ],
      ['every product muted', { mutedProducts: ['arroz', 'yogur'] }, DateTime.local(2026, 5, 1, 8), []],
    ])('%s', (_case, changes, now, expected) => {
      const plan = planReminders(names, now, pantry, settings(changes));
      // Title and time are joined into one string, so a mismatch shows both and the order is
      // checked too.
      expect(plan.map((r) => `${r.title} at ${r.time.toIso8601String()}`)).toEqual(expected);
    });

    it('puts a reminder whose hour the change to summer time skips at the first moment after it', () => {
      // 02:00 of 29 March 2026 does not exist in Madrid.
      const leche = itemOf({
        name: 'Leche',
        batches: [{ expiryDate: DateTime.local(2026, 3, 30), expiryKind: 'useBy' }],
      });
      // One day before 30 March at 02:00 lands in the skipped hour. The expected 03:00 holds only
      // where the tests run in a zone with that change.
      const plan = planReminders(
        names,
        DateTime.local(2026, 3, 1, 8),
        [leche],
        settings({ hour: 2, useByDays: 1 }),
      );
      expect(plan.map((r) => `${r.title} at ${r.time.toIso8601String()}`)).toEqual([
        'Leche caduca mañana at 2026-03-29T03:00:00.000',
      ]);
    });
  });
});
