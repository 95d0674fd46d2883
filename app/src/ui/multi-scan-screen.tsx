import CheckIcon from '@mui/icons-material/Check';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import UndoIcon from '@mui/icons-material/Undo';
import {
  Box,
  Button,
  Chip,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { KnownProduct, ScanOutcome } from '../application/catalog-service.ts';
import { redatedBatch, restockBatch } from '../application/restock.ts';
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
import type { DateTime } from '../domain/value/date-time.ts';
import { cameraScanner, type ScannerFactory } from './barcode-scanner.ts';
import { expiryShortcuts } from './expiry-dates.ts';
import { formatEuros } from './insights-format.ts';
import { useNavigator, useRouteHandle } from './navigation.tsx';
import { readingKey } from './scan-confirmation.ts';
import { chooseScanMode } from './scan-mode-choice.ts';
import { RepeatFilter } from './scan-repeats.ts';
import { openAddBatchScreen, type RecordedBatch } from './screens.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { useTypedScans } from './typed-scans.ts';
import { CameraView, useCamera } from './widgets/camera-view.tsx';
import { formatShortDate } from './widgets/expiry-badge.tsx';
import { askExpiryDate } from './widgets/expiry-dialog.tsx';
import { listedLocations, locationText } from './widgets/listed-entries.ts';
import { ScanModeToggle } from './widgets/scan-mode-toggle.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';
import { askTypedCode } from './widgets/typed-code-dialog.tsx';

/** One batch added on this screen, as its line shows it. */
interface ScanLine {
  /** The line's own id, kept when its batch is replaced by a corrected one. */
  readonly id: string;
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
 * types, or one typed under "Escribir el código", counts each time. Each line gives its batch a date
 * with one tap (the date shortcuts) or "Otra fecha", without leaving the camera; "Terminar" lists the
 * lines still without a date first, with the camera stopped. "Uno" above goes to scanning one code.
 */
export function MultiScanScreen({
  createScanner = cameraScanner,
}: {
  readonly createScanner?: ScannerFactory;
}) {
  const store = useStore();
  const route = useRouteHandle<'one'>();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const locations = useAtomValue(listedLocations);
  const [lines, setLines] = useState<readonly ScanLine[]>([]);
  // The lines as last drawn, for the tasks that run later than the tap that queued them.
  const shownLines = useRef(lines);
  shownLines.current = lines;
  // "Terminar" with lines without a date: those lines, with the camera stopped, before leaving.
  const [reviewing, setReviewing] = useState(false);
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

  /**
   * The batch as stored, for the line `id` (a new line's is its batch's); none when it is not there
   * (a form left without saving).
   */
  const lineOf = async (
    recorded: RecordedBatch | undefined,
    id = recorded?.batchId,
  ): Promise<ScanLine | undefined> => {
    if (recorded === undefined || id === undefined) return undefined;
    const batch = (await stockOf(recorded.product.id)).batchById(recorded.batchId);
    return batch === undefined ? undefined : { id, product: recorded.product, batch };
  };

  /** The line as it is now, when a task queued for it runs; none once it was taken back. */
  const currentLine = (id: string) => shownLines.current.find((line) => line.id === id);
  const replaceLine = (line: ScanLine) =>
    setLines((current) => current.map((shown) => (shown.id === line.id ? line : shown)));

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

  /** "Escribir el código": the camera waits while the digits are typed, which count as a code read. */
  const typeCode = () =>
    enqueue(async () => {
      const typed = await withForm(() => askTypedCode(navigator, now));
      if (typed !== undefined) take(typed);
    });

  const correct = (id: string) =>
    enqueue(async () => {
      const line = currentLine(id);
      if (line === undefined) return;
      const outcome = new ScanOutcome(undefined, new KnownProduct(line.product));
      const corrected = await lineOf(
        await withForm(() => openAddBatchScreen(navigator, outcome, { replacing: line.batch })),
        id,
      );
      if (corrected !== undefined && route.isShown()) replaceLine(corrected);
    });

  const undo = (id: string) =>
    enqueue(async () => {
      const line = currentLine(id);
      if (line === undefined) return;
      await store
        .get(stockServiceProvider)
        .deleteBatch(line.batch.batchId, store.get(eventContextProvider)());
      setLines((current) => current.filter((shown) => shown.id !== id));
    });

  /** Gives the line's batch its date: the batch just added is recorded again with it. */
  const redate = (id: string, date: DateTime) =>
    enqueue(async () => {
      const line = currentLine(id);
      if (line === undefined) return;
      const batch = redatedBatch(line.batch, store.get(platformProvider).newId(), date);
      await store
        .get(stockServiceProvider)
        .replaceBatch(line.batch.batchId, store.get(eventContextProvider)(), batch);
      const redated = await lineOf({ product: line.product, batchId: batch.batchId }, id);
      if (redated !== undefined && route.isShown()) replaceLine(redated);
    });

  /** "Otra fecha": typed or picked in a dialog over the camera, which waits meanwhile. */
  const askDate = (id: string) =>
    enqueue(async () => {
      const line = currentLine(id);
      if (line === undefined) return;
      const ask = () => askExpiryDate(navigator, line.product.name, line.batch.expiryDate);
      // While the lines are reviewed the camera is stopped already.
      const date = reviewingNow.current ? await ask() : await withForm(ask);
      if (date !== undefined) redate(id, date);
    });

  const reviewingNow = useRef(false);
  /** "Terminar": leaves, unless lines have no date; those are listed first, with the camera stopped. */
  const finish = async () => {
    if (reviewingNow.current || shownLines.current.every((line) => line.batch.expiryDate !== undefined)) {
      route.close();
      return;
    }
    reviewingNow.current = true;
    setReviewing(true);
    await camera.stop();
  };
  const keepScanning = () => {
    reviewingNow.current = false;
    setReviewing(false);
    repeats.current.holdAll(now());
    camera.start();
  };

  const undated = lines.filter((line) => line.batch.expiryDate === undefined);
  const listed = reviewing ? undated : lines;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Escanear varios">
        <ScanModeToggle
          mode="several"
          onChoose={(mode) => {
            chooseScanMode(store, mode);
            if (mode === 'one') route.close('one');
          }}
        />
      </ScreenBar>
      {/* Kept while the lines are reviewed, stopped and out of sight, so that scanning can go on. */}
      <Box sx={{ flex: 1, minHeight: 0, display: reviewing ? 'none' : 'flex', flexDirection: 'column' }}>
        <CameraView camera={camera} hint="Vuelve atrás para añadir sin código." />
      </Box>
      {/* A landmark of its own beside the camera's: what this visit has added; the screen's main
          part while its lines are reviewed. */}
      <Paper
        component={reviewing ? 'main' : 'section'}
        aria-label="Lo añadido"
        square
        elevation={3}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          ...(reviewing ? { flex: 1, minHeight: 0 } : { maxHeight: '42%' }),
        }}
      >
        <Box sx={{ height: 4 }}>{working > 0 && <LinearProgress aria-label="Añadiendo" />}</Box>
        <Typography variant="subtitle2" component="h2" sx={{ px: 2, pt: 1 }}>
          {reviewing ? reviewTitle(undated.length) : addedTitle(lines.length)}
        </Typography>
        <List
          dense
          aria-label="Añadidos"
          sx={{ overflowY: 'auto', flex: reviewing ? '1 1 auto' : '0 1 auto', minHeight: 0 }}
        >
          {listed.map((line) => (
            <AddedLine
              key={line.id}
              line={line}
              location={locationText(locations, line.batch.locationId)}
              now={now()}
              onCorrect={() => correct(line.id)}
              onUndo={() => undo(line.id)}
              onDate={(date) => redate(line.id, date)}
              onOtherDate={() => askDate(line.id)}
              allShortcuts={reviewing}
            />
          ))}
        </List>
        {reviewing ? (
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, px: 2, py: 1.5 }}>
            <Button size="large" startIcon={<QrCodeScannerIcon />} onClick={keepScanning}>
              Seguir escaneando
            </Button>
            <Button
              variant="contained"
              size="large"
              startIcon={<CheckIcon />}
              onClick={() => route.close()}
              sx={{ flex: '1 0 auto' }}
            >
              Terminar
            </Button>
          </Stack>
        ) : (
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, px: 2, py: 1.5 }}>
            <Button size="large" startIcon={<KeyboardIcon />} onClick={typeCode}>
              Escribir el código
            </Button>
            <Button
              variant="contained"
              size="large"
              startIcon={<CheckIcon />}
              onClick={() => void finish()}
              sx={{ flex: '1 0 auto' }}
            >
              Terminar
            </Button>
          </Stack>
        )}
      </Paper>
      <SnackbarSpacer />
    </Box>
  );
}

function addedTitle(count: number): string {
  if (count === 0) return 'Acerca los códigos uno tras otro: cada uno añade una unidad.';
  return count === 1 ? '1 añadido' : `${count} añadidos`;
}

function reviewTitle(undated: number): string {
  if (undated === 0) return 'Todo tiene fecha.';
  return undated === 1 ? '1 sin fecha: ¿cuándo caduca?' : `${undated} sin fecha: ¿cuándo caducan?`;
}

/**
 * One batch added on the screen: what it is (a tap opens it to correct it), its date or "sin fecha",
 * its undo, and the date shortcuts with "Otra fecha", each of which gives the batch its date (the
 * shortcuts that fit beside the camera; all of them while the lines are reviewed).
 */
function AddedLine({
  line,
  location,
  now,
  onCorrect,
  onUndo,
  onDate,
  onOtherDate,
  allShortcuts,
}: {
  readonly line: ScanLine;
  readonly location: string;
  readonly now: DateTime;
  readonly onCorrect: () => void;
  readonly onUndo: () => void;
  readonly onDate: (date: DateTime) => void;
  readonly onOtherDate: () => void;
  /** Every shortcut, over as many rows as they take; else the three nearest, on one row. */
  readonly allShortcuts: boolean;
}) {
  const { product, batch } = line;
  const text = scanLineText(product.name, location, batch.unitPrice.cents);
  const date = batch.expiryDate === undefined ? 'sin fecha' : formatShortDate(batch.expiryDate, now);
  return (
    <ListItem disablePadding divider sx={{ display: 'block' }}>
      <Stack direction="row" sx={{ alignItems: 'center', pr: 1 }}>
        <ListItemButton sx={{ minHeight: 48, minWidth: 0 }} onClick={onCorrect}>
          <ListItemText
            primary={text}
            secondary={date}
            sx={{ my: 0 }}
            slotProps={{ primary: { noWrap: true } }}
          />
        </ListItemButton>
        <Tooltip title="Deshacer">
          <IconButton aria-label={`Deshacer ${text}`} onClick={onUndo}>
            <UndoIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack
        role="group"
        aria-label={`Fecha de ${product.name}`}
        direction="row"
        sx={{
          gap: 1,
          px: 2,
          pb: 0.5,
          ...(allShortcuts ? { flexWrap: 'wrap' } : { overflowX: 'auto', scrollbarWidth: 'none' }),
        }}
      >
        {(allShortcuts ? expiryShortcuts : expiryShortcuts.slice(0, 3)).map((shortcut) => (
          <Chip
            key={shortcut.label}
            label={shortcut.label}
            variant="outlined"
            onClick={() => onDate(shortcut.from(now))}
          />
        ))}
        <Chip label="Otra fecha" variant="outlined" onClick={onOtherDate} />
      </Stack>
    </ListItem>
  );
}
