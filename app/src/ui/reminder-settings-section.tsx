/*
 * Draws a form of four selects bound straight to the stored reminder settings, with no draft and
 * no save button. Each select sends just its own field to the settings keeper, and the new value
 * comes back through the atom that the section reads. The closing text also counts the muted
 * products, which are only reported here.
 */
import { Box, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useId } from 'react';
import {
  DEFAULT_REMINDER_SETTINGS,
  hourText,
  REMINDER_DAY_CHOICES,
  type ReminderSettings,
  type ReminderSummary,
} from '../application/reminder-settings.ts';
import {
  currentValueOf,
  reminderSettingsKeeperProvider,
  reminderSettingsProvider,
} from '../composition/providers.ts';

/**
 * Created once for the module, because an atom made during render would be a new one each time.
 */
const currentSettings = currentValueOf(reminderSettingsProvider);

/**
 * The numbers 0 to 23, one for each hour a reminder can be set to.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * The order here is the order of the menu. The type checks that each entry is a valid summary but
 * not that all of them are present, so a value added to `ReminderSummary` must be added here by
 * hand.
 */
const SUMMARIES: readonly { readonly summary: ReminderSummary; readonly label: string }[] = [
  { summary: 'fromThree', label: 'Un resumen si son tres o más' },
  { summary: 'daily', label: 'Un resumen al día' },
  { summary: 'each', label: 'Uno por lote' },
];

/**
 * Spanish needs the singular for exactly one: 1 gives "1 día antes", 3 gives "3 días antes".
 */
function daysText(days: number): string {
  return days === 1 ? '1 día antes' : `${days} días antes`;
}

/**
 * When this phone's reminders come: the hour, the days before each kind of date, and whether those
 * of one day come as one summary. Each person of the household sets their own; both ways of
 * reminders, the app's own and those the household server pushes, follow them.
 */
export function ReminderSettingsSection() {
  // Used to reach the keeper at the moment of a change, so the section does not subscribe to it.
  const store = useStore();
  const titleId = useId();
  // The defaults fill the form while there is no current value, so every select has something to
  // show.
  const settings = useAtomValue(currentSettings) ?? DEFAULT_REMINDER_SETTINGS;
  // Merges onto the settings the keeper passes in, not onto `settings` from this render, which may
  // be the defaults or already out of date. Two quick changes to different fields therefore do not
  // depend on a render between them.
  const change = (changes: Partial<ReminderSettings>) =>
    void store.get(reminderSettingsKeeperProvider).change((kept) => ({ ...kept, ...changes }));
  // Picks the closing text: 0 explains where a product is muted, 1 uses the singular, and more
  // give the count.
  const muted = settings.mutedProducts.length;

  // The hour and the days go through `Number`, so that numbers are stored whatever type the
  // select's event carries. The summary is only cast, which holds as long as its menu items come
  // from `SUMMARIES`.
  return (
    <Box component="section" aria-labelledby={titleId}>
      <Typography id={titleId} variant="subtitle2" component="h2" sx={{ mb: 1.5 }}>
        Cuándo avisar
      </Typography>
      <Stack spacing={2}>
        <TextField
          select
          label="Hora de los avisos"
          value={settings.hour}
          onChange={(event) => change({ hour: Number(event.target.value) })}
        >
          {HOURS.map((hour) => (
            <MenuItem key={hour} value={hour}>
              {hourText(hour)}
            </MenuItem>
          ))}
        </TextField>
        <Stack
          direction="row"
          spacing={2}
          useFlexGap
          sx={{ flexWrap: 'wrap', '& > *': { flex: '1 1 150px' } }}
        >
          <TextField
            select
            label="Fecha de caducidad"
            value={settings.useByDays}
            onChange={(event) => change({ useByDays: Number(event.target.value) })}
          >
            {REMINDER_DAY_CHOICES.map((days) => (
              <MenuItem key={days} value={days}>
                {daysText(days)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Consumo preferente"
            value={settings.bestBeforeDays}
            onChange={(event) => change({ bestBeforeDays: Number(event.target.value) })}
          >
            {REMINDER_DAY_CHOICES.map((days) => (
              <MenuItem key={days} value={days}>
                {daysText(days)}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
        <TextField
          select
          label="Avisos del mismo día"
          value={settings.summary}
          onChange={(event) => change({ summary: event.target.value as ReminderSummary })}
        >
          {SUMMARIES.map(({ summary, label }) => (
            <MenuItem key={summary} value={summary}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="body2" color="text.secondary">
          {muted === 0
            ? 'Solo en este móvil: cada persona de la casa elige los suyos. En cada producto puedes pedir que no se avise de él.'
            : `Solo en este móvil: cada persona de la casa elige los suyos. ${muted === 1 ? '1 producto' : `${muted} productos`} sin avisos; se cambia en cada producto.`}
        </Typography>
      </Stack>
    </Box>
  );
}
