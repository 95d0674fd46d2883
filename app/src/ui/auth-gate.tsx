import { Box, CircularProgress } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { lazy, Suspense, useDeferredValue } from 'react';
import { holdsAnotherHousehold } from '../application/household-switch.ts';
import { unlockedProvider } from '../composition/providers.ts';
import { bindingReading, lockReading, sessionReading } from './session-reading.ts';

// Each gate's screen comes in a file of its own, loaded when it is first shown: a signed-out first
// visit does not wait for the pantry's code, nor a signed-in start for the account forms'.
const AccountScreen = lazy(async () => ({ default: (await import('./account-screen.tsx')).AccountScreen }));
const HomeScreen = lazy(async () => ({ default: (await import('./home-screen.tsx')).HomeScreen }));
const LockScreen = lazy(async () => ({ default: (await import('./lock-screen.tsx')).LockScreen }));

/**
 * The first screen: the account screen until a session exists, then the pantry behind the lock. A
 * session of another household than the one the device's data belongs to never shows that pantry:
 * the account screen asks what to do with it first.
 */
export function AuthGate() {
  const session = useAtomValue(sessionReading);
  const binding = useAtomValue(bindingReading);
  const gate =
    session.state === 'loading' || binding.state === 'loading'
      ? 'reading'
      : session.value !== undefined && !holdsAnotherHousehold(binding.value, session.value)
        ? 'signedIn'
        : 'signedOut';
  // The screen a new reading leads to is built in slices, between which the page stays responsive,
  // while the previous one stays drawn.
  const shown = useDeferredValue(gate);
  if (shown === 'reading') return <Splash />;
  return (
    <Suspense fallback={<Splash />}>{shown === 'signedIn' ? <LockGate /> : <AccountScreen gate />}</Suspense>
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
