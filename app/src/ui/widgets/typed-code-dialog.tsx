import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { type CodeReading, NOT_A_PRODUCT, readCode } from '../../domain/catalog/code-reading.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { Navigator, RouteHandle } from '../navigation.tsx';

/** The refusal of an empty code. */
export const NO_DIGITS = 'Escribe los números que hay bajo las barras';

/**
 * A code's digits as typed on the scan screens, read as the scanner reads what a USB scanner types:
 * blanks and hyphens between the groups of figures are left out, and the check digit is verified.
 * Either the product's reading, or why the digits are no product's code.
 */
export function readTypedCode(text: string, today: DateTime): CodeReading | { readonly type: 'empty' } {
  const digits = text.replace(/[\s-]/g, '');
  if (digits === '') return { type: 'empty' };
  return readCode({ text: digits, format: 'typed' }, today);
}

/**
 * "Escribir el código": closes with the reading of a product's code, or nothing when cancelled. Digits
 * that are no product's code keep the dialog open and say why under the field.
 */
export function askTypedCode(navigator: Navigator, today: () => DateTime) {
  return navigator.open<CodeReading & { readonly type: 'product' }>({
    kind: 'overlay',
    render: (handle) => <TypedCodeDialog handle={handle} today={today} />,
  });
}

function TypedCodeDialog({
  handle,
  today,
}: {
  readonly handle: RouteHandle<CodeReading & { readonly type: 'product' }>;
  readonly today: () => DateTime;
}) {
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | undefined>();
  const titleId = useId();
  const helpId = useId();
  const search = () => {
    const reading = readTypedCode(text, today());
    switch (reading.type) {
      case 'product':
        handle.close(reading);
        return;
      case 'empty':
        setRefusal(NO_DIGITS);
        return;
      case 'notProduct':
        setRefusal(NOT_A_PRODUCT);
        return;
      case 'refused':
        setRefusal(reading.message);
        return;
      default: {
        const unknown: never = reading;
        throw new Error(`Lectura desconocida: ${String(unknown)}`);
      }
    }
  };
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          search();
        }}
      >
        <DialogTitle id={titleId}>Escribir el código</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label="Código"
            value={text}
            error={refusal !== undefined}
            helperText={refusal ?? 'Los números que hay bajo las barras'}
            onChange={(event) => {
              setText(event.target.value);
              setRefusal(undefined);
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                enterKeyHint: 'search',
                autoComplete: 'off',
                'aria-describedby': helpId,
                'aria-invalid': refusal !== undefined,
              },
              formHelperText: { id: helpId },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => handle.close()}>Cancelar</Button>
          <Button type="submit">Buscar</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
