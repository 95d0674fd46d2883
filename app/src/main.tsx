import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { browserPlatform, requestPersistentStorage } from './browser-platform.ts';
import { createVarelContainer, provideDatabase, sessionProvider } from './composition/providers.ts';
import { becomeDatabaseOwner, OPEN_IN_ANOTHER_TAB_MESSAGE } from './data/browser/database-owner.ts';
import { openLocalDatabase } from './data/sqlite/local-database.ts';
import { registerServiceWorker } from './pwa.ts';
import { startVarel } from './start-varel.ts';
import { StartupFailureApp } from './ui/startup-failure-app.tsx';
import { pageStyleNonce, styleCache, styledRoot } from './ui/style-root.tsx';
import { varelTheme } from './ui/theme.ts';
import { showVarelApp } from './ui/varel-app.tsx';

/** Shown while another tab owns the database; this one takes over when that tab goes. */
function OpenInAnotherTab() {
  return (
    <ThemeProvider theme={varelTheme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Typography sx={{ textAlign: 'center' }}>{OPEN_IN_ANOTHER_TAB_MESSAGE}</Typography>
      </Box>
    </ThemeProvider>
  );
}

/**
 * Resolves once the browser has painted what was committed, so that work started next does not
 * hold that frame back; at once in a hidden page, which paints nothing until it is shown.
 */
function afterNextPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('Falta el elemento #root de la página');
  const root = styledRoot(createRoot(container), styleCache(pageStyleNonce(document)));
  requestPersistentStorage(navigator.storage);
  // One container for the whole run: a signed-out start draws the account screen with it before
  // the database is opened (the worker, SQLite's wasm and the file), and gives it the database next.
  const store = createVarelContainer({ platform: browserPlatform() });
  let shown: Promise<void> | undefined;
  const show = () => {
    shown ??= showVarelApp(root, store);
    return shown;
  };
  // Offline start and expiry reminders, once the first screen is drawn: the service worker's
  // precaching of the whole build would otherwise share a slow network with what that screen
  // needs. A failure leaves the app working online.
  void startVarel({
    becomeOwner: (onWaiting) => becomeDatabaseOwner(onWaiting),
    hasStoredSession: async () => {
      let signedIn: boolean;
      try {
        signedIn = (await store.get(sessionProvider)) !== undefined;
      } catch {
        // As for the account gate, a session that cannot be read is no session.
        signedIn = false;
      }
      // The pantry's code comes while the database opens, rather than after it.
      if (signedIn) void import('./ui/home-screen.tsx');
      return signedIn;
    },
    showSignedOut: async () => {
      // Loaded before drawing, so that the first frame is the account screen rather than a splash.
      await import('./ui/account-screen.tsx');
      await show();
      await afterNextPaint();
    },
    open: openLocalDatabase,
    onWaitingForOtherTab: () => root.render(<OpenInAnotherTab />),
    onReady: (database) => {
      provideDatabase(store, database);
      return show();
    },
    onFailure: (error) => root.render(<StartupFailureApp error={error} />),
  }).finally(() => void registerServiceWorker());
}

main();
