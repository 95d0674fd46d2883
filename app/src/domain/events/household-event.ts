import type { DateTime } from '../value/date-time.ts';
import type { CatalogEvent } from './catalog-event.ts';
import type { StockEvent } from './stock-event.ts';

/**
 * The `type` given to events of a kind this version does not know. It has a blank, which no real
 * type name can have, so it never meets one.
 */
export const FOREIGN_EVENT = 'foreign event';

/**
 * An event of a type that a later version of Varel writes. It is kept in the log exactly as it came
 * and left out of every projection, so that one newer device never stops the others from syncing.
 */
export interface ForeignEvent {
  readonly type: typeof FOREIGN_EVENT;
  readonly eventId: string;
  readonly householdId: string;
  readonly userId: string;
  readonly occurredAt: DateTime;
  /** The event's own type name. */
  readonly typeName: string;
  readonly schemaVersion: number;
  /** The payload text as received. */
  readonly payload: string;
}

/** Every event of the household log: stock events, catalogue snapshots and events of later versions. */
export type HouseholdEvent = StockEvent | CatalogEvent | ForeignEvent;

export function isStockEvent(event: HouseholdEvent): event is StockEvent {
  return 'batchId' in event;
}

export function isCatalogEvent(event: HouseholdEvent): event is CatalogEvent {
  return 'subjectId' in event;
}
