import CloudIcon from '@mui/icons-material/Cloud';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LogoutIcon from '@mui/icons-material/Logout';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Button,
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
import type { Session } from '../application/session.ts';
import { isSuccessful, type SyncOutcome } from '../application/sync-service.ts';
import {
  accountCommandsProvider,
  currentValueOf,
  deviceLockProvider,
  holdersProvider,
  invalidate,
  lockEnabledProvider,
  securitySettingsProvider,
  syncStatusProvider,
} from '../composition/providers.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { HouseholdSection } from './household-section.tsx';
import { useNavigator } from './navigation.tsx';
import { ReminderSwitch } from './reminder-controls.tsx';
import { ReminderSettingsSection } from './reminder-settings-section.tsx';
import { SetAsideTile } from './set-aside-tile.tsx';
import { useSnackbar } from './snackbar.tsx';
import { askToConfirm } from './widgets/question-dialog.tsx';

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
 * The account and its household (its name, its members, invitations, leaving it), its
 * synchronisation, the device lock, the export and import of the household's data, sign-out.
 */
export function SignedInView({ session, busy, error, setBusy, isShown, request }: SignedInViewProps) {
  const store = useStore();
  const snackbar = useSnackbar();
  const navigator = useNavigator();

  const synchronizeNow = async () => {
    setBusy(true);
    let outcome: SyncOutcome | undefined;
    try {
      outcome = await store.get(holdersProvider).syncScheduler.request();
    } finally {
      if (isShown()) setBusy(false);
    }
    if (isShown()) snackbar.show({ message: summaryOf(outcome) });
  };

  /** The server is asked to revoke the token, and it is forgotten here whatever it answers. */
  const signOut = async () => {
    setBusy(true);
    try {
      await store.get(accountCommandsProvider).signOut(session);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  /** Every device of the account must sign in again; this one only once the server has said so. */
  const signOutEverywhere = async () => {
    const confirmed = await askToConfirm(navigator, {
      title: '¿Cerrar sesión en todos los móviles?',
      lines: [
        'Tu cuenta se cierra en todos los móviles donde está abierta, este también: en cada uno habrá que volver a entrar con tu correo y tu contraseña.',
        'No se borra nada, ni de los móviles ni de la casa.',
      ],
      accept: 'Cerrar en todos',
      destructive: true,
    });
    if (!confirmed || !isShown()) return;
    await request('No se llega al servidor.', () =>
      store.get(accountCommandsProvider).signOutEverywhere(session),
    );
  };

  return (
    <Stack spacing={2}>
      <HouseholdSection session={session} busy={busy} isShown={isShown} request={request} />
      <Divider />
      <List disablePadding>
        <SyncTile />
        <SetAsideTile />
      </List>
      <Button
        variant="contained"
        startIcon={<SyncIcon />}
        disabled={busy}
        onClick={() => void synchronizeNow()}
      >
        Sincronizar ahora
      </Button>
      <Divider />
      <List disablePadding>
        <ReminderSwitch isShown={isShown} />
      </List>
      <ReminderSettingsSection />
      <List disablePadding>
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
  const refused =
    outcome.refused === 0
      ? ''
      : outcome.refused === 1
        ? ' · 1 cambio no se pudo enviar'
        : ` · ${outcome.refused} cambios no se pudieron enviar`;
  if (outcome.pushed === 0 && outcome.pulled === 0) return `Todo al día${refused}`;
  return `Enviados ${outcome.pushed}, recibidos ${outcome.pulled}${refused}`;
}

/** "HH:mm" on the 24-hour clock, in local time. */
function clockTime(time: DateTime): string {
  const local = time.toLocal();
  return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}

/**
 * What the tile says of a run that did not succeed: only a server out of reach waits for the
 * network; every other case says what stopped the run.
 */
export function pendingTexts(outcome: SyncOutcome): { readonly title: string; readonly detail: string } {
  if (outcome.offline || !outcome.attempted) {
    return { title: 'Pendiente de sincronizar', detail: 'Lo local está a salvo; se enviará cuando haya red' };
  }
  if (outcome.householdMismatch) {
    return {
      title: 'Este móvil tiene datos de otra casa',
      detail: 'Elige qué hacer con ellos para sincronizar',
    };
  }
  if (outcome.departed) {
    return {
      title: 'Ya no formas parte de esta casa',
      detail: 'Lo de este móvil se queda aquí, sin compartir',
    };
  }
  if (outcome.sessionExpired) {
    return { title: 'La sesión ha caducado', detail: 'Vuelve a entrar para sincronizar' };
  }
  // Nothing changes by trying again: the error says what to do (update the server or the app).
  if (outcome.permanent) return { title: 'No se puede sincronizar', detail: outcome.error ?? '' };
  return { title: 'No se ha podido sincronizar', detail: outcome.error ?? 'Se volverá a intentar' };
}

/** The outcome of the last run of this process. */
export function SyncTile() {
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
    const { title, detail } = pendingTexts(outcome);
    return (
      <ListItem>
        <ListItemIcon>
          <CloudOffIcon sx={{ color: 'warning.main' }} />
        </ListItemIcon>
        <ListItemText primary={title} secondary={detail} />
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
