/*
 * Checks by random testing that the server's check of a pushed event and the phone's reading of it
 * agree. Each run takes a well-formed payload of a known type, damages it, writes it as JSON text
 * and offers it to the protocol's check. A payload refused there ends the run; one accepted must
 * then pass both readPayload and the log's decode. The agreement is tested in that direction only:
 * nothing is asserted about payloads that are refused.
 */
import { KNOWN_EVENT_TYPES, type KnownEventType, pushedEventProblem, readPayload } from '@varel/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/value/date-time.ts';
import { decode } from './event-codec.ts';

/**
 * The clock gives a new seed on each run unless VAREL_SEED fixes it; the modulo keeps it within 31
 * bits.
 */
const SEED = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);

// A payload the app writes for each known type; the property varies its members.
const WRITTEN: Record<KnownEventType, Record<string, unknown>> = {
  BatchAdded: {
    batchId: 'b1',
    productId: 'p1',
    quantity: 2,
    locationId: 'l1',
    expiryKind: 'useBy',
    expiryDate: '2026-04-01T00:00:00.000',
    unitPriceCents: 150,
    storeId: null,
    legacyStoreName: null,
  },
  BatchConsumed: { batchId: 'b1', quantity: 1 },
  BatchDiscarded: { batchId: 'b1', quantity: 1, reason: 'expired' },
  BatchMoved: { batchId: 'b1', locationId: 'l2' },
  BatchAdjusted: { batchId: 'b1', remaining: 3 },
  BatchDeleted: { batchId: 'b1' },
  KeepingSaved: {
    id: 'p1',
    subject: 'product',
    packSize: { amount: 1, measure: 'kg', count: null },
    daysAfterOpening: 30,
    freezerMonths: null,
    freezer: null,
    updatedAt: '2026-03-14T09:15:00.000Z',
  },
  BatchConditionSaved: {
    id: 'b1',
    opened: { on: '2026-03-14', until: '2026-03-19', sealedPacks: 1 },
    frozen: null,
    thawed: { on: '2026-03-10', until: '2026-03-20', kind: 'useBy' },
    stillGoodOn: null,
    updatedAt: '2026-03-14T09:15:00.000Z',
  },
  ProductSaved: {
    id: 'p1',
    name: 'Yogur',
    brand: null,
    format: null,
    barcode: '8410000000009',
    barcodeKind: 'global',
    categoryId: null,
    updatedAt: '2026-03-14T09:15:00.000Z',
    deletedAt: null,
  },
  LocationSaved: {
    id: 'l1',
    name: 'Nevera',
    position: 0,
    updatedAt: '2026-03-14T09:15:00Z',
    deletedAt: null,
  },
  CategorySaved: {
    id: 'c1',
    name: 'Lácteos',
    position: 3,
    updatedAt: '2026-03-14T09:15:00Z',
    deletedAt: null,
  },
  StoreSaved: { id: 's1', name: 'Mercado', position: 1, updatedAt: '2026-03-14T09:15:00Z', deletedAt: null },
  ProductMergeSaved: { id: 'p2', intoId: 'p1', updatedAt: '2026-03-14T09:15:00.000Z' },
  ShoppingItemSaved: {
    id: 'i1',
    productId: null,
    text: 'Pan',
    amount: null,
    note: null,
    addedBy: 'ana',
    checked: false,
    updatedAt: '2026-03-14T09:15:00.000Z',
    deletedAt: null,
  },
  StockMinimumSaved: { id: 'p1', minimum: 2, updatedAt: '2026-03-14T09:15:00.000Z' },
  BatchLotSaved: { id: 'b1', lot: 'L0T-42', updatedAt: '2026-03-14T09:15:00.000Z' },
};

// Values of every kind a sender might put in a member, the awkward ones often.
const member = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e9, 1e10, 1e300, '', ' ', 'x', 'useBy', 'expired'),
  fc.constantFrom('2026-02-30T00:00:00Z', '2026-03-29T02:30:00', '+275760-09-13T00:00:00Z', '20260314'),
  fc.constantFrom('8410000000009', '2000000000008', '96385074', '0123'),
  fc.string({ maxLength: 130 }),
  fc.double(),
  fc.integer(),
  fc.jsonValue({ maxDepth: 2 }),
);

/** The written payload with members changed, removed or added, and numbers written as the sender likes. */
const variedPayload = fc
  .record({
    type: fc.constantFrom(...KNOWN_EVENT_TYPES),
    changes: fc.dictionary(
      fc.constantFrom(
        'batchId',
        'id',
        'name',
        'quantity',
        'remaining',
        'amount',
        'minimum',
        'unitPriceCents',
        'position',
        'expiryKind',
        'expiryDate',
        'updatedAt',
        'deletedAt',
        'barcode',
        'checked',
        'text',
        'productId',
        'reason',
        'intoId',
        'legacyStoreName',
        'storeId',
        'extra',
      ),
      member,
      { maxKeys: 3 },
    ),
    removed: fc.subarray([
      'batchId',
      'id',
      'name',
      'quantity',
      'updatedAt',
      'text',
      'productId',
      'checked',
      'position',
    ]),
    fractionWritten: fc.boolean(),
    version: fc.constantFrom(0, 1, 2, 3, 4),
  })
  .map(({ type, changes, removed, fractionWritten, version }) => {
    // Changes are spread last so they win over the written members, and a key the type does not
    // have is added as an extra one.
    const payload: Record<string, unknown> = { ...WRITTEN[type], ...changes };
    // Removal comes after the changes, so a key picked for both ends up absent.
    for (const key of removed) delete payload[key];
    // The text is what both sides read, so values take their JSON form first: NaN and the
    // infinities from fc.double become null here.
    let text = JSON.stringify(payload);
    // Integers written as 150.0 are the same value to JSON readers, not to the protocol.
    if (fractionWritten) text = text.replace(/:(-?\d+)([,}])/, ':$1.0$2');
    // The payload leaves as text, because parsing it again would lose the difference between 2 and
    // 2.0. The replacement above has no global flag, so it rewrites just the first match: in
    // BatchConsumed, "quantity":1} becomes "quantity":1.0}.
    return { type, text, version };
  });

describe('what the server takes, every phone reads', () => {
  it('decodes every payload that the server would store, and the reader takes what the server takes', () => {
    // The version is drawn independently of the type, so a payload is also offered under versions
    // it was not written for.
    const property = fc.property(variedPayload, ({ type, text, version }) => {
      const pushed = {
        eventId: 'e1',
        occurredAt: '2026-03-14T09:15:00.000Z',
        type,
        schemaVersion: version,
        payload: text,
      };
      // Returning early counts as a pass. Version 0 is left out before the protocol is asked, and
      // a refused event makes no demand on the phone.
      if (version < 1 || pushedEventProblem(pushed) !== undefined) return;
      // Asserted before decode, so a failure here points to the protocol's reader and a later one
      // to the codec.
      expect(readPayload(type, version, text).ok).toBe(true);
      // The record replaces the pushed text time with a DateTime and adds the two ids that a push
      // lacks. It carries no batchId, as for an event that comes from the server, so the batch has
      // to be found in the payload.
      const record = { ...pushed, householdId: 'h', userId: 'u', occurredAt: DateTime.utc(2026, 3, 14) };
      expect(() => decode(record)).not.toThrow();
    });
    try {
      fc.assert(property, { seed: SEED, numRuns: 3000 });
    } catch (error) {
      // The seed is put into the message because a run seeded by the clock could not be repeated
      // without it.
      throw new Error(`Seed ${SEED} (VAREL_SEED=${SEED} repeats it): ${String(error)}`);
    }
  });
});
