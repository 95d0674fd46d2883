import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import { Button, CircularProgress, List, Stack, Typography } from '@mui/material';
import { measureElement, type Rect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useAtomValue } from 'jotai/react';
import { loadable } from 'jotai/vanilla/utils';
import {
  type ReactNode,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { PantryFilter } from '../../application/pantry-filter.ts';
import type { PantryItem } from '../../application/pantry-item.ts';
import {
  holdersProvider,
  pantryFilterProvider,
  pantryProvider,
  platformProvider,
} from '../../composition/providers.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import { useCovering } from '../navigation.tsx';
import { arrangeRows, type HeldOrder, type ListedRow } from './held-order.ts';
import { PantryTile } from './pantry-tile.tsx';
import { useReleaseOnScroll } from './release-on-scroll.ts';

/** The whole pantry as loading, error or data; the list never suspends on it. */
const pantryState = loadable(pantryProvider());
const STILL_LOADING = { state: 'loading' } as const;

export interface PantryListProps {
  /** The element the list scrolls in: leaving the held order and drawing more rows follow it. */
  readonly scrollRoot: HTMLElement | null;
  readonly onConsume: (item: PantryItem) => void;
  readonly onOpen: (item: PantryItem) => void;
  /** A long press on a row. */
  readonly onHold: (item: PantryItem) => void;
  /**
   * Whether what the screen draws above the list is known; until then the list stays in its
   * loading state, so that nothing appearing above it afterwards pushes the drawn rows down.
   */
  readonly above?: 'settled' | 'pending';
}

/**
 * The pantry list, filtered. A row that the user's own tap changes keeps its place: from a tap on
 * "Gastar una" or on a row, every row stays where it is (a product emptied stays as a spent row)
 * until the user scrolls, changes the filter or opens another screen, so the same spot holds the
 * same product between two taps.
 */
export function PantryList({ scrollRoot, onConsume, onOpen, onHold, above = 'settled' }: PantryListProps) {
  // The first rows are drawn in slices, between which the page stays responsive, while the
  // progress indicator stays on screen: built in the update that brings the data (or settles what
  // is above the list), they would be one piece however many rows there are. Later lists, after a
  // tap, are drawn at once.
  const loaded = useAtomValue(pantryState);
  const current = above === 'pending' ? STILL_LOADING : loaded;
  const deferred = useDeferredValue(current, STILL_LOADING);
  const pantry = deferred.state === 'loading' ? deferred : current;
  const filter = useAtomValue(pantryFilterProvider);
  const { now } = useAtomValue(platformProvider);
  const covering = useCovering();
  const [hold, setHold] = useState<(HeldOrder & { readonly filter: PantryFilter }) | undefined>();
  const drawn = useRef<{ readonly items: readonly PantryItem[]; readonly filter: PantryFilter }>({
    items: [],
    filter,
  });
  // A new filter, or a screen over the list, lets the list be arranged afresh.
  const held = hold !== undefined && hold.filter === filter && covering !== 'screen' ? hold : undefined;
  useEffect(() => {
    if (hold !== undefined && held === undefined) setHold(undefined);
  }, [hold, held]);
  useReleaseOnScroll(scrollRoot, held !== undefined, () => setHold(undefined));

  const holdRows = useCallback(() => setHold(drawn.current), []);
  const consume = useCallback(
    (item: PantryItem) => {
      holdRows();
      onConsume(item);
    },
    [holdRows, onConsume],
  );
  const open = useCallback(
    (item: PantryItem) => {
      holdRows();
      onOpen(item);
    },
    [holdRows, onOpen],
  );

  switch (pantry.state) {
    case 'loading':
      return <LoadingPantry />;
    case 'hasError':
      return (
        <Centred>
          <Typography>{`Vaya: ${String(pantry.error)}`}</Typography>
        </Centred>
      );
    case 'hasData': {
      // The time of this rebuild judges both the expiry filter and the badges.
      const at = now();
      const rows = arrangeRows(filter.apply(pantry.data, at), held);
      drawn.current = { items: rows.map((row) => row.item), filter };
      if (rows.length === 0) return pantry.data.length === 0 ? <EmptyPantry /> : <NothingMatches />;
      return (
        <PantryRows
          rows={rows}
          now={at}
          scrollRoot={scrollRoot}
          onConsume={consume}
          onOpen={open}
          onHold={onHold}
        />
      );
    }
    default: {
      const unknown: never = pantry;
      throw new RangeError(`Estado desconocido: ${String(unknown)}`);
    }
  }
}

/**
 * Calls `then` once the frame being built is painted (at once in a page without frames), and
 * returns the cancel.
 */
function afterPaint(then: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(then);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** A first guess of a row's height, before it is measured: a row with a second line. */
const ESTIMATED_ROW_HEIGHT = 73;
/** Rows drawn beyond each edge of the screen, so that a quick scroll never shows a gap. */
export const OVERSCAN_ROWS = 6;

// The list's first frame reads no sizes: a size read in the middle of a frame makes the browser lay
// the whole page out there and then, inside the task that builds the frame, and the rows' new sizes
// would build it again at once. The area and the rows are measured by resize observers instead,
// which report once the browser has laid the frame out.

/**
 * The size of the list's scrolling area, as the virtualizer watches it: a window's height of rows
 * until the area is laid out, and whenever it has no height (while a screen covers it), so that
 * the list is never drawn empty.
 */
function observeListArea(instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) {
  const area = instance.scrollElement;
  if (area === null) return undefined;
  report({ width: window.innerWidth, height: window.innerHeight });
  if (typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(() => {
    const { clientWidth: width, clientHeight: height } = area;
    report(height > 0 ? { width, height } : { width, height: window.innerHeight });
  });
  observer.observe(area, { box: 'content-box' });
  return () => observer.disconnect();
}

/**
 * A drawn row's height: the one its resize observer reports once laid out, and until then the one
 * it had or the first guess. A row drawn while a screen covers the list (which then has no layout)
 * measures 0 and keeps its height too: taking the 0 would make every row fit on screen at once, so
 * that all of them would be drawn, each measuring 0 in turn, in one burst of updates that React
 * stops as endless.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
) {
  const key = instance.options.getItemKey(instance.indexFromElement(element));
  const known = instance.itemSizeCache.get(key) ?? ESTIMATED_ROW_HEIGHT;
  if (entry === undefined) return known;
  const measured = measureElement(element, entry, instance);
  return measured > 0 ? measured : known;
}

interface PantryRowsProps {
  readonly rows: readonly ListedRow[];
  readonly now: DateTime;
  readonly scrollRoot: HTMLElement | null;
  readonly onConsume: (item: PantryItem) => void;
  readonly onOpen: (item: PantryItem) => void;
  readonly onHold: (item: PantryItem) => void;
}

/**
 * The pantry rows, virtualised over the list's scrolling area: only the rows on screen and a few
 * beyond each edge are drawn, however long the pantry, and the list keeps the height of all of them
 * so that it scrolls as one. Each row is measured once drawn; rows whose item did not change are not
 * drawn again.
 */
function PantryRows({ rows, now, scrollRoot, onConsume, onOpen, onHold }: PantryRowsProps) {
  // The first frame draws only the rows of a window's height, from the first guess of their
  // height, and reads nothing of the page's layout. Once it is painted the list takes its scrolling
  // area (whose scroll position and size the virtualizer reads then) and draws the rows beyond the
  // screen's edges, so that the list's first appearance costs the phone no more than what it shows.
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => startTransition(() => setPainted(true))), []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => (painted ? scrollRoot : null),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeListArea,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    measureElement: measureRow,
    overscan: painted ? OVERSCAN_ROWS : 0,
    getItemKey: (index) => rows[index]!.item.productId,
  });
  return (
    // Room below the last row for the floating button.
    <List
      disablePadding
      sx={{ position: 'relative', flexShrink: 0, height: virtualizer.getTotalSize(), mb: 11 }}
    >
      {virtualizer.getVirtualItems().map((virtual) => {
        const { item, spent } = rows[virtual.index]!;
        return (
          <PantryTile
            key={virtual.key}
            ref={virtualizer.measureElement}
            index={virtual.index}
            offset={virtual.start}
            item={item}
            now={now}
            spent={spent}
            divider={virtual.index < rows.length - 1}
            onConsume={onConsume}
            onOpen={onOpen}
            onHold={onHold}
          />
        );
      })}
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

function LoadingPantry() {
  return (
    <Centred>
      <CircularProgress aria-label="Cargando la despensa" />
    </Centred>
  );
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
