import { nextChangeMicros } from '../../domain/catalog/snapshot-order.ts';
import { StockMinimumSaved } from '../../domain/events/catalog-event.ts';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { storedVersion } from '../catalog/catalog-projection.ts';
import type { CatalogRecorder } from '../catalog/named-list-repositories.ts';
import type { VarelDatabase } from '../sqlite/database.ts';

/**
 * The products' minimum stock in `stock_minimum_rows`: below it, the pantry puts the product on the
 * shopping list. Each change is recorded as a snapshot of the product's minimum in the household
 * log, which also writes the row and, when the product is then below its minimum, puts it on the
 * list, all in one transaction.
 */
export class StockMinimumRepository {
  constructor(
    private readonly database: VarelDatabase,
    private readonly recorder: CatalogRecorder,
  ) {}

  /** The product's minimum; none when it never had one or it was removed. */
  async minimumOf(productId: string): Promise<Quantity | undefined> {
    const row = await this.database.kysely
      .selectFrom('stock_minimum_rows')
      .select('minimum')
      .where('product_id', '=', productId)
      .executeTakeFirst();
    return row?.minimum === null || row === undefined ? undefined : new Quantity(row.minimum);
  }

  /**
   * Sets the product's minimum as a change of now; zero or none removes it. Nothing is recorded
   * when the minimum stays as it is.
   */
  async setMinimum(productId: string, minimum: Quantity | undefined): Promise<void> {
    const snapshots = await this.changeOf(productId, minimum);
    if (snapshots.length > 0) await this.recorder.log.record(snapshots);
  }

  /**
   * The snapshot that `setMinimum` would record, for a command that records it with other changes
   * in one transaction; none when the minimum stays as it is.
   */
  async changeOf(productId: string, minimum: Quantity | undefined): Promise<HouseholdEvent[]> {
    const wanted = minimum === undefined || minimum.isZero ? undefined : minimum;
    const row = await this.database.kysely
      .selectFrom('stock_minimum_rows')
      .select(['minimum', 'revision_at', 'revision_event_id'])
      .where('product_id', '=', productId)
      .executeTakeFirst();
    const current = row?.minimum ?? undefined;
    if (current === wanted?.amount) return [];
    const context = this.recorder.context();
    const micros = nextChangeMicros(
      context.now.microsecondsSinceEpoch,
      row === undefined ? undefined : storedVersion(row),
    );
    return [StockMinimumSaved.from(context, productId, wanted, DateTime.fromMicrosecondsSinceEpoch(micros))];
  }
}
