import CheckIcon from '@mui/icons-material/Check';
import UndoIcon from '@mui/icons-material/Undo';
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { KnownProduct, ScanOutcome } from '../application/catalog-service.ts';
import { restockBatch } from '../application/restock.ts';
import {
  catalogServiceProvider,
  eventContextProvider,
  householdLogProvider,
  platformProvider,
  stockServiceProvider,
} from '../composition/providers.ts';
import type { Barcode } from '../domain/catalog/barcode.ts';
import {
  type CodeDetails,
  type CodeReading,
  NOT_A_PRODUCT,
  readCode,
} from '../domain/catalog/code-reading.ts';
import type { Product } from '../domain/catalog/product.ts';
import { DomainException } from '../domain/domain-exception.ts';
import type { Batch } from '../domain/stock/batch.ts';
import { cameraScanner, type ScannerFactory } from './barcode-scanner.ts';
import { formatEuros } from './insights-format.ts';
import { useNavigator, useRouteHandle } from './navigation.tsx';
import { readingKey } from './scan-confirmation.ts';
import { RepeatFilter } from './scan-repeats.ts';
import { openAddBatchScreen, type RecordedBatch } from './screens.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { useTypedScans } from './typed-scans.ts';
import { CameraView, useCamera } from './widgets/camera-view.tsx';
import { listedLocations, locationText } from './widgets/listed-entries.ts';
import { ScreenBar } from './widgets/screen-bar.tsx';

/** One batch added on this screen, as its line shows it. */
interface ScanLine {
  readonly product: Product;
  readonly batch: Batch;
}

/** How long the phone vibrates for each batch added, in milliseconds. */
const VIBRATION_MS = 60;

/** "Leche entera · Nevera · 1,05 €"; a batch without a price says no price. */
export function scanLineText(productName: string, locationName: string, unitPriceCents: number): string {
  const parts = [productName, locationName];
  if (unitPriceCents > 0) parts.push(formatEuros(unitPriceCents));
  return parts.join(' · ');
}

/**
 * "Escanear varios": every code that comes into the aiming frame adds one unit of its product with
 * the values of the product's latest batch and what the code tells (its date, a weighed piece's
 * weight and price), with a short vibration, and a line at the bottom that opens the batch to
 * correct it or takes it back. A code of a product that has no batch yet, or of none in the
 * catalogue, opens the add form first (and is remembered from then on); the camera comes back when
 * the form closes. A code counts again only after three seconds out of view; a code that a scanner
 * types counts each time.
 */
export function MultiScanScreen({
  createScanner = cameraScanner,
}: {
  readonly createScanner?: ScannerFactory;
}) {
  const store = useStore();
  const route = useRouteHandle<void>();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const locations = useAtomValue(listedLocations);
  const [lines, setLines] = useState<readonly ScanLine[]>([]);
  const [working, setWorking] = useState(0);
  const repeats = useRef(new RepeatFilter());
  // Codes are handled one after another, each form over the screen by itself.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // A form stands over the screen: what a scanner types goes to it, not here.
  const formOpen = useRef(false);

  const now = () => store.get(platformProvider).now();
  const stockOf = (productId: string) => store.get(householdLogProvider).stockOf(productId);

  const enqueue = (task: () => Promise<void>) => {
    setWorking((count) => count + 1);
    queue.current = queue.current
      .then(task)
      .catch((error: unknown) => {
        if (!route.isShown()) return;
        snackbar.show({
          message:
            error instanceof DomainException ? error.message : `No se ha podido añadir: ${String(error)}`,
        });
      })
      .finally(() => setWorking((count) => count - 1));
  };

  /** The batch as stored, for its line; none when it is not there (a form left without saving). */
  const lineOf = async (recorded: RecordedBatch | undefined): Promise<ScanLine | undefined> => {
    if (recorded === undefined) return undefined;
    const batch = (await stockOf(recorded.product.id)).batchById(recorded.batchId);
    return batch === undefined ? undefined : { product: recorded.product, batch };
  };

  /** Runs a form over the screen with the camera stopped; the camera comes back afterwards. */
  const withForm = async <T,>(form: () => Promise<T>): Promise<T | undefined> => {
    await camera.stop();
    formOpen.current = true;
    const result = await form().finally(() => {
      formOpen.current = false;
    });
    if (!route.isShown()) return undefined;
    repeats.current.holdAll(now());
    camera.start();
    return result;
  };

  const added = (line: ScanLine) => {
    setLines((current) => [line, ...current]);
    if (typeof globalThis.navigator?.vibrate === 'function') globalThis.navigator.vibrate(VIBRATION_MS);
  };

  const handle = async (barcode: Barcode, details: CodeDetails) => {
    if (!route.isShown()) return;
    const resolution = await store.get(catalogServiceProvider).resolve(barcode);
    if (resolution.type === 'KnownProduct') {
      const { product } = resolution;
      const batch = restockBatch(await stockOf(product.id), store.get(platformProvider).newId(), details);
      // A batch whose place is no longer listed asks where this one goes.
      const listed = store.get(listedLocations);
      if (batch !== undefined && listed.some((location) => location.id === batch.locationId)) {
        if (!route.isShown()) return;
        await store.get(stockServiceProvider).addBatch(store.get(eventContextProvider)(), batch);
        const line = await lineOf({ product, batchId: batch.batchId });
        if (line !== undefined && route.isShown()) added(line);
        return;
      }
    }
    const line = await lineOf(
      await withForm(() => openAddBatchScreen(navigator, new ScanOutcome(barcode, resolution, details))),
    );
    if (line !== undefined && route.isShown()) added(line);
  };

  const take = (reading: CodeReading) => {
    switch (reading.type) {
      case 'product':
        enqueue(() => handle(reading.barcode, reading.details));
        return;
      case 'notProduct':
        snackbar.show({ message: NOT_A_PRODUCT });
        return;
      case 'refused':
        snackbar.show({ message: reading.message });
        return;
      default: {
        const unknown: never = reading;
        throw new Error(`Lectura desconocida: ${String(unknown)}`);
      }
    }
  };
  const onDetect = (reading: CodeReading) => {
    if (repeats.current.counts(readingKey(reading), now())) take(reading);
  };
  const camera = useCamera(createScanner, onDetect, { everyFrame: true, framed: true });
  // Each code a scanner types is pressed for on purpose: it counts every time.
  useTypedScans(
    (digits) => take(readCode({ text: digits, format: 'typed' }, now())),
    () => route.isShown() && !formOpen.current,
  );

  const correct = (line: ScanLine) =>
    enqueue(async () => {
      const outcome = new ScanOutcome(undefined, new KnownProduct(line.product));
      const corrected = await lineOf(
        await withForm(() => openAddBatchScreen(navigator, outcome, { replacing: line.batch })),
      );
      if (corrected === undefined || !route.isShown()) return;
      setLines((current) => current.map((shown) => (shown.batch === line.batch ? corrected : shown)));
    });

  const undo = (line: ScanLine) =>
    enqueue(async () => {
      await store
        .get(stockServiceProvider)
        .deleteBatch(line.batch.batchId, store.get(eventContextProvider)());
      setLines((current) => current.filter((shown) => shown.batch !== line.batch));
    });

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Escanear varios" />
      <CameraView camera={camera} hint="Vuelve atrás para añadir sin código." />
      {/* A landmark of its own beside the camera's: what this visit has added. */}
      <Paper
        component="section"
        aria-label="Lo añadido"
        square
        elevation={3}
        sx={{ display: 'flex', flexDirection: 'column', maxHeight: '42%' }}
      >
        <Box sx={{ height: 4 }}>{working > 0 && <LinearProgress aria-label="Añadiendo" />}</Box>
        <Typography variant="subtitle2" component="h2" sx={{ px: 2, pt: 1 }}>
          {lines.length === 0
            ? 'Acerca los códigos uno tras otro: cada uno añade una unidad.'
            : lines.length === 1
              ? '1 añadido'
              : `${lines.length} añadidos`}
        </Typography>
        <List dense aria-label="Añadidos" sx={{ overflowY: 'auto', flex: '0 1 auto', minHeight: 0 }}>
          {lines.map((line) => {
            const text = scanLineText(
              line.product.name,
              locationText(locations, line.batch.locationId),
              line.batch.unitPrice.cents,
            );
            return (
              <ListItem
                key={line.batch.batchId}
                disablePadding
                secondaryAction={
                  <Tooltip title="Deshacer">
                    <IconButton edge="end" aria-label={`Deshacer ${text}`} onClick={() => undo(line)}>
                      <UndoIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton sx={{ minHeight: 48 }} onClick={() => correct(line)}>
                  <ListItemText primary={text} slotProps={{ primary: { noWrap: true } }} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
        <Box sx={{ px: 2, py: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<CheckIcon />}
            onClick={() => route.close()}
          >
            Terminar
          </Button>
        </Box>
      </Paper>
      <SnackbarSpacer />
    </Box>
  );
}
