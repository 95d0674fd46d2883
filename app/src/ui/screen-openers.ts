/*
 * Maps each screen's name to a function that loads the screen's module on demand and then opens it
 * on the navigator. A call to `navigator.openScreen` in `screens.ts` names the entry and carries
 * its arguments; the promise returned here settles with what the screen closed with. Most entries
 * push a component themselves, while a few leave that to a helper from the screen's module. Static
 * imports of screens here would undo the lazy loading.
 */
import { createElement } from 'react';
import type { Navigator, ScreenOpener } from './navigation.tsx';
import type { ScreenName, Screens } from './screens.ts';

/**
 * Ties the arguments to the screen's entry in `Screens`; the result stays `unknown` and gets its
 * type back in `open` of `screens.ts`.
 */
type Opener<K extends ScreenName> = (navigator: Navigator, args: Screens[K]['args']) => Promise<unknown>;

/**
 * How each screen opens, its code imported the first time: the one place that imports the screens,
 * handed by the app's root to its navigation host.
 */
const OPENERS: { readonly [K in ScreenName]: Opener<K> } = {
  async scan(navigator) {
    // The runtime keeps a loaded module, so later openings skip the download. Nothing is pushed
    // until it has loaded, and a failed load rejects the opener's promise.
    const { ScanScreen } = await import('./scan-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(ScanScreen) });
  },
  async multiScan(navigator) {
    const { MultiScanScreen } = await import('./multi-scan-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(MultiScanScreen) });
  },
  async addBatch(navigator, { outcome, units, replacing }) {
    const { AddBatchScreen } = await import('./add-batch-screen.tsx');
    return navigator.open({
      kind: 'screen',
      // `units` and `replacing` are optional and reach the screen as `undefined` when absent.
      render: () => createElement(AddBatchScreen, { outcome, units, replacing }),
    });
  },
  async count(navigator, { locationId }) {
    const { CountScreen } = await import('./count-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(CountScreen, { locationId }) });
  },
  async lists(navigator) {
    const { ListsScreen } = await import('./lists-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(ListsScreen) });
  },
  async insights(navigator) {
    const { InsightsScreen } = await import('./insights-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(InsightsScreen) });
  },
  async restock(navigator, { productId }) {
    // Shares its module with `addBatch`, so whichever opens first loads the code for both.
    const { openRestock } = await import('./add-batch-screen.tsx');
    return openRestock(navigator, productId);
  },
  async product(navigator, { productId }) {
    const { openProduct } = await import('./product-screen.tsx');
    return openProduct(navigator, productId);
  },
  async shopping(navigator) {
    const { ShoppingScreen } = await import('./shopping-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(ShoppingScreen) });
  },
  async account(navigator) {
    const { AccountScreen } = await import('./account-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(AccountScreen, { gate: false }) });
  },
  async more(navigator) {
    const { MoreScreen } = await import('./more-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(MoreScreen) });
  },
  async products(navigator) {
    const { ProductsScreen } = await import('./products-screen.tsx');
    return navigator.open({ kind: 'screen', render: () => createElement(ProductsScreen) });
  },
  async batchSheet(navigator, { item }) {
    const { showBatchSheet } = await import('./widgets/batch-sheet.tsx');
    return showBatchSheet(navigator, item);
  },
};

/** Every screen's opener, for `NavigationHost`. */
export const SCREEN_OPENERS: Readonly<Record<string, ScreenOpener>> = OPENERS;
