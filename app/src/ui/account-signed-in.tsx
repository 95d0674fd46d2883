import CloudIcon from '@mui/icons-material/Cloud';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { lazy, type ReactNode, Suspense, useId } from 'react';
import {
  currentApi,
  currentValueOf,
  deviceLockProvider,
  holdersProvider,
  invalidate,
  lockEnabledProvider,
  pushRemindersProvider,
  securitySettingsProvider,
  sessionStoreProvider,
  syncStatusProvider,
} from '../application/providers.ts';
import { SessionExpiredException } from '../application/server-api.ts';
import type { Session } from '../application/session.ts';
import { isSuccessful, type SyncOutcome } from '../application/sync-service.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { useNavigator } from './navigation.tsx';
import { ReminderSwitch } from './reminder-controls.tsx';
import { useSnackbar } from './snackbar.tsx';

const lockSetting = currentValueOf(lockEnabledProvider);

// The export and import of the household's data, loaded when the signed-in account is first shown.
const HouseholdDataSection = lazy(() =>
  import('./household-data-section.tsx').then((module) => ({ default: module.HouseholdDataSection })),
);

export interface SignedInViewProps {
  readonly session: Session;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly setBusy: (busy: boolean) => void;
  /** Whether the account screen is still shown; checked after every wait. */
  readonly isShown: () => boolean;
  /** Runs a request with the busy flag up; an offline failure shows `offlineMessage`. */
  readonly request: (offlineMessage: string, work: () => Promise<void>) => Promise<void>;
}

/**
 * The account, its synchronisation, the invitation of another member, the device lock, the export
 * and import of the household's data, sign-out.
 */
export function SignedInView({ session, busy, error, setBusy, isShown, request }: SignedInViewProps) {
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();

  const synchronizeNow = async () => {
    setBusy(true);
    let outcome: SyncOutcome | undefined;
    try {
      outcome = await store.get(holdersProvider).syncStatus.run();
    } finally {
      if (isShown()) setBusy(false);
    }
    if (isShown()) snackbar.show({ message: summaryOf(outcome) });
  };

  const invite = async () => {
    await request('No se llega al servidor.', async () => {
      // The stored address read to its end: a tap right after the screen opens, or right after a
      // new address is saved, still reaches the right server.
      const api = await currentApi(store);
      if (api === undefined) return;
      const code = await api.createInvitation(session.token);
      if (!isShown()) return;
      await navigator.open<void>({
        kind: 'overlay',
        render: (handle) => <InvitationDialog code={code} onClose={() => handle.close()} />,
      });
    });
  };

  const forgetSession = async () => {
    // The server forgets this device's push subscription with the session; here it ends too.
    await store.get(pushRemindersProvider).signedOut();
    await store.get(sessionStoreProvider).clear();
    invalidate(store, 'session');
  };

  /** The server is asked to revoke the token, and it is forgotten here whatever it answers. */
  const signOut = async () => {
    setBusy(true);
    try {
      await (await currentApi(store))?.logOut(session.token);
    } catch {
      // Offline or refused: the device forgets the token all the same, as the user asked.
    } finally {
      if (isShown()) setBusy(false);
    }
    await forgetSession();
  };

  /** Every device of the account must sign in again; this one only once the server has said so. */
  const signOutEverywhere = async () => {
    await request('No se llega al servidor.', async () => {
      const api = await currentApi(store);
      if (api === undefined) return;
      try {
        await api.logOutEverywhere(session.token);
      } catch (failure) {
        // An expired token has nothing left to revoke.
        if (!(failure instanceof SessionExpiredException)) throw failure;
      }
      await forgetSession();
    });
  };

  return (
    <Stack spacing={2}>
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <PersonIcon />
          </ListItemIcon>
          <ListItemText primary={session.email} secondary={`Casa ${session.householdId.slice(0, 8)}`} />
        </ListItem>
      </List>
      <Divider />
      <List disablePadding>
        <SyncTile />
      </List>
      <Button
        variant="contained"
        startIcon={<SyncIcon />}
        disabled={busy}
        onClick={() => void synchronizeNow()}
      >
        Sincronizar ahora
      </Button>
      <Button variant="outlined" startIcon={<PersonAddIcon />} disabled={busy} onClick={() => void invite()}>
        Invitar a alguien de casa
      </Button>
      <Divider />
      <List disablePadding>
        <ReminderSwitch isShown={isShown} />
        <LockSwitch isShown={isShown} />
      </List>
      <Divider />
      <Suspense fallback={null}>
        <HouseholdDataSection busy={busy} setBusy={setBusy} isShown={isShown} />
      </Suspense>
      <Divider />
      <Button variant="outlined" startIcon={<LogoutIcon />} disabled={busy} onClick={() => void signOut()}>
        Cerrar sesión
      </Button>
      <Button
        variant="text"
        color="error"
        startIcon={<PhonelinkEraseIcon />}
        disabled={busy}
        onClick={() => void signOutEverywhere()}
      >
        Cerrar sesión en todos los móviles
      </Button>
      <Typography sx={{ fontSize: 12 }} color="text.secondary">
        Cerrar sesión no borra nada de este móvil: lo que hay se queda, pero habrá que volver a entrar para
        verlo.
      </Typography>
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
    </Stack>
  );
}

/** The message of the last failed request, in the theme's error colour. */
export function ErrorLine({ children }: { readonly children: ReactNode }) {
  return (
    <Typography color="error" role="alert">
      {children}
    </Typography>
  );
}

/** The snack-bar text that sums up a run started by "Sincronizar ahora". */
export function summaryOf(outcome: SyncOutcome | undefined): string {
  if (outcome === undefined) return 'Configura antes el servidor';
  if (outcome.offline) return 'Sin conexión: se sincronizará luego';
  if (outcome.sessionExpired) return 'La sesión caducó, vuelve a entrar';
  if (outcome.error !== undefined) return outcome.error;
  if (outcome.pushed === 0 && outcome.pulled === 0) return 'Todo al día';
  return `Enviados ${outcome.pushed}, recibidos ${outcome.pulled}`;
}

/** "HH:mm" on the 24-hour clock, in local time. */
function clockTime(time: DateTime): string {
  const local = time.toLocal();
  return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}

/** The outcome of the last run of this process. */
function SyncTile() {
  const outcome = useAtomValue(syncStatusProvider);
  if (outcome === undefined) {
    return (
      <ListItem>
        <ListItemIcon>
          <CloudIcon />
        </ListItemIcon>
        <ListItemText primary="Sin sincronizar todavía" />
      </ListItem>
    );
  }
  if (!isSuccessful(outcome)) {
    return (
      <ListItem>
        <ListItemIcon>
          <CloudOffIcon sx={{ color: 'warning.main' }} />
        </ListItemIcon>
        <ListItemText
          primary="Pendiente de sincronizar"
          secondary="Lo local está a salvo; se enviará cuando haya red"
        />
      </ListItem>
    );
  }
  return (
    <ListItem>
      <ListItemIcon>
        <CloudDoneIcon color="primary" />
      </ListItemIcon>
      {/* The time the run finished, not the time the tile is drawn. */}
      <ListItemText
        primary={`Al día · ${clockTime(outcome.finishedAt)}`}
        secondary={`Enviados ${outcome.pushed}, recibidos ${outcome.pulled}`}
      />
    </ListItem>
  );
}

/** The device lock: on only when the device can authenticate its user. */
function LockSwitch({ isShown }: { readonly isShown: () => boolean }) {
  const store = useStore();
  const snackbar = useSnackbar();
  const titleId = useId();
  const enabled = useAtomValue(lockSetting) === true;

  const change = async (value: boolean) => {
    if (value && !(await store.get(deviceLockProvider).isAvailable())) {
      if (isShown()) {
        snackbar.show({ message: 'Este móvil no tiene huella ni PIN configurados' });
      }
      return;
    }
    await store.get(securitySettingsProvider).setLockEnabled(value);
    invalidate(store, 'lockEnabled');
  };

  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={enabled}
          onChange={(_, value) => void change(value)}
          slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': `${titleId}-detail` } }}
        />
      }
    >
      <ListItemIcon>
        <FingerprintIcon />
      </ListItemIcon>
      <ListItemText
        primary="Pedir huella al abrir"
        secondary="Vale también el PIN del móvil"
        slotProps={{ primary: { id: titleId }, secondary: { id: `${titleId}-detail` } }}
      />
    </ListItem>
  );
}

/** The new invitation code, to read out or copy; stays open until "Listo". */
function InvitationDialog({ code, onClose }: { readonly code: string; readonly onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="invitation-title">
      <DialogTitle id="invitation-title">Código de invitación</DialogTitle>
      <DialogContent>
        <Typography
          variant="h4"
          component="p"
          sx={{ fontFamily: 'monospace', letterSpacing: 2, userSelect: 'text', textAlign: 'center', my: 1 }}
        >
          {code}
        </Typography>
        <Typography>Vale una semana y para una sola persona.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void window.navigator.clipboard.writeText(code)}>Copiar</Button>
        <Button onClick={onClose}>Listo</Button>
      </DialogActions>
    </Dialog>
  );
}
