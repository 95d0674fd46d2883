/*
 * Feeds raw JSON text to readPayload and compares the reading, which holds either the parsed
 * payload or a problem. One valid payload for each known type is the base, and each row of the
 * large table of refusals changes a single member of it, so the detail can only be about that
 * member. Texts are written out by hand where the outer shape, an older version or a repeated key
 * is the point. Limits are on wherever problemOf is used; the direct calls without them show what
 * a reader of stored payloads accepts.
 */
import { describe, expect, it } from 'vitest';
import { currentPayloadVersion, type KnownEventType } from '../event-types.ts';
import { readPayload } from './payload-reading.ts';

// Payloads as the app writes them, each member as raw JSON text; undefined leaves a member out.
const FIXTURES: Record<KnownEventType, Record<string, string>> = {
  BatchAdded: {
    batchId: '"b1"',
    productId: '"p1"',
    quantity: '2.0',
    locationId: '"l1"',
    expiryKind: '"useBy"',
    expiryDate: '"2026-04-01T00:00:00.000"',
    unitPriceCents: '150',
    storeId: 'null',
    legacyStoreName: 'null',
  },
  BatchConsumed: { batchId: '"b1"', quantity: '1.0' },
  BatchDiscarded: { batchId: '"b1"', quantity: '1.0', reason: '"expired"' },
  BatchMoved: { batchId: '"b1"', locationId: '"l2"' },
  BatchAdjusted: { batchId: '"b1"', remaining: '3.0', undoes: '"e1"' },
  BatchDeleted: { batchId: '"b1"' },
  ProductSaved: {
    id: '"p1"',
    name: '"Yogur"',
    brand: 'null',
    format: '"4 x 125 g"',
    barcode: '"8410000000009"',
    barcodeKind: '"global"',
    categoryId: 'null',
    updatedAt: '"2026-03-14T09:15:00.000Z"',
    deletedAt: 'null',
  },
  LocationSaved: {
    id: '"l1"',
    name: '"Nevera"',
    position: '0',
    updatedAt: '"2026-03-14T09:15:00.000Z"',
    deletedAt: 'null',
  },
  CategorySaved: {
    id: '"c1"',
    name: '"Lácteos"',
    position: '3',
    updatedAt: '"2026-03-14T09:15:00Z"',
    deletedAt: 'null',
  },
  StoreSaved: {
    id: '"s1"',
    name: '"Mercado"',
    position: '1',
    updatedAt: '"2026-03-14T09:15:00Z"',
    deletedAt: 'null',
  },
  ProductMergeSaved: { id: '"p2"', intoId: '"p1"', updatedAt: '"2026-03-14T09:15:00.000Z"' },
  ShoppingItemSaved: {
    id: '"i1"',
    productId: 'null',
    text: '"Pan"',
    amount: 'null',
    note: 'null',
    addedBy: '"ana"',
    checked: 'false',
    updatedAt: '"2026-03-14T09:15:00.000Z"',
    deletedAt: 'null',
  },
  StockMinimumSaved: { id: '"p1"', minimum: '2.0', updatedAt: '"2026-03-14T09:15:00.000Z"' },
  BatchLotSaved: { id: '"b1"', lot: '"L0T-42"', updatedAt: '"2026-03-14T09:15:00.000Z"' },
  KeepingSaved: {
    id: '"p1"',
    subject: '"product"',
    packSize: '{"amount":750,"measure":"g","count":6}',
    daysAfterOpening: '4',
    freezerMonths: 'null',
    freezer: 'null',
    updatedAt: '"2026-03-14T09:15:00.000Z"',
  },
  BatchConditionSaved: {
    id: '"b1"',
    opened: '{"on":"2026-03-14","until":"2026-03-18","sealedPacks":0}',
    frozen: '{"on":"2026-03-15","locationId":"l1","until":"2026-06-15","daysLeft":3,"kind":"useBy"}',
    thawed: 'null',
    stillGoodOn: 'null',
    updatedAt: '"2026-03-14T09:15:00.000Z"',
  },
};

/**
 * Joins the members by hand instead of using JSON.stringify, which would write 2.0 as 2 and lose
 * the difference that integer members are checked for. Changes are inserted as they stand, so a
 * text must bring its own quotes: quantity '-1.0' over the BatchConsumed fixture gives
 * {"batchId":"b1","quantity":-1.0}. An undefined change overrides the fixture's member and is then
 * filtered out, which is how a missing member is made.
 */
function payload(type: KnownEventType, changes: Record<string, string | undefined> = {}): string {
  const members = Object.entries({ ...FIXTURES[type], ...changes }).filter(([, raw]) => raw !== undefined);
  return `{${members.map(([key, raw]) => `"${key}":${raw}`).join(',')}}`;
}

/**
 * Reads with limits on, as pushedEventProblem does, and returns undefined for an accepted payload.
 * The version defaults to the type's current one, so only the cases about versions pass their own.
 */
const problemOf = (type: KnownEventType, text: string, version = currentPayloadVersion(type)) => {
  const reading = readPayload(type, version, text, { limits: true });
  return reading.ok ? undefined : reading.problem;
};

describe('payload readings', () => {
  // FIXTURES is a Record over KnownEventType, so a type added to the protocol does not compile
  // here until it has a fixture, and this case then covers it.
  it.each(Object.keys(FIXTURES) as KnownEventType[])('reads the %s the app writes', (type) => {
    const reading = readPayload(type, currentPayloadVersion(type), payload(type), { limits: true });
    // A payload of the current version comes back as parsed: null members stay null and no member
    // is dropped or renamed.
    expect(reading).toEqual({ ok: true, payload: JSON.parse(payload(type)) });
  });

  // Some rows look alike but fail for different reasons. For 8410000000008 the weighted sum of the
  // first twelve digits is 8 + 3 × 4 + 1 = 21, so the check digit must be 9, not 8. In
  // 2000000000008 the check digit is right (2 + 8 = 10), and the code is refused for its
  // variable-weight prefix. A position of 2.0 and cents of 150.0 equal whole numbers once parsed,
  // so only the raw text gives them away. 1e400 parses to Infinity, while 1e12 is finite but above
  // MAX_AMOUNT. A fault inside a nested object is named by its path, as in "opened.on".
  it.each<[string, KnownEventType, Record<string, string | undefined>, string]>([
    ['a product without name', 'ProductSaved', { name: undefined }, 'falta "name"'],
    ['a product named by a number', 'ProductSaved', { name: '7' }, '"name" no es válido'],
    [
      'a code with a wrong check digit',
      'ProductSaved',
      { barcode: '"8410000000008"' },
      '"barcode" no es un código de producto',
    ],
    [
      'a variable-weight code',
      'ProductSaved',
      { barcode: '"2000000000008"' },
      '"barcode" no es un código de producto',
    ],
    ['a location without updatedAt', 'LocationSaved', { updatedAt: undefined }, 'falta "updatedAt"'],
    ['a position of 2.0', 'LocationSaved', { position: '2.0' }, '"position" no es un número entero'],
    ['an add without product', 'BatchAdded', { productId: undefined }, 'falta "productId"'],
    ['a spend of -1', 'BatchConsumed', { quantity: '-1.0' }, '"quantity" no es válido'],
    ['an undo of a number', 'BatchAdjusted', { undoes: '5' }, '"undoes" no es válido'],
    ['a spend of 1e400', 'BatchConsumed', { quantity: '1e400' }, '"quantity" no es válido'],
    ['a spend beyond any pantry', 'BatchConsumed', { quantity: '1e12' }, '"quantity" no es válido'],
    [
      'price cents of 150.0',
      'BatchAdded',
      { unitPriceCents: '150.0' },
      '"unitPriceCents" no es un número entero',
    ],
    ['negative price cents', 'BatchAdded', { unitPriceCents: '-5' }, '"unitPriceCents" no es válido'],
    [
      'an expiry of 30 February',
      'BatchAdded',
      { expiryDate: '"2026-02-30T00:00:00.000"' },
      '"expiryDate" no es una fecha válida',
    ],
    ['an unknown expiry kind', 'BatchAdded', { expiryKind: '"soon"' }, '"expiryKind" no es válido'],
    ['an unknown reason', 'BatchDiscarded', { reason: '"rotten"' }, '"reason" no es válido'],
    ['an item naming nothing', 'ShoppingItemSaved', { text: 'null' }, 'no tiene ni "productId" ni "text"'],
    ['an item checked as text', 'ShoppingItemSaved', { checked: '"no"' }, '"checked" no es válido'],
    ['a minimum below zero', 'StockMinimumSaved', { minimum: '-2.0' }, '"minimum" no es válido'],
    ['a lot that is a number', 'BatchLotSaved', { lot: '42' }, '"lot" no es válido'],
    ['a lot without its batch', 'BatchLotSaved', { id: undefined }, 'falta "id"'],
    [
      'a pack of nothing',
      'KeepingSaved',
      { packSize: '{"amount":0,"measure":"g"}' },
      '"packSize.amount" no es válido',
    ],
    [
      'a pack in ounces',
      'KeepingSaved',
      { packSize: '{"amount":16,"measure":"oz"}' },
      '"packSize.measure" no es válido',
    ],
    ['a rule of something else', 'KeepingSaved', { subject: '"shop"' }, '"subject" no es válido'],
    [
      'days once open below zero',
      'KeepingSaved',
      { daysAfterOpening: '-1' },
      '"daysAfterOpening" no es válido',
    ],
    ['no months in the freezer', 'KeepingSaved', { freezerMonths: '0' }, '"freezerMonths" no es válido'],
    [
      'a day that does not exist',
      'BatchConditionSaved',
      { stillGoodOn: '"2026-02-30"' },
      '"stillGoodOn" no es un día válido',
    ],
    [
      'a day with a time',
      'BatchConditionSaved',
      { opened: '{"on":"2026-03-14T00:00:00.000Z","until":"2026-03-18","sealedPacks":0}' },
      '"opened.on" no es un día válido',
    ],
    [
      'a fraction of a sealed pack',
      'BatchConditionSaved',
      { opened: '{"on":"2026-03-14","until":"2026-03-18","sealedPacks":0.5}' },
      '"opened.sealedPacks" no es válido',
    ],
    [
      'a freezer spell of no kind',
      'BatchConditionSaved',
      { frozen: '{"on":"2026-03-15","locationId":"l1","until":"2026-06-15","daysLeft":3,"kind":"x"}' },
      '"frozen.kind" no es válido',
    ],
  ])('refuses %s', (_case, type, changes, detail) => {
    expect(problemOf(type, payload(type, changes))).toEqual({ kind: 'unreadable', detail });
  });

  // These fail on their outer form before a batch is looked for, so the problem is unreadable and
  // not noBatch. The third is valid JSON, but a string that merely contains an object's text.
  it.each([
    ['not JSON', '{"batchId":', 'no es JSON'],
    ['an array', '["b1"]', 'no es un objeto'],
    ['a text', '"{\\"batchId\\":\\"b1\\"}"', 'no es un objeto'],
  ])('refuses a payload that is %s', (_case, text, detail) => {
    expect(problemOf('BatchDeleted', text)).toEqual({ kind: 'unreadable', detail });
  });

  // A batchId that is absent, a number or null gives the same problem, a kind of its own instead
  // of a missing-member detail. pushedProblemOf turns it into an unreadable one for the server's
  // answer.
  it.each(['{}', '{"batchId":7}', '{"batchId":null}'])('refuses %s as naming no batch', (text) => {
    expect(problemOf('BatchDeleted', text)).toEqual({ kind: 'noBatch' });
  });

  // The text passed is not even JSON, which proves that the version is compared before the payload
  // is parsed. Stock payloads are at version 3 and catalogue ones at 1, so 4 and 2 are the first
  // unknown versions.
  it.each<[KnownEventType, number]>([
    ['BatchAdded', 4],
    ['BatchAdded', 2_147_483_647],
    ['LocationSaved', 2],
  ])('calls %s of version %i newer than it knows, whatever its payload', (type, version) => {
    expect(problemOf(type, 'no es JSON', version)).toEqual({ kind: 'newerVersion' });
  });

  it('holds typed texts to their lengths only when asked, as the server does', () => {
    const long = payload('ProductSaved', { name: JSON.stringify('x'.repeat(121)) });
    // Without the limits option the 121 characters are accepted, so entries stored before there
    // were limits can still be read.
    expect(readPayload('ProductSaved', 1, long).ok).toBe(true);
    expect(problemOf('ProductSaved', long)).toEqual({
      kind: 'unreadable',
      detail: '"name" tiene más de 120 caracteres',
    });
    // A lot is held to the limit of a name, 120, whereas an item's note and text share the limit
    // of a note, 500.
    const lot = payload('BatchLotSaved', { lot: JSON.stringify('L'.repeat(121)) });
    expect(problemOf('BatchLotSaved', lot)).toEqual({
      kind: 'unreadable',
      detail: '"lot" tiene más de 120 caracteres',
    });
    const note = payload('ShoppingItemSaved', { note: JSON.stringify('ñ'.repeat(501)) });
    expect(problemOf('ShoppingItemSaved', note)).toEqual({
      kind: 'unreadable',
      detail: '"note" tiene más de 500 caracteres',
    });
    // Exactly at the limit: 500 apples are 1000 UTF-16 units, so counting with length would refuse
    // them.
    expect(
      problemOf(
        'ShoppingItemSaved',
        payload('ShoppingItemSaved', { text: JSON.stringify('🍎'.repeat(500)) }),
      ),
    ).toBeUndefined();
  });

  it('reads older stock payloads in their current form', () => {
    const v1 =
      '{"productId":"p1","quantity":1,"locationId":"l","expiryKind":"bestBefore","expiryDate":null,"unitPriceCents":99,"store":"Mercado"}';
    // This version 1 payload has no batchId, so the caller supplies it through the options. The
    // old store member comes out as legacyStoreName.
    expect(readPayload('BatchAdded', 1, v1, { batchId: 'b7' })).toMatchObject({
      ok: true,
      payload: { batchId: 'b7', legacyStoreName: 'Mercado' },
    });
    // Without that option nothing names the batch, and the upgrade ends in noBatch.
    expect(readPayload('BatchAdded', 1, v1)).toEqual({ ok: false, problem: { kind: 'noBatch' } });
    // Slicing off the closing brace lets a batchId be appended to the same text; the payload then
    // names its own batch and needs no option.
    expect(readPayload('BatchAdded', 2, `${v1.slice(0, -1)},"batchId":"b2"}`)).toMatchObject({
      ok: true,
      payload: { batchId: 'b2', legacyStoreName: 'Mercado' },
    });
  });

  // JSON.parse keeps the last of two equal keys, so quantity reads 3 and not 1. The unknown member
  // nota survives the reading, so what a newer app adds to a payload is not lost.
  it('keeps members it does not know and takes the last of a repeated key', () => {
    const text = '{"batchId":"b1","quantity":1.0,"quantity":3.0,"nota":"x"}';
    expect(readPayload('BatchConsumed', 3, text)).toEqual({
      ok: true,
      payload: { batchId: 'b1', quantity: 3, nota: 'x' },
    });
  });
});
