import type { Product } from '../domain/catalog/product.ts';
import type { SnapshotVersion } from '../domain/catalog/snapshot-order.ts';
import type { EventContext } from '../domain/events/event-context.ts';
import type { HouseholdEvent } from '../domain/events/household-event.ts';
import type { StockEvent } from '../domain/events/stock-event.ts';
import type { PackSize } from '../domain/measure/pack-size.ts';
import type { ProductStock } from '../domain/stock/product-stock.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { Quantity } from '../domain/value/quantity.ts';
import type { PullPage } from './server-api.ts';
import type { StockCommand } from './stock-commands.ts';

/** What the stock service needs of the event log: the stock of a product, and recording events. */
export interface StockRepository {
  /** Every batch of the product in any state, deleted and empty ones included. */
  stockOf(productId: string): Promise<ProductStock>;
  /**
   * Appends and projects the events in one transaction; events already logged are skipped.
   * `syncedAt` is given for events received from the server.
   */
  record(events: readonly HouseholdEvent[], syncedAt?: DateTime): Promise<void>;
  /**
   * Runs `command` whole, where the data is: reads the product's stock, plans the command's events
   * on it (`planStockCommand`) and records them, in one transaction; answers the events recorded.
   */
  runStockCommand(context: EventContext, command: StockCommand): Promise<StockEvent[]>;
}

/**
 * The snapshots that catalogue changes record, checked as storing them is, for a command that
 * records them with its other events in one transaction; none for a change that changes nothing.
 */
export interface CatalogChanges {
  /** Stores `product`: refused when another active product carries its code. */
  productChange(product: Product): Promise<HouseholdEvent[]>;
  /** Sets the product's minimum stock; zero or none removes it. */
  minimumChange(productId: string, minimum: Quantity | undefined): Promise<HouseholdEvent[]>;
}

/** The rules that count for one product: its pack, its days once open, its months in the freezer. */
export interface ProductKeeping {
  readonly packSize: PackSize | undefined;
  readonly daysAfterOpening: number;
  readonly freezerMonths: number;
}

/** How food keeps, as the household's products, categories and locations say, with the defaults. */
export interface KeepingRules {
  rulesOf(productId: string): Promise<ProductKeeping>;
  /** Whether the location is a freezer: marked so, or the default "Congelador". */
  isFreezer(locationId: string): Promise<boolean>;
  /** The stored snapshot of an entry's rules or of a batch's condition, if any. */
  revisionOf(subjectId: string): Promise<SnapshotVersion | undefined>;
}

/** The household's log of one product, from which its pace is read. */
export interface PaceHistory {
  /** The stock events of the product's batches, oldest first. */
  stockEventsOf(productId: string): Promise<StockEvent[]>;
}

/** Which household the data of this device belongs to. */
export interface HouseholdBinding {
  /** None until the first synchronisation claims one. */
  readonly householdId: string | undefined;
  /** The household's name as last heard from the server. */
  readonly name: string | undefined;
  /** The server said that this device's account is no longer a member of it. */
  readonly departed: boolean;
}

/**
 * What the synchroniser needs of the household's event log (stock events, catalogue snapshots and
 * events of later versions) and its synchronisation state.
 */
export interface SyncLog {
  /** The household the local log is bound to, if one was claimed. */
  syncedHousehold(): Promise<string | undefined>;
  householdBinding(): Promise<HouseholdBinding>;
  /** Binds the local log to the household (a member of it again, if it had left), with its name when known. */
  claimHousehold(householdId: string, name?: string): Promise<void>;
  /** The server said that this device's account left the bound household. */
  markDeparted(at: DateTime): Promise<void>;
  /** The oldest events the server does not know yet, as many as one push takes; never those set aside. */
  pendingPush(): Promise<HouseholdEvent[]>;
  /**
   * Sets aside this device's events that the server refused as unreadable: never pushed again,
   * left out of the projections, kept in the log to be listed and saved.
   */
  setAsideRefused(eventIds: readonly string[]): Promise<void>;
  /** Projects the events set aside as newer or unreadable that this version can read now. */
  readSetAsideAgain(): Promise<void>;
  markSynced(eventIds: readonly string[], syncedAt: DateTime): Promise<void>;
  /** Where the device stands in the server's log, as the server wrote it; the start before any pull. */
  serverCursor(): Promise<string>;
  saveServerCursor(cursor: string, lastSyncAt: DateTime): Promise<void>;
  record(events: readonly HouseholdEvent[], syncedAt?: DateTime): Promise<void>;
  /**
   * Records a pulled page and saves the cursor it ends at, both or neither. Events of the page that
   * the log already holds are marked synced: the server has them.
   */
  recordPulledPage(
    page: Pick<PullPage, 'events' | 'householdId' | 'cursor'>,
    receivedAt: DateTime,
  ): Promise<void>;
  /**
   * Runs `work`, a pull of one page or many: what watches the log may learn of its pages only once
   * it ends, settled or failed.
   */
  catchingUp<T>(work: () => Promise<T>): Promise<T>;
  /**
   * After the server's log turned out not to be the one the device read: the cursor goes back to
   * the start and every event counts as unsynced, until a pull from the start finds it on the
   * server. Both or neither.
   */
  startOver(): Promise<void>;
}
