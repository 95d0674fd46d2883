import { UNNAMED_PRODUCT } from '../../application/pantry-item.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import { ExpiryKind } from '../../domain/value/expiry.ts';
import { listedProductOf } from '../catalog/listed-under.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { fromStoredCalendarDay, fromStoredSeconds } from '../sqlite/tables.ts';
import { spreadsheetCsv } from './spreadsheet-csv.ts';

/** The columns of the inventory, in order. */
export const INVENTORY_COLUMNS = [
  'Producto',
  'Marca',
  'Ubicación',
  'Cantidad',
  'Caduca el',
  'Tipo de fecha',
  'Precio por unidad (€)',
  'Tienda',
  'Añadido el',
] as const;

const KIND_NAMES: Readonly<Record<ExpiryKind, string>> = {
  useBy: 'Caducidad',
  bestBefore: 'Consumo preferente',
};

/**
 * The live batches (not deleted, something left) as CSV the way a spreadsheet in Spain opens it
 * (`spreadsheetCsv`: no cell is taken for a formula), with decimal commas and dates as dd/mm/aaaa.
 * One row per batch, by product name and then expiry date; a batch without price has an empty price.
 */
export async function inventoryCsv(database: VarelDatabase): Promise<string> {
  const rows = await database.kysely
    .selectFrom('batch_rows')
    // A batch is listed under the product it lists under in the pantry, a merge followed.
    .leftJoin('product_merge_rows', 'product_merge_rows.product_id', 'batch_rows.product_id')
    .leftJoin('product_rows', (join) =>
      join.on('product_rows.product_id', '=', listedProductOf('batch_rows')),
    )
    .leftJoin('location_rows', 'location_rows.location_id', 'batch_rows.location_id')
    .leftJoin('store_rows', 'store_rows.store_id', 'batch_rows.store_id')
    .select([
      'product_rows.name as product',
      'product_rows.brand as brand',
      'location_rows.name as location',
      'batch_rows.location_id as locationId',
      'batch_rows.remaining as remaining',
      'batch_rows.expiry_date as expiryDate',
      'batch_rows.expiry_kind as expiryKind',
      'batch_rows.unit_price_cents as cents',
      'store_rows.name as store',
      'batch_rows.legacy_store_name as legacyStore',
      'batch_rows.added_at as addedAt',
      'batch_rows.batch_id as batchId',
    ])
    .where('batch_rows.deleted', '=', 0)
    .where('batch_rows.remaining', '>', 0)
    .execute();
  const spanish = new Intl.Collator('es');
  rows.sort(
    (a, b) =>
      spanish.compare(a.product ?? UNNAMED_PRODUCT, b.product ?? UNNAMED_PRODUCT) ||
      (a.expiryDate ?? Number.MAX_SAFE_INTEGER) - (b.expiryDate ?? Number.MAX_SAFE_INTEGER) ||
      (a.batchId < b.batchId ? -1 : a.batchId > b.batchId ? 1 : 0),
  );
  return spreadsheetCsv(
    INVENTORY_COLUMNS,
    rows.map((row) => [
      row.product ?? UNNAMED_PRODUCT,
      row.brand ?? '',
      row.location ?? row.locationId,
      decimal(row.remaining),
      row.expiryDate === null ? '' : spanishDay(fromStoredCalendarDay(row.expiryDate)!),
      row.expiryDate === null ? '' : KIND_NAMES[ExpiryKind.fromIndex(row.expiryKind)],
      row.cents === 0 ? '' : decimal(row.cents / 100, 2),
      row.store ?? row.legacyStore ?? '',
      spanishDay(fromStoredSeconds(row.addedAt).toLocal()),
    ]),
  );
}

/** A number with a decimal comma and no thousands separator: 2,5; 1234,56 with two decimals. */
function decimal(value: number, decimals?: number): string {
  const text = decimals === undefined ? String(Number(value.toPrecision(12))) : value.toFixed(decimals);
  return text.replace('.', ',');
}

/** dd/mm/aaaa of a local date-time. */
function spanishDay(date: DateTime): string {
  const { day, month, year } = date;
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(day)}/${pad(month)}/${pad(year, 4)}`;
}
