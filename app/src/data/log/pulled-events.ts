import type { PulledEvent } from '@varel/protocol';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { decodeOrSetAside, encodePayload, payloadVersionOf, setAside, typeNameOf } from './event-codec.ts';

/**
 * A pulled event of the household `householdId`, read by the codec, or set aside when the codec
 * cannot read it (its time included): whatever an older server stored, the rest of its page is
 * recorded. Pulled pages reach the recording as the server's rows and are read here once, where
 * they are projected.
 */
export function eventOfPulled(pulled: PulledEvent, householdId: string): HouseholdEvent {
  const record = {
    eventId: pulled.eventId,
    householdId,
    occurredAt: DateTime.fromMicrosecondsSinceEpoch(0, true),
    payload: pulled.payload,
    schemaVersion: pulled.schemaVersion,
    type: pulled.type,
    userId: pulled.userId,
  };
  let occurredAt: DateTime;
  try {
    occurredAt = DateTime.parse(pulled.occurredAt).toLocal();
  } catch {
    return setAside(record, 'unreadable');
  }
  return decodeOrSetAside({ ...record, occurredAt });
}

/** The event as the server serves it, for tests and tools that play the server. */
export function pulledEventOf(event: HouseholdEvent): PulledEvent {
  return {
    eventId: event.eventId,
    userId: event.userId,
    occurredAt: event.occurredAt.toUtc().toIso8601String(),
    type: typeNameOf(event),
    schemaVersion: payloadVersionOf(event),
    payload: encodePayload(event),
  };
}
