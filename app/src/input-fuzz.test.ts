/*
 * Throws random and nearly valid texts at the barcode, date, price, amount and event readers, and
 * checks properties that must hold for each input instead of fixed results. Every property runs
 * through `check`, which uses one seed for the whole run and puts it in the failure message.
 * `thrown` turns an exception into a value, so a test can tell a result from a refusal and look at
 * the refusal's class. The generators mix arbitrary text with texts close to the accepted form,
 * since pure noise would rarely get past the first validation.
 */
import { isWireDateTime } from '@varel/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decode,
  encodePayload,
  FutureEventException,
  payloadVersionOf,
  typeNameOf,
  UnsupportedEventException,
} from './data/log/event-codec.ts';
import { EventFormatError } from './data/log/payload-reader.ts';
import { Barcode } from './domain/catalog/barcode.ts';
import { DomainException } from './domain/domain-exception.ts';
import { DateFormatError, DateTime } from './domain/value/date-time.ts';
import { parseCountedAmount, parsePrice } from './ui/amount-text.ts';
import { parseSpanishDate } from './ui/expiry-dates.ts';

// Every text the app reads from a person or from the server, with inputs of any shape: each gives
// a result or its own refusal, never another error.

const SEED = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);

/**
 * Runs the property `numRuns` times from the shared seed. The predicate reports a failure by
 * throwing, so an early return counts as a pass.
 */
function check<T>(arbitrary: fc.Arbitrary<T>, predicate: (value: T) => void, numRuns = 2000): void {
  try {
    fc.assert(fc.property(arbitrary, predicate), { seed: SEED, numRuns });
  } catch (error) {
    // The seed may come from the clock, so without it in the message a failing run could not be
    // repeated.
    throw new Error(`Seed ${SEED} (VAREL_SEED=${SEED} repeats it): ${String(error)}`);
  }
}

/** The error `action` throws, or none. */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * The binary unit draws from the whole Unicode range, control characters included, where the
 * default would give printable ASCII only.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 30 });
const digits = (length: number) => fc.stringMatching(new RegExp(`^[0-9]{${length}}$`));

/** A code of the given length whose last digit is its GS1 check digit. */
function withCheckDigit(body: string): string {
  // Weights run from the right end of the body, 3 first and then 1 by turns, so one loop serves
  // every length. For 400638133393 the sum is 89 and the check digit 10 - 9 = 1; the outer
  // remainder turns a 10 into 0 when the sum is a multiple of ten.
  let sum = 0;
  for (let index = 0; index < body.length; index++) {
    const digit = Number(body[body.length - 1 - index]);
    sum += index % 2 === 0 ? digit * 3 : digit;
  }
  return `${body}${(10 - (sum % 10)) % 10}`;
}

describe('the barcode parser', () => {
  it('takes exactly the codes of 8, 12 or 13 digits whose check digit is right, and refuses the rest in words', () => {
    // Bodies of 7, 11 and 12 digits become valid codes of 8, 12 and 13. Plain digits of those
    // lengths are right only about one time in ten, so they mostly exercise the check digit's
    // refusal.
    const texts = fc.oneof(
      anyText,
      fc.oneof(digits(7), digits(11), digits(12)).map(withCheckDigit),
      fc.oneof(digits(8), digits(12), digits(13)),
      fc.stringMatching(/^\s*[0-9]{6,14}\s*$/),
    );
    check(texts, (text) => {
      const failure = thrown(() => new Barcode(text));
      const trimmed = text.trim();
      // Validity is worked out here apart from `Barcode`, so the test fails both when a good code
      // is refused and when a bad one is taken.
      const valid =
        /^(?:[0-9]{8}|[0-9]{12,13})$/.test(trimmed) && withCheckDigit(trimmed.slice(0, -1)) === trimmed;
      if (valid) expect(new Barcode(text).digits).toBe(trimmed);
      else expect(failure).toBeInstanceOf(DomainException);
    });
  });
});

describe('the date parsers', () => {
  it('read every ISO text the server accepts, refuse the others with their own error, never another', () => {
    // The dates run from about the year 385 to 2286, past both ends of the span whose microseconds
    // are safe integers. The pattern adds impossible fields such as month 99, offsets and signed
    // years.
    const texts = fc.oneof(
      anyText,
      fc
        .date({ min: new Date(-5e13), max: new Date(1e13), noInvalidDate: true })
        .map((date) => date.toISOString()),
      fc.stringMatching(
        /^[+-]?\d{4,6}-\d\d-\d\d(?:[T ]\d\d(?::\d\d(?::\d\d(?:\.\d{1,9})?)?)?(?:Z|[+-]\d\d:?\d\d)?)?$/,
      ),
    );
    check(texts, (text) => {
      const failure = thrown(() => DateTime.parse(text));
      if (failure !== undefined) expect(failure).toBeInstanceOf(DateFormatError);
      // Only one direction is required: what `isWireDateTime` accepts must parse and keep exact
      // microseconds. `DateTime.parse` may accept more than that.
      if (isWireDateTime(text)) {
        expect(failure).toBeUndefined();
        expect(Number.isSafeInteger(DateTime.parse(text).microsecondsSinceEpoch)).toBe(true);
      }
    });
  });

  it('reads a typed dd/mm/yyyy date or gives none, and writes back the day it read', () => {
    // Days up to 40 and months up to 14 bring in dates that do not exist.
    const texts = fc.oneof(
      anyText,
      fc
        .tuple(
          fc.integer({ min: 0, max: 40 }),
          fc.integer({ min: 0, max: 14 }),
          fc.integer({ min: 0, max: 9999 }),
        )
        .map(([day, month, year]) => `${day}/${month}/${String(year).padStart(4, '0')}`),
    );
    check(texts, (text) => {
      const date = parseSpanishDate(text);
      if (date === undefined) return;
      // Comparing with the typed numbers catches a rollover: 31/2/2025 passed straight to
      // `DateTime.local` would become 3 March and fail here.
      const [day, month, year] = text.split('/').map(Number);
      expect([date.day, date.month, date.year]).toEqual([day, month, year]);
    });
  });
});

describe('the amount parsers', () => {
  it('read a typed price as whole cents, refuse a negative or too large one in words, never fail otherwise', () => {
    // Whole parts start at 14 digits because with two decimals they make 16 digits of cents, right
    // where safe integers end (9,007,199,254,740,991).
    const texts = fc.oneof(
      anyText,
      fc.stringMatching(/^\s*[+-]?[0-9]{0,8}(?:[.,][0-9]{0,6})?\s*$/),
      fc
        .tuple(fc.integer({ min: 14, max: 30 }), fc.boolean())
        .chain(([length, negative]) => digits(length).map((whole) => `${negative ? '-' : ''}${whole},99`)),
    );
    check(texts, (text) => {
      const failure = thrown(() => parsePrice(text));
      if (failure !== undefined) {
        // `Money` answers unsafe cents with a `RangeError`, which would fail here, so `parsePrice`
        // has to refuse such sums before building one.
        expect(failure).toBeInstanceOf(DomainException);
        return;
      }
      expect(Number.isSafeInteger(parsePrice(text).cents)).toBe(true);
    });
  });

  it('read a counted amount within its range, or none', () => {
    // Nine digits reach far beyond the limit of 1,000,000, so the upper bound is really put to the
    // test.
    check(fc.oneof(anyText, fc.stringMatching(/^[+-]?[0-9]{0,9}(?:[.,][0-9]{0,4})?$/)), (text) => {
      const amount = parseCountedAmount(text);
      if (amount !== undefined) expect(amount >= 0 && amount <= 1_000_000).toBe(true);
    });
  });
});

describe('the event codec', () => {
  const anyJson = fc.jsonValue({ maxDepth: 2 });
  // No key is required, so fields go missing in any combination, and most can also hold JSON of
  // the wrong type. `fc.double()` may give NaN or an infinity, which `JSON.stringify` writes as
  // null.
  const stockPayload = fc.record(
    {
      batchId: fc.oneof(fc.uuid(), anyJson),
      productId: fc.oneof(fc.uuid(), anyJson),
      quantity: fc.oneof(fc.double(), anyJson),
      remaining: fc.oneof(fc.double({ min: 0, max: 1e6 }), anyJson),
      locationId: fc.oneof(fc.string(), anyJson),
      expiryKind: fc.oneof(fc.constantFrom('useBy', 'bestBefore'), anyJson),
      expiryDate: fc.oneof(
        fc.constant(null),
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        anyText,
      ),
      unitPriceCents: fc.oneof(fc.integer(), fc.double(), anyJson),
      reason: fc.oneof(fc.constantFrom('expired', 'spoiled', 'other'), anyJson),
      store: fc.oneof(fc.string(), fc.constant(null)),
      storeId: fc.oneof(fc.uuid(), fc.constant(null)),
      legacyStoreName: fc.oneof(fc.string(), fc.constant(null)),
    },
    { requiredKeys: [] },
  );
  const catalogPayload = fc.record(
    {
      id: fc.oneof(fc.uuid(), anyJson),
      name: fc.oneof(fc.string(), anyJson),
      position: fc.oneof(fc.integer(), anyJson),
      barcode: fc.oneof(fc.constant('4006381333931'), fc.constant(null), anyText),
      updatedAt: fc.oneof(
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        anyText,
      ),
      deletedAt: fc.oneof(
        fc.constant(null),
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      ),
      intoId: fc.oneof(fc.uuid(), fc.constant(null)),
    },
    { requiredKeys: [] },
  );
  // Known type names are paired with either payload shape at random, so an event often carries
  // fields meant for another. Four payloads in six are objects of those shapes; the rest are raw
  // text, usually not JSON at all, or arbitrary JSON.
  const record = fc.record({
    type: fc.oneof(
      fc.constantFrom(
        'BatchAdded',
        'BatchConsumed',
        'BatchDiscarded',
        'BatchMoved',
        'BatchAdjusted',
        'BatchDeleted',
        'ProductSaved',
        'LocationSaved',
        'CategorySaved',
        'StoreSaved',
        'ProductMergeSaved',
      ),
      fc.stringMatching(/^[A-Za-z0-9]{1,12}$/),
    ),
    schemaVersion: fc.integer({ min: -1, max: 5 }),
    payload: fc.oneof(
      { weight: 4, arbitrary: fc.oneof(stockPayload, catalogPayload).map((value) => JSON.stringify(value)) },
      { weight: 1, arbitrary: anyText },
      { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
    ),
    batchId: fc.option(fc.uuid(), { nil: undefined }),
  });
  // Any other error, such as a `TypeError` from a missing field or a `SyntaxError` from broken
  // JSON, counts as a failure.
  const KNOWN_REFUSALS = [FutureEventException, UnsupportedEventException, EventFormatError, DomainException];

  it('decodes any record to an event or refuses it with one of its errors, and an event reads back the same', () => {
    check(
      record,
      (fields) => {
        const input = {
          ...fields,
          eventId: 'e1',
          householdId: 'hogar-local',
          userId: 'u1',
          occurredAt: DateTime.local(2026, 6, 1, 12),
        };
        let event: ReturnType<typeof decode>;
        // Only the first decoding may be refused. The second stays outside this block, so an error
        // there fails the test.
        try {
          event = decode(input);
        } catch (error) {
          expect(
            KNOWN_REFUSALS.some((kind) => error instanceof kind),
            String(error),
          ).toBe(true);
          return;
        }
        // Type, version and payload now come from the event itself, not from the random input, so
        // what the codec writes must be something it can read.
        const again = decode({
          ...input,
          type: typeNameOf(event),
          schemaVersion: payloadVersionOf(event),
          payload: encodePayload(event),
        });
        // Comparing the encoded payloads shows that a second round trip changes nothing, without
        // needing equality between event objects.
        expect(encodePayload(again)).toBe(encodePayload(event));
      },
      3000,
    );
  });
});
