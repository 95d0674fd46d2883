import { Box, CircularProgress } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useDeferredValue,
  useEffect,
} from 'react';
import { holdsAnotherHousehold } from '../application/household-switch.ts';
import { unlockedProvider } from '../composition/providers.ts';
import { bindingReading, lockReading, sessionReading } from './session-reading.ts';

// Each gate's screen comes in a file of its own, loaded when it is first shown: a signed-out first
// visit does not wait for the pantry's code, nor a signed-in start for the account forms'.
const AccountScreen = lazy(async () => ({ default: (await import('./account-screen.tsx')).AccountScreen }));
const HomeScreen = lazy(async () => ({ default: (await import('./home-screen.tsx')).HomeScreen }));
const LockScreen = lazy(async () => ({ default: (await import('./lock-screen.tsx')).LockScreen }));

/**
 * Told once a screen of the gate is drawn, after its effects have run: the account screen, the lock
 * or the pantry, never the splash before them. Start-up waits for it to start what must not hold
 * the first screen back.
 */
export const ScreenShownContext = createContext<() => void>(() => {});

/**
 * The first screen: the account screen until a session exists, then the pantry behind the lock. A
 * session of another household than the one the device's data belongs to never shows that pantry:
 * the account screen asks what to do with it first. Signed out is known from the stored session
 * alone, so that the account screen is drawn without waiting for the database.
 */
export function AuthGate() {
  const session = useAtomValue(sessionReading);
  const binding = useAtomValue(bindingReading);
  const gate =
    session.state === 'loading'
      ? 'reading'
      : session.value === undefined
        ? 'signedOut'
        : binding.state === 'loading'
          ? 'reading'
          : holdsAnotherHousehold(binding.value, session.value)
            ? 'signedOut'
            : 'signedIn';
  // The screen a new reading leads to is built in slices, between which the page stays responsive,
  // while the previous one stays drawn.
  const shown = useDeferredValue(gate);
  if (shown === 'reading') return <Splash />;
  return (
    <Suspense fallback={<Splash />}>
      {shown === 'signedIn' ? (
        <LockGate />
      ) : (
        <Drawn>
          <AccountScreen gate />
        </Drawn>
      )}
    </Suspense>
  );
}

/** The home screen, once the device lock is off or has been passed in this process. */
function LockGate() {
  const unlocked = useAtomValue(unlockedProvider);
  // The screen the setting leads to is built in slices, as the gate's own screens are.
  const lock = useDeferredValue(useAtomValue(lockReading));
  if (!unlocked && lock.state === 'loading') return <Splash />;
  return <Drawn>{!unlocked && lock.state === 'read' && lock.value ? <LockScreen /> : <HomeScreen />}</Drawn>;
}

/** A screen of the gate, which tells `ScreenShownContext` once it is drawn. */
function Drawn({ children }: { readonly children: ReactNode }) {
  const shown = useContext(ScreenShownContext);
  useEffect(() => {
    // After every effect of the frame that drew the screen, so that an error in one cancels it.
    const timer = setTimeout(shown);
    return () => clearTimeout(timer);
  }, [shown]);
  return children;
}

/** An empty screen with a centred progress indicator while a gate reads its setting. */
function Splash() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
