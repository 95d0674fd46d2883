import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { useAtomValue, useStore } from 'jotai/react';
import { useId, useState } from 'react';
import type { PantryItem } from '../../application/pantry-item.ts';
import { eventContextProvider, platformProvider, stockServiceProvider } from '../../application/providers.ts';
import type { StockService } from '../../application/stock-service.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import type { DiscardReason } from '../../domain/events/stock-event.ts';
import type { Batch } from '../../domain/stock/batch.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import { formatQuantity, Quantity } from '../../domain/value/quantity.ts';
import { type Navigator, type RouteHandle, useNavigator } from '../navigation.tsx';
import { ExpiryBadge } from './expiry-badge.tsx';
import { listedLocations, listedStores, locationText, shopText } from './listed-entries.ts';

/**
 * The largest amount a batch can be corrected to. Amounts beyond it are refused like negative ones,
 * so that no device of the household records amounts whose sums stop being exact.
 */
export const LARGEST_AMOUNT = 1_000_000;

/** Opens the batch sheet of `item`; completes when the sheet closes. */
export async function showBatchSheet(navigator: Navigator, item: PantryItem): Promise<void> {
  await navigator.open<void>({
    kind: 'overlay',
    render: (handle) => <BatchSheet item={item} sheet={handle} />,
  });
}

/** "5 de marzo de 2026". */
export function formatLongDate(date: DateTime): string {
  return format(date.toDate(), "d 'de' MMMM 'de' y", { locale: es });
}

/**
 * The text of the amount dialog as a number: "," reads as the decimal point, surrounding white
 * space is ignored; `undefined` when the text is not a decimal number.
 */
export function parseAmount(text: string): number | undefined {
  const normalized = text.replaceAll(',', '.').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(normalized)) return undefined;
  return Number(normalized);
}

/**
 * The item as it was when the sheet opened: its batches do not follow later changes of the pantry;
 * only the location names follow the listed locations.
 */
function BatchSheet({ item, sheet }: { readonly item: PantryItem; readonly sheet: RouteHandle<void> }) {
  const locations = useAtomValue(listedLocations);
  const stores = useAtomValue(listedStores);
  const now = useAtomValue(platformProvider).now();
  const titleId = useId();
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
      <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
        <Typography id={titleId} variant="h6" component="h2">
          {item.name}
        </Typography>
        {item.brand === undefined || item.brand === '' ? null : (
          <Typography variant="body2" color="text.secondary">
            {item.brand}
          </Typography>
        )}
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

type BatchAction = 'discard' | 'move' | 'adjust';

const BATCH_ACTIONS: readonly { readonly value: BatchAction; readonly label: string }[] = [
  { value: 'discard', label: 'Tirar este lote' },
  { value: 'move', label: 'Mover a otra ubicación' },
  { value: 'adjust', label: 'Corregir cantidad' },
];

const DISCARD_OPTIONS: readonly Choice<DiscardReason>[] = [
  { value: 'expired', label: 'Caducado' },
  { value: 'spoiled', label: 'Estropeado' },
  { value: 'other', label: 'Otro motivo' },
];

interface BatchTileProps {
  readonly item: PantryItem;
  readonly batch: Batch;
  /** The listed name of the batch's location, or its id. */
  readonly location: string;
  /** Where the batch was bought, when known. */
  readonly shop: string | undefined;
  readonly now: DateTime;
  readonly sheet: RouteHandle<void>;
}

function BatchTile({ item, batch, location, shop, now, sheet }: BatchTileProps) {
  const store = useStore();
  const navigator = useNavigator();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | undefined>(undefined);
  const menuId = useId();

  /**
   * Records one correction while the sheet is shown, then closes the sheet. A refusal of the stock
   * service records nothing and leaves the sheet open, without a message.
   */
  async function record(correction: (service: StockService) => Promise<void>) {
    if (!sheet.isShown()) return;
    try {
      await correction(store.get(stockServiceProvider));
    } catch (error) {
      if (error instanceof DomainException) return;
      throw error;
    }
    if (sheet.isShown()) sheet.close();
  }

  // Every correction takes its event context at the moment it calls the service.
  function freshContext() {
    return store.get(eventContextProvider)();
  }

  async function adjust() {
    const amount = await navigator.open<number>({
      kind: 'overlay',
      render: (handle) => <AmountDialog initial={formatQuantity(batch.remaining)} handle={handle} />,
    });
    if (amount === undefined || amount < 0 || amount > LARGEST_AMOUNT) return;
    await record((service) => service.adjustBatch(batch.batchId, freshContext(), new Quantity(amount)));
  }

  async function move() {
    const options = store.get(listedLocations).map((entry) => ({ value: entry.id, label: entry.name }));
    const locationId = await navigator.open<string>({
      kind: 'overlay',
      render: (handle) => <ChoiceDialog title="Mover a" options={options} handle={handle} />,
    });
    if (locationId === undefined) return;
    await record((service) => service.moveBatch(batch.batchId, freshContext(), locationId));
  }

  async function discard() {
    const reason = await navigator.open<DiscardReason>({
      kind: 'overlay',
      render: (handle) => (
        <ChoiceDialog title="¿Por qué lo tiras?" options={DISCARD_OPTIONS} handle={handle} />
      ),
    });
    if (reason === undefined) return;
    await record((service) => service.discardBatch(batch.batchId, freshContext(), item.productId, reason));
  }

  function run(action: BatchAction): Promise<void> {
    switch (action) {
      case 'discard':
        return discard();
      case 'move':
        return move();
      case 'adjust':
        return adjust();
      default: {
        const unknown: never = action;
        throw new RangeError(`Acción de lote desconocida: ${String(unknown)}`);
      }
    }
  }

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
            {BATCH_ACTIONS.map(({ value, label }) => (
              <MenuItem
                key={value}
                onClick={() => {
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
        <ExpiryBadge expiryDate={batch.expiryDate} kind={batch.expiryKind} now={now} />
      </ListItemIcon>
      <ListItemText
        primary={`${formatQuantity(batch.remaining)} · ${location}`}
        secondary={[
          batch.expiryDate === undefined ? 'sin fecha' : formatLongDate(batch.expiryDate),
          ...(shop === undefined ? [] : [shop]),
        ].join(' · ')}
      />
    </ListItem>
  );
}

/** "¿Cuántas quedan?": closes with the number typed, or nothing when the text is not a number. */
function AmountDialog({
  initial,
  handle,
}: {
  readonly initial: string;
  readonly handle: RouteHandle<number>;
}) {
  const [text, setText] = useState(initial);
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>¿Cuántas quedan?</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-labelledby': titleId } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancelar</Button>
        <Button onClick={() => handle.close(parseAmount(text))}>Guardar</Button>
      </DialogActions>
    </Dialog>
  );
}

interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A simple dialog: one option per line; choosing one closes it with its value. */
function ChoiceDialog<T extends string>({
  title,
  options,
  handle,
}: {
  readonly title: string;
  readonly options: readonly Choice<T>[];
  readonly handle: RouteHandle<T>;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <List sx={{ pt: 0, minWidth: 240 }}>
        {options.map((option) => (
          <ListItem key={option.value} disablePadding>
            <ListItemButton onClick={() => handle.close(option.value)}>
              <ListItemText primary={option.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
