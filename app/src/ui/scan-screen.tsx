import EditIcon from '@mui/icons-material/Edit';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { ScanOutcome } from '../application/catalog-service.ts';
import type { ScanMode } from '../application/scan-mode.ts';
import { catalogServiceProvider, platformProvider } from '../composition/providers.ts';
import { type CodeReading, NOT_A_PRODUCT, readCode } from '../domain/catalog/code-reading.ts';
import { cameraScanner, type ScannerFactory } from './barcode-scanner.ts';
import { useNavigator, useRouteHandle } from './navigation.tsx';
import { chooseScanMode, chosenScanMode, scanModeOf } from './scan-mode-choice.ts';
import type { ScanChoice } from './screens.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { useTypedScans } from './typed-scans.ts';
import { CameraView, useCamera } from './widgets/camera-view.tsx';
import { ScanModeToggle } from './widgets/scan-mode-toggle.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';
import { askTypedCode } from './widgets/typed-code-dialog.tsx';

/**
 * The first step of adding stock. "Uno" / "Varios" above says how the screen reads: the mode chosen
 * last on this phone, and before the first choice none, so that the camera reads nothing until the
 * person has chosen. In "Uno" the back camera reads a product code, which is validated and resolved
 * against the catalogue and the product directory; the screen then closes with the outcome, and
 * what else the code told (its date, lot, weight). Choosing "Varios" closes it with that choice.
 * "Escribir el código" takes the digits of a code the camera cannot read, checked as a scanned code;
 * "Sin código, lo escribo yo" closes it with the empty outcome. The camera stops while a code is
 * handled and starts again only after a refused code; a code that is no product's (a web address in
 * a QR code) is said, and the camera goes on. A scanner that types a code (a USB or Bluetooth one)
 * is taken as the camera's reading.
 */
export function ScanScreen({ createScanner = cameraScanner }: { readonly createScanner?: ScannerFactory }) {
  const store = useStore();
  const route = useRouteHandle<ScanChoice>();
  const remembered = useAtomValue(chosenScanMode);
  useEffect(() => {
    if (remembered === 'unread') void scanModeOf(store);
  }, [store, remembered]);
  const mode = remembered === 'unread' ? undefined : remembered;

  const choose = (chosen: ScanMode) => {
    chooseScanMode(store, chosen);
    if (chosen === 'several') route.close('several');
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Escanear">
        <ScanModeToggle mode={mode} onChoose={choose} />
      </ScreenBar>
      {mode === 'one' ? (
        <OneCodeCamera createScanner={createScanner} />
      ) : (
        <>
          <ModeQuestion />
          <WithoutCamera onTyped={undefined} />
        </>
      )}
      {/* A refused code's message lies below the way forward without a camera, never over it. */}
      <SnackbarSpacer />
    </Box>
  );
}

/** Before the first choice: what each mode does, in place of the camera. */
function ModeQuestion() {
  return (
    <Stack component="main" spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3 }}>
      <Typography variant="h6" component="h2">
        ¿Uno o varios?
      </Typography>
      <Typography>«Uno» lee un código y abre su ficha para completarla.</Typography>
      <Typography>
        «Varios» añade una unidad por cada código que acerques, con los datos de la última compra.
      </Typography>
      <Typography color="text.secondary">Lo que elijas se queda para la próxima vez.</Typography>
    </Stack>
  );
}

/**
 * The ways on without the camera, below it: "Escribir el código" (while the camera reads, with
 * `onTyped` taking what was typed) and "Sin código, lo escribo yo".
 */
function WithoutCamera({ onTyped }: { readonly onTyped: (() => void) | undefined }) {
  const route = useRouteHandle<ScanChoice>();
  return (
    <Paper square elevation={0} sx={{ p: 1 }}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', justifyContent: 'center', columnGap: 1 }}>
        {onTyped !== undefined && (
          <Button size="large" startIcon={<KeyboardIcon />} onClick={onTyped}>
            Escribir el código
          </Button>
        )}
        <Button size="large" startIcon={<EditIcon />} onClick={() => route.close(ScanOutcome.empty)}>
          Sin código, lo escribo yo
        </Button>
      </Stack>
    </Paper>
  );
}

/** "Uno": the camera, read until one code is a product's. */
function OneCodeCamera({ createScanner }: { readonly createScanner: ScannerFactory }) {
  const store = useStore();
  const route = useRouteHandle<ScanChoice>();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [busy, setBusy] = useState(false);
  // The flag as of this moment: captures that arrive while one code is handled are dropped.
  const busyNow = useRef(false);
  const now = () => store.get(platformProvider).now();

  const onDetect = async (reading: CodeReading) => {
    if (busyNow.current) return;
    if (reading.type === 'notProduct') {
      snackbar.show({ message: NOT_A_PRODUCT });
      return;
    }
    busyNow.current = true;
    setBusy(true);
    await camera.stop();
    if (reading.type === 'refused') {
      if (!route.isShown()) return;
      snackbar.show({ message: reading.message });
      busyNow.current = false;
      setBusy(false);
      camera.start();
      return;
    }
    const { barcode, details } = reading;
    const resolution = await store.get(catalogServiceProvider).resolve(barcode);
    if (route.isShown()) route.close(new ScanOutcome(barcode, resolution, details));
  };
  const camera = useCamera(createScanner, (reading) => void onDetect(reading));
  // A scanner that types is read as the camera is.
  useTypedScans(
    (digits) => void onDetect(readCode({ text: digits, format: 'typed' }, now())),
    () => route.isShown() && !busyNow.current,
  );

  /** The camera waits while the digits are typed; a product's code goes on as a scanned one. */
  const typeCode = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    await camera.stop();
    const typed = await askTypedCode(navigator, now);
    busyNow.current = false;
    if (!route.isShown()) return;
    if (typed === undefined) camera.start();
    else await onDetect(typed);
  };

  return (
    <>
      <CameraView camera={camera} busy={busy} hint="Puedes seguir sin código con el botón de abajo." />
      <WithoutCamera onTyped={() => void typeCode()} />
    </>
  );
}
