// The screens that other screens open, each behind one small typed function. Their code is loaded
// lazily: `screen-openers.ts`, which only the app's root hands to the navigation host, imports each
// screen when it is first opened, so that no screen imports another and the home screen stays light.
// Each function pushes its screen on the navigator and completes when the screen closes.

import type { ScanOutcome } from '../application/catalog-service.ts';
import type { PantryItem } from '../application/pantry-item.ts';
import type { Product } from '../domain/catalog/product.ts';
import type { Batch } from '../domain/stock/batch.ts';
import type { Navigator, OpenOptions } from './navigation.tsx';

/** What the add-batch screen closes with once it has recorded a batch. */
export interface RecordedBatch {
  readonly product: Product;
  readonly batchId: string;
}

/** What the scan screen closes with: a code's outcome, or the choice of scanning several. */
export type ScanChoice = ScanOutcome | 'several';

/** What each screen is opened with and closes with, by name. */
export interface Screens {
  readonly scan: { readonly args: undefined; readonly result: ScanChoice };
  /** Closes with 'one' when the person switches to scanning one code. */
  readonly multiScan: { readonly args: undefined; readonly result: 'one' };
  readonly addBatch: {
    readonly args: { readonly outcome: ScanOutcome; readonly units?: number; readonly replacing?: Batch };
    readonly result: RecordedBatch;
  };
  readonly count: { readonly args: { readonly locationId?: string }; readonly result: undefined };
  readonly lists: { readonly args: undefined; readonly result: undefined };
  readonly insights: { readonly args: undefined; readonly result: undefined };
  readonly restock: { readonly args: { readonly productId: string }; readonly result: undefined };
  readonly product: { readonly args: { readonly productId: string }; readonly result: undefined };
  readonly shopping: { readonly args: undefined; readonly result: undefined };
  readonly account: { readonly args: undefined; readonly result: undefined };
  readonly more: { readonly args: undefined; readonly result: undefined };
  readonly products: { readonly args: undefined; readonly result: undefined };
  readonly batchSheet: { readonly args: { readonly item: PantryItem }; readonly result: undefined };
}

export type ScreenName = keyof Screens;

function open<K extends ScreenName>(
  navigator: Navigator,
  name: K,
  args: Screens[K]['args'],
  options: OpenOptions = {},
): Promise<Screens[K]['result'] | undefined> {
  return navigator.openScreen(name, args, options) as Promise<Screens[K]['result'] | undefined>;
}

/** The places of the navigation bar. */
export type Destination = 'pantry' | 'shopping' | 'insights' | 'more';

/**
 * Goes to a place of the navigation bar, in place of whatever is open: the pantry is the base view,
 * the others open over it, so that the back action from any of them leads to the pantry.
 */
export async function openDestination(navigator: Navigator, destination: Destination): Promise<void> {
  // The other places are screens of the same names.
  if (destination === 'pantry') navigator.closeAll();
  else await open(navigator, destination, undefined, { inPlace: true });
}

/** The scan screen; completes with its choice, or `undefined` when left without one. */
export function openScanScreen(navigator: Navigator): Promise<ScanChoice | undefined> {
  return open(navigator, 'scan', undefined);
}

/**
 * "Escanear varios": each code read adds a batch, until the screen is left; completes with 'one' when
 * the person switches to scanning one code.
 */
export function openMultiScanScreen(navigator: Navigator): Promise<'one' | undefined> {
  return open(navigator, 'multiScan', undefined);
}

/**
 * The add-batch screen, its form filled from `outcome`, with `units` to start from (1 when absent),
 * or correcting the batch `replacing`; completes with the batch recorded, if one was.
 */
export function openAddBatchScreen(
  navigator: Navigator,
  outcome: ScanOutcome,
  start: { readonly units?: number; readonly replacing?: Batch } = {},
): Promise<RecordedBatch | undefined> {
  return open(navigator, 'addBatch', { outcome, ...start });
}

/**
 * "Recuento", the stock count of one place: it asks which first, with `locationId` (or the
 * pantry's filter of one place) chosen already.
 */
export async function openCountScreen(navigator: Navigator, locationId?: string): Promise<void> {
  await open(navigator, 'count', locationId === undefined ? {} : { locationId });
}

/** The household's lists of locations, categories and stores. */
export async function openListsScreen(navigator: Navigator): Promise<void> {
  await open(navigator, 'lists', undefined);
}

/** The summary of the pantry; its charts load with it. */
export async function openInsightsScreen(navigator: Navigator): Promise<void> {
  await open(navigator, 'insights', undefined);
}

/**
 * The add-batch screen for another batch of a catalogue product, its form starting from the
 * product's latest batch; nothing when the product is not in the catalogue.
 */
export async function openRestockScreen(navigator: Navigator, productId: string): Promise<void> {
  await open(navigator, 'restock', { productId });
}

/** A product's own screen: its fields, merges and removal. */
export async function openProductScreen(navigator: Navigator, productId: string): Promise<void> {
  await open(navigator, 'product', { productId });
}

/** "Compra", the household's shopping list, over the pantry. */
export async function openShoppingScreen(navigator: Navigator): Promise<void> {
  await open(navigator, 'shopping', undefined);
}

/** The account screen as opened from the home screen, not as the sign-in gate. */
export async function openAccountScreen(navigator: Navigator): Promise<void> {
  await open(navigator, 'account', undefined);
}

/** "Más": the way to the catalogue, the household's lists, the stock count and the account. */
export async function openMoreScreen(navigator: Navigator): Promise<void> {
  await open(navigator, 'more', undefined);
}

/** "Productos": the household's catalogue, every product with its stock, none left included. */
export async function openProductsScreen(navigator: Navigator): Promise<void> {
  await open(navigator, 'products', undefined);
}

/** The batch sheet of one product of the pantry. */
export async function openBatchSheet(navigator: Navigator, item: PantryItem): Promise<void> {
  await open(navigator, 'batchSheet', { item });
}
