/*
 * Builds pushed events for tests, with fresh random ids and otherwise fixed values unless the
 * caller overrides them.
 */
import { randomUUID } from 'node:crypto';

/** A pushed event as the app sends it: a version-3 BatchAdded unless told otherwise. */
export function wireEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const batchId = randomUUID();
  // Overrides replace whole top-level fields: a given payload supplants the entire JSON string and
  // is not merged into it.
  return {
    eventId: randomUUID(),
    occurredAt: '2026-03-14T09:15:00.000Z',
    type: 'BatchAdded',
    schemaVersion: 3,
    payload: JSON.stringify({
      batchId,
      productId: randomUUID(),
      quantity: 2,
      locationId: 'despensa',
      expiryKind: 'useBy',
      expiryDate: '2026-04-01T00:00:00.000',
      unitPriceCents: 150,
      storeId: null,
      legacyStoreName: null,
    }),
    ...overrides,
  };
}

export function wireEvents(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, () => wireEvent());
}
