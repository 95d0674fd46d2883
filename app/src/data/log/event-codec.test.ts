/*
 * Pins the exact JSON text that stock events are logged with, and checks which stored records are
 * read, upgraded, set aside or refused. Expected payloads are written as literal text, so a change
 * in key order, number form or null handling fails here even when the parsed data stays equal.
 * Most cases build a record with `record` and pass it to `decode`; the encoding table first
 * encodes, then decodes and encodes again. Records default to version 3 with no batch beside the
 * payload, so the tests for older versions pass both explicitly.
 */
import { describe, expect, it } from 'vitest';
import { SET_ASIDE_EVENT } from '../../domain/events/household-event.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  BatchMoved,
  type StockEvent,
} from '../../domain/events/stock-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import {
  decode,
  EventCodec,
  EventFormatError,
  encodePayload,
  FutureEventException,
  payloadVersionOf,
  typeNameOf,
  UnsupportedEventException,
  upcast,
} from './event-codec.ts';

const q = (amount: number) => new Quantity(amount);
const occurredAt = DateTime.local(2026, 3, 14, 9, 30);
/**
 * Both the expected events and the records spread these fields, so a decoded event can be compared
 * whole with one made by `create`.
 */
const base = { eventId: 'e1', householdId: 'hogar-local', userId: 'u1', occurredAt, batchId: 'b1' };
/**
 * Has no expiryDate, storeId or legacyStoreName, which is why the plain add encodes all three as
 * null. The `as const` keeps 'useBy' a literal type instead of widening it to string.
 */
const addedFields = {
  ...base,
  productId: 'p1',
  quantity: q(2),
  locationId: 'despensa',
  expiryKind: 'useBy',
  unitPrice: Money.zero,
} as const;

/**
 * The batchId parameter is set after the spread, so leaving it out replaces the 'b1' of `base`
 * with undefined. A record therefore carries a batch beside its payload only when a test asks for
 * one.
 */
function record(type: string, payload: string, schemaVersion = 3, batchId?: string) {
  return { ...base, type, payload, schemaVersion, batchId };
}

describe('encodePayload writes version 3 byte for byte', () => {
  // Each row holds a case name, the event and its full text. Whole quantities keep a fraction (2
  // gives 2.0, zero gives 0.0), while very small or large ones use an exponent without one (1e-7,
  // 1e+21). Cents are plain integers, and a UTC date ends in Z where a local one has no suffix.
  it.each<[string, StockEvent, string]>([
    [
      'a consumption of one unit',
      BatchConsumed.create({ ...base, quantity: Quantity.units(1) }),
      '{"batchId":"b1","quantity":1.0}',
    ],
    ['a deletion', BatchDeleted.create(base), '{"batchId":"b1"}'],
    [
      'an add without date or shop',
      BatchAdded.create(addedFields),
      '{"batchId":"b1","productId":"p1","quantity":2.0,"locationId":"despensa","expiryKind":"useBy",' +
        '"expiryDate":null,"unitPriceCents":0,"storeId":null,"legacyStoreName":null}',
    ],
    [
      'an add with everything',
      BatchAdded.create({
        ...addedFields,
        quantity: q(0.5),
        expiryKind: 'bestBefore',
        expiryDate: DateTime.local(2025, 3, 14),
        unitPrice: new Money(150),
        storeId: 's1',
        legacyStoreName: 'Mercado "Central"',
      }),
      '{"batchId":"b1","productId":"p1","quantity":0.5,"locationId":"despensa","expiryKind":"bestBefore",' +
        '"expiryDate":"2025-03-14T00:00:00.000","unitPriceCents":150,"storeId":"s1",' +
        '"legacyStoreName":"Mercado \\"Central\\""}',
    ],
    [
      'an add dated in UTC with microseconds',
      BatchAdded.create({ ...addedFields, expiryDate: DateTime.utc(2025, 3, 14, 10, 15, 30, 750, 123) }),
      '{"batchId":"b1","productId":"p1","quantity":2.0,"locationId":"despensa","expiryKind":"useBy",' +
        '"expiryDate":"2025-03-14T10:15:30.750123Z","unitPriceCents":0,"storeId":null,"legacyStoreName":null}',
    ],
    [
      'a discard',
      BatchDiscarded.create({ ...base, quantity: q(2.5), reason: 'spoiled' }),
      '{"batchId":"b1","quantity":2.5,"reason":"spoiled"}',
    ],
    [
      'a move',
      BatchMoved.create({ ...base, locationId: 'nevera' }),
      '{"batchId":"b1","locationId":"nevera"}',
    ],
    [
      'a tiny adjustment',
      BatchAdjusted.create({ ...base, remaining: q(1e-7) }),
      '{"batchId":"b1","remaining":1e-7}',
    ],
    [
      'an adjustment to zero',
      BatchAdjusted.create({ ...base, remaining: Quantity.zero }),
      '{"batchId":"b1","remaining":0.0}',
    ],
    [
      'the exact amount, noise included',
      BatchConsumed.create({ ...base, quantity: q(1.1).subtractClamped(q(1)) }),
      '{"batchId":"b1","quantity":0.10000000000000009}',
    ],
    [
      'a huge amount',
      BatchConsumed.create({ ...base, quantity: q(1e21) }),
      '{"batchId":"b1","quantity":1e+21}',
    ],
  ])('%s', (_case, event, payload) => {
    expect(encodePayload(event)).toBe(payload);
    // And back: the event is rebuilt whole, and encodes to the same text again.
    const decoded = decode(record(event.type, payload));
    // `toEqual` treats a key holding undefined like a missing one, so optional fields may be
    // either; encoding once more also checks how such fields are written.
    expect(decoded).toEqual(event);
    expect(encodePayload(decoded)).toBe(payload);
  });
});

describe('decode', () => {
  it('takes the base fields as given and the batch from the payload', () => {
    const occurred = DateTime.utc(2026, 1, 2, 3, 4, 5);
    // Written out instead of using `record`, because every id must differ from `base` to show
    // where it came from. The two batch ids differ as well: at version 3 the one inside the
    // payload wins.
    const event = decode({
      eventId: 'ev9',
      householdId: 'h9',
      userId: 'u9',
      occurredAt: occurred,
      type: 'BatchMoved',
      schemaVersion: 3,
      payload: '{"batchId":"b-payload","locationId":"nevera"}',
      batchId: 'b-log',
    });
    expect(event).toEqual(
      BatchMoved.create({
        eventId: 'ev9',
        householdId: 'h9',
        userId: 'u9',
        occurredAt: occurred,
        batchId: 'b-payload',
        locationId: 'nevera',
      }),
    );
  });

  // JSON parsing yields the same number for 2 and 2.0, so the original spelling is lost and
  // encoding writes 2.0. Text survives a round trip unchanged only if it was already in the form
  // the encoder writes.
  it('reads an integer quantity like a floating-point one', () => {
    const event = decode(record('BatchConsumed', '{"batchId":"b1","quantity":2}'));
    expect(event).toEqual(BatchConsumed.create({ ...base, quantity: q(2) }));
    expect(encodePayload(event)).toBe('{"batchId":"b1","quantity":2.0}');
  });

  it('reads a date with a zone as UTC and one without as local', () => {
    const payload = (date: string) =>
      `{"batchId":"b1","productId":"p1","quantity":1.0,"locationId":"l","expiryKind":"useBy","expiryDate":"${date}","unitPriceCents":0,"storeId":null,"legacyStoreName":null}`;
    const utc = decode(record('BatchAdded', payload('2025-03-14T00:00:00.000Z')));
    const local = decode(record('BatchAdded', payload('2025-03-14T00:00:00.000')));
    // The type check narrows the event union. If another kind came back, the expression would be
    // false and the comparison would fail.
    expect(utc.type === 'BatchAdded' && utc.expiryDate).toEqual(DateTime.utc(2025, 3, 14));
    expect(local.type === 'BatchAdded' && local.expiryDate).toEqual(DateTime.local(2025, 3, 14));
  });

  // A storeId that is not a string is dropped instead of refusing the event, unlike a numeric
  // legacyStoreName, which is a format error.
  it.each([
    ['a number', '5', undefined],
    ['null', 'null', undefined],
    ['missing', undefined, undefined],
    ['a text', '"s1"', 's1'],
  ])('reads a storeId that is %s', (_case, storeId, expected) => {
    // Separates a key left out entirely from one present with the JSON value null.
    const store = storeId === undefined ? '' : `,"storeId":${storeId}`;
    const event = decode(
      record(
        'BatchAdded',
        `{"batchId":"b1","productId":"p1","quantity":1.0,"locationId":"l","expiryKind":"useBy","unitPriceCents":0${store}}`,
      ),
    );
    expect(event.type === 'BatchAdded' && event.storeId).toBe(expected);
  });
});

describe('older payloads', () => {
  // Version-1 shape: no batchId inside, and the shop name under "store".
  const v1Added =
    '{"productId":"p1","quantity":1,"locationId":"l","expiryKind":"bestBefore","expiryDate":null,"unitPriceCents":99,"store":"Mercado"}';

  it('takes the log batch and moves the shop name of a version-1 add', () => {
    const event = decode(record('BatchAdded', v1Added, 1, 'b7'));
    expect(event).toEqual(
      BatchAdded.create({
        ...addedFields,
        batchId: 'b7',
        quantity: q(1),
        locationId: 'l',
        expiryKind: 'bestBefore',
        unitPrice: new Money(99),
        legacyStoreName: 'Mercado',
      }),
    );
    // The event encodes in the current form whatever version it was read from: batchId comes
    // first, "store" has become legacyStoreName, and the quantity 1 is written as 1.0.
    expect(encodePayload(event)).toBe(
      '{"batchId":"b7","productId":"p1","quantity":1.0,"locationId":"l","expiryKind":"bestBefore",' +
        '"expiryDate":null,"unitPriceCents":99,"storeId":null,"legacyStoreName":"Mercado"}',
    );
  });

  it('refuses a version-1 payload without batch when none is given beside it', () => {
    // No fourth argument, so neither the payload nor the record names a batch.
    const attempt = () => decode(record('BatchAdded', v1Added, 1));
    expect(attempt).toThrow(UnsupportedEventException);
    expect(attempt).toThrow('Tipo de evento desconocido: evento sin lote');
  });

  // Below version 2 the batch beside the payload replaces even one the payload holds itself; from
  // version 2 on the payload's own counts. Zero and negative versions are treated as version 1.
  it.each([
    ['version 1', 1, 'b-log'],
    ['version 0', 0, 'b-log'],
    ['version -1', -1, 'b-log'],
    ['version 2', 2, 'b-payload'],
    ['version 3', 3, 'b-payload'],
  ])('%s: the batch beside the payload counts for %s', (_case, version, batchId) => {
    const event = decode(record('BatchConsumed', '{"batchId":"b-payload","quantity":1.0}', version, 'b-log'));
    expect(event.type === 'BatchConsumed' && event.batchId).toBe(batchId);
  });

  // "store" is moved to legacyStoreName only below version 3. At version 3 a leftover "store" is
  // ignored, even when legacyStoreName is null, so the result is undefined and not 'Viejo'.
  it.each([
    ['version 2 with a shop', 2, ',"store":"Mercado"', undefined, 'Mercado'],
    ['version 2 without a shop', 2, '', undefined, undefined],
    ['version 2 with a null shop', 2, ',"store":null', undefined, undefined],
    ['version 3 still holding a store key', 3, ',"store":"Viejo"', '"Nuevo"', 'Nuevo'],
    ['version 3 with legacyStoreName null', 3, ',"store":"Viejo"', 'null', undefined],
  ])('%s', (_case, version, store, legacy, expected) => {
    const legacyKey = legacy === undefined ? '' : `,"legacyStoreName":${legacy}`;
    const payload = `{"batchId":"b1","productId":"p1","quantity":1.0,"locationId":"l","expiryKind":"useBy","unitPriceCents":0${store}${legacyKey}}`;
    const event = decode(record('BatchAdded', payload, version));
    expect(event.type === 'BatchAdded' && event.legacyStoreName).toBe(expected);
  });

  it('upcast leaves its input alone and returns the version-3 form', () => {
    const payload = { quantity: 1, store: 'Mercado' };
    expect(upcast({ batchId: 'b7', schemaVersion: 1, payload, type: 'BatchAdded' })).toEqual({
      quantity: 1,
      batchId: 'b7',
      legacyStoreName: 'Mercado',
    });
    expect(payload).toEqual({ quantity: 1, store: 'Mercado' });
    const current = { batchId: 'b1', store: 'x' };
    // `toBe` checks identity: a payload already at version 3 comes back as the same object, not a
    // copy, with its "store" key still in place.
    expect(upcast({ batchId: 'b7', schemaVersion: 3, payload: current, type: 'BatchAdded' })).toBe(current);
  });
});

describe('refused records', () => {
  it('refuses a newer version with its own exception and text', () => {
    const attempt = () => decode(record('BatchMoved', '{"batchId":"b1","locationId":"l"}', 4));
    expect(attempt).toThrow(FutureEventException);
    // The assertion above already proves that the call throws, so the catch block is sure to run
    // and its checks cannot be skipped silently.
    try {
      attempt();
    } catch (error) {
      expect(error).toMatchObject({ type: 'BatchMoved', schemaVersion: 4 });
      // The string form is the sentence alone, without the error name that the default Error
      // conversion puts in front.
      expect(String(error)).toBe('El evento BatchMoved viene en la versión 4, superior a la conocida');
    }
  });

  it('keeps an event of a type it does not know as it came, for a later version to read', () => {
    // The odd spacing and the 2.0 would both change if the payload were parsed and written again,
    // so equal text shows that it was kept as received.
    const payload = '{ "whatever": [1, 2.0] }';
    const event = decode(record('MealPlanSaved', payload, 7));
    expect(event).toMatchObject({
      type: SET_ASIDE_EVENT,
      reason: 'newer',
      typeName: 'MealPlanSaved',
      schemaVersion: 7,
      payload,
      eventId: 'e1',
    });
    expect([typeNameOf(event), payloadVersionOf(event), encodePayload(event)]).toEqual([
      'MealPlanSaved',
      7,
      payload,
    ]);
  });

  // Catalogue snapshots have a payload version of their own: 2 is already too new here, although
  // stock payloads go up to 3.
  it('refuses a catalogue snapshot of a later payload version', () => {
    const attempt = () => decode(record('LocationSaved', '{"id":"l1"}', 2));
    expect(attempt).toThrow(FutureEventException);
    expect(attempt).toThrow('El evento LocationSaved viene en la versión 2, superior a la conocida');
  });

  // A null or numeric batchId counts as no batch at all, so these give the missing-batch exception
  // and not a format error.
  it.each(['{"quantity":1.0}', '{"batchId":null,"quantity":1.0}', '{"batchId":7,"quantity":1.0}'])(
    'refuses %s as an event without batch',
    (payload) => {
      expect(() => decode(record('BatchConsumed', payload))).toThrow(
        new UnsupportedEventException('evento sin lote'),
      );
    },
  );

  // A version-3 add, each key given as raw JSON text; undefined leaves the key out.
  const added = (changes: Record<string, string | undefined>) => {
    // Overrides come last: an existing key keeps its position and takes the new text, and a new
    // key goes to the end.
    const keys: Record<string, string | undefined> = {
      batchId: '"b1"',
      productId: '"p1"',
      quantity: '1.0',
      locationId: '"l"',
      expiryKind: '"useBy"',
      expiryDate: 'null',
      unitPriceCents: '150',
      ...changes,
    };
    const entries = Object.entries(keys).filter(([, raw]) => raw !== undefined);
    // Keys and values are pasted in raw, since JSON.stringify could not produce spellings such as
    // 150.0, 15e1 or an escaped key.
    return `{${entries.map(([key, raw]) => `"${key}":${raw}`).join(',')}}`;
  };

  // Shows that the unchanged fixture is accepted, so a refusal below comes from the key that its
  // row changes.
  it('reads the fixture add', () => {
    expect(decode(record('BatchAdded', added({}))).type).toBe('BatchAdded');
  });

  it.each([
    ['not JSON', 'BatchConsumed', '{"batchId":"b1",'],
    ['an array', 'BatchConsumed', '[{"batchId":"b1"}]'],
    ['null', 'BatchDeleted', 'null'],
    ['a text', 'BatchDeleted', '"b1"'],
    ['a missing quantity', 'BatchConsumed', '{"batchId":"b1"}'],
    ['a quantity as text', 'BatchConsumed', '{"batchId":"b1","quantity":"2"}'],
    ['a null quantity', 'BatchAdjusted', '{"batchId":"b1","remaining":null}'],
    ['a numeric location', 'BatchMoved', '{"batchId":"b1","locationId":3}'],
    ['an unknown reason', 'BatchDiscarded', '{"batchId":"b1","quantity":1.0,"reason":"rotten"}'],
    ['a missing reason', 'BatchDiscarded', '{"batchId":"b1","quantity":1.0}'],
    ['price cents with a fraction', 'BatchAdded', added({ unitPriceCents: '150.0' })],
    ['price cents with an exponent', 'BatchAdded', added({ unitPriceCents: '15e1' })],
    ['price cents as text', 'BatchAdded', added({ unitPriceCents: '"150"' })],
    ['price cents beyond a safe integer', 'BatchAdded', added({ unitPriceCents: '9007199254740993' })],
    [
      'price cents with a fraction last of a repeated key',
      'BatchAdded',
      `${added({}).slice(0, -1)},"unitPriceCents":150.0}`,
    ],
    [
      'price cents with a fraction under an escaped key beside a nested integer',
      'BatchAdded',
      added({
        unitPriceCents: undefined,
        storeId: '{"unitPriceCents":150}',
        '\\u0075nitPriceCents': '150.0',
      }),
    ],
    [
      'price cents with a fraction beside the key name as a text',
      'BatchAdded',
      added({ legacyStoreName: '"unitPriceCents"', unitPriceCents: '150.0' }),
    ],
    ['a missing product', 'BatchAdded', added({ productId: undefined })],
    ['a missing price', 'BatchAdded', added({ unitPriceCents: undefined })],
    ['an unknown expiry kind', 'BatchAdded', added({ expiryKind: '"useby"' })],
    ['a bad date', 'BatchAdded', added({ expiryDate: '"14/03/2025"' })],
    ['an impossible date', 'BatchAdded', added({ expiryDate: '"2025-02-30T00:00:00.000"' })],
    ['a numeric date', 'BatchAdded', added({ expiryDate: '20250314' })],
    ['a numeric legacy shop', 'BatchAdded', added({ legacyStoreName: '5' })],
  ])('refuses %s as a format error', (_case, type, payload) => {
    expect(() => decode(record(type, payload))).toThrow(EventFormatError);
  });

  // The accepted counterparts of the price rows above: with a repeated key only the last spelling
  // counts, so 150.0 followed by 150 is read as 150.
  it.each([
    ['blanks around the colon', added({}).replace('"unitPriceCents":150', '"unitPriceCents" : 150')],
    [
      'an integer last of a repeated key',
      `${added({ unitPriceCents: '150.0' }).slice(0, -1)},"unitPriceCents":150}`,
    ],
    ['an escape elsewhere in the payload', added({ legacyStoreName: '"Caf\\u00e9 \\"Sol\\""' })],
  ])('reads integer price cents written with %s', (_case, payload) => {
    const event = decode(record('BatchAdded', payload));
    expect(event.type === 'BatchAdded' && event.unitPrice.cents).toBe(150);
  });

  it('takes the last of a repeated key, as JSON readers do', () => {
    const event = decode(record('BatchConsumed', '{"batchId":"b1","quantity":1.0,"quantity":3.0}'));
    expect(event).toEqual(BatchConsumed.create({ ...base, quantity: q(3) }));
  });

  // These are valid JSON numbers outside the allowed range; 1e400 overflows to Infinity when
  // parsed. The message names the payload key, so the amount at fault can be found.
  it.each([
    ['a negative price', 'BatchAdded', added({ unitPriceCents: '-5' }), '"unitPriceCents" no es válido'],
    ['a negative quantity', 'BatchConsumed', '{"batchId":"b1","quantity":-1.0}', '"quantity" no es válido'],
    [
      'an infinite quantity',
      'BatchAdjusted',
      '{"batchId":"b1","remaining":1e400}',
      '"remaining" no es válido',
    ],
  ])('refuses %s naming the amount', (_case, type, payload, message) => {
    expect(() => decode(record(type, payload))).toThrow(EventFormatError);
    expect(() => decode(record(type, payload))).toThrow(message);
  });
});

describe('EventCodec', () => {
  it('is one shared stateless object', () => {
    // Functions compare by reference, so the object must hold these very exports and nothing more.
    expect(EventCodec).toEqual({ encodePayload, decode, upcast });
    expect(Object.isFrozen(EventCodec)).toBe(true);
  });
});
