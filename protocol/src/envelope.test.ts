/*
 * Checks which pushed events pass, at two levels of strictness. isReadableEnvelope looks at the
 * time, the payload's size and form and, for a known type, only at the member that names the
 * subject; pushedEventProblem starts from the same envelope check and then reads a known type's
 * payload against its schema with limits on. Both let a well-formed event of an unknown type
 * through.
 */
import { describe, expect, it } from 'vitest';
import { isReadableEnvelope, MAX_PAYLOAD_BYTES, type PushedEvent, pushedEventProblem } from './envelope.ts';
import { EVENT_TYPE_PATTERN } from './event-types.ts';

/**
 * The id and version are fixed because isReadableEnvelope reads neither.
 */
function pushed(type: string, payload: string, occurredAt = '2026-05-01T10:00:00.000Z'): PushedEvent {
  return { eventId: 'e1', occurredAt, type, schemaVersion: 1, payload };
}

describe('readable envelopes', () => {
  // The frame {"a":""} takes 8 bytes and each "é" two, so 8188 of them give 16376 + 8 = 16384
  // bytes, exactly the limit. At 8196 UTF-16 units the text falls between the two length
  // shortcuts, so its bytes are really counted; the extra "a" makes 16385.
  it.each([
    ['a stock event naming its batch', pushed('BatchConsumed', '{"batchId":"b1","quantity":1.0}'), true],
    ['a stock event without batch', pushed('BatchConsumed', '{"quantity":1.0}'), false],
    ['a stock event whose batch is a number', pushed('BatchMoved', '{"batchId":7}'), false],
    ['a catalogue snapshot naming its entry', pushed('LocationSaved', '{"id":"l1","name":"Despensa"}'), true],
    ['a catalogue snapshot without id', pushed('ProductSaved', '{"name":"Leche"}'), false],
    ['a type of a later version, any object', pushed('ListItemSaved', '{"x":1}'), true],
    ['a payload that is not JSON', pushed('ListItemSaved', '{"x":'), false],
    ['a payload that is an array', pushed('ListItemSaved', '[1]'), false],
    ['a payload that escapes half a surrogate pair', pushed('X', '{"n":"\\ud83c"}'), false],
    ['a payload that escapes a whole pair', pushed('X', '{"n":"\\ud83c\\udf4e"}'), true],
    ['an unreadable time', pushed('ListItemSaved', '{}', '2026-05-01T25:00:00Z'), false],
    ['a payload at the byte limit', pushed('X', `{"a":"${'é'.repeat((MAX_PAYLOAD_BYTES - 8) / 2)}"}`), true],
    ['a payload one byte over', pushed('X', `{"a":"${'é'.repeat((MAX_PAYLOAD_BYTES - 8) / 2)}a"}`), false],
  ])('%s: %s', (_name, event, expected) => {
    // The location snapshot passes here without updatedAt, since only its subject is looked at;
    // pushedEventProblem refuses one like it.
    expect(isReadableEnvelope(event)).toBe(expected);
  });

  it.each([
    ['BatchAdded', true],
    ['A', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['Batch Added', false],
    ['Lösung', false],
  ])('type name %s has the form of a type: %s', (type, expected) => {
    expect(EVENT_TYPE_PATTERN.test(type)).toBe(expected);
  });
});

describe('pushed events the server refuses', () => {
  const event = (type: string, schemaVersion: number, payload: string): PushedEvent => ({
    eventId: 'e1',
    occurredAt: '2026-05-01T10:00:00.000Z',
    type,
    schemaVersion,
    payload,
  });

  // The order of the checks decides the detail. The name of 17,000 characters fails on payload
  // size before its own limit of 120 is reached, and the deep nesting is refused by the envelope
  // check, so being of an unknown type does not save it.
  it.each([
    ['a product of just an id', event('ProductSaved', 1, '{"id":"p"}'), 'falta "name"'],
    ['an add of just a batch', event('BatchAdded', 3, '{"batchId":"x"}'), 'falta "productId"'],
    ['a spend of -1', event('BatchConsumed', 3, '{"batchId":"x","quantity":-1}'), '"quantity" no es válido'],
    [
      'a location without updatedAt',
      event('LocationSaved', 1, '{"id":"l","name":"Nevera","position":0,"deletedAt":null}'),
      'falta "updatedAt"',
    ],
    [
      'a product named with 17,000 characters',
      event(
        'ProductSaved',
        1,
        `{"id":"p","name":"${'x'.repeat(17_000)}","updatedAt":"2026-05-01T10:00:00Z"}`,
      ),
      'su contenido ocupa más de 16 KiB',
    ],
    [
      'a product named with 121 characters',
      event('ProductSaved', 1, `{"id":"p","name":"${'x'.repeat(121)}","updatedAt":"2026-05-01T10:00:00Z"}`),
      '"name" tiene más de 120 caracteres',
    ],
    [
      'a payload nested 4,000 deep',
      event('MealPlanSaved', 1, `{"a":${'['.repeat(4000)}${']'.repeat(4000)}}`),
      'su contenido tiene textos mal formados o anida demasiado',
    ],
  ])('%s, as unreadable', (_case, pushed, detail) => {
    expect(pushedEventProblem(pushed)).toEqual({ kind: 'unreadable', detail });
  });

  it('calls a known type of a version it does not know newer, so that the server says to update', () => {
    // The payload also lacks productId, yet the answer is newerVersion: a later version is not
    // judged by the members this one requires.
    expect(pushedEventProblem(event('BatchAdded', 2_147_483_647, '{"batchId":"x"}'))).toEqual({
      kind: 'newerVersion',
    });
  });

  // An unknown type returns before readPayload, so its version number has no bearing.
  it.each([
    ['a type it does not know, in any version', event('MealPlanSaved', 9, '{"x":[1,{"y":2}]}')],
    ['a spend', event('BatchConsumed', 3, '{"batchId":"x","quantity":1.0}')],
    [
      'an older add that names its batch',
      event(
        'BatchAdded',
        2,
        '{"batchId":"x","productId":"p","quantity":1,"locationId":"l","expiryKind":"useBy","unitPriceCents":0,"store":"Mercado"}',
      ),
    ],
  ])('takes %s', (_case, pushed) => {
    expect(pushedEventProblem(pushed)).toBeUndefined();
  });
});
