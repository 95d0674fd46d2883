import type { HouseholdEvent } from '../../domain/events/household-event.ts';

/** Where the catalogue repositories record the snapshots of their changes. */
export interface CatalogLog {
  record(events: readonly HouseholdEvent[]): Promise<void>;
}
