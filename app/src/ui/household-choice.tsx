import HomeIcon from '@mui/icons-material/Home';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { Alert, AlertTitle, Button, List, Stack, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import type { HouseholdBinding } from '../application/ports.ts';
import type { Session } from '../application/session.ts';
import {
  accountCommandsProvider,
  holdersProvider,
  householdSwitchProvider,
} from '../composition/providers.ts';
import { SyncTile } from './account-signed-in.tsx';
import { useNavigator } from './navigation.tsx';
import { askToConfirm } from './widgets/question-dialog.tsx';

// What a device whose data belongs to another household than its account's offers: going back to
// that household, or starting again with the account's, knowing what is lost.

/** "«Casa de Ana»", or a plain description when the device never heard the name. */
function householdText(name: string | undefined): string {
  return name === undefined ? 'otra casa' : `«${name}»`;
}

/** What starting again loses, said before it is done. */
function lossText(unsent: number, formerName: string | undefined): string {
  if (unsent === 0)
    return `Todo lo de este móvil ya está en ${householdText(formerName)}: solo se borra de aquí.`;
  const changes = unsent === 1 ? '1 cambio de este móvil' : `${unsent} cambios de este móvil`;
  return `${changes} nunca ${unsent === 1 ? 'llegó' : 'llegaron'} a ${householdText(formerName)} y se ${unsent === 1 ? 'perderá' : 'perderán'}.`;
}

/** Asks to delete the former household's data, saying what is lost; true to go ahead. */
async function confirmStartOver(
  navigator: ReturnType<typeof useNavigator>,
  unsent: number,
  formerName: string | undefined,
  accept: string,
): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '¿Borrar los datos de este móvil?',
    lines: [
      lossText(unsent, formerName),
      'La despensa, el catálogo y las listas de este móvil se borran, y se empieza de cero.',
    ],
    accept,
    destructive: true,
  });
}

export interface OtherHouseholdChoiceProps {
  readonly session: Session;
  readonly binding: HouseholdBinding;
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
  readonly isShown: () => boolean;
}

/**
 * Signed in with an account of another household than the one the device's data belongs to: the
 * old pantry is never shown under the new account. "Volver a mi casa anterior" signs out to sign in
 * with an account of that household; "Empezar con esta casa" deletes the old data, once confirmed.
 */
export function OtherHouseholdChoice({
  session,
  binding,
  busy,
  setBusy,
  isShown,
}: OtherHouseholdChoiceProps) {
  const store = useStore();
  const navigator = useNavigator();

  const goBack = async () => {
    setBusy(true);
    try {
      // The new account's token is forgotten here whatever the server answers.
      await store.get(accountCommandsProvider).signOut(session);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const startWithThis = async () => {
    const switching = store.get(householdSwitchProvider);
    const unsent = await switching.unsentChanges();
    if (!isShown()) return;
    if (!(await confirmStartOver(navigator, unsent, binding.name, 'Empezar con esta casa'))) return;
    setBusy(true);
    try {
      await switching.startOver(session);
      await store.get(holdersProvider).syncScheduler.request();
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <Stack spacing={2}>
      <Alert severity="warning" icon={<HomeIcon />}>
        <AlertTitle component="h2">Este móvil tiene los datos de otra casa</AlertTitle>
        <Typography variant="body2">
          Lo que hay en este móvil es de {householdText(binding.name)}
          {binding.departed ? ', de la que ya no formas parte' : ''}. Has entrado como {session.email}, de{' '}
          {householdText(session.householdName)}.
        </Typography>
      </Alert>
      <List disablePadding>
        <SyncTile />
      </List>
      {!binding.departed && (
        <Button variant="outlined" disabled={busy} onClick={() => void goBack()} sx={{ minHeight: 48 }}>
          Volver a mi casa anterior
        </Button>
      )}
      <Button
        variant="contained"
        startIcon={<RestartAltIcon />}
        disabled={busy}
        onClick={() => void startWithThis()}
        sx={{ minHeight: 48 }}
      >
        Empezar con esta casa
      </Button>
    </Stack>
  );
}

/**
 * Above the sign-in form when the device holds a household's data: after its account left that
 * household, the way to start again; otherwise a reminder of whose data it is.
 */
export function FormerHousehold({
  binding,
  isShown,
}: {
  readonly binding: HouseholdBinding;
  readonly isShown: () => boolean;
}) {
  const store = useStore();
  const navigator = useNavigator();
  if (binding.householdId === undefined) return null;

  const startAgain = async () => {
    const switching = store.get(householdSwitchProvider);
    const unsent = await switching.unsentChanges();
    if (!isShown()) return;
    if (!(await confirmStartOver(navigator, unsent, binding.name, 'Empezar de nuevo'))) return;
    await switching.startOver(undefined);
  };

  if (!binding.departed) {
    return (
      <Alert severity="info" icon={<HomeIcon />}>
        Los datos de este móvil son de {householdText(binding.name)}. Entra con una cuenta de esa casa para
        seguir con ellos.
      </Alert>
    );
  }
  return (
    <Stack spacing={1}>
      <Alert severity="warning">
        <AlertTitle component="h2">Ya no formas parte de {householdText(binding.name)}</AlertTitle>
        Lo que hay en este móvil sigue aquí, pero ya no se comparte. Empieza de nuevo para entrar en otra casa
        o crear una.
      </Alert>
      <Button
        variant="outlined"
        startIcon={<RestartAltIcon />}
        onClick={() => void startAgain()}
        sx={{ minHeight: 48 }}
      >
        Empezar de nuevo
      </Button>
    </Stack>
  );
}
