/*
 * Checks which batches `expiringSoon` picks, how it groups them by day and how it orders them
 * within a day. Pantry items are built in memory and the current time is passed in, so no clock or
 * database takes part. Batch ids stand for the batches in the expected results.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import { expiringSoon } from './expiring-soon.ts';
import { itemOf } from './testing/pantry-fixtures.ts';

describe('"Usar primero"', () => {
  it('groups the batches of the next seven local days by day, the nearest first', () => {
    // Saturday 28 March 2026; summer time starts the next night.
    const now = DateTime.local(2026, 3, 28, 18);
    // From 28 March the window ends on 3 April, six days ahead, and even 23:59 of that day counts.
    // 4 April is seven days ahead and yesterday is -1, so both drop out.
    const yogur = itemOf({
      productId: 'yogur',
      batches: [
        { batchId: 'y-hoy', expiryDate: DateTime.local(2026, 3, 28) },
        { batchId: 'y-ayer', expiryDate: DateTime.local(2026, 3, 27, 23, 59) },
        { batchId: 'y-sabado', expiryDate: DateTime.local(2026, 4, 3, 23, 59) },
        { batchId: 'y-domingo', expiryDate: DateTime.local(2026, 4, 4) },
      ],
    });
    // `l-hoy` shares day 0 with `y-hoy` and comes after it because yogur is passed first. The
    // batch without a date is skipped.
    const leche = itemOf({
      productId: 'leche',
      batches: [
        { batchId: 'l-manana', expiryDate: DateTime.local(2026, 3, 29, 23, 30) },
        { batchId: 'l-hoy', expiryDate: DateTime.local(2026, 3, 28, 23, 59) },
        { batchId: 'l-sin-fecha' },
      ],
    });
    const days = expiringSoon([yogur, leche], now);
    expect(
      days.map((day) => [
        day.daysAhead,
        day.day.toIso8601String(),
        day.batches.map(({ item, batch }) => `${item.productId}:${batch.batchId}`),
      ]),
    ).toEqual([
      [0, '2026-03-28T00:00:00.000', ['yogur:y-hoy', 'leche:l-hoy']],
      [1, '2026-03-29T00:00:00.000', ['leche:l-manana']],
      [6, '2026-04-03T00:00:00.000', ['yogur:y-sabado']],
    ]);
  });

  it('puts begun batches first within a day, and counts an open pack by its days once open', () => {
    const now = DateTime.local(2027, 1, 3, 9);
    // The open pack counts until 5 January, not 1 June, which puts it two days ahead, on the same
    // day as the sealed milk. Milk is first in the pantry, so only the begun-first sort can bring
    // the jar ahead of it.
    const jar = { on: DateTime.local(2027, 1, 2), until: DateTime.local(2027, 1, 5), sealedPacks: 0 };
    const items = [
      itemOf({
        productId: 'leche',
        batches: [{ batchId: 'cerrada', expiryDate: DateTime.local(2027, 1, 5) }],
      }),
      itemOf({
        productId: 'tomate',
        batches: [{ batchId: 'abierto', expiryDate: DateTime.local(2027, 6, 1), condition: { opened: jar } }],
      }),
    ];
    expect(
      expiringSoon(items, now).map((day) => [day.daysAhead, day.batches.map(({ batch }) => batch.batchId)]),
    ).toEqual([[2, ['abierto', 'cerrada']]]);
  });

  // Days without batches are not returned, so the result is an empty list and not seven empty
  // days.
  it('is empty for a pantry without dates', () => {
    expect(expiringSoon([itemOf()], DateTime.local(2026, 3, 28))).toEqual([]);
  });
});
