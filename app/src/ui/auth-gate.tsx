import { Box, CircularProgress } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { unlockedProvider } from '../application/providers.ts';
import { AccountScreen } from './account-screen.tsx';
import { HomeScreen } from './home-screen.tsx';
import { LockScreen } from './lock-screen.tsx';
import { lockReading, sessionReading } from './session-reading.ts';

/** The first screen: the account screen until a session exists, then the pantry behind the lock. */
export function AuthGate() {
  const session = useAtomValue(sessionReading);
  if (session.state === 'loading') return <Splash />;
  return session.value === undefined ? <AccountScreen gate /> : <LockGate />;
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
