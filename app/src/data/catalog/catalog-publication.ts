import { CATALOG_PAYLOAD_VERSION } from '@varel/protocol';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { Product } from '../../domain/catalog/product.ts';
import {
  type CatalogEvent,
  type NamedListEventType,
  NamedListSaved,
  ProductSaved,
} from '../../domain/events/catalog-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { encodeCatalogPayload } from '../log/catalog-codec.ts';
import type { SqlConnection, SqlRow } from '../sqlite/sql-connection.ts';
import { fromStoredSeconds, fromStoredSecondsOrUndefined, toStoredSeconds } from '../sqlite/tables.ts';
import { NAMED_LIST_TABLES } from './catalog-projection.ts';
import { defaultLocations, SEED_TIME, seedEventId } from './default-locations.ts';

// The author of the published snapshots in the log, as of events recorded while signed out: the
// household server takes the author of every pushed event from the session's token.
const PUBLISHING_USER_ID = 'usuario-local';

/**
 * Publishes, inside the caller's transaction, the catalogue that a file of version 4 or earlier
 * holds: each product, location, category and shop gets one snapshot in the log, unsynced, so that
 * what this device knew reaches the household at its next sync. Such files hold no snapshot yet
 * (their app refused every event type but the stock ones).
 *
 * A product's snapshot carries its update time. List entries had none: they take the time of the
 * upgrade (their removal time when removed), except a default location still under its default name
 * and place, which gets the seed snapshot every new device writes, so that it never overrides a
 * rename from another device.
 */
export async function publishCatalog(
  connection: SqlConnection,
  nowMilliseconds: number,
  newId: () => string = () => crypto.randomUUID(),
): Promise<void> {
  const now = DateTime.fromMillisecondsSinceEpoch(nowMilliseconds);
  const stamp = (occurredAt: DateTime, householdId: string) => ({
    eventId: newId(),
    householdId,
    userId: PUBLISHING_USER_ID,
    occurredAt,
  });

  for (const row of await select(connection, 'product_rows')) {
    const product = new Product({
      id: String(row.product_id),
      householdId: String(row.household_id),
      name: String(row.name),
      updatedAt: fromStoredSeconds(Number(row.updated_at)),
      barcode: barcodeOrNothing(row.barcode),
      brand: textOrNothing(row.brand),
      format: textOrNothing(row.format),
      categoryId: textOrNothing(row.category_id),
      deletedAt: fromStoredSecondsOrUndefined(row.deleted_at as number | null),
    });
    const event = ProductSaved.create({ ...stamp(product.updatedAt, product.householdId), product });
    await publish(connection, event, 'product_rows', 'product_id');
  }

  for (const [type, { table, key }] of Object.entries(NAMED_LIST_TABLES) as [
    NamedListEventType,
    (typeof NAMED_LIST_TABLES)[NamedListEventType],
  ][]) {
    for (const row of await select(connection, table)) {
      const householdId = String(row.household_id);
      const entry = {
        id: String(row[key]),
        householdId,
        name: String(row.name),
        position: Number(row.position),
        deletedAt: fromStoredSecondsOrUndefined(row.deleted_at as number | null),
      };
      const seeded =
        type === 'LocationSaved' &&
        entry.deletedAt === undefined &&
        defaultLocations(householdId).some(
          (location) =>
            location.id === entry.id && location.name === entry.name && location.position === entry.position,
        );
      const updatedAt = seeded ? SEED_TIME : (entry.deletedAt ?? now);
      const event = NamedListSaved.create({
        ...stamp(updatedAt, householdId),
        ...(seeded ? { eventId: seedEventId(entry.id) } : {}),
        type,
        entry,
        updatedAt,
      });
      await publish(connection, event, table, key);
    }
  }
}

function select(connection: SqlConnection, table: string): Promise<SqlRow[]> {
  return connection.execute(`SELECT * FROM "${table}" ORDER BY rowid`, []).then((result) => result.rows);
}

async function publish(connection: SqlConnection, event: CatalogEvent, table: string, key: string) {
  await connection.execute(
    `INSERT INTO "stock_event_rows" ("event_id", "household_id", "user_id", "occurred_at", "batch_id",
      "type", "schema_version", "payload", "synced_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    [
      event.eventId,
      event.householdId,
      event.userId,
      toStoredSeconds(event.occurredAt),
      event.subjectId,
      event.type,
      CATALOG_PAYLOAD_VERSION,
      encodeCatalogPayload(event),
    ],
  );
  await connection.execute(
    `UPDATE "${table}" SET "revision_at" = ?, "revision_event_id" = ? WHERE "${key}" = ?`,
    [event.updatedAt.microsecondsSinceEpoch, event.eventId, event.subjectId],
  );
}

function textOrNothing(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// Stored codes went through the validating constructor; one that no longer passes is left out of
// the snapshot rather than stopping the upgrade, and every device could not read it anyway.
function barcodeOrNothing(value: unknown): Barcode | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const barcode = new Barcode(value);
    return barcode.identifiesProduct ? barcode : undefined;
  } catch {
    return undefined;
  }
}
