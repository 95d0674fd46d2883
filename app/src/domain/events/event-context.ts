import type { DateTime } from '../value/date-time.ts';

/**
 * The stamp of one user action: every event the action makes carries this household, user and
 * `now` as its `occurredAt`, and takes its own `eventId` from one call of `newId`.
 */
export interface EventContext {
  readonly householdId: string;
  readonly userId: string;
  /** The local moment of the action. */
  readonly now: DateTime;
  /** A fresh random UUID (version 4) in canonical text form at each call. */
  readonly newId: () => string;
}

/** A frozen context from its four parts. */
export function eventContext(fields: EventContext): EventContext {
  return Object.freeze({
    householdId: fields.householdId,
    userId: fields.userId,
    now: fields.now,
    newId: fields.newId,
  });
}
