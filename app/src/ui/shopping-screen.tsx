/*
 * Shows the shopping list and runs what can be done with it: tick, edit, add, share, clear the
 * bought items and move them to the pantry. Actions write through the repositories and commands,
 * and the rows are drawn from `shoppingListProvider`, not from what a write returns; results serve
 * the messages and their undo. After an await the actions check `route.isShown()` before going on
 * to a message or another screen, since the snack bar is shared by the whole application. Between
 * provider and rows, `useRowsThatStayPut` holds the order from a tick until the next scroll.
 */
import KitchenOutlinedIcon from '@mui/icons-material/KitchenOutlined';
import RemoveDoneIcon from '@mui/icons-material/RemoveDone';
import ShareIcon from '@mui/icons-material/Share';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { AppBar, Box, Button, CircularProgress, Paper, Stack, Toolbar, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { KnownProduct, ScanOutcome } from '../application/catalog-service.ts';
import { boughtProducts, storeBought, unstoreBought } from '../application/commands/bought-items.ts';
import {
  inKeptOrder,
  type KeptOrder,
  orderOf,
  type ShoppingEntry,
  type ShoppingSection,
  shoppingListText,
} from '../application/shopping-list.ts';
import {
  boughtItemsStoreProvider,
  eventContextProvider,
  householdIdProvider,
  platformProvider,
  productRepositoryProvider,
  shoppingCommandsProvider,
  shoppingListProvider,
  shoppingListRepositoryProvider,
} from '../composition/providers.ts';
import { useNavigator, useRouteHandle } from './navigation.tsx';
import { openAddBatchScreen } from './screens.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { AddFab } from './widgets/add-fab.tsx';
import { askBoughtDates } from './widgets/bought-dialog.tsx';
import { listedLocations } from './widgets/listed-entries.ts';
import { NavigationBar } from './widgets/navigation-bar.tsx';
import { useReleaseOnScroll } from './widgets/release-on-scroll.ts';
import { openItemDialog } from './widgets/shopping-item-dialog.tsx';
import { ShoppingSections } from './widgets/shopping-rows.tsx';

/**
 * The list in the order shown, and the way to keep that order: after `keepOrder`, the rows stay where
 * they are (a ticked-off item does not move below the others under the user's finger) until the
 * user scrolls.
 */
function useRowsThatStayPut(
  sections: ShoppingSection[] | undefined,
  scrollRoot: HTMLElement | null,
): [ShoppingSection[] | undefined, () => void] {
  // Kept in a ref: keeping the order draws nothing by itself; the tap's own change, when it comes
  // in, is drawn in the kept order. Letting go draws the list again in its own order.
  const kept = useRef<KeptOrder | undefined>(undefined);
  // Follows whether `kept` holds an order. It is state because changing a ref draws nothing: the
  // change to false is what draws the list again in its own order.
  const [keeping, setKeeping] = useState(false);
  // An unloaded list stays undefined, so the screen can tell loading from empty.
  const shown =
    sections === undefined || kept.current === undefined ? sections : inKeptOrder(sections, kept.current);
  // Holds the sections last drawn, so that `keepOrder`, which keeps one identity, records the
  // order on screen now and not that of the first render.
  const latest = useRef(shown);
  latest.current = shown;
  // The ref is cleared before the state is set, so the render that follows finds no order to
  // apply.
  const letGo = useCallback(() => {
    kept.current = undefined;
    setKeeping(false);
  }, []);
  useReleaseOnScroll(scrollRoot, keeping, letGo);
  const keepOrder = useCallback(() => {
    // The first tick fixes the order and later ticks leave it alone until it is let go: with rows
    // A, B, C, ticking A and then B keeps A, B, C throughout.
    if (kept.current !== undefined) return;
    kept.current = orderOf(latest.current ?? []);
    setKeeping(true);
  }, []);
  return [shown, keepOrder];
}

/** "Compra": the household's shopping list, by category, with what the pantry put on it itself. */
export function ShoppingScreen() {
  const store = useStore();
  const route = useRouteHandle<void>();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // State rather than a ref: once the scrolling box is mounted, setting it causes a render that
  // hands the element to the scroll hook.
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  const [sections, keepOrder] = useRowsThatStayPut(useAtomValue(shoppingListProvider), scrollRoot);
  const list = () => store.get(shoppingListRepositoryProvider);
  const now = () => store.get(platformProvider).now();

  // The rows' actions read the screen's current helpers through this, so that they keep one
  // identity for the whole visit and the rows need not be drawn again when the list changes.
  const actions = useRef({ toggle: async (_: ShoppingEntry) => {}, edit: async (_: ShoppingEntry) => {} });

  // Opens the add-batch screen for one ticked entry. The product is looked up afresh because the
  // offer in the snack bar has no time-out, and the product may have been deleted since the tick.
  async function storeInPantry(entry: ShoppingEntry) {
    const product = await store.get(productRepositoryProvider).findById(entry.productId ?? '');
    if (!route.isShown()) return;
    if (product === undefined || product.deletedAt !== undefined) {
      snackbar.show({ message: 'Ese producto ya no está en el catálogo' });
      return;
    }
    // A whole number of units, at least one: 2.5 gives 3, while 0 or no amount gives 1.
    const units = Math.max(1, Math.ceil(entry.item.amount?.amount ?? 1));
    await openAddBatchScreen(navigator, new ScanOutcome(undefined, new KnownProduct(product)), { units });
  }

  actions.current.toggle = async (entry) => {
    // Must come before the write: once the ticked item arrives from the provider in its new place,
    // the order recorded would already have the row moved.
    keepOrder();
    // Worked out from the entry as drawn and written as a fixed value, so two taps on the same
    // drawn row write the same state instead of cancelling out.
    const checked = !entry.item.checked;
    await list().setChecked(entry.item.id, checked);
    if (!route.isShown()) return;
    // Only a ticked item with a product can be offered to the pantry. In the other cases the snack
    // bar is hidden, so that an earlier offer does not outlive the untick of its row.
    if (!checked || entry.productId === undefined) {
      snackbar.hide();
      return;
    }
    snackbar.show({
      message: `Comprado: ${entry.name}`,
      action: { label: 'Guardar en la despensa', onAction: () => void storeInPantry(entry) },
    });
  };

  actions.current.edit = async (entry) => {
    const result = await openItemDialog(navigator, {
      name: entry.name,
      productId: entry.item.productId,
      amount: entry.item.amount,
      note: entry.item.note,
    });
    // An undefined result changes nothing, and neither does one that comes when the screen is no
    // longer shown.
    if (result === undefined || !route.isShown()) return;
    if (result.kind === 'remove') {
      await removeWithUndo(entry);
      return;
    }
    // The new values are applied to the item the repository passes in, not to the one the row was
    // drawn with. The product link is not among the fields changed.
    await list().change(entry.item.id, (item) =>
      item.copyWith({ text: result.text, amount: result.amount, note: result.note }),
    );
  };

  async function removeWithUndo(entry: ShoppingEntry) {
    // Undo restores the value `remove` returned, not the entry on screen. When nothing came back
    // there is nothing to undo, so no message is shown.
    const removed = await list().remove(entry.item.id, now());
    if (removed === undefined || !route.isShown()) return;
    snackbar.show({
      message: `Quitado de la lista: ${entry.name}`,
      action: { label: 'Deshacer', onAction: () => void list().restore([removed]) },
    });
  }

  async function add() {
    const result = await openItemDialog(navigator);
    // Lets only a save through; the optional chaining makes an undefined result stop here too.
    if (result?.kind !== 'save' || !route.isShown()) return;
    const listing = await store.get(shoppingCommandsProvider).addItem({
      productId: result.productId,
      text: result.text,
      amount: result.amount,
      note: result.note,
    });
    // A product already on the list to buy is not put there twice: it says so.
    if (listing.kind === 'alreadyListed' && result.productId !== undefined && route.isShown()) {
      const product = await store.get(productRepositoryProvider).findById(result.productId);
      // Checked again because looking up the name was another wait.
      if (route.isShown())
        snackbar.show({ message: `${product?.name ?? 'Ese producto'} ya está en la compra` });
    }
  }

  async function removeBought() {
    // The message counts what the repository says it removed, not the ticked rows on screen: one
    // gives the singular text, three give "Quitados 3 comprados", none gives no message.
    const removed = await list().removeChecked(store.get(householdIdProvider), now());
    if (removed.length === 0 || !route.isShown()) return;
    snackbar.show({
      message: removed.length === 1 ? 'Quitado 1 comprado' : `Quitados ${removed.length} comprados`,
      action: { label: 'Deshacer', onAction: () => void list().restore(removed) },
    });
  }

  /**
   * "Guardar lo comprado": every product ticked off goes into the pantry, with only its date asked,
   * and leaves the list; "Deshacer" takes it all back.
   */
  async function saveBought() {
    const bought = await boughtProducts(
      store.get(boughtItemsStoreProvider),
      (sections ?? []).flatMap((section) => section.entries),
    );
    // The first listed location serves both the dates dialog and the storing as the fallback. With
    // no location listed, nothing is asked or stored.
    const fallback = store.get(listedLocations)[0];
    if (bought.length === 0 || fallback === undefined || !route.isShown()) return;
    const dated = await askBoughtDates(navigator, bought, now, fallback.id);
    // Nothing has been written up to this point, so leaving the dialog without a result leaves
    // list and pantry as they were.
    if (dated === undefined || !route.isShown()) return;
    // The store and the context function are held for the undo as well, which may be tapped much
    // later. Each of the two operations calls `contextOf()` for a context of its own.
    const itemsStore = store.get(boughtItemsStoreProvider);
    const contextOf = store.get(eventContextProvider);
    const stored = await storeBought(itemsStore, contextOf(), dated, fallback.id);
    // Leaving the screen during the storing drops only the message; what was stored stays stored.
    if (!route.isShown() || stored.batchIds.length === 0) return;
    const count = stored.batchIds.length;
    snackbar.show({
      message:
        count === 1 ? 'Guardado en la despensa: 1 producto' : `Guardados en la despensa: ${count} productos`,
      action: { label: 'Deshacer', onAction: () => void unstoreBought(itemsStore, contextOf(), stored) },
    });
  }

  async function share() {
    const text = shoppingListText(sections ?? []);
    if (text === '') {
      snackbar.show({ message: 'No queda nada por comprar' });
      return;
    }
    // `window.navigator` is written out because `navigator` in this component is the route
    // navigator. Where sharing exists, the function ends after it whatever the outcome; the
    // clipboard is used only where there is no share function.
    if (typeof window.navigator.share === 'function') {
      try {
        await window.navigator.share({ title: 'Compra', text });
      } catch (error) {
        // Closing the share sheet without choosing an app is no failure.
        if (!(error instanceof DOMException && error.name === 'AbortError')) {
          snackbar.show({ message: 'No se ha podido compartir la lista' });
        }
      }
      return;
    }
    try {
      await window.navigator.clipboard.writeText(text);
      snackbar.show({ message: 'Lista copiada: pégala donde quieras' });
    } catch {
      snackbar.show({ message: 'No se ha podido copiar la lista' });
    }
  }

  // The ref is read at the tap, not when the callback is made, so a callback with no dependencies
  // still runs the latest render's action.
  const onToggle = useCallback((entry: ShoppingEntry) => void actions.current.toggle(entry), []);
  const onEdit = useCallback((entry: ShoppingEntry) => void actions.current.edit(entry), []);
  // False while the list loads, which keeps "Quitar comprados" disabled until there is something
  // to remove.
  const anyChecked =
    sections?.some((section) => section.entries.some((entry) => entry.item.checked)) ?? false;
  // Narrower than `anyChecked`: a ticked entry without a product can be removed but not stored, so
  // by itself it does not bring up the pantry button.
  const anyBought =
    sections?.some((section) =>
      section.entries.some((entry) => entry.item.checked && entry.productId !== undefined),
    ) ?? false;

  // `minHeight: 0` lets the middle box be smaller than its rows, so the list scrolls inside
  // `main`, the element the scroll hook receives, and the bars stay in place. `SnackbarSpacer`
  // goes directly above the navigation bar, because the snack bar is shown above that bar.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ pr: 0.5 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Compra
          </Typography>
          <BarAction label="Compartir" icon={<ShareIcon />} onClick={() => void share()} />
          <BarAction
            label="Quitar comprados"
            icon={<RemoveDoneIcon />}
            disabled={!anyChecked}
            onClick={() => void removeBought()}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <Box
          component="main"
          ref={setScrollRoot}
          sx={{ flex: 1, minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          {sections === undefined ? (
            <Centred>
              <CircularProgress aria-label="Cargando la compra" />
            </Centred>
          ) : sections.length === 0 ? (
            <EmptyList />
          ) : (
            <ShoppingSections sections={sections} onToggle={onToggle} onEdit={onEdit} />
          )}
        </Box>
        <AddFab onClick={() => void add()} />
      </Box>
      {anyBought && (
        <Paper square elevation={3} sx={{ px: 2, py: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<KitchenOutlinedIcon />}
            onClick={() => void saveBought()}
          >
            Guardar lo comprado
          </Button>
        </Paper>
      )}
      {/* The snack bar takes this room: it lies below the list and the button, never over them. */}
      <SnackbarSpacer />
      <NavigationBar current="shopping" />
    </Box>
  );
}

/** An action of the bar, with its label beside its icon; the icon goes where the bar is narrow. */
function BarAction({
  label,
  icon,
  onClick,
  disabled = false,
}: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}) {
  return (
    <Button
      color="inherit"
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={{
        px: 1,
        whiteSpace: 'nowrap',
        '&.Mui-disabled': { color: 'inherit', opacity: 0.6 },
        '@media (max-width: 359px)': { '& .MuiButton-startIcon': { display: 'none' } },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Fills the free height through `flexGrow`, which works because `main` is a flex column.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Stack sx={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
      {children}
    </Stack>
  );
}

/**
 * Shown for a list that has loaded with no sections; while it is still undefined the progress
 * circle takes its place.
 */
function EmptyList() {
  return (
    <Centred>
      <ShoppingCartOutlinedIcon aria-hidden sx={{ fontSize: 48, color: 'text.secondary', mb: 1.5 }} />
      <Typography>
        No hay nada que comprar.
        <br />
        Añade lo que haga falta, o pon un mínimo a los productos de la despensa y se apuntarán solos.
      </Typography>
    </Centred>
  );
}
