import * as v from 'valibot';
import { daysInMonth } from '../wire-time.ts';
import { count, dateTime, naturalCount, text } from './payload-fields.ts';

// How food keeps: the rules a product, a category or a location sets (`KeepingSaved`) and the
// condition of one batch (`BatchConditionSaved`). Days are calendar dates, YYYY-MM-DD, the same
// day in every time zone.

/** A calendar date, YYYY-MM-DD, that exists. */
export function isWireDay(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

const day = v.pipe(v.string(), v.check(isWireDay, 'no es un día válido'));

const expiryKind = v.picklist(['useBy', 'bestBefore']);

/** What one pack holds: a positive amount in its measure, and the items of a multipack. */
const packSize = v.looseObject({
  amount: v.pipe(v.number(), v.gtValue(0), v.maxValue(100_000)),
  measure: v.picklist(['g', 'kg', 'ml', 'l', 'units']),
  count: v.nullish(v.pipe(count, v.minValue(1), v.maxValue(1000))),
});

/** Days a product keeps once open: up to ten years. */
const daysAfterOpening = v.pipe(naturalCount, v.maxValue(3650));
/** Months a category keeps in the freezer: one to five years. */
const freezerMonths = v.pipe(count, v.minValue(1), v.maxValue(60));

export const keepingPayloads = {
  // `id` is the product's, the category's or the location's, as `subject` says; null takes a rule away.
  KeepingSaved: v.looseObject({
    id: text,
    subject: v.picklist(['product', 'category', 'location']),
    packSize: v.nullish(packSize),
    daysAfterOpening: v.nullish(daysAfterOpening),
    freezerMonths: v.nullish(freezerMonths),
    freezer: v.nullish(v.boolean()),
    updatedAt: dateTime,
  }),
  // `id` is the batch's; each part null when it does not hold.
  BatchConditionSaved: v.looseObject({
    id: text,
    opened: v.nullish(v.looseObject({ on: day, until: day, sealedPacks: naturalCount })),
    frozen: v.nullish(
      v.looseObject({ on: day, locationId: text, until: day, daysLeft: v.nullish(count), kind: expiryKind }),
    ),
    thawed: v.nullish(v.looseObject({ on: day, until: v.nullish(day), kind: expiryKind })),
    stillGoodOn: v.nullish(day),
    updatedAt: dateTime,
  }),
} as const;
