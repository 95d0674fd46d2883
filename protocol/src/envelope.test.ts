/*
 * Checks which pushed events isReadableEnvelope accepts and which names EVENT_TYPE_PATTERN
 * matches. Both tables pair an input with the expected answer, and the envelope cases vary only
 * type, payload and time through the pushed helper.
 */
import { describe, expect, it } from 'vitest';
import { isReadableEnvelope, MAX_PAYLOAD_BYTES, type PushedEvent } from './envelope.ts';
import { EVENT_TYPE_PATTERN } from './event-types.ts';

function pushed(type: string, payload: string, occurredAt = '2026-05-01T10:00:00.000Z'): PushedEvent {
  return { eventId: 'e1', occurredAt, type, schemaVersion: 1, payload };
}

describe('readable envelopes', () => {
  // The frame {"a":""} takes 8 bytes and each é two, so 8,188 of them reach exactly 16,384; one
  // more letter exceeds it. The doubled backslashes keep the escapes as JSON text, so the half
  // pair only appears once the payload is parsed.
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
    expect(isReadableEnvelope(event)).toBe(expected);
  });

  // The lengths 0, 1, 64 and 65 pin both ends of the allowed range; the space and the ö show that
  // only ASCII letters and digits pass.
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
