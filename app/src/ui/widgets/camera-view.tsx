import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { platformProvider } from '../../composition/providers.ts';
import { type CodeReading, readCode } from '../../domain/catalog/code-reading.ts';
import { cameraProblemText, type ScannerControl, type ScannerFactory } from '../barcode-scanner.ts';
import { useRouteHandle } from '../navigation.tsx';

/** The camera of a scanning screen, as its screen drives it. */
export interface Camera {
  readonly video: RefObject<HTMLVideoElement | null>;
  /** The aiming frame drawn over the picture. */
  readonly frame: RefObject<HTMLDivElement | null>;
  /** Why the camera cannot be used, once it failed. */
  readonly problem: string | undefined;
  readonly torch: { readonly offered: boolean; readonly on: boolean; toggle(): void };
  /** Starts reading again after a stop; a failure shows as the problem. */
  start(): void;
  /** Stops reading and releases the camera; completes once no capture can follow. */
  stop(): Promise<void>;
}

/** How a screen reads its codes. */
export interface CameraOptions {
  /** Every frame that confirms a code is reported (see `ScannerSetup.everyFrame`). */
  readonly everyFrame?: boolean;
  /** Only codes inside the aiming frame count, not the whole picture on screen. */
  readonly framed?: boolean;
}

/**
 * One scanner for the life of the screen, started at once; it always hands readings to the latest
 * `onDetect`. Codes' dates are read against the platform's clock. The torch switch appears once a
 * started camera offers a torch.
 */
export function useCamera(
  createScanner: ScannerFactory,
  onDetect: (reading: CodeReading, control: ScannerControl) => void,
  options: CameraOptions = {},
): Camera {
  const store = useStore();
  const route = useRouteHandle();
  const video = useRef<HTMLVideoElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const scanner = useRef<ScannerControl | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>();
  const [torchOffered, setTorchOffered] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  const startCamera = (control: ScannerControl) => {
    control.start().then(
      () => {
        setProblem(undefined);
        // A new start opens the camera again with its torch off.
        setTorchOn(false);
        setTorchOffered(control.hasTorch());
      },
      (error: unknown) => {
        if (route.isShown()) setProblem(cameraProblemText(error));
      },
    );
  };
  const startRef = useRef(startCamera);
  startRef.current = startCamera;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the scanner outlives every drawing; options are fixed
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    const control = createScanner(element, (reading) => onDetectRef.current(reading, control), {
      read: (raw) => readCode(raw, store.get(platformProvider).now()),
      everyFrame: options.everyFrame === true,
      ...(options.framed === true ? { frame: () => frame.current } : {}),
    });
    scanner.current = control;
    startRef.current(control);
    return () => {
      control.dispose();
      scanner.current = undefined;
    };
  }, [createScanner]);

  return {
    video,
    frame,
    problem,
    torch: {
      offered: torchOffered,
      on: torchOn,
      toggle: () => {
        const control = scanner.current;
        if (control === undefined) return;
        const wanted = !torchOn;
        control.setTorch(wanted).then(
          () => setTorchOn(wanted),
          () => setTorchOffered(false),
        );
      },
    },
    start: () => {
      const control = scanner.current;
      if (control !== undefined) startRef.current(control);
    },
    stop: async () => {
      setTorchOn(false);
      await scanner.current?.stop();
    },
  };
}

/** What the picture says below its frame. */
export const AIMING_HINT = 'Pon el código dentro del recuadro';

/**
 * The camera's picture with a frame to aim the code into and the hint below it, the torch switch when there is one, the
 * camera's problem in place of the picture, and a busy layer over it while `busy`.
 */
export function CameraView({
  camera,
  busy = false,
  hint,
}: {
  readonly camera: Camera;
  readonly busy?: boolean;
  /** What to do when the camera cannot be used. */
  readonly hint: string;
}) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: 'common.black', overflow: 'hidden' }}
    >
      <Box
        component="video"
        ref={camera.video}
        autoPlay
        muted
        playsInline
        aria-label="Imagen de la cámara"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {camera.problem === undefined ? (
        // The frame and the hint below it, centred on the picture.
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: '78%',
            maxWidth: 420,
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
          }}
        >
          <Box
            ref={camera.frame}
            data-testid="scan-frame"
            aria-hidden
            sx={{
              width: '100%',
              aspectRatio: '2 / 1',
              border: '3px solid',
              borderColor: 'common.white',
              borderRadius: 3,
              // The picture outside the frame is dimmed, so the eye goes to the code.
              boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
            }}
          />
          <Typography
            variant="body2"
            sx={{
              position: 'absolute',
              top: '100%',
              left: '50%',
              transform: 'translateX(-50%)',
              mt: 1.5,
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              whiteSpace: 'nowrap',
              color: 'common.white',
              bgcolor: 'rgba(0, 0, 0, 0.72)',
            }}
          >
            {AIMING_HINT}
          </Typography>
        </Box>
      ) : (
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
          <Typography align="center">{camera.problem}</Typography>
          <Typography align="center" variant="body2">
            {hint}
          </Typography>
        </Stack>
      )}
      {camera.torch.offered && camera.problem === undefined && (
        <Tooltip title={camera.torch.on ? 'Apagar la linterna' : 'Encender la linterna'}>
          <IconButton
            aria-label="Linterna"
            aria-pressed={camera.torch.on}
            onClick={camera.torch.toggle}
            sx={{
              position: 'absolute',
              top: 12,
              right: 12,
              width: 48,
              height: 48,
              color: 'common.white',
              bgcolor: 'rgba(0, 0, 0, 0.54)',
              '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
            }}
          >
            {camera.torch.on ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
          </IconButton>
        </Tooltip>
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
  );
}
