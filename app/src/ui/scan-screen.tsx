import EditIcon from '@mui/icons-material/Edit';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, Paper, Stack } from '@mui/material';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { ScanOutcome } from '../application/catalog-service.ts';
import { catalogServiceProvider } from '../application/providers.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { DomainException } from '../domain/domain-exception.ts';
import { type Capture, cameraScanner, type ScannerControl, type ScannerFactory } from './barcode-scanner.ts';
import { useRouteHandle } from './navigation.tsx';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { CameraView, useCamera } from './widgets/camera-view.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

/** What the scan screen closes with: one code's outcome, or the choice to scan several in a row. */
export type ScanChoice = ScanOutcome | 'several';

/**
 * The first step of adding stock: the back camera reads a product code, which is validated and
 * resolved against the catalogue and the product directory; the screen then closes with the
 * outcome. "Sin código, lo escribo yo" closes it with the empty outcome, "Escanear varios" with the
 * choice of scanning several. The camera stops while a code is handled and starts again only after
 * a refused code.
 */
export function ScanScreen({ createScanner = cameraScanner }: { readonly createScanner?: ScannerFactory }) {
  const store = useStore();
  const route = useRouteHandle<ScanChoice>();
  const snackbar = useSnackbar();
  const [busy, setBusy] = useState(false);
  // The flag as of this moment: captures that arrive while one code is handled are dropped.
  const busyNow = useRef(false);

  const onDetect = async (capture: Capture, control: ScannerControl) => {
    const text = capture[0]?.rawValue;
    if (!text || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    await control.stop();
    let barcode: Barcode;
    try {
      barcode = new Barcode(text);
    } catch (error) {
      if (!(error instanceof DomainException)) throw error;
      if (!route.isShown()) return;
      snackbar.show({ message: error.message });
      busyNow.current = false;
      setBusy(false);
      camera.start();
      return;
    }
    const resolution = await store.get(catalogServiceProvider).resolve(barcode);
    if (route.isShown()) route.close(new ScanOutcome(barcode, resolution));
  };
  const camera = useCamera(createScanner, (capture, control) => void onDetect(capture, control));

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
