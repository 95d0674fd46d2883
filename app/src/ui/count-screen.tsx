import CheckIcon from '@mui/icons-material/Check';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { loadable } from 'jotai/vanilla/utils';
import { type ReactNode, useId, useRef, useState } from 'react';
import type { PantryItem } from '../application/pantry-item.ts';
import {
  currentListOf,
  eventContextProvider,
  locationsProvider,
  pantryFilterProvider,
  pantryProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import type { Batch } from '../domain/stock/batch.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { formatQuantity, Quantity } from '../domain/value/quantity.ts';
import { parseCountedAmount } from './amount-text.ts';
import { useRouteHandle } from './navigation.tsx';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

const listedLocations = currentListOf(locationsProvider);

// One loadable view of each location's pantry, shared by every count of that location.
type PantryState = ReturnType<typeof loadable<PantryItem[]>>;
const pantryStates = new Map<string, PantryState>();
function pantryStateOf(locationId: string): PantryState {
  let state = pantryStates.get(locationId);
  if (state === undefined) {
    state = loadable(pantryProvider(locationId));
    pantryStates.set(locationId, state);
  }
  return state;
}

/** Item by item, and within an item in its batch order. */
function tilesOf(items: readonly PantryItem[]): { item: PantryItem; batch: Batch }[] {
  return items.flatMap((item) => item.batches.map((batch) => ({ item, batch })));
}

/** "d/M/y": day, month and year as plain numbers. */
function plainDate(date: DateTime): string {
  return `${date.day}/${date.month}/${date.year}`;
}

/**
 * "Recuento": it asks where first, the places as chips, with `locationId` or the pantry filter's one
 * place chosen already; then every batch the app believes is there, with a field for the amount
 * found. Saving adjusts each batch whose count differs, one adjustment per batch.
 */
export function CountScreen({ locationId }: { readonly locationId?: string | undefined }) {
  const store = useStore();
  const locations = useAtomValue(listedLocations);
  const [chosen, setChosen] = useState<string | undefined>(() => {
    if (locationId !== undefined) return locationId;
    const filtered = [...store.get(pantryFilterProvider).locations];
    return filtered.length === 1 ? filtered[0] : undefined;
  });
  const name = locations.find((location) => location.id === chosen)?.name;
  const questionId = useId();

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title={name === undefined ? 'Recuento' : `Recuento · ${name}`} />
      <Box component="section" aria-labelledby={questionId} sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
        <Typography id={questionId} variant="subtitle2" component="h2">
          ¿Dónde cuentas?
        </Typography>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', columnGap: 1 }}>
          {locations.map((location) => {
            const selected = location.id === chosen;
            return (
              <Chip
                key={location.id}
                label={location.name}
                aria-pressed={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                icon={selected ? <CheckIcon /> : undefined}
                onClick={() => setChosen(location.id)}
              />
            );
          })}
        </Stack>
      </Box>
      <Divider />
      {chosen === undefined ? (
        <>
          <Box
            component="main"
            sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
          >
            <Typography align="center" color="text.secondary">
              Elige el sitio que vas a contar
            </Typography>
          </Box>
          <SnackbarSpacer />
        </>
      ) : (
        // Keyed by place: the amounts typed for one place never count for another.
        <PlaceCount key={chosen} locationId={chosen} />
      )}
    </Box>
  );
}

/** The batches of one place with the amounts found, and the button that saves the count. */
function PlaceCount({ locationId }: { readonly locationId: string }) {
  const store = useStore();
  const route = useRouteHandle<void>();
  const snackbar = useSnackbar();
  const pantry = useAtomValue(pantryStateOf(locationId));
  // The list as last delivered: saving works on it even after a later read failed.
  const lastList = useRef<readonly PantryItem[]>([]);
  if (pantry.state === 'hasData') lastList.current = pantry.data;
  // Only the user's accepted edits, by batch id; an untouched batch has no entry.
  const counted = useRef(new Map<string, number>());
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const service = store.get(stockServiceProvider);
    const newContext = store.get(eventContextProvider);
    let corrections = 0;
    // A refused value or adjustment ends the save here, with the earlier corrections kept.
    for (const item of lastList.current) {
      for (const batch of item.batches) {
        const value = counted.current.get(batch.batchId);
        if (value === undefined) continue;
        const quantity = new Quantity(value);
        if (quantity.compareTo(batch.remaining) === 0) continue;
        await service.adjustBatch(batch.batchId, newContext(), quantity);
        corrections += 1;
      }
    }
    if (!route.isShown()) return;
    snackbar.show({ message: countSummary(corrections) });
    route.close();
  };

  let body: ReactNode;
  if (pantry.state === 'loading') {
    body = <CircularProgress aria-label="Cargando" />;
  } else if (pantry.state === 'hasError') {
    body = <Typography align="center">{`Vaya: ${String(pantry.error)}`}</Typography>;
  } else if (pantry.data.length === 0) {
    body = <Typography align="center">Esta ubicación está vacía</Typography>;
  }

  return (
    <>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {body !== undefined ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            {body}
          </Box>
        ) : (
          <List>
            {tilesOf(lastList.current).map(({ item, batch }, index, tiles) => (
              // Keyed by batch, so a tile keeps its typed text when the list changes.
              <CountTile
                key={batch.batchId}
                item={item}
                batch={batch}
                divider={index < tiles.length - 1}
                onCounted={(amount) => counted.current.set(batch.batchId, amount)}
              />
            ))}
          </List>
        )}
      </Box>
      <Paper square elevation={3} sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<CheckIcon />}
          disabled={saving}
          onClick={() => void save()}
        >
          Guardar recuento
        </Button>
      </Paper>
      <SnackbarSpacer />
    </>
  );
}

/** One batch: the product, its expiry and the app's amount, and the field for the amount found. */
function CountTile({
  item,
  batch,
  divider,
  onCounted,
}: {
  readonly item: PantryItem;
  readonly batch: Batch;
  /** A thin line below, between tiles; a separate separator element would break the list. */
  readonly divider: boolean;
  readonly onCounted: (amount: number) => void;
}) {
  const expiry = batch.expiryDate === undefined ? 'sin fecha' : `caduca el ${plainDate(batch.expiryDate)}`;
  return (
    <ListItem divider={divider} sx={{ gap: 2 }}>
      <ListItemText
        primary={item.name}
        secondary={`${expiry} · según la app: ${formatQuantity(batch.remaining)}`}
      />
      <TextField
        label="Hay"
        defaultValue={formatQuantity(batch.remaining)}
        onChange={(event) => {
          // Text that is not an acceptable amount leaves the last accepted value in place.
          const amount = parseCountedAmount(event.target.value);
          if (amount !== undefined) onCounted(amount);
        }}
        sx={{ width: 88, flexShrink: 0 }}
        slotProps={{ htmlInput: { inputMode: 'decimal', style: { textAlign: 'center' } } }}
      />
    </ListItem>
  );
}

/** What the count changed: "Todo cuadraba", "Corregido 1 lote", "Corregidos 3 lotes". */
export function countSummary(corrections: number): string {
  if (corrections === 0) return 'Todo cuadraba';
  return corrections === 1 ? 'Corregido 1 lote' : `Corregidos ${corrections} lotes`;
}
