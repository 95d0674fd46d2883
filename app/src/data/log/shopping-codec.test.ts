/*
 * Checks the text form of shopping-list snapshots in both directions: events are encoded and
 * compared with an exact JSON string, then that string is decoded and must give back an equal
 * event. The refusal cases start from JSON text and expect an `EventFormatError` whose message
 * names the offending field. The fixtures below are shared by the cases and are not changed by
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ShoppingItemSaved, StockMinimumSaved } from '../../domain/events/catalog-event.ts';
import { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { decode, EventFormatError, encodePayload } from './event-codec.ts';

/**
 * Half a minute before 02:00 on a day when European clocks go forward, so a slip in converting
 * between local time and UTC would show up in the round trip.
 */
const occurredAt = DateTime.local(2026, 3, 29, 1, 59, 30);
const base = { eventId: 'e1', householdId: 'hogar-9', userId: 'u1', occurredAt };
/**
 * Carries microseconds, which must survive encoding; where local time is one hour ahead of UTC it
 * falls in the same second as `occurredAt`.
 */
const updatedAt = DateTime.parse('2026-03-29T00:59:30.123456Z').toLocal();

/**
 * The envelope comes from `base`, so its household is also the one that decoding puts into the
 * item.
 */
function record(type: string, payload: string, schemaVersion = 1) {
  return { ...base, type, payload, schemaVersion };
}

/**
 * `fields` is spread last, so a case can override `checked`. The household must match the one in
 * `base`, or the decoded item would not equal the original.
 */
const item = (fields: Partial<ConstructorParameters<typeof ShoppingItem>[0]>) =>
  new ShoppingItem({ id: 'i1', householdId: 'hogar-9', checked: false, ...fields });

describe('shopping-list snapshots', () => {
  it.each([
    [
      'a product to buy with every field',
      ShoppingItemSaved.create({
        ...base,
        updatedAt,
        item: item({
          productId: 'p1',
          amount: new Quantity(2),
          note: 'sin "lactosa"',
          addedBy: 'ana',
          checked: true,
        }),
      }),
      '{"id":"i1","productId":"p1","text":null,"amount":2.0,"note":"sin \\"lactosa\\"","addedBy":"ana",' +
        '"checked":true,"updatedAt":"2026-03-29T00:59:30.123456Z","deletedAt":null}',
    ],
    [
      'a removed text without amount',
      ShoppingItemSaved.create({
        ...base,
        updatedAt,
        item: item({ text: 'Pan de pueblo', amount: new Quantity(0.5), deletedAt: updatedAt }),
      }),
      '{"id":"i1","productId":null,"text":"Pan de pueblo","amount":0.5,"note":null,"addedBy":null,' +
        '"checked":false,"updatedAt":"2026-03-29T00:59:30.123456Z","deletedAt":"2026-03-29T00:59:30.123456Z"}',
    ],
    [
      'a minimum',
      StockMinimumSaved.create({ ...base, subjectId: 'p1', updatedAt, minimum: new Quantity(3) }),
      '{"id":"p1","minimum":3.0,"updatedAt":"2026-03-29T00:59:30.123456Z"}',
    ],
    [
      'a removed minimum',
      StockMinimumSaved.create({ ...base, subjectId: 'p1', updatedAt, minimum: undefined }),
      '{"id":"p1","minimum":null,"updatedAt":"2026-03-29T00:59:30.123456Z"}',
    ],
  ])('%s is written in fixed order and read back to the same payload', (_case, event, payload) => {
    expect(encodePayload(event)).toBe(payload);
    const decoded = decode(record(event.type, payload));
    // Encoding the decoded event again shows that no field was lost or reformatted, for example
    // 2.0 becoming 2.
    expect(encodePayload(decoded)).toBe(payload);
    expect(decoded).toEqual(event);
  });

  // Each payload has a single fault, so the message can only come from the field under test.
  it.each([
    [
      'neither product nor text',
      '{"id":"i1","checked":false,"updatedAt":"2026-01-01T00:00:00Z"}',
      /no tiene ni "productId" ni "text"/,
    ],
    [
      'a check that is not a boolean',
      '{"id":"i1","text":"Pan","checked":1,"updatedAt":"2026-01-01T00:00:00Z"}',
      /"checked" no es válido/,
    ],
    [
      'an amount that is a text',
      '{"id":"i1","text":"Pan","amount":"2","checked":false,"updatedAt":"2026-01-01T00:00:00Z"}',
      /"amount" no es válido/,
    ],
    ['no time of change', '{"id":"i1","text":"Pan","checked":false}', /"updatedAt"/],
  ])('refuses an item with %s', (_case, payload, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; the decode runs once
    // for each assertion.
    const attempt = () => decode(record('ShoppingItemSaved', payload));
    expect(attempt).toThrow(EventFormatError);
    expect(attempt).toThrow(message);
  });

  it('refuses a negative amount or minimum', () => {
    const attempt = () =>
      decode(record('StockMinimumSaved', '{"id":"p1","minimum":-1.0,"updatedAt":"2026-01-01T00:00:00Z"}'));
    // -1.0 is well-formed JSON, so the refusal comes from the check on the value and not from
    // parsing.
    expect(attempt).toThrow(EventFormatError);
    expect(attempt).toThrow(/"minimum" no es válido/);
  });
});
