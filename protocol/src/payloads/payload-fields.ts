import * as v from 'valibot';
import { fitsLength, MAX_NAME_LENGTH, MAX_NOTE_LENGTH } from '../text-limits.ts';
import { isWireDateTime } from '../wire-time.ts';

// The members that payloads are made of. Each is defined once and used by every payload that has
// one; `Limits` says whether what people type is held to its limits (the server, on every push) or
// not (a reader, which takes what was stored before there were limits).

/** Whether texts and amounts that people type are held to their limits. */
export interface Limits {
  readonly typed: boolean;
}

/** The largest amount of one batch or entry that a push may carry, in its own units: beyond any pantry. */
export const MAX_AMOUNT = 1_000_000_000;

/**
 * The largest amount a reader takes: far above anything typed, and low enough that no sum of
 * amounts, over any log a phone can hold, overflows to Infinity.
 */
const MAX_READABLE_AMOUNT = 1e300;

/** Any text: ids and the names of references. */
export const text = v.string();

/** A text or null; absent counts as null. */
export const optionalText = v.nullish(v.string());

/** A text a person typed, at most `limit` characters when limits hold. */
function typed(limit: number, limits: Limits) {
  if (!limits.typed) return v.string();
  return v.pipe(
    v.string(),
    v.check((value) => fitsLength(value, limit), `tiene más de ${limit} caracteres`),
  );
}

/** A name: of a product, a brand, a format, a list entry, a shop. */
export const name = (limits: Limits) => typed(MAX_NAME_LENGTH, limits);

/** A name or null; absent counts as null. */
export const optionalName = (limits: Limits) => v.nullish(name(limits));

/** A note or the text of a list item, or null; absent counts as null. */
export const optionalNote = (limits: Limits) => v.nullish(typed(MAX_NOTE_LENGTH, limits));

/** An amount: a number from 0 to `MAX_AMOUNT` when limits hold, integer or not. */
export const amount = (limits: Limits) =>
  v.pipe(v.number(), v.minValue(0), v.maxValue(limits.typed ? MAX_AMOUNT : MAX_READABLE_AMOUNT));

/** An amount or null; absent counts as null. */
export const optionalAmount = (limits: Limits) => v.nullish(amount(limits));

/**
 * A count of whole things, such as cents or a position: a safe integer. Its written form must be an
 * integer too (`INTEGER_MEMBERS`), which only the payload's text can tell.
 */
export const count = v.pipe(v.number(), v.safeInteger());

/** A count of 0 or more. */
export const naturalCount = v.pipe(count, v.minValue(0));

/** A date-time as the wire writes it (`isWireDateTime`). */
export const dateTime = v.pipe(v.string(), v.check(isWireDateTime, 'no es una fecha válida'));

/** A date-time or null; absent counts as null. */
export const optionalDateTime = v.nullish(dateTime);

/** Anything at all: a member that readers take when it is a text and ignore otherwise. */
export const anything = v.optional(v.unknown());
