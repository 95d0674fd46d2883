import { CssBaseline, ThemeProvider } from '@mui/material';
import { Provider, useStore } from 'jotai/react';
import { Component, type ErrorInfo, type ReactNode, useEffect } from 'react';
import type { Root } from 'react-dom/client';
import {
  householdIdProvider,
  locationRepositoryProvider,
  startSynchronizing,
  type VarelStore,
} from '../composition/providers.ts';
import { keepExpiryRemindersInSync } from '../composition/reminder-sync.ts';
import { AuthGate } from './auth-gate.tsx';
import { NavigationHost } from './navigation.tsx';
import { SCREEN_OPENERS } from './screen-openers.ts';
import { SnackbarProvider } from './snackbar.tsx';
import { varelTheme } from './theme.ts';

/**
 * The application: theme, snack bars and navigation around the gates. When it is created it seeds
 * the default locations, starts keeping the expiry reminders planned, and starts the
 * synchronisation schedule (a run now, then as `SyncScheduler` says); the schedule and the reminder
 * listener stop when it is discarded.
 */
export function VarelApp() {
  const store = useStore();
  useEffect(() => {
    void store.get(locationRepositoryProvider).seedDefaults(store.get(householdIdProvider));
    const stopReminders = keepExpiryRemindersInSync(store);
    const stopSynchronizing = startSynchronizing(store);
    return () => {
      stopSynchronizing();
      stopReminders();
    };
  }, [store]);

  return (
    <ThemeProvider theme={varelTheme}>
      <CssBaseline />
      <SnackbarProvider>
        <NavigationHost screens={SCREEN_OPENERS}>
          <AuthGate />
        </NavigationHost>
      </SnackbarProvider>
    </ThemeProvider>
  );
}

/**
 * Shows `VarelApp` inside the container. Completes once its first frame is on screen, or fails
 * with the error that kept it from being built, so that start-up can show its failure screen.
 */
export function showVarelApp(root: Root, store: VarelStore): Promise<void> {
  return new Promise((resolve, reject) => {
    root.render(
      <FirstFrame onShown={resolve} onFailed={reject}>
        <Provider store={store}>
          <VarelApp />
        </Provider>
      </FirstFrame>,
    );
  });
}

interface FirstFrameProps {
  readonly children: ReactNode;
  readonly onShown: () => void;
  readonly onFailed: (error: unknown) => void;
}

/**
 * Reports whether the app's first frame could be built. An error thrown while building it, its
 * start steps included, goes to `onFailed`; later errors are not this boundary's concern and go on
 * to React's own reporting.
 */
class FirstFrame extends Component<FirstFrameProps, { readonly failure?: { readonly error: unknown } }> {
  override state: { readonly failure?: { readonly error: unknown } } = {};
  private shown = false;

  static getDerivedStateFromError(error: unknown) {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (!this.shown) this.props.onFailed(error);
  }

  private readonly markShown = () => {
    this.shown = true;
    this.props.onShown();
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) {
      return (
        <>
          {this.props.children}
          <AfterFirstFrame onAfter={this.markShown} />
        </>
      );
    }
    // After the first frame nothing here handles the error: React reports it as for any app.
    if (this.shown) throw failure.error;
    return null;
  }
}

/**
 * Calls `onAfter` once the first frame's effects have all run without error. Its own effect runs
 * after those of the app drawn before it; an error there reaches the boundary within the same
 * task, which unmounts this component and so cancels the call.
 */
function AfterFirstFrame({ onAfter }: { readonly onAfter: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onAfter);
    return () => clearTimeout(timer);
  }, [onAfter]);
  return null;
}
