import EditIcon from '@mui/icons-material/Edit';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, Paper, Stack } from '@mui/material';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { ScanOutcome } from '../application/catalog-service.ts';
import { catalogServiceProvider, platformProvider } from '../composition/providers.ts';
import { type CodeReading, NOT_A_PRODUCT, readCode } from '../domain/catalog/code-reading.ts';
import { cameraScanner, type ScannerFactory } from './barcode-scanner.ts';
import { useRouteHandle } from './navigation.tsx';
import type { ScanChoice } from './screens.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { useTypedScans } from './typed-scans.ts';
import { CameraView, useCamera } from './widgets/camera-view.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

/** What the scan screen closes with: one code's outcome, or the choice to scan several in a row. */

/**
 * The first step of adding stock: the back camera reads a product code, which is validated and
 * resolved against the catalogue and the product directory; the screen then closes with the
 * outcome, and what else the code told (its date, lot, weight). "Sin código, lo escribo yo" closes
 * it with the empty outcome, "Escanear varios" with the choice of scanning several. The camera stops
 * while a code is handled and starts again only after a refused code; a code that is no product's
 * (a web address in a QR code) is said, and the camera goes on. A scanner that types a code (a USB
 * or Bluetooth one) is taken as the camera's reading.
 */
export function ScanScreen({ createScanner = cameraScanner }: { readonly createScanner?: ScannerFactory }) {
  const store = useStore();
  const route = useRouteHandle<ScanChoice>();
  const snackbar = useSnackbar();
  const [busy, setBusy] = useState(false);
  // The flag as of this moment: captures that arrive while one code is handled are dropped.
  const busyNow = useRef(false);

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
    (digits) => void onDetect(readCode({ text: digits, format: 'typed' }, store.get(platformProvider).now())),
    () => route.isShown(),
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Escanear" />
      <CameraView camera={camera} busy={busy} hint="Puedes seguir sin código con el botón de abajo." />
      <Paper square elevation={0} sx={{ p: 1 }}>
        <Stack direction="row" sx={{ flexWrap: 'wrap', justifyContent: 'center', columnGap: 1 }}>
          <Button size="large" startIcon={<EditIcon />} onClick={() => route.close(ScanOutcome.empty)}>
            Sin código, lo escribo yo
          </Button>
          <Button size="large" startIcon={<QrCodeScannerIcon />} onClick={() => route.close('several')}>
            Escanear varios
          </Button>
        </Stack>
      </Paper>
      {/* A refused code's message lies below the way forward without a camera, never over it. */}
      <SnackbarSpacer />
    </Box>
  );
}
