import type { Generated, Kysely } from 'kysely';
import { DateTime } from '../../domain/value/date-time.ts';

// Column encodings shared by every table:
// - date-times are INTEGER whole seconds since 1970-01-01T00:00:00Z, read back in local time;
// - booleans are INTEGER 0 or 1, guarded by a CHECK constraint;
// - an ExpiryKind is the INTEGER index of its member (0 useBy, 1 bestBefore);
// - a nullable column holds SQL NULL, never undefined.

/**
 * One event of the household's append-only log: a stock event, a catalogue or shopping-list
 * snapshot, or an event this version keeps without reading it (`set_aside`). Only `synced_at`,
 * `log_position` and `set_aside` are ever updated. The table is `stock_event_rows`, the name it
 * had when the log held stock events only; stored files keep it.
 */
export interface HouseholdLogRow {
  /** Assigned by the database, strictly increasing in insertion order. */
  sequence: Generated<number>;
  event_id: string;
  household_id: string;
  user_id: string;
  /** Seconds since the epoch. */
  occurred_at: number;
  /**
   * The event's subject, whatever its kind: the batch of a stock event, the entry of a snapshot
   * (a product, a list entry, a shopping item, a batch's lot); empty for an event that names none.
   * Named for the batches it held first.
   */
  batch_id: string;
  /** The event type name. */
  type: string;
  /** Version of the JSON payload. */
  schema_version: number;
  payload: string;
  /** Seconds since the epoch; NULL until the server has the event. */
  synced_at: number | null;
  /**
   * The event's place in the household's log as this device read it from the server (1, 2, ...);
   * NULL for a change of this device that no pull has brought back yet. Projections fold the
   * events in this order, with those that have none after them in `sequence` order.
   */
  log_position: number | null;
  /**
   * Why the event is kept in the log without being projected (`SetAsideReason`); NULL for every
   * event that is.
   */
  set_aside: string | null;
}

/** The current state of one batch, projected from the event log. */
export interface BatchRow {
  batch_id: string;
  product_id: string;
  location_id: string;
  initial_quantity: number;
  remaining: number;
  /** ExpiryKind index: 0 useBy, 1 bestBefore. */
  expiry_kind: number;
  /** Seconds since the epoch. */
  expiry_date: number | null;
  unit_price_cents: number;
  store_id: string | null;
  /** Free-text shop of batches recorded before shops became a list. */
  legacy_store_name: string | null;
  deleted: Generated<0 | 1>;
  /** Seconds since the epoch. */
  added_at: number;
}

/** One product of the household's catalogue. */
export interface ProductRow {
  product_id: string;
  household_id: string;
  name: string;
  barcode: string | null;
  brand: string | null;
  format: string | null;
  category_id: string | null;
  /** Seconds since the epoch. */
  updated_at: number;
  /** Seconds since the epoch; set when the product was removed. */
  deleted_at: number | null;
  /** The time of change of the snapshot that set the row, in microseconds; NULL before any. */
  revision_at: Generated<number | null>;
  /** The event id of that snapshot; with `revision_at` it decides whether a later one replaces it. */
  revision_event_id: Generated<string | null>;
}

/** One storage location of the household. */
export interface LocationRow {
  location_id: string;
  household_id: string;
  name: string;
  position: number;
  /** Seconds since the epoch; set when the location was removed. */
  deleted_at: number | null;
  /** The time of change of the snapshot that set the row, in microseconds; NULL before any. */
  revision_at: Generated<number | null>;
  /** The event id of that snapshot; with `revision_at` it decides whether a later one replaces it. */
  revision_event_id: Generated<string | null>;
}

/** One product category of the household. */
export interface CategoryRow {
  category_id: string;
  household_id: string;
  name: string;
  position: number;
  /** Seconds since the epoch; set when the category was removed. */
  deleted_at: number | null;
  /** The time of change of the snapshot that set the row, in microseconds; NULL before any. */
  revision_at: Generated<number | null>;
  /** The event id of that snapshot; with `revision_at` it decides whether a later one replaces it. */
  revision_event_id: Generated<string | null>;
}

/** One shop of the household. */
export interface StoreRow {
  store_id: string;
  household_id: string;
  name: string;
  position: number;
  /** Seconds since the epoch; set when the shop was removed. */
  deleted_at: number | null;
  /** The time of change of the snapshot that set the row, in microseconds; NULL before any. */
  revision_at: Generated<number | null>;
  /** The event id of that snapshot; with `revision_at` it decides whether a later one replaces it. */
  revision_event_id: Generated<string | null>;
}

/**
 * One product merged into another, as the newest merge snapshot of it says; the pantry lists its
 * batches under `canonical_product_id`.
 */
export interface ProductMergeRow {
  /** The product merged away. */
  product_id: string;
  household_id: string;
  /** The product it was merged into; NULL once the merge was undone. */
  into_product_id: string | null;
  /**
   * The product it lists under in the end, merges of merges followed; NULL when it lists under
   * itself. Worked out from all merges whenever one changes.
   */
  canonical_product_id: Generated<string | null>;
  /** The time of change of the snapshot that set the row, in microseconds. */
  revision_at: number | null;
  revision_event_id: string | null;
}

/** One item of the household's shopping list, listed or removed. */
export interface ShoppingItemRow {
  item_id: string;
  household_id: string;
  product_id: string | null;
  text: string | null;
  /** In the product's own units. */
  amount: number | null;
  note: string | null;
  added_by: string | null;
  checked: 0 | 1;
  /** Seconds since the epoch; set when the item was removed from the list. */
  deleted_at: number | null;
  /** The time of change of the snapshot that set the row, in microseconds. */
  revision_at: number;
  /** The event id of that snapshot; with `revision_at` it decides whether a later one replaces it. */
  revision_event_id: string;
}

/** The minimum stock of one product; NULL `minimum` once the minimum was removed. */
export interface StockMinimumRow {
  product_id: string;
  household_id: string;
  /** In the product's own units. */
  minimum: number | null;
  /** The time of change of the snapshot that set the row, in microseconds. */
  revision_at: number;
  /** The event id of that snapshot; with `revision_at` it decides whether a later one replaces it. */
  revision_event_id: string;
}

/** The lot of one batch, as its pack prints it; NULL `lot` once it was taken away. */
export interface BatchLotRow {
  batch_id: string;
  household_id: string;
  lot: string | null;
  /** The time of change of the snapshot that set the row, in microseconds. */
  revision_at: number;
  /** The event id of that snapshot; with `revision_at` it decides whether a later one replaces it. */
  revision_event_id: string;
}

/** The keeping rules of a product, a category or a location: the snapshot's rules as JSON. */
export interface KeepingRow {
  subject_id: string;
  household_id: string;
  keeping: string;
  revision_at: number;
  revision_event_id: string;
}

/** The condition of one batch (a pack open, frozen, thawed, checked): the snapshot's as JSON. */
export interface BatchConditionRow {
  batch_id: string;
  household_id: string;
  condition: string;
  revision_at: number;
  revision_event_id: string;
}

/** The synchronisation state; only the row with `id` 1 is ever written. */
export interface SyncStateRow {
  id: Generated<number>;
  /** Where the device stands in the server's log, as the server wrote it; NULL before any pull. */
  log_cursor: string | null;
  /** Seconds since the epoch. */
  last_sync_at: number | null;
  household_id: string | null;
  /** The claimed household's name, as last heard from the server. */
  household_name: Generated<string | null>;
  /** Seconds since the epoch: when the server said this account is no longer in the claimed household. */
  departed_at: Generated<number | null>;
  /** The place in the log that the next pulled event takes (`log_position`); NULL for the first. */
  next_log_position: Generated<number | null>;
}

/** The tables of the local database, by table name. */
export interface VarelTables {
  stock_event_rows: HouseholdLogRow;
  batch_rows: BatchRow;
  product_rows: ProductRow;
  location_rows: LocationRow;
  category_rows: CategoryRow;
  store_rows: StoreRow;
  product_merge_rows: ProductMergeRow;
  sync_state_rows: SyncStateRow;
  shopping_item_rows: ShoppingItemRow;
  stock_minimum_rows: StockMinimumRow;
  batch_lot_rows: BatchLotRow;
  keeping_rows: KeepingRow;
  batch_condition_rows: BatchConditionRow;
}

export type TableName = keyof VarelTables;

/** Every table name, in the order the schema creates them. */
export const TABLE_NAMES: readonly TableName[] = [
  'stock_event_rows',
  'batch_rows',
  'product_rows',
  'location_rows',
  'category_rows',
  'store_rows',
  'product_merge_rows',
  'sync_state_rows',
  'shopping_item_rows',
  'stock_minimum_rows',
  'batch_lot_rows',
  'keeping_rows',
  'batch_condition_rows',
];

/** The stored form of a date-time: whole seconds since the epoch, the sub-second part dropped. */
export function toStoredSeconds(dateTime: DateTime): number {
  return dateTime.secondsSinceEpoch;
}

/** A stored date-time read back as a local date-time. */
export function fromStoredSeconds(seconds: number): DateTime {
  return DateTime.fromSecondsSinceEpoch(seconds);
}

/** Like `toStoredSeconds`, for a nullable column: an absent date-time is NULL. */
export function toStoredSecondsOrNull(dateTime: DateTime | undefined): number | null {
  return dateTime === undefined ? null : toStoredSeconds(dateTime);
}

/** Like `fromStoredSeconds`, for a nullable column: NULL is an absent date-time. */
export function fromStoredSecondsOrUndefined(seconds: number | null): DateTime | undefined {
  return seconds === null ? undefined : fromStoredSeconds(seconds);
}

/**
 * The stored form of a calendar day (an expiry date): the seconds of that day's midnight in UTC,
 * from the date-time's local year, month and day. Read back (`fromStoredCalendarDay`) as the same
 * day's local midnight in whatever zone the phone is in then, so that 05/03/2027 written in Madrid
 * is 05/03/2027 in New York too; an instant would be 04/03 there.
 */
export function toStoredCalendarDay(day: DateTime | undefined): number | null {
  if (day === undefined) return null;
  const local = day.toLocal();
  return Date.UTC(local.year, local.month - 1, local.day) / 1000;
}

/** A stored calendar day as that day's local midnight; NULL is no day. */
export function fromStoredCalendarDay(seconds: number | null): DateTime | undefined {
  if (seconds === null) return undefined;
  const utc = DateTime.fromSecondsSinceEpoch(seconds, true);
  return DateTime.local(utc.year, utc.month, utc.day);
}

/** The stored form of a boolean. */
export function toStoredBoolean(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function fromStoredBoolean(value: number): boolean {
  return value === 1;
}

/** A query builder over the tables: the database itself or an open transaction. */
export type VarelQueries = Kysely<VarelTables>;
