import { Location } from '../domain/catalog/named-list.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { VarelDatabase } from './database.ts';
import {
  type IdGenerator,
  NamedListRepository,
  type NamedListTable,
  POSITION_STEP,
  randomId,
} from './named-list-repositories.ts';

/** The locations every household starts with, in list order. */
const DEFAULT_LOCATION_NAMES = ['Cocina', 'Nevera', 'Congelador', 'Trastero', 'Bajera'] as const;

const locationTable: NamedListTable<Location> = {
  table: 'location_rows',
  entry: (fields) => new Location(fields),
  listed: (queries, householdId) =>
    queries
      .selectFrom('location_rows')
      .select(['location_id as id', 'household_id', 'name', 'position', 'deleted_at'])
      .where('household_id', '=', householdId)
      .where('deleted_at', 'is', null)
      .orderBy('position')
      .execute(),
  upsert: async (queries, id, columns) => {
    await queries
      .insertInto('location_rows')
      .values({ location_id: id, ...columns })
      .onConflict((conflict) => conflict.column('location_id').doUpdateSet(columns))
      .execute();
  },
};

/** The places where the household stores things. */
export class LocationRepository extends NamedListRepository<Location> {
  constructor(database: VarelDatabase, newId: IdGenerator = randomId) {
    super(database, locationTable, newId);
  }

  /** The household's listed locations once. */
  all(householdId: string): Promise<Location[]> {
    return this.query(householdId);
  }

  /**
   * Gives a household without listed locations the five defaults. Their ids depend only on the
   * household id, so every device of a household agrees on them, and seeding again after all
   * locations were removed brings the same five back with their default names and positions.
   */
  async seedDefaults(householdId: string): Promise<void> {
    if ((await this.all(householdId)).length > 0) return;
    for (const [index, name] of DEFAULT_LOCATION_NAMES.entries()) {
      await this.save(
        new Location({
          id: `${householdId}-${name.toLowerCase()}`,
          householdId,
          name,
          position: (index + 1) * POSITION_STEP,
        }),
      );
    }
  }

  /** Stores the location under the trimmed new name; its position and removal time stay. */
  async rename(location: Location, name: string): Promise<void> {
    await this.save(new Location({ ...location, name: name.trim() }));
  }

  /** Batches stored there keep the location's id. */
  async remove(location: Location, at: DateTime): Promise<void> {
    await this.save(new Location({ ...location, deletedAt: at }));
  }
}
