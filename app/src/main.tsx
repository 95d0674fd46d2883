import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { browserPlatform, requestPersistentStorage } from './browser-platform.ts';
import { createVarelContainer } from './composition/providers.ts';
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

function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('Falta el elemento #root de la página');
  const root = styledRoot(createRoot(container), styleCache(pageStyleNonce(document)));
  requestPersistentStorage(navigator.storage);
  // Offline start and expiry reminders, once the first screen is drawn: the service worker's
  // precaching of the whole build would otherwise share a slow network with what that screen
  // needs. A failure leaves the app working online.
  void startVarel({
    becomeOwner: (onWaiting) => becomeDatabaseOwner(onWaiting),
    open: openLocalDatabase,
    onWaitingForOtherTab: () => root.render(<OpenInAnotherTab />),
    onReady: (database) =>
      showVarelApp(root, createVarelContainer({ database, platform: browserPlatform() })),
    onFailure: (error) => root.render(<StartupFailureApp error={error} />),
  }).finally(() => void registerServiceWorker());
}

main();
