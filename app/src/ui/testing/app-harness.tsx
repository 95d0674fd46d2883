// Component tests draw a screen inside the same providers as the app, over a fresh database file.
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { render } from '@testing-library/react';
import { es } from 'date-fns/locale/es';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createVarelContainer, type Platform, type VarelStore } from '../../composition/providers.ts';
import { MemoryNotificationScheduler } from '../../data/browser/notification-service.ts';
import { MemorySecureStore } from '../../data/browser/secure-store/memory-secure-store.ts';
import type { VarelDatabase } from '../../data/sqlite/database.ts';
import { temporaryDatabase } from '../../data/testing/temporary-database.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { NavigationHost, type Navigator, useNavigator } from '../navigation.tsx';
import { SCREEN_OPENERS } from '../screen-openers.ts';
import { SnackbarProvider } from '../snackbar.tsx';
import { varelTheme } from '../theme.ts';

export interface TestApp {
  readonly store: VarelStore;
  readonly database: VarelDatabase;
  /** The local time the platform reports; tests move it by assigning. */
  now: DateTime;
  /** The navigator of the drawn app, set once `draw` has rendered. */
  readonly navigator: Navigator;
  /** Draws the element as the app's base view. */
  draw(element?: ReactNode): ReturnType<typeof render>;
  dispose(): Promise<void>;
}

export interface TestAppOptions {
  /**
   * Seconds the clock moves on after each reading. Products keep their changes only when they are
   * newer than the stored version (whole seconds), so tests that change one product twice need it.
   */
  readonly tickSeconds?: number;
  /** The product directory's address; by default one that refuses every connection at once. */
  readonly productDirectoryUrl?: string;
}

/** A container over a temporary database, with ids id-1, id-2, ... and a clock the test sets. */
export function createTestApp(
  now: DateTime = DateTime.local(2026, 6, 10, 18, 30),
  { tickSeconds = 0, productDirectoryUrl = 'http://127.0.0.1:9' }: TestAppOptions = {},
): TestApp {
  const { database, dispose } = temporaryDatabase();
  const clock = { now };
  let nextId = 0;
  const platform: Platform = {
    secureStore: new MemorySecureStore(),
    notificationScheduler: new MemoryNotificationScheduler(),
    sendUserAgent: false,
    // Nothing in a component test may reach a network.
    fetch: async () => {
      throw new Error('sin red en las pruebas');
    },
    productDirectoryUrl,
    now: () => {
      const reading = clock.now;
      clock.now = reading.plus({ seconds: tickSeconds });
      return reading;
    },
    newId: () => `id-${++nextId}`,
  };
  const store = createVarelContainer({ database, platform });
  let navigator: Navigator | undefined;
  return {
    store,
    database,
    get now() {
      return clock.now;
    },
    set now(value: DateTime) {
      clock.now = value;
    },
    get navigator(): Navigator {
      if (navigator === undefined) throw new Error('draw() first');
      return navigator;
    },
    draw(element) {
      return render(
        <Providers store={store}>
          <NavigatorProbe
            onNavigator={(found) => {
              navigator = found;
            }}
          />
          {element}
        </Providers>,
      );
    },
    dispose,
  };
}

function Providers({ store, children }: { readonly store: VarelStore; readonly children: ReactNode }) {
  return (
    <Provider store={store}>
      <ThemeProvider theme={varelTheme}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es}>
          <SnackbarProvider>
            <NavigationHost screens={SCREEN_OPENERS}>{children}</NavigationHost>
          </SnackbarProvider>
        </LocalizationProvider>
      </ThemeProvider>
    </Provider>
  );
}

function NavigatorProbe({ onNavigator }: { readonly onNavigator: (navigator: Navigator) => void }) {
  onNavigator(useNavigator());
  return null;
}
