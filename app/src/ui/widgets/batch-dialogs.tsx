import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
} from '@mui/material';
import { useId, useState } from 'react';
import { decimalValue, readDecimal } from '../../domain/value/decimal-text.ts';
import type { RouteHandle } from '../navigation.tsx';

// The dialogs that the batch sheet's corrections open.

/**
 * The largest amount a batch can be corrected to. Amounts beyond it are refused, with the reason,
 * so that no device of the household records amounts whose sums stop being exact.
 */
export const LARGEST_AMOUNT = 1_000_000;

/**
 * The text of the amount dialog as a number, read as Spanish writes it ("1,5", "2.5", "1.000");
 * surrounding blanks are ignored; `undefined` when the text is not a decimal number.
 */
export function parseAmount(text: string): number | undefined {
  const digits = readDecimal(text);
  return digits === undefined ? undefined : decimalValue(digits);
}

/**
 * Why the text of the amount dialog is no amount a batch can hold, or `undefined` when it is one.
 * "," reads as the decimal point.
 */
export function amountRefusal(text: string): string | undefined {
  const amount = parseAmount(text);
  if (amount === undefined) return 'Escribe un número, como 2 o 1,5';
  if (amount < 0) return 'La cantidad no puede ser negativa';
  if (amount > LARGEST_AMOUNT) return 'La cantidad no puede pasar de 1.000.000';
  return undefined;
}

/**
 * "¿Cuántas quedan?": closes with the amount typed, or nothing when cancelled. An amount that cannot
 * be taken keeps the dialog open and says why under the field.
 */
export function AmountDialog({
  initial,
  handle,
}: {
  readonly initial: string;
  readonly handle: RouteHandle<number>;
}) {
  const [text, setText] = useState(initial);
  const [refusal, setRefusal] = useState<string | undefined>();
  const titleId = useId();
  const helpId = useId();
  const save = () => {
    const reason = amountRefusal(text);
    if (reason === undefined) handle.close(parseAmount(text));
    else setRefusal(reason);
  };
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <DialogTitle id={titleId}>¿Cuántas quedan?</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            error={refusal !== undefined}
            helperText={refusal}
            onChange={(event) => {
              setText(event.target.value);
              setRefusal(undefined);
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'decimal',
                enterKeyHint: 'done',
                'aria-labelledby': titleId,
                'aria-describedby': refusal === undefined ? undefined : helpId,
                'aria-invalid': refusal !== undefined,
              },
              formHelperText: { id: helpId },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => handle.close()}>Cancelar</Button>
          <Button type="submit">Guardar</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A simple dialog: one option per line; choosing one closes it with its value. */
export function ChoiceDialog<T extends string>({
  title,
  options,
  handle,
}: {
  readonly title: string;
  readonly options: readonly Choice<T>[];
  readonly handle: RouteHandle<T>;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <List sx={{ pt: 0, minWidth: 240 }}>
        {options.map((option) => (
          <ListItem key={option.value} disablePadding>
            <ListItemButton onClick={() => handle.close(option.value)}>
              <ListItemText primary={option.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
