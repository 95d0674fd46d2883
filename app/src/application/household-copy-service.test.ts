/*
 * Runs `HouseholdCopyService` against an in-memory archive, reader and phone, so what is tested is
 * the service's own work: naming files, counting what a copy holds, comparing households and
 * moving reminder settings. The device's household is fixed at `casa-1` and the clock is passed
 * in. An import goes through `check` first, and its result is what `restore` takes.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import type { CopyReader, HouseholdArchive, HouseholdCopyContent } from './household-copy.ts';
import { HouseholdCopyService } from './household-copy-service.ts';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './reminder-settings.ts';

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
 * `copyOf` is the household the copy names, while the device's own stays `casa-1`; leaving out
 * `copied` gives a copy without reminder settings.
 */
function service(copyOf: string, now: DateTime, copied?: ReminderSettings) {
  // Held in an object because `replace` swaps the `settings` inside it, which tests then see
  // through the returned `phone`.
  const phone = { settings: { ...DEFAULT_REMINDER_SETTINGS, hour: 8 } };
  const archive: HouseholdArchive = {
    // The text repeats its arguments, so an export shows which household and which hour reached
    // the archive.
    copyText: async (householdId, settings) => `copia de ${householdId} a las ${settings?.hour}`,
    restore: async () => 0,
    inventoryCsv: async () => 'csv',
  };
  const reader: CopyReader = { read: async () => ({ ...content(copyOf), reminderSettings: copied }) };
  const copies = new HouseholdCopyService(
    archive,
    reader,
    async () => 'casa-1',
    () => now,
    {
      read: async () => phone.settings,
      replace: async (settings) => {
        phone.settings = settings;
      },
    },
  );
  return { copies, phone };
}

describe('copies of the household', () => {
  it('names the files after the local date, also just after midnight', async () => {
    // 00:30 on 1 March in Madrid is still 28 February in UTC.
    const { copies } = service('casa-1', DateTime.local(2026, 3, 1, 0, 30));
    expect(await copies.exportCopy()).toEqual({
      name: 'varel-2026-03-01.json',
      type: 'application/json',
      text: 'copia de casa-1 a las 8',
    });
    expect((await copies.exportInventory()).name).toBe('varel-inventario-2026-03-01.csv');
  });

  it.each([
    ['this household', 'casa-1', false],
    ['another household', 'casa-2', true],
  ])('tells what a copy of %s holds', async (_name, household, otherHousehold) => {
    const { copies } = service(household, DateTime.local(2026, 3, 1));
    // The reader ignores the file, so an empty blob will do.
    const checked = await copies.check(new Blob([]), () => {});
    expect(checked).toMatchObject({ events: 1, products: 0, locations: 1, otherHousehold });
  });

  it("takes a copy's reminder settings for this phone, and keeps its own when the copy has none", async () => {
    // Hour 21 differs from the phone's 8, so a restore that skipped the settings would show.
    const brought = { ...DEFAULT_REMINDER_SETTINGS, hour: 21, mutedProducts: ['leche'] };
    const withSettings = service('casa-1', DateTime.local(2026, 3, 1), brought);
    const checked = await withSettings.copies.check(new Blob([]), () => {});
    expect(checked.reminderSettings).toBe(true);
    await withSettings.copies.restore(checked);
    expect(withSettings.phone.settings).toEqual(brought);

    const without = service('casa-1', DateTime.local(2026, 3, 1));
    const older = await without.copies.check(new Blob([]), () => {});
    expect(older.reminderSettings).toBe(false);
    await without.copies.restore(older);
    // With `reminderSettings` undefined, `restore` never calls `replace`, so hour 8 stays.
    expect(without.phone.settings.hour).toBe(8);
  });
});
