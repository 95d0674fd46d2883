import { Box, CircularProgress } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { lazy, Suspense } from 'react';
import { unlockedProvider } from '../application/providers.ts';
import { lockReading, sessionReading } from './session-reading.ts';

// Each gate's screen comes in a file of its own, loaded when it is first shown: a signed-out first
// visit does not wait for the pantry's code, nor a signed-in start for the account forms'.
const AccountScreen = lazy(async () => ({ default: (await import('./account-screen.tsx')).AccountScreen }));
const HomeScreen = lazy(async () => ({ default: (await import('./home-screen.tsx')).HomeScreen }));
const LockScreen = lazy(async () => ({ default: (await import('./lock-screen.tsx')).LockScreen }));

/** The first screen: the account screen until a session exists, then the pantry behind the lock. */
export function AuthGate() {
  const session = useAtomValue(sessionReading);
  if (session.state === 'loading') return <Splash />;
  return (
    <Suspense fallback={<Splash />}>
      {session.value === undefined ? <AccountScreen gate /> : <LockGate />}
    </Suspense>
  );
}

/** The home screen, once the device lock is off or has been passed in this process. */
function LockGate() {
  const unlocked = useAtomValue(unlockedProvider);
  const lock = useAtomValue(lockReading);
  if (unlocked) return <HomeScreen />;
  if (lock.state === 'loading') return <Splash />;
  return lock.value ? <LockScreen /> : <HomeScreen />;
}

/** An empty screen with a centred progress indicator while a gate reads its setting. */
function Splash() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
