import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import RemoveIcon from '@mui/icons-material/Remove';
import TuneIcon from '@mui/icons-material/Tune';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue, useStore } from 'jotai/react';
import { loadable } from 'jotai/vanilla/utils';
import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { PantryItem } from '../application/pantry-item.ts';
import {
  eventContextProvider,
  holdersProvider,
  pantryFilterProvider,
  pantryProvider,
  platformProvider,
  stockServiceProvider,
} from '../application/providers.ts';
import { DomainException } from '../domain/domain-exception.ts';
import type { BatchConsumed } from '../domain/events/stock-event.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { formatQuantity, Quantity } from '../domain/value/quantity.ts';
import { useMounted, useNavigator } from './navigation.tsx';
import {
  openAccountScreen,
  openAddBatchScreen,
  openBatchSheet,
  openCountScreen,
  openInsightsScreen,
  openListsScreen,
  openScanScreen,
} from './screens.ts';
import { useSnackbar, useSnackbarShown } from './snackbar.tsx';
import { ExpiryBadge } from './widgets/expiry-badge.tsx';
import { listedLocations, locationText } from './widgets/listed-entries.ts';
import { PantryFilterBar } from './widgets/pantry-filter-bar.tsx';

/** The whole pantry as loading, error or data; the screen never suspends on it. */
const pantryState = loadable(pantryProvider());

/** The pantry list of the household with the filter bar, and the way to every other screen. */
export function HomeScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const isShown = useMounted();
  const snackbarShown = useSnackbarShown();

  async function consumeOne(item: PantryItem) {
    // Read before waiting: the row may be gone when the consumption is recorded.
    const service = store.get(stockServiceProvider);
    const contextOf = store.get(eventContextProvider);
    let consumed: BatchConsumed[];
    try {
      consumed = await service.consume(contextOf(), item.productId, Quantity.units(1));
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

  // The rows get the same two functions at every rebuild, so that a row whose item did not change
  // is not drawn again; they reach the current actions through a ref.
  const actions = useRef({ consumeOne, navigator });
  actions.current = { consumeOne, navigator };
  const onConsume = useCallback((item: PantryItem) => void actions.current.consumeOne(item), []);
  const onOpen = useCallback((item: PantryItem) => void openBatchSheet(actions.current.navigator, item), []);

  async function startAdding() {
    const outcome = await openScanScreen(navigator);
    if (outcome === undefined || !isShown()) return;
    await openAddBatchScreen(navigator, outcome);
  }

  async function openCount() {
    const locations = store.get(listedLocations);
    const first = locations[0];
    if (first === undefined) return;
    const selected = [...store.get(pantryFilterProvider).locations];
    await openCountScreen(navigator, selected.length === 1 ? selected[0]! : first.id);
  }

  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Varel
          </Typography>
          <AppBarAction title="Resumen" onClick={() => void openInsightsScreen(navigator)}>
            <BarChartIcon />
          </AppBarAction>
          <AppBarAction title="Cuenta y sincronización" onClick={() => void openAccountScreen(navigator)}>
            <CloudOutlinedIcon />
          </AppBarAction>
          <AppBarAction title="Listas del hogar" onClick={() => void openListsScreen(navigator)}>
            <TuneIcon />
          </AppBarAction>
          <AppBarAction title="Recuento" onClick={() => void openCount()}>
            <ChecklistIcon />
          </AppBarAction>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column' }}>
        <PantryFilterBar />
        <Divider />
        <PantryList onConsume={onConsume} onOpen={onOpen} />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void startAdding()}
        sx={{
          position: 'fixed',
          right: 16,
          // Above the snack bar while one is shown ("Deshacer" stays until taken or replaced).
          bottom: `calc(${snackbarShown ? 88 : 16}px + env(safe-area-inset-bottom))`,
          transition: 'bottom 150ms ease-out',
          textTransform: 'none',
        }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Añadir
      </Fab>
    </Box>
  );
}

function AppBarAction({
  title,
  onClick,
  children,
}: {
  readonly title: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" aria-label={title} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

interface RowActions {
  readonly onConsume: (item: PantryItem) => void;
  readonly onOpen: (item: PantryItem) => void;
}

function PantryList({ onConsume, onOpen }: RowActions) {
  const pantry = useAtomValue(pantryState);
  const filter = useAtomValue(pantryFilterProvider);
  const { now } = useAtomValue(platformProvider);

  switch (pantry.state) {
    case 'loading':
      return (
        <Centred>
          <CircularProgress aria-label="Cargando la despensa" />
        </Centred>
      );
    case 'hasError':
      return (
        <Centred>
          <Typography>{`Vaya: ${String(pantry.error)}`}</Typography>
        </Centred>
      );
    case 'hasData': {
      if (pantry.data.length === 0) return <EmptyPantry />;
      // The time of this rebuild judges both the expiry filter and the badges.
      const at = now();
      const shown = filter.apply(pantry.data, at);
      if (shown.length === 0) return <NothingMatches />;
      return <PantryRows items={shown} now={at} onConsume={onConsume} onOpen={onOpen} />;
    }
    default: {
      const unknown: never = pantry;
      throw new RangeError(`Estado desconocido: ${String(unknown)}`);
    }
  }
}

/** A first guess of a row's height, before it is measured: a row with a second line. */
const ESTIMATED_ROW_HEIGHT = 73;
/** Rows drawn beyond each edge of the screen, so that a quick scroll never shows a gap. */
export const OVERSCAN_ROWS = 6;

/**
 * The pantry rows, virtualised: only the rows on screen and a few beyond each edge are drawn,
 * however long the pantry, and the page keeps the height of the whole list so that it scrolls as
 * one. Each row is measured once drawn; rows whose item did not change are not drawn again.
 */
function PantryRows({ items, now, onConsume, onOpen }: RowActions & { items: PantryItem[]; now: DateTime }) {
  const list = useRef<HTMLUListElement>(null);
  const [listTop, setListTop] = useState(0);
  // Where the list starts on the page, below the bars; kept while the screen is hidden under
  // another one, which gives it no layout.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || element.offsetParent === null) return;
    setListTop(element.getBoundingClientRect().top + window.scrollY);
  });
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    scrollMargin: listTop,
    getItemKey: (index) => items[index]!.productId,
  });
  return (
    // Room below the last row for the floating button.
    <List ref={list} disablePadding sx={{ position: 'relative', height: virtualizer.getTotalSize(), mb: 11 }}>
      {virtualizer.getVirtualItems().map((row) => (
        <PantryTile
          key={row.key}
          ref={virtualizer.measureElement}
          index={row.index}
          offset={row.start - listTop}
          item={items[row.index]!}
          now={now}
          divider={row.index < items.length - 1}
          onConsume={onConsume}
          onOpen={onOpen}
        />
      ))}
    </List>
  );
}

function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Stack sx={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
      {children}
    </Stack>
  );
}

/** The row's second line: brand, location names and the number of batches, each when present. */
export function pantryTileSubtitle(
  item: PantryItem,
  locations: readonly { id: string; name: string }[],
): string | undefined {
  const parts: string[] = [];
  if (item.brand !== undefined && item.brand !== '') parts.push(item.brand);
  if (item.locations.length > 0)
    parts.push(item.locations.map((id) => locationText(locations, id)).join(', '));
  if (item.hasSeveralBatches) parts.push(`${item.batches.length} lotes`);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

interface PantryTileProps extends RowActions {
  readonly ref: (element: HTMLLIElement | null) => void;
  /** The row's place in the list, by which the list measures it. */
  readonly index: number;
  /** Pixels from the top of the list. */
  readonly offset: number;
  readonly item: PantryItem;
  readonly now: DateTime;
  /** A thin line below the row, between it and the next. */
  readonly divider: boolean;
}

/**
 * One row. It is drawn again only when its item, its place, its line or the day changes: items of
 * products that a change did not touch keep their identity (see `patchPantryList`), and the badge
 * depends on the calendar day alone.
 */
const PantryTile = memo(function PantryTile({
  ref,
  index,
  offset,
  item,
  now,
  divider,
  onConsume,
  onOpen,
}: PantryTileProps) {
  const locations = useAtomValue(listedLocations);
  return (
    <ListItem
      ref={ref}
      data-index={index}
      disablePadding
      divider={divider}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${offset}px)` }}
      secondaryAction={
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Typography variant="h6" component="span">
            {formatQuantity(item.total)}
          </Typography>
          <Tooltip title="Gastar una">
            <IconButton
              aria-label="Gastar una"
              onClick={() => onConsume(item)}
              sx={(theme) => ({
                color: theme.palette.primary.dark,
                bgcolor: alpha(theme.palette.primary.main, 0.12),
                '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
              })}
            >
              <RemoveIcon />
            </IconButton>
          </Tooltip>
        </Stack>
      }
      sx={{ '& .MuiListItemSecondaryAction-root': { right: 12 } }}
    >
      <ListItemButton onClick={() => onOpen(item)} sx={{ pr: 16, py: 1 }}>
        <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
          <ExpiryBadge expiryDate={item.nearestExpiry} kind={item.expiryKind} now={now} />
        </ListItemIcon>
        <ListItemText primary={item.name} secondary={pantryTileSubtitle(item, locations)} />
      </ListItemButton>
    </ListItem>
  );
}, sameTile);

function sameTile(before: PantryTileProps, after: PantryTileProps): boolean {
  return (
    before.item === after.item &&
    before.index === after.index &&
    before.offset === after.offset &&
    before.divider === after.divider &&
    before.ref === after.ref &&
    before.onConsume === after.onConsume &&
    before.onOpen === after.onOpen &&
    sameDay(before.now, after.now)
  );
}

function sameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

function EmptyPantry() {
  return (
    <Centred>
      <Inventory2OutlinedIcon aria-hidden sx={{ fontSize: 48, color: 'text.secondary', mb: 1.5 }} />
      <Typography>
        Aquí no hay nada todavía.
        <br />
        Escanea lo primero que tengas a mano.
      </Typography>
    </Centred>
  );
}

function NothingMatches() {
  const { pantryFilter } = useAtomValue(holdersProvider);
  return (
    <Centred>
      <Typography>Nada encaja con estos filtros</Typography>
      <Button startIcon={<FilterAltOffIcon />} onClick={() => pantryFilter.clear()} sx={{ mt: 1 }}>
        Quitar filtros
      </Button>
    </Centred>
  );
}
