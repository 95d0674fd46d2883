import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogService } from '../../application/catalog-service.ts';
import type { PantryItem } from '../../application/pantry-item.ts';
import { ProductService } from '../../application/product-service.ts';
import type { Session } from '../../application/session.ts';
import { StockService } from '../../application/stock-service.ts';
import { SyncService } from '../../application/sync-service.ts';
import { type EventContext, eventContext } from '../../domain/events/event-context.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { MemorySecureStore } from '../browser/secure-store/memory-secure-store.ts';
import { LocationRepository } from '../catalog/location-repository.ts';
import {
  type CatalogRecorder,
  CategoryRepository,
  StoreRepository,
} from '../catalog/named-list-repositories.ts';
import { ProductMergeRepository } from '../catalog/product-merge-repository.ts';
import { LocalProductRepository } from '../catalog/product-repository.ts';
import { ShoppingListRepository } from '../lists/shopping-list-repository.ts';
import { StockMinimumRepository } from '../lists/stock-minimum-repository.ts';
import { HouseholdLog } from '../log/household-log.ts';
import { SecureSessionStore } from '../server/session-store.ts';
import { VarelApi } from '../server/varel-api.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { openNodeDatabase } from '../sqlite/local-database-node.ts';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** The number of events of a push. */
  readonly events?: number;
}

/**
 * One phone of a household for tests: its own database file, session and server client, and its
 * catalogue repositories, whose changes are made at `now` with ids `{name}-1`, `{name}-2`, ...
 */
export class Device {
  readonly requests: SentRequest[] = [];
  readonly store: HouseholdLog;
  readonly stock: StockService;
  readonly sessions = new SecureSessionStore(new MemorySecureStore());
  readonly api: VarelApi;
  readonly sync: SyncService;
  readonly locations: LocationRepository;
  readonly categories: CategoryRepository;
  readonly stores: StoreRepository;
  readonly products: LocalProductRepository;
  readonly merges: ProductMergeRepository;
  readonly catalog: CatalogService;
  readonly productService: ProductService;
  readonly list: ShoppingListRepository;
  readonly minimums: StockMinimumRepository;
  /** The time of this device's catalogue changes. */
  now = DateTime.local(2026, 6, 1, 12);
  private userId = 'usuario-local';
  private ids = 0;

  private constructor(
    readonly name: string,
    readonly database: VarelDatabase,
    readonly folder: string,
    serverUrl: string,
    network: typeof fetch = fetch,
  ) {
    // The items the pantry puts on the list itself are stamped like the device's own changes.
    this.store = new HouseholdLog(database, () => this.contextAt(this.now));
    this.stock = new StockService(this.store);
    const recordingFetch: typeof fetch = async (input, init) => {
      const url = new URL(String(input));
      const body =
        typeof init?.body === 'string' ? (JSON.parse(init.body) as { events?: unknown[] }) : undefined;
      this.requests.push({
        method: init?.method ?? 'GET',
        path: url.pathname,
        ...(body?.events === undefined ? {} : { events: body.events.length }),
      });
      return network(input, init);
    };
    this.api = new VarelApi({ baseUrl: serverUrl, fetch: recordingFetch });
    this.sync = new SyncService(this.store, this.sessions, this.api, () => DateTime.now());
    const recorder: CatalogRecorder = { log: this.store, context: () => this.contextAt(this.now) };
    const newId = () => this.newId();
    this.locations = new LocationRepository(database, recorder, newId);
    this.categories = new CategoryRepository(database, recorder, newId);
    this.stores = new StoreRepository(database, recorder, newId);
    this.products = new LocalProductRepository(database, recorder);
    this.merges = new ProductMergeRepository(database, this.store);
    this.catalog = new CatalogService(this.products, { lookup: async () => undefined }, this.merges);
    this.productService = new ProductService(this.products, this.merges, this.store);
    this.list = new ShoppingListRepository(database, recorder, newId);
    this.minimums = new StockMinimumRepository(database, recorder);
  }

  /** Stores the session, whose user then makes this device's changes. */
  async signIn(session: Session): Promise<void> {
    await this.sessions.save(session);
    this.userId = session.userId;
  }

  /** A fresh id, unique in the household: `{name}-{n}`. */
  newId(): string {
    return `${this.name}-${++this.ids}`;
  }

  /** A context of this device's user at `now`. */
  contextAt(now: DateTime): EventContext {
    return eventContext({
      householdId: LOCAL_HOUSEHOLD_ID,
      userId: this.userId,
      now,
      newId: () => this.newId(),
    });
  }

  /** Every row of the catalogue tables, each table in key order. */
  async catalogRows(): Promise<Record<string, unknown[]>> {
    const q = this.database.kysely;
    return {
      products: await q.selectFrom('product_rows').selectAll().orderBy('product_id').execute(),
      merges: await q.selectFrom('product_merge_rows').selectAll().orderBy('product_id').execute(),
      locations: await q.selectFrom('location_rows').selectAll().orderBy('location_id').execute(),
      categories: await q.selectFrom('category_rows').selectAll().orderBy('category_id').execute(),
      stores: await q.selectFrom('store_rows').selectAll().orderBy('store_id').execute(),
    };
  }

  /** Every row of the shopping list (removed items included) and of the minimums, in key order. */
  async shoppingRows(): Promise<Record<string, unknown[]>> {
    const q = this.database.kysely;
    return {
      items: await q.selectFrom('shopping_item_rows').selectAll().orderBy('item_id').execute(),
      minimums: await q.selectFrom('stock_minimum_rows').selectAll().orderBy('product_id').execute(),
    };
  }

  /** The pantry list as it is now, as plain values. */
  async pantry(): Promise<unknown[]> {
    const items = await new Promise<PantryItem[]>((resolve, reject) => {
      const subscription = this.store.watchPantry().subscribe({
        next: (value) => {
          resolve(value);
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: reject,
      });
    });
    return items.map((item) => ({
      productId: item.productId,
      name: item.name,
      brand: item.brand,
      categoryId: item.categoryId,
      total: item.total.amount,
      batches: item.batches.map((batch) => batch.batchId),
    }));
  }

  /** A new phone on a fresh database; its requests go through `network` (the real `fetch` by default). */
  static create(name: string, serverUrl: string, network?: typeof fetch): Device {
    const folder = mkdtempSync(join(tmpdir(), `varel-${name}-`));
    return new Device(name, openNodeDatabase(join(folder, 'varel.sqlite')), folder, serverUrl, network);
  }

  /** The phone whose database is in `folder`, opened again (as after an update of the app). */
  static reopen(name: string, serverUrl: string, folder: string): Device {
    return new Device(name, openNodeDatabase(join(folder, 'varel.sqlite')), folder, serverUrl);
  }

  /** Closes the database and keeps its file, for `reopen`. */
  async close(): Promise<void> {
    await this.database.close();
  }

  /** A fresh context of this device's user, at `now`. */
  async context(now = DateTime.local(2026, 6, 1, 12)): Promise<EventContext> {
    const session = await this.sessions.current();
    return eventContext({
      householdId: 'hogar-local',
      userId: session?.userId ?? 'usuario-local',
      now,
      newId: () => `${this.name}-${++this.ids}-${crypto.randomUUID()}`,
    });
  }

  /** Every logged event as id and payload, in id order. */
  async log(): Promise<string[]> {
    const rows = await this.database.kysely
      .selectFrom('stock_event_rows')
      .select(['event_id', 'type', 'payload'])
      .orderBy('event_id')
      .execute();
    return rows.map((row) => `${row.event_id} ${row.type} ${row.payload}`);
  }

  /** Every batch row, in id order. */
  async batches(): Promise<unknown[]> {
    return this.database.kysely.selectFrom('batch_rows').selectAll().orderBy('batch_id').execute();
  }

  async dispose(): Promise<void> {
    await this.database.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
