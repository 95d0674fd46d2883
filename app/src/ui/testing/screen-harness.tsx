/*
 * Lets a component test fill a temporary database and draw a single screen over it.
 * `screenHarness` builds the container and seeds it before returning; the test then adds products
 * and batches, draws its element with `render`, and may read back the stock events awaiting a
 * push. Seeding and drawing share one store, so a screen sees what was added. One clock object
 * serves the platform, the `now` accessors and the product timestamps, and it stands still until
 * the test assigns `now`. `dispose` comes last, as the rest works on that database.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import {
  categoryRepositoryProvider,
  createVarelContainer,
  householdLogProvider,
  LOCAL_HOUSEHOLD_ID,
  locationRepositoryProvider,
  productRepositoryProvider,
  type VarelStore,
} from '../../composition/providers.ts';
import { MemoryNotificationScheduler } from '../../data/browser/notification-service.ts';
import { MemorySecureStore } from '../../data/browser/secure-store/memory-secure-store.ts';
import type { VarelDatabase } from '../../data/sqlite/database.ts';
import { temporaryDatabase } from '../../data/testing/temporary-database.ts';
import { Product } from '../../domain/catalog/product.ts';
import { BatchLotSaved } from '../../domain/events/catalog-event.ts';
import { isStockEvent } from '../../domain/events/household-event.ts';
import { BatchAdded, type StockEvent } from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { ExpiryKind } from '../../domain/value/expiry.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { NavigationHost } from '../navigation.tsx';
import { SCREEN_OPENERS } from '../screen-openers.ts';
import { SnackbarProvider } from '../snackbar.tsx';
import { varelTheme } from '../theme.ts';

/** The ids of the default locations, by their names. */
export const DEFAULT_LOCATION = {
  cocina: 'hogar-local-cocina',
  nevera: 'hogar-local-nevera',
  congelador: 'hogar-local-congelador',
} as const;

/**
 * What is left out gets a default in `addBatches`: the kitchen as location, `useBy` as the kind of
 * expiry, no expiry date and no lot. The unit price cannot be chosen and is zero.
 */
export interface BatchSeed {
  readonly batchId: string;
  readonly productId: string;
  readonly amount: number;
  readonly locationId?: string;
  readonly expiryDate?: DateTime;
  readonly expiryKind?: ExpiryKind;
  readonly lot?: string;
}

export interface ScreenHarness {
  readonly store: VarelStore;
  readonly database: VarelDatabase;
  /** The time the platform's clock tells; tests move it. */
  now: DateTime;
  /** Draws `ui` inside the container, theme, snack-bar host and navigation stack of the app. */
  render(ui: ReactNode): ReturnType<typeof render>;
  addProduct(id: string, name: string, fields?: { brand?: string; categoryId?: string }): Promise<void>;
  addBatches(...batches: readonly BatchSeed[]): Promise<void>;
  /** The events not yet pushed (all of them, without a server), oldest first. */
  pendingEvents(): Promise<StockEvent[]>;
  dispose(): Promise<void>;
}

/**
 * A whole app container over a temporary database, seeded with the default locations, for
 * component tests of screens. Ids of the platform are `id-1`, `id-2`, ... in call order.
 */
export async function screenHarness(start = DateTime.local(2026, 3, 10, 12)): Promise<ScreenHarness> {
  const { database, dispose } = temporaryDatabase();
  // Held in an object so that the platform, built once below, reads the current value at each
  // call; a plain copy of `start` would never move.
  const clock = { now: start };
  let ids = 0;
  const store = createVarelContainer({
    database,
    platform: {
      secureStore: new MemorySecureStore(),
      notificationScheduler: new MemoryNotificationScheduler(),
      sendUserAgent: false,
      now: () => clock.now,
      newId: () => `id-${++ids}`,
    },
  });
  // Awaited before the harness is handed out, because `addBatches` puts batches in a default
  // location unless told otherwise.
  await store.get(locationRepositoryProvider).seedDefaults(LOCAL_HOUSEHOLD_ID);
  // The factory receives the value of `start`, so moving `now` later does not reach the contexts
  // of seeded batches, whereas products are stamped with the clock's current time.
  const seedContext = contextFactory(start, 'seed-');

  return {
    store,
    database,
    // Accessors, so that assigning `now` moves the container's clock. Destructuring the harness
    // takes a single reading that no longer follows it.
    get now() {
      return clock.now;
    },
    set now(at: DateTime) {
      clock.now = at;
    },
    render: (ui) =>
      render(
        <Provider store={store}>
          <ThemeProvider theme={varelTheme}>
            <SnackbarProvider>
              <NavigationHost screens={SCREEN_OPENERS}>{ui}</NavigationHost>
            </SnackbarProvider>
          </ThemeProvider>
        </Provider>,
      ),
    // The timestamp is the clock's time. A second save of the same id counts only if it is newer
    // in whole seconds, so move `now` on between the two.
    async addProduct(id, name, fields = {}) {
      await store
        .get(productRepositoryProvider)
        .save(new Product({ id, householdId: LOCAL_HOUSEHOLD_ID, name, updatedAt: clock.now, ...fields }));
    },
    async addBatches(...batches) {
      // All the batches go into one `record` call, in the order given, and a lot adds a second
      // event right after its batch. Two batches of which only the second has a lot give three
      // events: added, added, lot saved. Only an undefined lot is skipped; an empty string still
      // gives an event.
      await store.get(householdLogProvider).record(
        batches.flatMap((batch) => [
          BatchAdded.from(seedContext(), {
            batchId: batch.batchId,
            productId: batch.productId,
            quantity: new Quantity(batch.amount),
            locationId: batch.locationId ?? DEFAULT_LOCATION.cocina,
            expiryKind: batch.expiryKind ?? 'useBy',
            expiryDate: batch.expiryDate,
            unitPrice: Money.zero,
          }),
          ...(batch.lot === undefined ? [] : [BatchLotSaved.from(seedContext(), batch.batchId, batch.lot)]),
        ]),
      );
    },
    // Batches seeded with `addBatches` are in this list too, so a test that counts events after a
    // user's action must allow for them.
    pendingEvents: async () => (await store.get(householdLogProvider).pendingPush()).filter(isStockEvent),
    dispose,
  };
}

/** Adds a category to the household's list and returns its id. */
export async function addCategory(store: VarelStore, name: string): Promise<string> {
  // Takes the store rather than the harness, so it works with any container. The id returned can
  // be passed to `addProduct` as `categoryId`.
  return (await store.get(categoryRepositoryProvider).create(LOCAL_HOUSEHOLD_ID, name)).id;
}
