import { AppBar, Box, Divider, Toolbar, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { RecordedSpend } from '../application/commands/keeping-commands.ts';
import type { PantryItem } from '../application/pantry-item.ts';
import {
  eventContextProvider,
  keepingCommandsProvider,
  pantryFilterProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import { DomainException } from '../domain/domain-exception.ts';
import type { BatchConsumed } from '../domain/events/stock-event.ts';
import { formatMeasured } from '../domain/measure/measured-amount.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { useMounted, useNavigator } from './navigation.tsx';
import { usePantryTypedScans } from './pantry-typed-scans.ts';
import { ReminderOffer, useReminderOfferSettled } from './reminder-controls.tsx';
import { useReminderLinks } from './reminder-links.ts';
import { scanModeOf } from './scan-mode-choice.ts';
import { openAddBatchScreen, openBatchSheet, openMultiScanScreen, openScanScreen } from './screens.ts';
import { addProductToList } from './shopping-actions.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { AddFab } from './widgets/add-fab.tsx';
import { NavigationBar } from './widgets/navigation-bar.tsx';
import { PantryFilterBar } from './widgets/pantry-filter-bar.tsx';
import { PantryList } from './widgets/pantry-list.tsx';
import { type SpendChoice, SpendChoiceDialog } from './widgets/spend-choice-dialog.tsx';

export { OVERSCAN_ROWS } from './widgets/pantry-list.tsx';
export { pantryTileSubtitle } from './widgets/pantry-tile.tsx';

/** The pantry list of the household with the filter bar, and the navigation bar to every other place. */
export function HomeScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const isShown = useMounted();
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  // The list needs its scrolling area only once its first frame is painted: taken at once, in the
  // commit of that frame, it would build the whole screen a second time before the frame is shown.
  const takeScrollRoot = useCallback(
    (element: HTMLElement | null) => startTransition(() => setScrollRoot(element)),
    [],
  );
  const offerSettled = useReminderOfferSettled();

  /** A product with a measure asks how much: a share of the pack in use, or an amount in its measure. */
  async function spendPart(item: PantryItem) {
    const pack = item.packSize;
    if (pack === undefined) return;
    const choice = await navigator.open<SpendChoice>({
      kind: 'overlay',
      render: (handle) => <SpendChoiceDialog name={item.name} pack={pack} handle={handle} />,
    });
    if (choice === undefined || !isShown()) return;
    const keeping = store.get(keepingCommandsProvider);
    const contextOf = store.get(eventContextProvider);
    const { locations } = store.get(pantryFilterProvider);
    let spend: RecordedSpend;
    try {
      const amount = 'share' in choice ? choice.share : new Quantity(choice.packs);
      spend = await keeping.spend(contextOf(), item.productId, amount, locations);
    } catch (error) {
      if (!(error instanceof DomainException)) throw error;
      if (isShown()) snackbar.show({ message: error.message });
      return;
    }
    if (!isShown()) return;
    const spent = spend.consumed.reduce((sum, event) => sum + event.quantity.amount, 0);
    snackbar.hide();
    snackbar.show({
      message: `Gastado ${formatMeasured(spent, pack)} de ${item.name}`,
      action: {
        label: 'Deshacer',
        onAction: () => {
          keeping.undoSpend(spend, contextOf(), item.productId).catch((error: unknown) => {
            if (!(error instanceof DomainException)) throw error;
          });
        },
      },
    });
  }

  async function consumeOne(item: PantryItem) {
    if (item.packSize !== undefined) return spendPart(item);
    // Read before waiting: the row may be gone when the consumption is recorded.
    const service = store.get(stockServiceProvider);
    const contextOf = store.get(eventContextProvider);
    // With locations chosen, the row shows the product there, and the unit is spent there.
    const { locations } = store.get(pantryFilterProvider);
    let consumed: BatchConsumed[];
    try {
      consumed = await service.consume(contextOf(), item.productId, Quantity.units(1), locations);
    } catch (error) {
      // A refused consumption (less than one unit left) records nothing and says nothing.
      if (error instanceof DomainException) return;
      throw error;
    }
    if (!isShown()) return;
    snackbar.hide();
    snackbar.show({
      message: `Gastada 1 de ${item.name}`,
      action: {
        label: 'Deshacer',
        onAction: () => {
          service.revertConsumption(consumed, contextOf(), item.productId).catch((error: unknown) => {
            // A failed undo leaves the pantry as the consumption left it, without a message.
            if (!(error instanceof DomainException)) throw error;
          });
        },
      },
    });
  }

  /** "Añadir": the scan screen in the mode chosen last, going over to the other as the person switches. */
  async function startAdding() {
    let several = (await scanModeOf(store)) === 'several';
    for (;;) {
      if (several) {
        if ((await openMultiScanScreen(navigator)) !== 'one' || !isShown()) return;
        several = false;
        continue;
      }
      const choice = await openScanScreen(navigator);
      if (choice === undefined || !isShown()) return;
      if (choice !== 'several') {
        await openAddBatchScreen(navigator, choice);
        return;
      }
      several = true;
    }
  }
  // Read before the first "Añadir", so that the scan screen opens in its mode at once.
  useEffect(() => void scanModeOf(store), [store]);

  useReminderLinks();
  usePantryTypedScans();

  // Stable, so that the rows, drawn again only when their props change, are not drawn for nothing.
  const latestConsume = useRef(consumeOne);
  latestConsume.current = consumeOne;
  const onConsume = useCallback((item: PantryItem) => void latestConsume.current(item), []);
  const onOpen = useCallback((item: PantryItem) => void openBatchSheet(navigator, item), [navigator]);
  const onHold = useCallback(
    (item: PantryItem) => void addProductToList(store, snackbar, item, isShown),
    [store, snackbar, isShown],
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ pr: 0.5 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Varel
          </Typography>
        </Toolbar>
      </AppBar>
      <PantryFilterBar />
      <Divider />
      <ReminderOffer />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <Box
          component="main"
          ref={takeScrollRoot}
          sx={{ flex: 1, minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          <PantryList
            scrollRoot={scrollRoot}
            onConsume={onConsume}
            onOpen={onOpen}
            onHold={onHold}
            above={offerSettled ? 'settled' : 'pending'}
          />
        </Box>
        <AddFab onClick={() => void startAdding()} />
      </Box>
      {/* The snack bar takes this room: it lies below the list and the button, never over them. */}
      <SnackbarSpacer />
      <NavigationBar current="pantry" />
    </Box>
  );
}
