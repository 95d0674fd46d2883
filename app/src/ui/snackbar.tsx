import { Button, Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

/** How long validation and availability messages stay on screen. */
export const SNACKBAR_DURATION_MS = 4000;

export interface SnackbarRequest {
  readonly message: string;
  /** A snack bar with an action stays until it is dismissed, replaced or its action is taken. */
  readonly action?: { readonly label: string; readonly onAction: () => void };
  /** Defaults to 4 seconds without an action, no time-out with one. */
  readonly durationMs?: number;
}

export interface SnackbarHost {
  /** Hides the snack bar on screen, if any, and shows this one instead. */
  show(request: SnackbarRequest): void;
  hide(): void;
}

const SnackbarContext = createContext<SnackbarHost | undefined>(undefined);
const SnackbarShownContext = createContext(false);

/** The application's one snack-bar host; screens reach it with `useSnackbar`. */
export function SnackbarProvider({ children }: { readonly children: ReactNode }) {
  const [current, setCurrent] = useState<(SnackbarRequest & { readonly key: number }) | undefined>();
  const hide = useCallback(() => setCurrent(undefined), []);
  const host = useMemo<SnackbarHost>(
    () => ({ show: (request) => setCurrent({ ...request, key: Date.now() + Math.random() }), hide }),
    [hide],
  );
  const duration = current?.durationMs ?? (current?.action === undefined ? SNACKBAR_DURATION_MS : null);
  return (
    <SnackbarContext.Provider value={host}>
      <SnackbarShownContext.Provider value={current !== undefined}>{children}</SnackbarShownContext.Provider>
      <Snackbar
        key={current?.key}
        open={current !== undefined}
        message={current?.message}
        autoHideDuration={duration}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') hide();
        }}
        action={
          current?.action === undefined ? undefined : (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                current.action?.onAction();
                hide();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
      />
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarHost {
  const host = useContext(SnackbarContext);
  if (host === undefined) throw new Error('useSnackbar fuera de SnackbarProvider');
  return host;
}

/**
 * Whether a snack bar is on screen: a floating button moves above it, since a snack bar with an
 * action stays until it is taken or replaced.
 */
export function useSnackbarShown(): boolean {
  return useContext(SnackbarShownContext);
}
