/*
 * Draws a bottom drawer for one pantry item, listing its batches with their condition and expiry,
 * and lets the user correct them. The drawer's route completes with a value that decides which
 * screen, if any, opens after it. Batch actions share one path: ask through an overlay where an
 * answer is needed, run the correction, close the drawer, then show a snackbar whose undo is built
 * from what the correction returned. Dialogs stay open while the drawer may vanish beneath them,
 * so code that resumes after a wait checks that it is still shown before going on.
 */
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useId, useState } from 'react';
import type { PantryItem } from '../../application/pantry-item.ts';
import type { StockService } from '../../application/stock-service.ts';
import {
  eventContextProvider,
  keepingCommandsProvider,
  platformProvider,
  stockMinimumRepositoryProvider,
  stockServiceProvider,
} from '../../composition/providers.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import type { DiscardReason } from '../../domain/events/stock-event.ts';
import { formatMeasured } from '../../domain/measure/measured-amount.ts';
import type { Batch } from '../../domain/stock/batch.ts';
import { effectiveExpiry } from '../../domain/stock/batch-condition.ts';
import { freshnessOf } from '../../domain/stock/freshness.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import { formatQuantity, Quantity } from '../../domain/value/quantity.ts';
import { type Navigator, type RouteHandle, useNavigator } from '../navigation.tsx';
import { openProductScreen, openRestockScreen } from '../screens.ts';
import { addProductToList } from '../shopping-actions.ts';
import { useSnackbar } from '../snackbar.tsx';
import { AmountDialog, type Choice, ChoiceDialog } from './batch-dialogs.tsx';
import { ExpiryBadge } from './expiry-badge.tsx';
import { listedLocations, listedStores, locationText, shopText } from './listed-entries.ts';
import { askMinimum, MINIMUM_LABEL } from './minimum-dialog.tsx';

/** Where the sheet leads once it has closed. */
type SheetNext = 'product' | 'again';

/**
 * Opens the batch sheet of `item`; completes when the sheet closes, or when the screen it led to
 * ("Editar producto", "Añadir otro igual") closes in turn.
 */
export async function showBatchSheet(navigator: Navigator, item: PantryItem): Promise<void> {
  // A close without a value matches neither branch below, so the promise then completes with no
  // further screen.
  const next = await navigator.open<SheetNext>({
    kind: 'overlay',
    render: (handle) => <BatchSheet item={item} sheet={handle} />,
  });
  // The next screen opens once the sheet has gone, its history entry with it.
  if (next === 'product') await openProductScreen(navigator, item.productId);
  if (next === 'again') await openRestockScreen(navigator, item.productId);
}

/** "5 de marzo de 2026". */
export function formatLongDate(date: DateTime): string {
  // The quoted 'de' is literal text; unquoted, date-fns would read its letters as format tokens.
  return format(date.toDate(), "d 'de' MMMM 'de' y", { locale: es });
}

/**
 * The item as it was when the sheet opened: its batches do not follow later changes of the pantry;
 * only the location names follow the listed locations.
 */
function BatchSheet({ item, sheet }: { readonly item: PantryItem; readonly sheet: RouteHandle<SheetNext> }) {
  const locations = useAtomValue(listedLocations);
  const stores = useAtomValue(listedStores);
  // Read once per drawing and handed to every tile, so all batches are judged against the same
  // instant. No timer advances it: it moves on only when the sheet draws again.
  const now = useAtomValue(platformProvider).now();
  const titleId = useId();
  // Held here rather than in the menu because the header line and the menu both show or use it;
  // the menu's setter call updates the header without a second read.
  const [minimum, setMinimum] = useStockMinimum(item.productId);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => sheet.close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            maxHeight: '85dvh',
            display: 'flex',
            flexDirection: 'column',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 1, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} variant="h6" component="h2">
            {item.name}
          </Typography>
          {item.brand === undefined || item.brand === '' ? null : (
            <Typography variant="body2" color="text.secondary">
              {item.brand}
            </Typography>
          )}
          {minimum === undefined ? null : (
            <Typography variant="body2" color="text.secondary">
              {`A la compra con menos de ${formatQuantity(minimum)}`}
            </Typography>
          )}
        </Box>
        <Tooltip title="Editar producto">
          <IconButton aria-label="Editar producto" onClick={() => sheet.close('product')}>
            <EditIcon />
          </IconButton>
        </Tooltip>
        <ProductMenu item={item} sheet={sheet} minimum={minimum} onMinimum={setMinimum} />
      </Box>
      <Box sx={{ px: 1, pb: 1 }}>
        <Button startIcon={<AddIcon />} onClick={() => sheet.close('again')} sx={{ minHeight: 48 }}>
          Añadir otro igual
        </Button>
      </Box>
      <Divider />
      <List sx={{ overflowY: 'auto' }}>
        {item.batches.map((batch) => (
          <BatchTile
            key={batch.batchId}
            item={item}
            batch={batch}
            location={locationText(locations, batch.locationId)}
            shop={shopText(stores, batch)}
            now={now}
            sheet={sheet}
          />
        ))}
      </List>
    </Drawer>
  );
}

/** The product's minimum stock as stored when the sheet opened, and a setter for its changes. */
function useStockMinimum(productId: string) {
  const store = useStore();
  // Stays `undefined` until the read completes, and the header leaves its minimum line out for as
  // long as it is.
  const [minimum, setMinimum] = useState<Quantity | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect. If the product changes or the sheet goes before the read
    // completes, the cleanup clears the flag and the late answer is dropped instead of overwriting
    // the newer state.
    let current = true;
    void store
      .get(stockMinimumRepositoryProvider)
      .minimumOf(productId)
      .then((found) => {
        if (current) setMinimum(found);
      });
    return () => {
      current = false;
    };
  }, [store, productId]);
  // `as const` makes this a pair with a type for each position; a plain array would give both the
  // union of the two types.
  return [minimum, setMinimum] as const;
}

/**
 * The product's own actions, in the sheet's header: "Añadir a la compra" (which closes the sheet and
 * says so on the pantry, with an undo) and its minimum stock.
 */
function ProductMenu({
  item,
  sheet,
  minimum,
  onMinimum,
}: {
  readonly item: PantryItem;
  readonly sheet: RouteHandle<SheetNext>;
  readonly minimum: Quantity | undefined;
  /**
   * Called only after the new minimum has been stored, so the header does not show a value that
   * failed to save.
   */
  readonly onMinimum: (minimum: Quantity | undefined) => void;
}) {
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // Doubles as the open state: the button's element while the menu is open, `undefined` while it
  // is closed.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  const menuId = useId();

  // Closes without a value, so no other screen follows. What comes after uses only the captured
  // store, snackbar and item, since the sheet is already closed by then.
  async function addToList() {
    sheet.close();
    await addProductToList(store, snackbar, item, () => true);
  }

  // Unlike the add action, this keeps the sheet open so that the header can show the new minimum.
  async function changeMinimum() {
    const choice = await askMinimum(navigator, item.name, minimum);
    // An `undefined` choice means no answer and writes nothing; the minimum itself travels inside
    // the answer. Nothing is written either when the sheet went away while the dialog was open.
    if (choice === undefined || !sheet.isShown()) return;
    await store.get(stockMinimumRepositoryProvider).setMinimum(item.productId, choice.minimum);
    // Asked again because the write takes time: the stored minimum stands either way, but only a
    // sheet still on screen has a header to update.
    if (sheet.isShown()) onMinimum(choice.minimum);
  }

  return (
    <>
      <Tooltip title="Más acciones">
        <IconButton
          aria-label="Más acciones"
          aria-haspopup="menu"
          aria-controls={anchor === undefined ? undefined : menuId}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== undefined} onClose={() => setAnchor(undefined)}>
        <MenuItem
          onClick={() => {
            // The menu closes before the action starts, so it does not stay open while the sheet
            // goes away or a dialog appears.
            setAnchor(undefined);
            void addToList();
          }}
        >
          Añadir a la compra
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(undefined);
            void changeMinimum();
          }}
        >
          {`${MINIMUM_LABEL}…`}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * These values link the menu rows to `run`, whose switch must have a case for each of them to pass
 * the type check.
 */
type BatchAction = 'discard' | 'move' | 'adjust' | 'open' | 'stillGood';

/**
 * The order here is the order in the menu, because `actionsOf` filters without sorting.
 */
const BATCH_ACTIONS: readonly { readonly value: BatchAction; readonly label: string }[] = [
  { value: 'discard', label: 'Tirar este lote' },
  { value: 'move', label: 'Mover a otra ubicación' },
  { value: 'adjust', label: 'Corregir cantidad' },
  { value: 'open', label: 'Abrir' },
  { value: 'stillGood', label: 'Sigue bien' },
];

/** The actions a batch offers: "Abrir" while no pack is open and it is not frozen, "Sigue bien" past a best-before date. */
function actionsOf(batch: Batch, now: DateTime) {
  const { opened, frozen } = batch.condition;
  const freshness = freshnessOf(batch, now);
  // Each condition restricts a single action and lets the others through, so discarding, moving
  // and adjusting are offered for every batch. A frozen batch that was never opened still loses
  // "Abrir"; once `frozen` is undefined again, the action returns as long as `opened` is undefined
  // too.
  return BATCH_ACTIONS.filter(
    ({ value }) =>
      (value !== 'open' || (opened === undefined && frozen === undefined)) &&
      (value !== 'stillGood' || freshness.mayBeCheckedGood),
  );
}

/** "3 ene". */
function shortDay(date: DateTime): string {
  // Drops the first period, if the locale abbreviates the month with one: "3 ene." becomes "3
  // ene".
  return format(date.toDate(), 'd MMM', { locale: es }).replace('.', '');
}

/**
 * What the batch's condition says: "Abierto el 3 ene", "Congelado el 3 ene · 3 días al sacarlo",
 * "Descongelado el 3 ene", past a use-by date "Caducado · No lo consumas", past a best-before date
 * "Consumo preferente pasado · Mira, huele y prueba antes de tirarlo" (or "Sigue bien" once checked).
 */
export function conditionLines(batch: Batch, now: DateTime): string[] {
  // Lines come in a fixed order: frozen or thawed, then opened, then freshness. A batch with
  // nothing to say gives an empty list. The tile uses each line as its React key, so two lines of
  // one batch must not be equal.
  const { opened, frozen, thawed } = batch.condition;
  const lines: string[] = [];
  // Frozen wins over thawed: a batch carrying both marks shows only the freezing.
  if (frozen !== undefined) {
    // At least one day is announced: `daysLeft` 0 gives "1 día", 3 gives "3 días". The fallback to
    // 0 only satisfies the arithmetic, because the text without days is chosen when `daysLeft` is
    // undefined.
    const days = Math.max(1, frozen.daysLeft ?? 0);
    lines.push(
      frozen.daysLeft === undefined
        ? `Congelado el ${shortDay(frozen.on)}`
        : `Congelado el ${shortDay(frozen.on)} · ${days === 1 ? '1 día' : `${days} días`} al sacarlo`,
    );
  } else if (thawed !== undefined) {
    lines.push(`Descongelado el ${shortDay(thawed.on)}`);
  }
  // Hidden while the batch is frozen. An opened batch that has been thawed shows both its thawing
  // and its opening.
  if (opened !== undefined && frozen === undefined) lines.push(`Abierto el ${shortDay(opened.on)}`);
  const freshness = freshnessOf(batch, now);
  if (freshness.status === 'expired') lines.push('Caducado · No lo consumas');
  if (freshness.status === 'pastBest') {
    lines.push(
      freshness.checkedGood
        ? 'Consumo preferente pasado · Sigue bien'
        : 'Consumo preferente pasado · Mira, huele y prueba antes de tirarlo',
    );
  }
  return lines;
}

/**
 * Used twice: as the choices of the discard dialog and to find the label for the message
 * afterwards.
 */
const DISCARD_OPTIONS: readonly Choice<DiscardReason>[] = [
  { value: 'expired', label: 'Caducado' },
  { value: 'spoiled', label: 'Estropeado' },
  { value: 'other', label: 'Otro motivo' },
];

/**
 * The sheet resolves `location` and `shop` to text before passing them. The ids needed by
 * corrections still come from `batch` and `item`.
 */
interface BatchTileProps {
  readonly item: PantryItem;
  readonly batch: Batch;
  /** The listed name of the batch's location, or its id. */
  readonly location: string;
  /** Where the batch was bought, when known. */
  readonly shop: string | undefined;
  readonly now: DateTime;
  readonly sheet: RouteHandle<SheetNext>;
}

function BatchTile({ item, batch, location, shop, now, sheet }: BatchTileProps) {
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | undefined>(undefined);
  const menuId = useId();
  // The badge and the written date both use this one result, so they cannot disagree about which
  // date counts.
  const counting = effectiveExpiry(batch);

  /**
   * Records one correction while the sheet is shown, then closes the sheet and says what changed,
   * with "Deshacer", which records the inverse change. A refusal of the stock service records
   * nothing and leaves the sheet open, without a message.
   */
  async function record<T>(
    correction: (service: StockService) => Promise<T>,
    feedback: (recorded: T) => {
      readonly message: string;
      readonly undo: (service: StockService) => Promise<unknown>;
    },
  ) {
    // An overlay may have been open before this call; if the sheet went away meanwhile, nothing is
    // recorded.
    if (!sheet.isShown()) return;
    const service = store.get(stockServiceProvider);
    // Declared outside the `try` so that only the correction's own refusals are caught; an error
    // thrown while building the feedback is not swallowed.
    let recorded: T;
    try {
      recorded = await correction(service);
    } catch (error) {
      if (error instanceof DomainException) return;
      throw error;
    }
    // When the sheet went away during the correction, the change stands but no message or undo is
    // shown.
    if (!sheet.isShown()) return;
    // The tiles draw a snapshot that would still show the old values, so the sheet closes instead
    // of refreshing.
    sheet.close();
    const { message, undo } = feedback(recorded);
    snackbar.show({
      message,
      action: {
        label: 'Deshacer',
        // Runs after the sheet has closed, so it relies on captured values and does not ask
        // whether the sheet is shown.
        onAction: () => {
          undo(service).catch((error: unknown) => {
            // A failed undo leaves the batch as the correction left it, without a message.
            if (!(error instanceof DomainException)) throw error;
          });
        },
      },
    });
  }

  // Every correction takes its event context at the moment it calls the service.
  function freshContext() {
    // The provider yields a function, and each call to it gives a context. An undo therefore takes
    // its own when pressed, not the one its correction used.
    return store.get(eventContextProvider)();
  }

  async function adjust() {
    const amount = await navigator.open<number>({
      kind: 'overlay',
      render: (handle) => <AmountDialog initial={formatQuantity(batch.remaining)} handle={handle} />,
    });
    if (amount === undefined) return;
    // Kept for the undo. With 5 remaining and 3 entered, the correction sets 3 and the undo sets
    // 5.
    const before = batch.remaining;
    const after = new Quantity(amount);
    await record(
      (service) => service.adjustBatch(batch.batchId, freshContext(), after),
      (corrected) => ({
        message: `Corregido a ${formatQuantity(after)}`,
        // The undo is itself an adjustment, and it also passes the event id of the correction it
        // reverses.
        undo: (service) => service.adjustBatch(batch.batchId, freshContext(), before, corrected.eventId),
      }),
    );
  }

  async function move() {
    // Read at the moment of the click, without subscribing; the choices stay as they were while
    // the dialog is open.
    const options = store.get(listedLocations).map((entry) => ({ value: entry.id, label: entry.name }));
    const locationId = await navigator.open<string>({
      kind: 'overlay',
      render: (handle) => <ChoiceDialog title="Mover a" options={options} handle={handle} />,
    });
    if (locationId === undefined) return;
    const from = batch.locationId;
    // Into a freezer its clock stops; out of one its days left count again: the move says so.
    const keeping = store.get(keepingCommandsProvider);
    // The move goes through the keeping commands, so the service that `record` supplies is left
    // unused. What `move` returns is kept as `before`.
    await record(
      () => keeping.move(freshContext(), item.productId, batch.batchId, locationId),
      (before) => ({
        message: `Movido a ${locationText(store.get(listedLocations), locationId)}`,
        // Going back takes two things: the old location, captured before the move, and the state
        // that the move returned.
        undo: () => keeping.moveBack(freshContext(), batch.batchId, from, before),
      }),
    );
  }

  // Asks nothing first, so it goes straight to `record`. The undo hands the condition returned by
  // `open` back to `restoreCondition`.
  async function open() {
    const keeping = store.get(keepingCommandsProvider);
    await record(
      () => keeping.open(freshContext(), item.productId, batch.batchId),
      (before) => ({
        message: 'Abierto hoy',
        undo: () => keeping.restoreCondition(freshContext(), batch.batchId, before),
      }),
    );
  }

  // Same shape as `open`, with the same way back: the returned condition is restored.
  async function checkStillGood() {
    const keeping = store.get(keepingCommandsProvider);
    await record(
      () => keeping.markStillGood(freshContext(), item.productId, batch.batchId),
      (before) => ({
        message: 'Sigue bien: no te aviso más de este lote',
        undo: () => keeping.restoreCondition(freshContext(), batch.batchId, before),
      }),
    );
  }

  // Closing the reason dialog without a choice discards nothing.
  async function discard() {
    const reason = await navigator.open<DiscardReason>({
      kind: 'overlay',
      render: (handle) => (
        <ChoiceDialog title="¿Por qué lo tiras?" options={DISCARD_OPTIONS} handle={handle} />
      ),
    });
    if (reason === undefined) return;
    await record(
      (service) => service.discardBatch(batch.batchId, freshContext(), item.productId, reason),
      (discarded) => ({
        message: `Tirado: ${DISCARD_OPTIONS.find((option) => option.value === reason)?.label ?? reason}`,
        // The undo passes on the whole result of the discard, so it needs no amount captured
        // beforehand.
        undo: (service) => service.revertConsumption(discarded, freshContext(), item.productId),
      }),
    );
  }

  function run(action: BatchAction): Promise<void> {
    switch (action) {
      case 'discard':
        return discard();
      case 'move':
        return move();
      case 'adjust':
        return adjust();
      case 'open':
        return open();
      case 'stillGood':
        return checkStillGood();
      default: {
        // Adding a `BatchAction` without a case makes this assignment fail the type check; the
        // throw covers a value that slips through at run time.
        const unknown: never = action;
        throw new RangeError(`Acción de lote desconocida: ${String(unknown)}`);
      }
    }
  }

  // With a pack size the amount reads "Quedan …"; without one it is the plain quantity. Below the
  // condition lines come the date or "sin fecha", the shop when known and the lot last, so a batch
  // with neither shop nor lot shows just its date text.
  return (
    <ListItem
      secondaryAction={
        <>
          <Tooltip title="Mostrar menú">
            <IconButton
              aria-label="Mostrar menú"
              aria-haspopup="menu"
              aria-controls={menuAnchor === undefined ? undefined : menuId}
              edge="end"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu
            id={menuId}
            anchorEl={menuAnchor}
            open={menuAnchor !== undefined}
            onClose={() => setMenuAnchor(undefined)}
          >
            {actionsOf(batch, now).map(({ value, label }) => (
              <MenuItem
                key={value}
                onClick={() => {
                  // The anchor is cleared first, so the menu is not left open under the dialog
                  // that some actions bring up.
                  setMenuAnchor(undefined);
                  void run(value);
                }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
        <ExpiryBadge expiryDate={counting.date} kind={counting.kind} now={now} />
      </ListItemIcon>
      <ListItemText
        primary={`${item.packSize === undefined ? formatQuantity(batch.remaining) : `Quedan ${formatMeasured(batch.remaining.amount, item.packSize)}`} · ${location}`}
        secondary={
          <>
            {conditionLines(batch, now).map((line) => (
              <Box component="span" key={line} sx={{ display: 'block' }}>
                {line}
              </Box>
            ))}
            {[
              counting.date === undefined ? 'sin fecha' : formatLongDate(counting.date),
              ...(shop === undefined ? [] : [shop]),
            ].join(' · ')}
            {batch.lot !== undefined && (
              <>
                {' · '}
                {/* A lot is read as one word: it never breaks at its hyphens. */}
                <Box component="span" sx={{ whiteSpace: 'nowrap' }}>{`Lote ${batch.lot}`}</Box>
              </>
            )}
          </>
        }
      />
    </ListItem>
  );
}
