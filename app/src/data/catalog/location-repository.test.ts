/*
 * Checks the location repository against a temporary database that each test gets anew: seeding
 * the defaults, placing and trimming entries, removal that keeps the row, and the live list. Most
 * checks go through `all`, which leaves removed locations out; where the removed row itself
 * matters, the tests read `location_rows` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Location } from '../../domain/catalog/named-list.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { testRecorder } from '../testing/catalog-recorder.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { LocationRepository } from './location-repository.ts';

const household = 'hogar-local';
/**
 * In places on Central European time this half hour comes twice that night, as the clocks go back.
 * The tests compare it through `secondsSinceEpoch`, which stays a single value.
 */
const removedAt = DateTime.local(2025, 10, 26, 2, 30);

let database: VarelDatabase;
let dispose: () => Promise<void>;
let locations: LocationRepository;

beforeEach(() => {
  ({ database, dispose } = temporaryDatabase());
  // The counter starts again for each test, so the first location created is `loc-1`. Defaults do
  // not use it: their ids come from the household id.
  let next = 0;
  locations = new LocationRepository(database, testRecorder(database), () => `loc-${++next}`);
});
afterEach(() => dispose());

/**
 * Leaves `deletedAt` out, so a test that cares about removal has to check it separately.
 */
function summary(list: readonly Location[]) {
  return list.map(({ id, name, position }) => ({ id, name, position }));
}

/**
 * Written out in full instead of calling `defaultLocations`, so a change to the ids, names or
 * positions shows up here.
 */
const defaults = [
  { id: 'hogar-local-cocina', name: 'Cocina', position: 10 },
  { id: 'hogar-local-nevera', name: 'Nevera', position: 20 },
  { id: 'hogar-local-congelador', name: 'Congelador', position: 30 },
  { id: 'hogar-local-trastero', name: 'Trastero', position: 40 },
  { id: 'hogar-local-bajera', name: 'Bajera', position: 50 },
];

describe('LocationRepository.seedDefaults', () => {
  it('gives a household without locations the five defaults, once', async () => {
    await locations.seedDefaults(household);
    // The second call finds the locations listed and must add nothing.
    await locations.seedDefaults(household);
    expect(summary(await locations.all(household))).toEqual(defaults);
    expect(await locations.all('otro-hogar')).toEqual([]);
  });

  // One location of the household's own is enough to stop the seeding, so Despensa keeps position
  // 10 and no default joins it.
  it('leaves a household that lists one location alone', async () => {
    await locations.create(household, 'Despensa');
    await locations.seedDefaults(household);
    expect(summary(await locations.all(household))).toEqual([
      { id: 'loc-1', name: 'Despensa', position: 10 },
    ]);
  });

  it('brings the defaults back under their old ids after every location was removed', async () => {
    await locations.seedDefaults(household);
    const own = await locations.create(household, 'Balcon');
    const [kitchen] = await locations.all(household);
    // Renamed before its removal, so the check below also shows that seeding restores the default
    // name and not the last one.
    await locations.rename(kitchen!, 'Cocina grande');
    for (const location of await locations.all(household)) await locations.remove(location, removedAt);
    expect(await locations.all(household)).toEqual([]);

    await locations.seedDefaults(household);
    const listed = await locations.all(household);
    expect(summary(listed)).toEqual(defaults);
    // `summary` does not show the removal time, so its clearing is checked here.
    expect(listed.every((location) => location.deletedAt === undefined)).toBe(true);
    const ownRow = await database.kysely
      .selectFrom('location_rows')
      .selectAll()
      .where('location_id', '=', own.id)
      .executeTakeFirstOrThrow();
    // Seeding revives only the defaults; the household's own Balcon stays removed, with its first
    // removal time.
    expect(ownRow.deleted_at).toBe(removedAt.secondsSinceEpoch);
  });
});

describe('LocationRepository create, rename and remove', () => {
  // A, B and C take 10, 20 and 30. Once C is removed the last listed entry is B at 20, so D gets
  // 30 again and E 40. The other household counts on its own and starts at 10.
  it('places new entries 10 after the last listed one', async () => {
    expect((await locations.create(household, 'A')).position).toBe(10);
    await locations.create(household, 'B');
    const c = await locations.create(household, 'C');
    expect((await locations.create('otro-hogar', 'X')).position).toBe(10);
    await locations.remove(c, removedAt);
    expect((await locations.create(household, 'D')).position).toBe(30);
    const e = await locations.create(household, 'E');
    expect(e.position).toBe(40);
    expect(summary(await locations.all(household)).map(({ name }) => name)).toEqual(['A', 'B', 'D', 'E']);
  });

  it('trims the name on creation and on rename, keeping position and removal time', async () => {
    const created = await locations.create(household, '  Armario del pasillo \t');
    expect(created).toMatchObject({
      id: 'loc-1',
      householdId: household,
      name: 'Armario del pasillo',
      position: 10,
    });
    await locations.create(household, 'Nevera');
    // Nevera exists by now, so the list below shows that the rename keeps the entry's place and
    // does not move it to the end.
    await locations.rename(created, '  Armario  ');
    expect(summary(await locations.all(household))).toEqual([
      { id: 'loc-1', name: 'Armario', position: 10 },
      { id: 'loc-2', name: 'Nevera', position: 20 },
    ]);
  });

  it('keeps a removed location in its table, out of every listing', async () => {
    const created = await locations.create(household, 'Bajera');
    await locations.remove(created, removedAt);
    expect(await locations.all(household)).toEqual([]);
    const row = await database.kysely.selectFrom('location_rows').selectAll().executeTakeFirstOrThrow();
    // The revision columns are checked by type only; the other columns must match exactly.
    expect(row).toEqual({
      location_id: 'loc-1',
      household_id: household,
      name: 'Bajera',
      position: 10,
      deleted_at: removedAt.secondsSinceEpoch,
      revision_at: expect.any(Number),
      revision_event_id: expect.any(String),
    });
  });
});

describe('LocationRepository.watchAll', () => {
  it('delivers the list at once and again after each change', async () => {
    const lists: string[][] = [];
    // Does nothing until `nextList` puts the resolver of its promise here.
    let delivered: () => void = () => {};
    const subscription = locations.watchAll(household).subscribe({
      next: (list) => {
        lists.push(list.map((location) => location.name));
        delivered();
      },
    });
    // Must be called before the change it waits for: a list delivered earlier would resolve
    // nothing, and the test would hang.
    const nextList = () => new Promise<void>((resolve) => (delivered = resolve));
    try {
      await nextList();
      let change = nextList();
      const created = await locations.create(household, 'Nevera');
      await change;
      change = nextList();
      await locations.remove(created, removedAt);
      await change;
      // Exactly three deliveries: the empty list on subscribing, then one for the creation and one
      // for the removal.
      expect(lists).toEqual([[], ['Nevera'], []]);
    } finally {
      // Ends the subscription even when a check fails, before `afterEach` disposes of the database
      // it watches.
      subscription.unsubscribe();
    }
  });
});
