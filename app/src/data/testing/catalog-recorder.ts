import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../database.ts';
import type { CatalogRecorder } from '../named-list-repositories.ts';
import { StockStore } from '../stock-store.ts';

/** A recorder for repository tests: the database's own log, changes made at `now()`. */
export function testRecorder(
  database: VarelDatabase,
  now: () => DateTime = () => DateTime.local(2026, 6, 1, 12),
): CatalogRecorder {
  const contexts = contextFactory(undefined, 'snapshot-');
  return { log: new StockStore(database), context: () => contexts(now()) };
}
