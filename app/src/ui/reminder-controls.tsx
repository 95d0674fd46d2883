import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import {
  Button,
  Card,
  CardActions,
  CardContent,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { loadable, unwrap } from 'jotai/vanilla/utils';
import { useEffect, useId, useState } from 'react';
import { type ReminderState, remindersOn, remindersToOffer } from '../application/push-reminders.ts';
import {
  invalidate,
  pantryProvider,
  pushRemindersProvider,
  reminderStateProvider,
} from '../composition/providers.ts';
import { useSnackbar } from './snackbar.tsx';

/**
 * The reminders' state as last read, and whether a first read has settled (a failed read settles
 * with no state). A read made again keeps giving the previous state until its own result arrives.
 */
const reminderStateRead = unwrap(
  atom(async (get) => {
    try {
      return { settled: true, state: await get(reminderStateProvider) };
    } catch {
      return { settled: true, state: undefined };
    }
  }),
  (previous) => previous ?? { settled: false, state: undefined },
);
const currentReminderState = atom((get) => get(reminderStateRead).state);

/** Whether some batch of the pantry has an expiry date; a change of anything else draws nothing. */
const pantryState = loadable(pantryProvider());
const datedStockProvider = atom((get) => {
  const pantry = get(pantryState);
  return (
    pantry.state === 'hasData' && pantry.data.some((item) => item.batches.some((batch) => batch.expiryDate))
  );
});

/** Whether both inputs of the pantry's offer have been read, whatever they said or failed to say. */
const offerInputsRead = atom((get) => get(pantryState).state !== 'loading' && get(reminderStateRead).settled);

/**
 * Whether `ReminderOffer` knows if it shows its card; once true it stays so, though the state is
 * read again later. The pantry's rows wait for it, so that the card never pushes them down.
 */
export function useReminderOfferSettled(): boolean {
  const readNow = useAtomValue(offerInputsRead);
  const [settled, setSettled] = useState(readNow);
  if (readNow && !settled) setSettled(true);
  return settled || readNow;
}

/**
 * Reads the reminders' state again when the screen appears and when the app comes back to the
 * screen: the browser's permission may have changed in its settings meanwhile.
 */
function useFreshReminderState(): ReminderState | undefined {
  const store = useStore();
  useEffect(() => {
    invalidate(store, 'reminders');
    const onVisible = () => {
      if (document.visibilityState === 'visible') invalidate(store, 'reminders');
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [store]);
  return useAtomValue(currentReminderState);
}

/** What the switch says below its title. */
function switchDetail(state: ReminderState | undefined): string {
  if (state?.permission === 'unsupported') return 'Este navegador no muestra avisos';
  if (state?.permission === 'denied') return 'Los avisos están bloqueados en el navegador';
  return 'Unos días antes de que caduque algo, aunque la app esté cerrada';
}

/**
 * "Avisos de caducidad" on the account screen. Turning it on asks the browser, from the tap; a
 * browser that blocks notifications leaves it off and says so.
 */
export function ReminderSwitch({ isShown }: { readonly isShown: () => boolean }) {
  const store = useStore();
  const snackbar = useSnackbar();
  const titleId = useId();
  const state = useFreshReminderState();
  const [busy, setBusy] = useState(false);
  const usable = state !== undefined && state.permission !== 'unsupported' && state.permission !== 'denied';

  const change = async (on: boolean) => {
    const reminders = store.get(pushRemindersProvider);
    setBusy(true);
    try {
      const after = on ? await reminders.turnOn() : await reminders.turnOff();
      if (on && after.permission === 'denied' && isShown()) {
        snackbar.show({ message: 'Los avisos están bloqueados en el navegador' });
      }
    } finally {
      invalidate(store, 'reminders');
      if (isShown()) setBusy(false);
    }
  };

  return (
    <ListItem
      // Room for the switch beside a detail of two lines.
      sx={{ pr: 10 }}
      secondaryAction={
        <Switch
          edge="end"
          checked={state !== undefined && remindersOn(state)}
          disabled={!usable || busy}
          onChange={(_, value) => void change(value)}
          slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': `${titleId}-detail` } }}
        />
      }
    >
      <ListItemIcon>
        <NotificationsOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary="Avisos de caducidad"
        secondary={switchDetail(state)}
        slotProps={{ primary: { id: titleId }, secondary: { id: `${titleId}-detail` } }}
      />
    </ListItem>
  );
}

/**
 * The pantry's offer to turn reminders on, while nothing is decided in the app or the browser and
 * there is stock with an expiry date: "Activar" asks the browser, from the tap; "Ahora no" puts
 * the offer away for good (the account screen's switch still turns reminders on).
 */
export function ReminderOffer() {
  const store = useStore();
  const snackbar = useSnackbar();
  const titleId = useId();
  const state = useFreshReminderState();
  const datedStock = useAtomValue(datedStockProvider);
  const [busy, setBusy] = useState(false);
  if (!datedStock || state === undefined || !remindersToOffer(state)) return null;

  const answer = async (choice: 'on' | 'notNow') => {
    const reminders = store.get(pushRemindersProvider);
    setBusy(true);
    try {
      const after = choice === 'on' ? await reminders.turnOn() : await reminders.notNow();
      if (choice === 'on') {
        snackbar.show({
          message: remindersOn(after) ? 'Avisos activados' : 'Los avisos están bloqueados en el navegador',
        });
      }
    } finally {
      setBusy(false);
      invalidate(store, 'reminders');
    }
  };

  return (
    <Card variant="outlined" component="section" aria-labelledby={titleId} sx={{ mx: 2, my: 1.5 }}>
      <CardContent sx={{ pb: 0 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <NotificationsActiveOutlinedIcon color="primary" aria-hidden />
          <Typography id={titleId} variant="subtitle1" component="h2">
            Te aviso antes de que caduque algo
          </Typography>
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Unos días antes de la fecha, aunque la app esté cerrada.
        </Typography>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <Button disabled={busy} onClick={() => void answer('notNow')}>
          Ahora no
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void answer('on')}>
          Activar
        </Button>
      </CardActions>
    </Card>
  );
}
