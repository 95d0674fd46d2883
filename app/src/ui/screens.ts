// The screens that the home screen opens, each behind one small function so that the heavy ones can
// be loaded lazily (`await import('./scan-screen.tsx')` inside the function) and the home screen
// never imports them itself. Each function pushes its screen on the navigator and completes when
// the screen closes.
//
// Owners: the scan, add-batch, count and lists screens are plugged in by whoever builds them; the
// account screen (`AccountScreen` with `gate` false) by the app shell. Until a screen exists its
// function completes at once without showing anything, so the button that calls it does nothing.

import { createElement } from 'react';
import type { ScanOutcome } from '../application/catalog-service.ts';
import type { PantryItem } from '../application/pantry-item.ts';
import type { Batch } from '../domain/stock/batch.ts';
import type { RecordedBatch } from './add-batch-screen.tsx';
import type { Navigator } from './navigation.tsx';
import type { ScanChoice } from './scan-screen.tsx';

/** The scan screen; completes with its choice, or `undefined` when left without one. */
export async function openScanScreen(navigator: Navigator): Promise<ScanChoice | undefined> {
  const { ScanScreen } = await import('./scan-screen.tsx');
  return navigator.open<ScanChoice>({ kind: 'screen', render: () => createElement(ScanScreen) });
}

/** "Escanear varios": each code read adds a batch, until the screen is left. */
export async function openMultiScanScreen(navigator: Navigator): Promise<void> {
  const { MultiScanScreen } = await import('./multi-scan-screen.tsx');
  await navigator.open<void>({ kind: 'screen', render: () => createElement(MultiScanScreen) });
}

/**
 * The add-batch screen, its form filled from `outcome`, with `units` to start from (1 when absent),
 * or correcting the batch `replacing`; completes with the batch recorded, if one was.
 */
export async function openAddBatchScreen(
  navigator: Navigator,
  outcome: ScanOutcome,
  start: { readonly units?: number; readonly replacing?: Batch } = {},
): Promise<RecordedBatch | undefined> {
  const { AddBatchScreen } = await import('./add-batch-screen.tsx');
  return navigator.open<RecordedBatch>({
    kind: 'screen',
    render: () => createElement(AddBatchScreen, { outcome, units: start.units, replacing: start.replacing }),
  });
}

/** The stock count of one location. */
export async function openCountScreen(navigator: Navigator, locationId: string): Promise<void> {
  const { CountScreen } = await import('./count-screen.tsx');
  await navigator.open<void>({ kind: 'screen', render: () => createElement(CountScreen, { locationId }) });
}

/** The household's lists of locations, categories and stores. */
export async function openListsScreen(navigator: Navigator): Promise<void> {
  const { ListsScreen } = await import('./lists-screen.tsx');
  await navigator.open<void>({ kind: 'screen', render: () => createElement(ListsScreen) });
}

/** The summary of the pantry; its charts load with it. */
export async function openInsightsScreen(navigator: Navigator): Promise<void> {
  const { InsightsScreen } = await import('./insights-screen.tsx');
  await navigator.open<void>({ kind: 'screen', render: () => createElement(InsightsScreen) });
}

/**
 * The add-batch screen for another batch of a catalogue product, its form starting from the
 * product's latest batch; nothing when the product is not in the catalogue.
 */
export async function openRestockScreen(navigator: Navigator, productId: string): Promise<void> {
  const { openRestock } = await import('./add-batch-screen.tsx');
  await openRestock(navigator, productId);
}

/** A product's own screen: its fields, merges and removal. */
export async function openProductScreen(navigator: Navigator, productId: string): Promise<void> {
  const { openProduct } = await import('./product-screen.tsx');
  await openProduct(navigator, productId);
}

/** "Compra", the household's shopping list, over the pantry. */
export async function openShoppingScreen(navigator: Navigator): Promise<void> {
  const { ShoppingScreen } = await import('./shopping-screen.tsx');
  await navigator.open<void>({ kind: 'screen', render: () => createElement(ShoppingScreen) });
}

/** The account screen as opened from the home screen, not as the sign-in gate. */
export async function openAccountScreen(navigator: Navigator): Promise<void> {
  const { AccountScreen } = await import('./account-screen.tsx');
  await navigator.open<void>({ kind: 'screen', render: () => createElement(AccountScreen, { gate: false }) });
}

/** The batch sheet of one product of the pantry. */
export async function openBatchSheet(navigator: Navigator, item: PantryItem): Promise<void> {
  const { showBatchSheet } = await import('./widgets/batch-sheet.tsx');
  await showBatchSheet(navigator, item);
}
