import type { HouseholdBinding } from '../../application/ports.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import { type TableName, toStoredSeconds } from '../sqlite/tables.ts';
import { SYNC_STATE_ID } from './log-recorder.ts';

// Which household the device's data belongs to, kept in the one row of `sync_state_rows`, and the
// clearing of that data when the device starts again with another household.

/** The tables that hold the household's data, cleared together when the device starts again. */
const HOUSEHOLD_TABLES: readonly TableName[] = [
  'stock_event_rows',
  'batch_rows',
  'product_rows',
  'product_merge_rows',
  'location_rows',
  'category_rows',
  'store_rows',
  'shopping_item_rows',
  'stock_minimum_rows',
  'sync_state_rows',
];

// The default locations' seed snapshots: every device writes the same ones, so they are no change
// of this device's that would be lost.
const SEED_EVENT_PREFIX = 'seed-';

function bindingQuery(database: VarelDatabase) {
  return database.kysely
    .selectFrom('sync_state_rows')
    .select(['household_id', 'household_name', 'departed_at'])
    .where('id', '=', SYNC_STATE_ID);
}

function bindingOf(
  row: { household_id: string | null; household_name: string | null; departed_at: number | null } | undefined,
): HouseholdBinding {
  return {
    householdId: row?.household_id ?? undefined,
    name: row?.household_name ?? undefined,
    departed: row?.departed_at !== null && row?.departed_at !== undefined,
  };
}

export async function householdBinding(database: VarelDatabase): Promise<HouseholdBinding> {
  return bindingOf(await bindingQuery(database).executeTakeFirst());
}

/** `householdBinding`, kept current. */
export function watchHouseholdBinding(database: VarelDatabase): LiveQuery<HouseholdBinding> {
  return database.watchRows(['sync_state_rows'], bindingQuery(database).compile(), (rows) =>
    bindingOf(rows[0]),
  );
}

/** Binds the data to the household, as a member of it; the name is kept when none is given. */
export async function claimHousehold(
  database: VarelDatabase,
  householdId: string,
  name?: string,
): Promise<void> {
  const columns = {
    household_id: householdId,
    departed_at: null,
    ...(name === undefined ? {} : { household_name: name }),
  };
  await database.kysely
    .insertInto('sync_state_rows')
    .values({ id: SYNC_STATE_ID, ...columns })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(columns))
    .execute();
}

/** The bound household's name, as the server says it now; nothing when no household is bound. */
export async function nameHousehold(
  database: VarelDatabase,
  householdId: string,
  name: string,
): Promise<void> {
  await database.kysely
    .updateTable('sync_state_rows')
    .set({ household_name: name })
    .where('id', '=', SYNC_STATE_ID)
    .where('household_id', '=', householdId)
    .execute();
}

export async function markDeparted(database: VarelDatabase, at: DateTime): Promise<void> {
  await database.kysely
    .updateTable('sync_state_rows')
    .set({ departed_at: toStoredSeconds(at) })
    .where('id', '=', SYNC_STATE_ID)
    .execute();
}

/** The changes made on this device that the household server never received. */
export async function unsentChanges(database: VarelDatabase): Promise<number> {
  const row = await database.kysely
    .selectFrom('stock_event_rows')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('synced_at', 'is', null)
    .where('event_id', 'not like', `${SEED_EVENT_PREFIX}%`)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Deletes the household's data from the device, in one transaction: the log, the batches, the
 * catalogue and lists, the shopping list and minimums, and the synchronisation state with the bound
 * household; then binds the
 * device to `next` when given, in the same transaction. What belongs to the device itself (the
 * reminder plan, the settings in the secure store) stays.
 */
export async function forgetHousehold(
  database: VarelDatabase,
  next?: { readonly householdId: string; readonly name: string | undefined },
): Promise<void> {
  await database.transaction(async (trx) => {
    for (const table of HOUSEHOLD_TABLES) await trx.deleteFrom(table).execute();
    if (next !== undefined) {
      await trx
        .insertInto('sync_state_rows')
        .values({ id: SYNC_STATE_ID, household_id: next.householdId, household_name: next.name ?? null })
        .execute();
    }
  });
}
