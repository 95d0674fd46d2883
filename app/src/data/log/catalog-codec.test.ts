/*
 * Pins the text of the catalogue payloads and what the decoder accepts. Snapshots are encoded,
 * compared with literal JSON, decoded and encoded again, so a change in key order, null handling
 * or time precision fails here. Broken payloads go through the same `decode` and must end in an
 * `EventFormatError`. `base` supplies the ids and time both to the events and to the records built
 * by `record`, which keeps the two sides comparable.
 */
import { describe, expect, it } from 'vitest';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { Location } from '../../domain/catalog/named-list.ts';
import { Product } from '../../domain/catalog/product.ts';
import { NamedListSaved, ProductMergeSaved, ProductSaved } from '../../domain/events/catalog-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { decode, EventFormatError, encodePayload } from './event-codec.ts';

/**
 * Whole seconds only, unlike `updatedAt` below, which carries the microseconds that the payload
 * has to keep.
 */
const occurredAt = DateTime.local(2026, 3, 29, 1, 59, 30);
const base = { eventId: 'e1', householdId: 'hogar-9', userId: 'u1', occurredAt };
// Just before summer time starts in Madrid, with microseconds that the log's seconds would drop.
const updatedAt = DateTime.parse('2026-03-29T00:59:30.123456Z').toLocal();

/**
 * Its household is the one in `base`, because a decoded product takes its household from the
 * record. `format` is left out, so its payload shows null for an absent value.
 */
const product = new Product({
  id: 'p1',
  householdId: 'hogar-9',
  name: 'Leche entera',
  updatedAt,
  barcode: new Barcode('4006381333931'),
  brand: 'Central Lechera "Asturiana"',
  categoryId: 'c1',
});

/**
 * Takes any text as the type, so a test can pair a type with a payload that does not fit it.
 */
function record(type: string, payload: string, schemaVersion = 1) {
  return { ...base, type, payload, schemaVersion };
}

describe('catalogue snapshots', () => {
  // The expected texts are written out by hand instead of being computed, so a change of format
  // can't slip through by altering both sides alike.
  it.each([
    [
      'a product',
      ProductSaved.create({ ...base, product }),
      '{"id":"p1","name":"Leche entera","brand":"Central Lechera \\"Asturiana\\"","format":null,' +
        '"barcode":"4006381333931","barcodeKind":"global","categoryId":"c1",' +
        '"updatedAt":"2026-03-29T00:59:30.123456Z","deletedAt":null}',
    ],
    [
      'a removed product without code',
      ProductSaved.create({
        ...base,
        product: new Product({ id: 'p2', householdId: 'h', name: '', updatedAt, deletedAt: updatedAt }),
      }),
      '{"id":"p2","name":"","brand":null,"format":null,"barcode":null,"barcodeKind":null,"categoryId":null,' +
        '"updatedAt":"2026-03-29T00:59:30.123456Z","deletedAt":"2026-03-29T00:59:30.123456Z"}',
    ],
    [
      'a location',
      NamedListSaved.create({
        ...base,
        type: 'LocationSaved',
        updatedAt,
        entry: new Location({ id: 'l1', householdId: 'h', name: 'Despensa', position: 60 }),
      }),
      '{"id":"l1","name":"Despensa","position":60,"updatedAt":"2026-03-29T00:59:30.123456Z","deletedAt":null}',
    ],
    [
      'a merge of one product into another',
      ProductMergeSaved.create({
        ...base,
        updatedAt,
        merge: { productId: 'p2', householdId: 'h', intoId: 'p1' },
      }),
      '{"id":"p2","intoId":"p1","updatedAt":"2026-03-29T00:59:30.123456Z"}',
    ],
    [
      'the undo of a merge',
      ProductMergeSaved.create({
        ...base,
        updatedAt,
        merge: { productId: 'p2', householdId: 'h', intoId: undefined },
      }),
      '{"id":"p2","intoId":null,"updatedAt":"2026-03-29T00:59:30.123456Z"}',
    ],
  ])('%s is written in fixed order and read back to the same payload', (_case, event, payload) => {
    expect(encodePayload(event)).toBe(payload);
    const decoded = decode(record(event.type, payload));
    // Encoding the decoded event again covers the fields that the looser match below leaves out,
    // such as name, position and `deletedAt`.
    expect(encodePayload(decoded)).toBe(payload);
    expect(decoded).toMatchObject({ type: event.type, subjectId: event.subjectId, eventId: 'e1' });
    // The `in` check narrows the type. An event without `updatedAt` would give false here, which
    // fails against the number. Comparing microseconds catches a loss that milliseconds would
    // hide: .123456 cut to .123.
    expect('updatedAt' in decoded && decoded.updatedAt.microsecondsSinceEpoch).toBe(
      updatedAt.microsecondsSinceEpoch,
    );
  });

  // Each payload has a single fault. Null would be a valid `intoId`, being the undo of a merge,
  // while the number 5 is not.
  it.each([
    ['an intoId that is not a text', '{"id":"p2","intoId":5,"updatedAt":"2026-03-29T00:59:30Z"}'],
    ['no id', '{"intoId":"p1","updatedAt":"2026-03-29T00:59:30Z"}'],
    ['no time', '{"id":"p2","intoId":"p1"}'],
  ])('refuses a merge with %s', (_case, payload) => {
    expect(() => decode(record('ProductMergeSaved', payload))).toThrow(EventFormatError);
  });

  it('reads a product with every field, in the household of the record', () => {
    // The payload has no household, so the full equality below also proves that `decode` fills it
    // in from the record.
    const payload = encodePayload(ProductSaved.create({ ...base, product }));
    const decoded = decode(record('ProductSaved', payload));
    expect(decoded.type === 'ProductSaved' && decoded.product).toEqual(product);
  });

  it('keeps a blank name as sent', () => {
    // The payload leaves out `deletedAt`, which reads the same as null: the entry is not deleted.
    const event = decode(
      record('CategorySaved', '{"id":"c1","name":"  ","position":10,"updatedAt":"2026-01-01T00:00:00Z"}'),
    );
    expect(event.type === 'CategorySaved' && event.entry.name).toBe('  ');
  });

  // The two codes fail for different reasons. For 841000000000 the weighted sum is 8 + 4×3 + 1 =
  // 21, so the check digit would be 9, not 2. The code 2000000000008 has a correct check digit
  // (sum 2, digit 8) and is refused for its kind alone.
  it.each([
    ['a payload that is not JSON', 'StoreSaved', '{"id":"s1",'],
    ['a missing id', 'StoreSaved', '{"name":"Mercadona","position":10,"updatedAt":"2026-01-01T00:00:00Z"}'],
    [
      'a name that is not a text',
      'StoreSaved',
      '{"id":"s1","name":7,"position":10,"updatedAt":"2026-01-01T00:00:00Z"}',
    ],
    ['a missing time of change', 'StoreSaved', '{"id":"s1","name":"M","position":10}'],
    ['an unreadable time', 'StoreSaved', '{"id":"s1","name":"M","position":10,"updatedAt":"ayer"}'],
    [
      'a fractional position',
      'StoreSaved',
      '{"id":"s1","name":"M","position":1.5,"updatedAt":"2026-01-01T00:00:00Z"}',
    ],
    [
      'a code with a wrong check digit',
      'ProductSaved',
      '{"id":"p1","name":"L","barcode":"8410000000002","updatedAt":"2026-01-01T00:00:00Z"}',
    ],
    [
      'a variable-weight code',
      'ProductSaved',
      '{"id":"p1","name":"L","barcode":"2000000000008","updatedAt":"2026-01-01T00:00:00Z"}',
    ],
    [
      'a brand that is not a text',
      'ProductSaved',
      '{"id":"p1","name":"L","brand":1,"updatedAt":"2026-01-01T00:00:00Z"}',
    ],
  ])('refuses %s', (_case, type, payload) => {
    // The cut-off JSON must end in this error too, not in the `SyntaxError` of the JSON parser.
    expect(() => decode(record(type, payload))).toThrow(EventFormatError);
  });
});
