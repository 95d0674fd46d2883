import { DomainException } from '../domain-exception.ts';
import { dayOf, plusCalendarDays, plusCalendarMonths } from '../value/calendar-days.ts';
import type { DateTime } from '../value/date-time.ts';
import { daysBetween, type ExpiryKind } from '../value/expiry.ts';
import { QUANTITY_TOLERANCE } from '../value/quantity.ts';

/**
 * One pack of the batch is open: since `on`, good until `until` (the opening day plus the
 * product's days after opening). The other `sealedPacks` packs of the batch are still closed;
 * once the batch holds no more than those, the open pack is finished.
 */
export interface OpenPack {
  readonly on: DateTime;
  readonly until: DateTime;
  readonly sealedPacks: number;
}

/**
 * The batch lies in a freezer (`locationId`) since `on`: its own clock is stopped with
 * `daysLeft` days left (absent for a batch without date), of the kind `kind`, and the freezer's
 * limit `until` is the date that counts meanwhile.
 */
export interface FrozenSpell {
  readonly on: DateTime;
  readonly locationId: string;
  readonly until: DateTime;
  readonly daysLeft: number | undefined;
  readonly kind: ExpiryKind;
}

/** The batch came out of a freezer on `on`; its date is now `until` (absent without one), of `kind`. */
export interface Thaw {
  readonly on: DateTime;
  readonly until: DateTime | undefined;
  readonly kind: ExpiryKind;
}

/**
 * What happened to a batch beyond its amount and place: a pack opened, a spell in the freezer, a
 * thaw, and a best-before date checked and found still good. Every day is a local midnight.
 * Immutable; the empty condition is that of a sealed batch straight from the shop.
 */
export interface BatchCondition {
  readonly opened?: OpenPack | undefined;
  readonly frozen?: FrozenSpell | undefined;
  readonly thawed?: Thaw | undefined;
  /** The day someone looked at it past its best-before date and said it was still good. */
  readonly stillGoodOn?: DateTime | undefined;
}

export const SEALED: BatchCondition = Object.freeze({});

/** The date and kind that count for a batch now, for the pantry, reminders and the summary. */
export interface EffectiveExpiry {
  readonly date: DateTime | undefined;
  readonly kind: ExpiryKind;
  /** What set the date: the batch's own, the open pack's, the freezer's limit or the thaw. */
  readonly source: 'own' | 'opened' | 'frozen' | 'thawed';
}

/** What the condition rules need of a batch. */
export interface ConditionedBatch {
  readonly expiryDate: DateTime | undefined;
  readonly expiryKind: ExpiryKind;
  readonly remaining: { readonly amount: number };
  readonly condition: BatchCondition;
}

/**
 * The date that counts: the freezer's limit while frozen; else the date of its sealed packs (its
 * own, or the one its thaw gave), or the open pack's when that is earlier. The days after opening
 * are a safety limit ("once opened, use within 5 days"), so a date the open pack sets is a use-by
 * date; the freezer keeps food safe, so its limit is one of quality.
 */
export function effectiveExpiry(batch: ConditionedBatch): EffectiveExpiry {
  const { frozen, thawed, opened } = batch.condition;
  if (frozen !== undefined) return { date: frozen.until, kind: 'bestBefore', source: 'frozen' };
  const sealed: EffectiveExpiry =
    thawed !== undefined
      ? { date: thawed.until, kind: thawed.kind, source: 'thawed' }
      : { date: batch.expiryDate, kind: batch.expiryKind, source: 'own' };
  if (opened !== undefined && (sealed.date === undefined || opened.until.isBefore(sealed.date))) {
    return { date: opened.until, kind: 'useBy', source: 'opened' };
  }
  return sealed;
}

/** Whether one of the batch's packs is open or it has been thawed: such a batch is used first. */
export function isStarted(condition: BatchCondition): boolean {
  return condition.opened !== undefined || (condition.thawed !== undefined && condition.frozen === undefined);
}

/**
 * The condition after opening one pack on `today`, kept `daysAfterOpening` days: the earlier of
 * the batch's date and the opening day plus those days is the date that counts from then on.
 * Throws `DomainException` for a batch in the freezer, one with a pack open already, or one with
 * nothing left.
 */
export function openPack(batch: ConditionedBatch, today: DateTime, daysAfterOpening: number): BatchCondition {
  const condition = batch.condition;
  if (condition.frozen !== undefined) throw new DomainException('Sácalo del congelador antes de abrirlo');
  if (condition.opened !== undefined) throw new DomainException('Ya hay un paquete abierto');
  if (batch.remaining.amount < QUANTITY_TOLERANCE) throw new DomainException('No queda nada que abrir');
  if (!Number.isInteger(daysAfterOpening) || daysAfterOpening < 0) {
    throw new RangeError(`Días tras abrir no válidos: ${daysAfterOpening}`);
  }
  const on = dayOf(today);
  return {
    ...condition,
    opened: {
      on,
      until: plusCalendarDays(on, daysAfterOpening),
      sealedPacks: sealedPacksOf(batch.remaining.amount),
    },
  };
}

/** The packs of an amount that stay closed when one is opened: all but the one begun, or but one. */
export function sealedPacksOf(remaining: number): number {
  return Math.max(0, Math.ceil(remaining - QUANTITY_TOLERANCE) - 1);
}

/**
 * The condition after the batch's amount became `remaining`: an open pack is finished once no
 * more than the sealed packs are left, and the batch is sealed again (with its own date).
 */
export function afterRemaining(condition: BatchCondition, remaining: number): BatchCondition {
  const opened = condition.opened;
  if (opened === undefined || remaining > opened.sealedPacks + QUANTITY_TOLERANCE) return condition;
  return { ...condition, opened: undefined };
}

/**
 * The condition after the batch went into the freezer `locationId` on `today`, where it may stay
 * `freezerMonths` calendar months: its clock stops with the days it had left (counted from its date that
 * counts, the open pack's included; negative for one already past it), and the freezer's limit
 * counts meanwhile. A batch frozen already (moved from one freezer to another) keeps its spell.
 */
export function freeze(
  batch: ConditionedBatch,
  locationId: string,
  today: DateTime,
  freezerMonths: number,
): BatchCondition {
  const condition = batch.condition;
  if (condition.frozen !== undefined) return { ...condition, frozen: { ...condition.frozen, locationId } };
  if (!Number.isInteger(freezerMonths) || freezerMonths < 1) {
    throw new RangeError(`Meses en el congelador no válidos: ${freezerMonths}`);
  }
  const on = dayOf(today);
  const counting = effectiveExpiry(batch);
  return {
    // The open pack's date is folded into the days left; it no longer counts on its own.
    opened: undefined,
    thawed: condition.thawed,
    stillGoodOn: condition.stillGoodOn,
    frozen: {
      on,
      locationId,
      until: plusCalendarMonths(on, freezerMonths),
      daysLeft: counting.date === undefined ? undefined : daysBetween(on, counting.date),
      kind: counting.kind,
    },
  };
}

/**
 * The condition after the batch came out of the freezer on `today`: its date becomes that day
 * plus the days it had left when it went in, at least one, so food frozen on its last day (or
 * after it) is still for the day it thaws. A batch that is not frozen is unchanged.
 */
export function thaw(condition: BatchCondition, today: DateTime): BatchCondition {
  const frozen = condition.frozen;
  if (frozen === undefined) return condition;
  const on = dayOf(today);
  const until =
    frozen.daysLeft === undefined ? undefined : plusCalendarDays(on, Math.max(1, frozen.daysLeft));
  return { stillGoodOn: condition.stillGoodOn, thawed: { on, until, kind: frozen.kind } };
}

/**
 * The condition as it stands for a batch with `remaining` left in `locationId`, from the one last
 * recorded: its open pack finished once no more than the sealed packs are left, and a frozen batch
 * that a phone knowing nothing of freezers moved out counting its own days again (the day it came
 * out is not known; its clock runs from the day it went in).
 */
export function conditionNow(
  condition: BatchCondition,
  remaining: number,
  locationId: string,
): BatchCondition {
  const settled = afterRemaining(condition, remaining);
  const frozen = settled.frozen;
  if (frozen === undefined || frozen.locationId === locationId) return settled;
  return thaw(settled, frozen.on);
}

/**
 * The condition after someone checked a batch past its best-before date on `today` and found it
 * still good: its reminders stop. Throws `DomainException` for a use-by date, which is a safety
 * date, and for a batch that is not past its best-before date.
 */
export function markStillGood(batch: ConditionedBatch, today: DateTime): BatchCondition {
  const counting = effectiveExpiry(batch);
  if (counting.kind === 'useBy') throw new DomainException('Pasada la fecha de caducidad, no lo consumas');
  if (counting.date === undefined || daysBetween(today, counting.date) >= 0) {
    throw new DomainException('Aún no ha pasado su fecha de consumo preferente');
  }
  return { ...batch.condition, stillGoodOn: dayOf(today) };
}
