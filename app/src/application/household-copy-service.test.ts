/*
 * Checks HouseholdCopyService against an in-memory archive and reader, with the device's household
 * fixed to casa-1 and the clock set by each test. Exports are checked for their file names and
 * text, and a checked copy for its counts and for whether it belongs to another household.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import type { CopyReader, HouseholdArchive, HouseholdCopyContent } from './household-copy.ts';
import { HouseholdCopyService } from './household-copy-service.ts';

const content = (householdId: string): HouseholdCopyContent => ({
  householdId,
  events: [
    {
      eventId: 'e1',
      userId: 'u1',
      occurredAt: '2026-01-01T00:00:00.000Z',
      type: 'X',
      schemaVersion: 1,
      payload: '{}',
    },
  ],
  products: [],
  locations: [{ id: 'l1', name: 'Nevera', position: 10, deletedAt: null }],
  categories: [],
  stores: [],
});

/**
 * `copyOf` is the household named inside the copy that is read, not the device's own, so the two
 * can be made to differ.
 */
function service(copyOf: string, now: DateTime) {
  const archive: HouseholdArchive = {
    // Echoing the id lets the export test see that the device's household was passed on.
    copyText: async (householdId) => `copia de ${householdId}`,
    restore: async () => 0,
    inventoryCsv: async () => 'csv',
  };
  const reader: CopyReader = { read: async () => content(copyOf) };
  return new HouseholdCopyService(
    archive,
    reader,
    async () => 'casa-1',
    () => now,
  );
}

describe('copies of the household', () => {
  it('names the files after the local date, also just after midnight', async () => {
    // 00:30 on 1 March in Madrid is still 28 February in UTC.
    const copies = service('casa-1', DateTime.local(2026, 3, 1, 0, 30));
    expect(await copies.exportCopy()).toEqual({
      name: 'varel-2026-03-01.json',
      type: 'application/json',
      text: 'copia de casa-1',
    });
    expect((await copies.exportInventory()).name).toBe('varel-inventario-2026-03-01.csv');
  });

  it.each([
    ['this household', 'casa-1', false],
    ['another household', 'casa-2', true],
  ])('tells what a copy of %s holds', async (_name, household, otherHousehold) => {
    // The reader stub ignores the file, so an empty Blob is enough.
    const checked = await service(household, DateTime.local(2026, 3, 1)).check(new Blob([]), () => {});
    expect(checked).toMatchObject({ events: 1, products: 0, locations: 1, otherHousehold });
  });
});
