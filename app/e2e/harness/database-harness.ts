import { sql } from 'kysely';
import { becomeDatabaseOwner, OPEN_IN_ANOTHER_TAB_MESSAGE } from '../../src/data/browser/database-owner.ts';
import { HouseholdLog } from '../../src/data/log/household-log.ts';
import type { VarelDatabase, VarelQueries } from '../../src/data/sqlite/database.ts';
import { openLocalDatabase } from '../../src/data/sqlite/local-database.ts';
import { DomainException } from '../../src/domain/domain-exception.ts';
import { BatchConsumed } from '../../src/domain/events/stock-event.ts';
import { DateTime } from '../../src/domain/value/date-time.ts';
import { Quantity } from '../../src/domain/value/quantity.ts';
import { startVarel } from '../../src/start-varel.ts';

// A page for browser tests: starts the database the way the app does and lets the test drive it
// through `window.varelHarness`. `#status` tells how far start-up got.

/** What a browser test can do with the page's database. */
export interface DatabaseHarness {
  addLocation(id: string): Promise<void>;
  /** Adds a location inside a transaction that then throws; resolves to the error's message. */
  addLocationThenFail(id: string): Promise<string>;
  locationIds(): Promise<string[]>;
  /** Starts a live query of the location ids; `emissions` gathers what it emits. */
  watchLocations(): void;
  emissions(): string[][];
  /** The values, bound as parameters of one select and read back with their SQLite types. */
  echo(values: (string | number | null)[]): Promise<{ value: unknown; kind: string }[]>;
  /**
   * Records a spend of a batch whose stored row holds a negative amount, which the worker refuses
   * while recording: what the page caught, and whether it is the domain's own error.
   */
  recordOnDamagedBatch(): Promise<{ domain: boolean; name: string; message: string }>;
}

declare global {
  interface Window {
    varelHarness: DatabaseHarness;
  }
}

const status = document.getElementById('status') ?? document.body;

function harnessFor(database: VarelDatabase): DatabaseHarness {
  const emitted: string[][] = [];
  const selectIds = () =>
    database.kysely.selectFrom('location_rows').select('location_id').orderBy('position');
  const ids = (rows: { location_id: string }[]) => rows.map((row) => row.location_id);
  // Positions follow insertion, across pages too: the next one is the count of rows so far.
  const locationRow = async (queries: VarelQueries, id: string) => {
    const { count } = await queries
      .selectFrom('location_rows')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    return { location_id: id, household_id: 'hogar-local', name: id, position: count, deleted_at: null };
  };
  return {
    async addLocation(id) {
      await database.kysely
        .insertInto('location_rows')
        .values(await locationRow(database.kysely, id))
        .execute();
    },
    async addLocationThenFail(id) {
      try {
        await database.transaction(async (trx) => {
          await trx
            .insertInto('location_rows')
            .values(await locationRow(trx, id))
            .execute();
          throw new Error('transacción cancelada');
        });
        return 'sin error';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async locationIds() {
      return ids(await selectIds().execute());
    },
    watchLocations() {
      database.watchSelect(selectIds()).subscribe({ next: (rows) => emitted.push(ids(rows)) });
    },
    emissions: () => emitted.map((ids) => [...ids]),
    async echo(values) {
      const read: { value: unknown; kind: string }[] = [];
      for (const value of values) {
        const { rows } = await sql<{
          value: unknown;
          kind: string;
        }>`select ${value} as value, typeof(${value}) as kind`.execute(database.kysely);
        read.push(rows[0]!);
      }
      return read;
    },
    async recordOnDamagedBatch() {
      await sql`INSERT INTO batch_rows (batch_id, product_id, location_id, initial_quantity, remaining,
        expiry_kind, unit_price_cents, added_at) VALUES ('dañado', 'p', 'l', 1, -1, 0, 0, 0)`.execute(
        database.kysely,
      );
      const spend = BatchConsumed.create({
        eventId: crypto.randomUUID(),
        householdId: 'hogar-local',
        userId: 'u',
        occurredAt: DateTime.local(2026, 6, 1),
        batchId: 'dañado',
        quantity: Quantity.units(1),
      });
      try {
        await new HouseholdLog(database).record([spend]);
        return { domain: false, name: 'ninguno', message: '' };
      } catch (error) {
        const { name, message } = error as Error;
        return { domain: error instanceof DomainException, name, message };
      }
    },
  };
}

void startVarel({
  becomeOwner: (onWaiting) => becomeDatabaseOwner(onWaiting),
  // The harness draws no screens: it opens the database at once, as for a stored session.
  hasStoredSession: async () => true,
  showSignedOut: async () => {},
  open: openLocalDatabase,
  onWaitingForOtherTab: () => {
    status.textContent = OPEN_IN_ANOTHER_TAB_MESSAGE;
  },
  onReady: (database) => {
    window.varelHarness = harnessFor(database);
    status.textContent = 'lista';
  },
  onFailure: (error) => {
    status.textContent = `fallo: ${String(error)}`;
  },
});
