import { CssBaseline, ThemeProvider } from '@mui/material';
import { Provider, useAtomValue, useStore } from 'jotai/react';
import { Component, type ErrorInfo, type ReactNode, useEffect } from 'react';
import type { Root } from 'react-dom/client';
import {
  databaseReadyProvider,
  householdIdProvider,
  locationRepositoryProvider,
  startSynchronizing,
  type VarelStore,
} from '../composition/providers.ts';
import { keepExpiryRemindersInSync } from '../composition/reminder-sync.ts';
import { AuthGate, ScreenShownContext } from './auth-gate.tsx';
import { NavigationHost } from './navigation.tsx';
import { SCREEN_OPENERS } from './screen-openers.ts';
import { SnackbarProvider } from './snackbar.tsx';
import { varelTheme } from './theme.ts';

/**
 * The application: theme, snack bars and navigation around the gates. Once it has the database
 * (start-up may draw the signed-out first screen before it opens it), it seeds the default
 * locations, starts keeping the expiry reminders planned, and starts the synchronisation schedule
 * (a run now, then as `SyncScheduler` says); the schedule and the reminder listener stop when it is
 * discarded.
 */
export function VarelApp() {
  const store = useStore();
  const databaseReady = useAtomValue(databaseReadyProvider);
  useEffect(() => {
    if (!databaseReady) return;
    void store.get(locationRepositoryProvider).seedDefaults(store.get(householdIdProvider));
    const stopReminders = keepExpiryRemindersInSync(store);
    const stopSynchronizing = startSynchronizing(store);
    return () => {
      stopSynchronizing();
      stopReminders();
    };
  }, [store, databaseReady]);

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
 * Shows `VarelApp` inside the container. Completes once its first screen is on screen (the account
 * screen, the lock or the pantry, not the splash before them), or fails with the error that kept
 * it from being built, so that start-up can show its failure screen.
 */
export function showVarelApp(root: Root, store: VarelStore): Promise<void> {
  return new Promise((resolve, reject) => {
    root.render(
      <FirstScreen onShown={resolve} onFailed={reject}>
        <Provider store={store}>
          <VarelApp />
        </Provider>
      </FirstScreen>,
    );
  });
}

interface FirstScreenProps {
  readonly children: ReactNode;
  readonly onShown: () => void;
  readonly onFailed: (error: unknown) => void;
}

/**
 * Reports whether the app's first screen could be built. An error thrown while building it, its
 * start steps included, goes to `onFailed`; later errors are not this boundary's concern and go on
 * to React's own reporting. The gate tells it when a screen is drawn (`ScreenShownContext`), once
 * that screen's effects have all run without error: an error there reaches the boundary within the
 * same task, which unmounts the screen and so cancels the call.
 */
class FirstScreen extends Component<FirstScreenProps, { readonly failure?: { readonly error: unknown } }> {
  override state: { readonly failure?: { readonly error: unknown } } = {};
  private shown = false;

  static getDerivedStateFromError(error: unknown) {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (!this.shown) this.props.onFailed(error);
  }

  private readonly markShown = () => {
    if (this.shown) return;
    this.shown = true;
    this.props.onShown();
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) {
      return (
        <ScreenShownContext.Provider value={this.markShown}>
          {this.props.children}
        </ScreenShownContext.Provider>
      );
    }
    // After the first screen nothing here handles the error: React reports it as for any app.
    if (this.shown) throw failure.error;
    return null;
  }
}
