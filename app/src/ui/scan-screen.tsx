import EditIcon from '@mui/icons-material/Edit';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { Box, Button, CircularProgress, Paper, Stack, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { ScanOutcome } from '../application/catalog-service.ts';
import { catalogServiceProvider } from '../application/providers.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { DomainException } from '../domain/domain-exception.ts';
import {
  type Capture,
  cameraProblemText,
  cameraScanner,
  type ScannerControl,
  type ScannerFactory,
} from './barcode-scanner.ts';
import { useRouteHandle } from './navigation.tsx';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

/**
 * The first step of adding stock: the back camera reads a product code, which is validated and
 * resolved against the catalogue and the product directory; the screen then closes with the
 * outcome. "Sin código, lo escribo yo" closes it with the empty outcome. The camera stops while a
 * code is handled and starts again only after a refused code.
 */
export function ScanScreen({ createScanner = cameraScanner }: { readonly createScanner?: ScannerFactory }) {
  const store = useStore();
  const route = useRouteHandle<ScanOutcome>();
  const snackbar = useSnackbar();
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<ScannerControl | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The flag as of this moment: captures that arrive while one code is handled are dropped.
  const busyNow = useRef(false);
  const [problem, setProblem] = useState<string | undefined>();

  const onDetectRef = useRef<(capture: Capture) => void>(() => {});

  const startCamera = (control: ScannerControl) => {
    control.start().then(
      () => setProblem(undefined),
      (error: unknown) => {
        if (route.isShown()) setProblem(cameraProblemText(error));
      },
    );
  };

  const onDetect = async (capture: Capture) => {
    const text = capture[0]?.rawValue;
    const control = scanner.current;
    if (!text || busyNow.current || control === undefined) return;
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
      startCamera(control);
      return;
    }
    const resolution = await store.get(catalogServiceProvider).resolve(barcode);
    if (route.isShown()) route.close(new ScanOutcome(barcode, resolution));
  };
  onDetectRef.current = (capture) => void onDetect(capture);

  // One scanner for the life of the screen; it always calls the latest handler.
  // biome-ignore lint/correctness/useExhaustiveDependencies: startCamera is fresh at each drawing
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    const control = createScanner(element, (capture) => onDetectRef.current(capture));
    scanner.current = control;
    startCamera(control);
    return () => {
      control.dispose();
      scanner.current = undefined;
    };
  }, [createScanner]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Escanear" />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: 'common.black', overflow: 'hidden' }}
      >
        <Box
          component="video"
          ref={video}
          autoPlay
          muted
          playsInline
          aria-label="Imagen de la cámara"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {problem !== undefined && (
          <Stack
            spacing={2}
            sx={{
              position: 'absolute',
              inset: 0,
              alignItems: 'center',
              justifyContent: 'center',
              p: 4,
              color: 'common.white',
            }}
          >
            <NoPhotographyIcon sx={{ fontSize: 48 }} />
            <Typography align="center">{problem}</Typography>
            <Typography align="center" variant="body2">
              Puedes seguir sin código con el botón de abajo.
            </Typography>
          </Stack>
        )}
        {busy && (
          <Box
            data-testid="scan-busy"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.54)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="Buscando el producto" sx={{ color: 'common.white' }} />
          </Box>
        )}
      </Box>
      <Paper square elevation={0} sx={{ p: 1, display: 'flex', justifyContent: 'center' }}>
        <Button size="large" startIcon={<EditIcon />} onClick={() => route.close(ScanOutcome.empty)}>
          Sin código, lo escribo yo
        </Button>
      </Paper>
      {/* A refused code's message lies below the way forward without a camera, never over it. */}
      <SnackbarSpacer />
    </Box>
  );
}
