import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { CatalogRecorder } from '../catalog/named-list-repositories.ts';
import { HouseholdLog } from '../log/household-log.ts';
import type { VarelDatabase } from '../sqlite/database.ts';

/** A recorder for repository tests: the database's own log, changes made at `now()`. */
export function testRecorder(
  database: VarelDatabase,
  now: () => DateTime = () => DateTime.local(2026, 6, 1, 12),
): CatalogRecorder {
  const contexts = contextFactory(undefined, 'snapshot-');
  return { log: new HouseholdLog(database), context: () => contexts(now()) };
}
