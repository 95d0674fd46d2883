import FingerprintIcon from '@mui/icons-material/Fingerprint';
import KeyIcon from '@mui/icons-material/Key';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  deviceLockProvider,
  holdersProvider,
  invalidate,
  securitySettingsProvider,
} from '../composition/providers.ts';
import { useMounted } from './navigation.tsx';

/** The reason shown with the device's authentication prompt. */
export const UNLOCK_REASON = 'Desbloquea Varel para ver tu despensa';

/**
 * Asks for the device's own check before the pantry is shown. It asks once by itself right after
 * its first frame; a device that cannot authenticate any more switches the lock off instead. After
 * a failed check it also offers to make the lock anew, for a phone whose passkey was removed: a new
 * one is made with the same check of the user, and nothing is deleted.
 */
export function LockScreen() {
  const store = useStore();
  const isShown = useMounted();
  const [asking, setAsking] = useState(false);
  const [failed, setFailed] = useState(false);
  // The flag itself is React state, which changes only at the next render: this ref keeps two
  // requests from starting within one frame.
  const askingNow = useRef(false);

  /** Runs one check of the user (`renew` makes a new passkey with it); passed, the pantry opens. */
  const check = useCallback(
    async (renew: boolean) => {
      if (askingNow.current) return;
      askingNow.current = true;
      setAsking(true);
      setFailed(false);
      const lock = store.get(deviceLockProvider);
      if (await lock.isAvailable()) {
        const passed = renew ? await lock.renew(UNLOCK_REASON) : await lock.authenticate(UNLOCK_REASON);
        if (!isShown()) return;
        if (!passed) {
          askingNow.current = false;
          setAsking(false);
          setFailed(true);
          return;
        }
      } else {
        await store.get(securitySettingsProvider).setLockEnabled(false);
        invalidate(store, 'lockEnabled');
      }
      store.get(holdersProvider).unlocked.unlock();
    },
    [store, isShown],
  );
  const ask = useCallback(() => check(false), [check]);

  useEffect(() => {
    void ask();
  }, [ask]);

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Stack spacing={3} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <LockOutlinedIcon color="primary" sx={{ fontSize: 96 }} />
        <Typography variant="h4" component="h1">
          Varel
        </Typography>
        {failed && <Typography>No se ha podido comprobar quién eres.</Typography>}
        <Button
          variant="contained"
          size="large"
          startIcon={<FingerprintIcon />}
          disabled={asking}
          onClick={() => void ask()}
        >
          {asking ? 'Esperando...' : 'Desbloquear'}
        </Button>
        {failed && (
          <Stack spacing={1} sx={{ alignItems: 'center', maxWidth: 360 }}>
            <Button
              variant="outlined"
              startIcon={<KeyIcon />}
              disabled={asking}
              onClick={() => void check(true)}
            >
              Configurar de nuevo el desbloqueo
            </Button>
            <Typography variant="body2" color="text.secondary">
              Si la llave de acceso de Varel ya no está en este móvil, crea otra: el móvil te pedirá la huella
              o el PIN como al desbloquear. No se borra nada.
            </Typography>
          </Stack>
        )}
      </Stack>
    </Box>
  );
}
