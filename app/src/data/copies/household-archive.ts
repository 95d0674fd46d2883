import { sql } from 'kysely';
import type {
  CopiedEvent,
  CopiedListEntry,
  CopiedProduct,
  HouseholdArchive,
  HouseholdCopyContent,
} from '../../application/household-copy.ts';
import type { ReminderSettings } from '../../application/reminder-settings.ts';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { decodeOrSetAside } from '../log/event-codec.ts';
import type { HouseholdLog } from '../log/household-log.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { VarelQueries } from '../sqlite/tables.ts';
import { fromStoredSeconds } from '../sqlite/tables.ts';
import { writeCopy } from './household-copy-format.ts';
import { inventoryCsv } from './inventory-csv.ts';

// The log crosses from SQLite as one JSON text, each event already in the form the server serves
// it (the stored whole seconds written as an ISO-8601 UTC time with milliseconds, as the app sends
// them); row by row, a log of hundreds of thousands of events costs far more.
const LOG = sql<{ events: string }>`
  SELECT json_group_array(json_object(
    'eventId', event_id,
    'userId', user_id,
    'occurredAt', strftime('%Y-%m-%dT%H:%M:%S.000Z', occurred_at, 'unixepoch'),
    'type', type,
    'schemaVersion', schema_version,
    'payload', payload
  )) AS events
  FROM (SELECT * FROM stock_event_rows ORDER BY sequence)`;

/** Events decoded between two yields to the event loop while a copy is restored. */
const DECODED_PER_STEP = 5000;

/** The household's data in the local database: the log through the household log, and the catalogue. */
export class LocalHouseholdArchive implements HouseholdArchive {
  constructor(
    private readonly database: VarelDatabase,
    private readonly stock: HouseholdLog,
  ) {}

  async copyText(householdId: string, reminderSettings?: ReminderSettings): Promise<string> {
    return writeCopy({ ...(await this.contents(householdId)), reminderSettings });
  }

  /** The log in its order, the catalogue by id and each list by position, read in one transaction. */
  contents(householdId: string): Promise<HouseholdCopyContent> {
    return this.database.transaction(async (trx) => {
      const { rows } = await LOG.execute(trx);
      const products = await trx.selectFrom('product_rows').selectAll().orderBy('product_id').execute();
      return {
        householdId,
        events: JSON.parse(rows[0]?.events ?? '[]') as CopiedEvent[],
        products: products.map(
          (row): CopiedProduct => ({
            id: row.product_id,
            name: row.name,
            barcode: row.barcode,
            brand: row.brand,
            format: row.format,
            categoryId: row.category_id,
            updatedAt: wireTime(row.updated_at),
            deletedAt: row.deleted_at === null ? null : wireTime(row.deleted_at),
          }),
        ),
        locations: await listEntries(trx, 'location_rows', 'location_id'),
        categories: await listEntries(trx, 'category_rows', 'category_id'),
        stores: await listEntries(trx, 'store_rows', 'store_id'),
      };
    });
  }

  /**
   * Records the copy's events through the household log, in one transaction: stock events project
   * onto the batches, catalogue snapshots onto the catalogue and lists (the newest snapshot of each
   * entry winning), events of later versions are kept. Like everything on this device, they belong
   * to the local household; one this version cannot read is kept set aside. The events were checked
   * when the file was read; they are decoded here, a step at a time so that the screen keeps drawing.
   */
  async restore(content: HouseholdCopyContent, onRecording: () => void = () => {}): Promise<number> {
    const events: HouseholdEvent[] = [];
    for (let start = 0; start < content.events.length; start += DECODED_PER_STEP) {
      for (const event of content.events.slice(start, start + DECODED_PER_STEP)) {
        const occurredAt = DateTime.parse(event.occurredAt);
        events.push(decodeOrSetAside({ ...event, householdId: LOCAL_HOUSEHOLD_ID, occurredAt }));
      }
      await nextTurn();
    }
    const before = await this.logSize();
    onRecording();
    await this.stock.recordInParts(events);
    return (await this.logSize()) - before;
  }

  inventoryCsv(): Promise<string> {
    return inventoryCsv(this.database);
  }

  private async logSize(): Promise<number> {
    const row = await this.database.kysely
      .selectFrom('stock_event_rows')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }
}

function wireTime(seconds: number): string {
  return fromStoredSeconds(seconds).toUtc().toIso8601String();
}

async function listEntries(
  queries: VarelQueries,
  table: 'location_rows' | 'category_rows' | 'store_rows',
  key: 'location_id' | 'category_id' | 'store_id',
): Promise<CopiedListEntry[]> {
  const { rows } = await sql<{ id: string; name: string; position: number; deleted_at: number | null }>`
    SELECT ${sql.ref(key)} AS id, name, position, deleted_at FROM ${sql.table(table)}
    ORDER BY position, ${sql.ref(key)}`.execute(queries);
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    position: row.position,
    deletedAt: row.deleted_at === null ? null : wireTime(row.deleted_at),
  }));
}

/** Lets the event loop run what waits (drawing, input) before the next step. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
