import { Location } from '../../domain/catalog/named-list.ts';
import { NamedListSaved } from '../../domain/events/catalog-event.ts';
import { collapseBlanks, MAX_NAME_LENGTH, requireLength } from '../../domain/text.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { defaultLocations, SEED_TIME, seedEventId } from './default-locations.ts';
import {
  type CatalogRecorder,
  type IdGenerator,
  NamedListRepository,
  type NamedListTable,
  randomId,
} from './named-list-repositories.ts';

const locationTable: NamedListTable<Location> = {
  eventType: 'LocationSaved',
  entry: (fields) => new Location(fields),
};

/** The places where the household stores things. */
export class LocationRepository extends NamedListRepository<Location> {
  constructor(database: VarelDatabase, recorder: CatalogRecorder, newId: IdGenerator = randomId) {
    super(database, locationTable, recorder, newId);
  }

  /**
   * Gives a household without listed locations the five defaults, whose ids depend only on the
   * household id, so every device of a household agrees on them. A device that never had them
   * writes the seed snapshots, which every device writes alike and any real change outranks: a new
   * phone never overrides a rename made in the household. Seeding again after all locations were
   * removed brings the same five back with their default names and positions, as a change of now.
   */
  async seedDefaults(householdId: string): Promise<void> {
    if ((await this.all(householdId)).length > 0) return;
    const snapshots: NamedListSaved[] = [];
    for (const location of defaultLocations(householdId)) {
      const entry = new Location({ ...location, householdId });
      if ((await this.stored(entry.id)) === undefined) {
        const context = this.recorder.context();
        snapshots.push(
          NamedListSaved.create({
            type: 'LocationSaved',
            eventId: seedEventId(entry.id),
            householdId: context.householdId,
            userId: context.userId,
            occurredAt: context.now,
            updatedAt: SEED_TIME,
            entry,
          }),
        );
      } else {
        snapshots.push(await this.snapshotOf(entry));
      }
    }
    await this.recorder.log.record(snapshots);
  }

  /** Stores the location under the trimmed new name; its position and removal time stay. */
  async rename(location: Location, name: string): Promise<void> {
    requireLength(name, MAX_NAME_LENGTH, 'El nombre');
    await this.save(new Location({ ...location, name: collapseBlanks(name) }));
  }

  /** Batches stored there keep the location's id. */
  async remove(location: Location, at: DateTime): Promise<void> {
    await this.save(new Location({ ...location, deletedAt: at }));
  }
}
