import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { Chip, Dialog, IconButton, Stack, TextField, Tooltip } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES as pickersEsES } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { es } from 'date-fns/locale/es';
import { useStore } from 'jotai/react';
import { useState } from 'react';
import { platformProvider } from '../../composition/providers.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import {
  expiryShortcuts,
  formatSpanishDate,
  parseSpanishDate,
  readSpanishDate,
  shapeTypedDate,
} from '../expiry-dates.ts';
import { type Navigator, type RouteHandle, useNavigator, useRouteHandle } from '../navigation.tsx';

export interface ExpiryFieldProps {
  readonly value: DateTime | undefined;
  /**
   * Called with the date of the text, or `undefined`; `refusal` says why a text that is not blank
   * gives no date ("Ese día no existe en ese mes"), so that the owner never takes it for no date.
   */
  readonly onChanged: (value: DateTime | undefined, refusal?: string) => void;
  /** Show the refusal of the text under the field now, as a form does when it is saved. */
  readonly showRefusal?: boolean;
}

const MAX_LENGTH = 10;
const NOT_DATE_CHARACTERS = /[^0-9/.\- ]/g;

function sameInstant(a: DateTime | undefined, b: DateTime | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.isAtSameMomentAs(b);
}

/**
 * The expiry date of a batch: typed as day/month/year, picked in a calendar, or set by a shortcut.
 * The field owns its text; the owner holds the value. A value given by the owner replaces the text
 * unless the text already reads as that value, so what the user is typing is never overwritten by
 * the value it has just produced.
 */
export function ExpiryField({ value, onChanged, showRefusal = false }: ExpiryFieldProps) {
  const store = useStore();
  const navigator = useNavigator();
  const route = useRouteHandle();
  const [text, setText] = useState(() => formatSpanishDate(value));
  const [shownValue, setShownValue] = useState(value);
  // Once the user has left the field, a refused text says why as it is typed.
  const [left, setLeft] = useState(false);
  const reading = readSpanishDate(text);
  const refusal = reading.kind === 'refused' && (left || showRefusal) ? reading.reason : undefined;
  if (!sameInstant(shownValue, value)) {
    setShownValue(value);
    if (!sameInstant(parseSpanishDate(text), value)) setText(formatSpanishDate(value));
  }

  const choose = (date: DateTime) => {
    setText(formatSpanishDate(date));
    onChanged(date);
  };

  const openCalendar = async () => {
    const now = store.get(platformProvider).now();
    const picked = await pickDate(navigator, {
      initial: (value ?? now).toDate(),
      first: new Date(now.year - 1, 0, 1),
      last: new Date(now.year + 10, 0, 1),
    });
    if (picked === undefined || !route.isShown()) return;
    choose(DateTime.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate()));
  };

  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <TextField
          fullWidth
          label="Caduca el"
          placeholder="dd/mm/aaaa"
          value={text}
          error={refusal !== undefined}
          helperText={refusal}
          onBlur={() => setLeft(true)}
          onChange={(event) => {
            const typed = shapeTypedDate(event.target.value.replace(NOT_DATE_CHARACTERS, '')).slice(
              0,
              MAX_LENGTH,
            );
            setText(typed);
            const typedReading = readSpanishDate(typed);
            if (typedReading.kind === 'date') onChanged(typedReading.date);
            else onChanged(undefined, typedReading.kind === 'refused' ? typedReading.reason : undefined);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: MAX_LENGTH, autoComplete: 'off' } }}
        />
        <Tooltip title="Elegir en el calendario">
          <IconButton aria-label="Elegir en el calendario" onClick={() => void openCalendar()} sx={{ mt: 1 }}>
            <CalendarMonthIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        {expiryShortcuts.map((shortcut) => (
          <Chip
            key={shortcut.label}
            label={shortcut.label}
            variant="outlined"
            onClick={() => choose(shortcut.from(store.get(platformProvider).now()))}
          />
        ))}
      </Stack>
    </Stack>
  );
}

interface DateBounds {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

/** The toolkit's date picker in a dialog; completes with the picked day, or `undefined` on cancel. */
function pickDate(navigator: Navigator, bounds: DateBounds): Promise<Date | undefined> {
  return navigator.open<Date>({
    kind: 'overlay',
    render: (handle) => <DateDialog handle={handle} {...bounds} />,
  });
}

function DateDialog({ handle, initial, first, last }: DateBounds & { readonly handle: RouteHandle<Date> }) {
  return (
    <Dialog
      open
      onClose={() => handle.close()}
      slotProps={{ paper: { 'aria-label': 'Elegir en el calendario' } }}
    >
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={es}
        localeText={{ okButtonLabel: 'Aceptar' }}
      >
        <ThemeProvider theme={(theme) => createTheme(theme, pickersEsES)}>
          <StaticDatePicker
            defaultValue={initial}
            minDate={first}
            maxDate={last}
            onAccept={(date) => handle.close(date ?? undefined)}
            onClose={() => handle.close()}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
            // The theme sizes the calendar to the screen; the static layout's own least width of
            // 320 px would push it past the edges of a phone that narrow.
            sx={{ minWidth: 0 }}
          />
        </ThemeProvider>
      </LocalizationProvider>
    </Dialog>
  );
}
