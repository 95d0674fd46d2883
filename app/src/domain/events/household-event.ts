import type { DateTime } from '../value/date-time.ts';
import type { CatalogEvent } from './catalog-event.ts';
import type { StockEvent } from './stock-event.ts';

/**
 * The `type` given to events that this device keeps without reading them. It has a blank, which
 * no real type name can have, so it never meets one.
 */
export const SET_ASIDE_EVENT = 'set-aside event';

/**
 * Why an event is set aside:
 * - `newer`: written by a later version of Varel, a type or a payload version this one does not
 *   know; an updated app reads it.
 * - `unreadable`: a payload that this version cannot read, however it reached the household's log.
 * - `refused`: a change of this device that the household server refused as unreadable; it is
 *   never pushed again.
 */
export type SetAsideReason = 'newer' | 'unreadable' | 'refused';

export const SET_ASIDE_REASONS: readonly SetAsideReason[] = ['newer', 'unreadable', 'refused'];

export function isSetAsideReason(text: unknown): text is SetAsideReason {
  return SET_ASIDE_REASONS.includes(text as SetAsideReason);
}

/**
 * An event that this device keeps in its log exactly as it came and leaves out of every
 * projection, so that one event it cannot read never stops it from syncing the others. A later
 * version that can read it projects it then, in the log's order.
 */
export interface SetAsideEvent {
  readonly type: typeof SET_ASIDE_EVENT;
  readonly eventId: string;
  readonly householdId: string;
  readonly userId: string;
  readonly occurredAt: DateTime;
  /** The event's own type name. */
  readonly typeName: string;
  readonly schemaVersion: number;
  /** The payload text as received. */
  readonly payload: string;
  readonly reason: SetAsideReason;
}

/** Every event of the household log: stock events, catalogue snapshots and events set aside. */
export type HouseholdEvent = StockEvent | CatalogEvent | SetAsideEvent;

export function isStockEvent(event: HouseholdEvent): event is StockEvent {
  return 'batchId' in event;
}

export function isCatalogEvent(event: HouseholdEvent): event is CatalogEvent {
  return 'subjectId' in event;
}

export function isSetAside(event: HouseholdEvent): event is SetAsideEvent {
  return event.type === SET_ASIDE_EVENT;
}
