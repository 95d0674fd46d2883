import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useId, useState } from 'react';
import { stockMinimumRepositoryProvider } from '../../composition/providers.ts';
import { formatQuantity, Quantity } from '../../domain/value/quantity.ts';
import { readOptionalAmount } from '../amount-text.ts';
import type { Navigator, RouteHandle } from '../navigation.tsx';

/** The label of a product's minimum stock, on its dialog and on the add-batch form. */
export const MINIMUM_LABEL = 'Avisar cuando queden menos de';

/** What the minimum dialog hands back: the new minimum, or none to remove it. */
export interface MinimumChoice {
  readonly minimum: Quantity | undefined;
}

/**
 * Asks for the product's minimum stock, starting from `current`. Completes with the typed minimum
 * (none when the field is empty or 0), or `undefined` when cancelled.
 */
export function askMinimum(
  navigator: Navigator,
  productName: string,
  current: Quantity | undefined,
): Promise<MinimumChoice | undefined> {
  return navigator.open<MinimumChoice>({
    kind: 'overlay',
    render: (handle) => <MinimumDialog handle={handle} productName={productName} current={current} />,
  });
}

function MinimumDialog({
  handle,
  productName,
  current,
}: {
  readonly handle: RouteHandle<MinimumChoice>;
  readonly productName: string;
  readonly current: Quantity | undefined;
}) {
  const titleId = useId();
  const [text, setText] = useState(current === undefined ? '' : formatQuantity(current));
  const [error, setError] = useState<string | undefined>();
  const submit = () => {
    const reading = readOptionalAmount(text);
    if (reading.error !== undefined) {
      setError(reading.error);
      return;
    }
    handle.close({ minimum: reading.amount === undefined ? undefined : new Quantity(reading.amount) });
  };
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <DialogTitle id={titleId}>{productName}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            label={MINIMUM_LABEL}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setError(undefined);
            }}
            error={error !== undefined}
            helperText={error ?? 'Por debajo se añade a la compra. Vacío o 0: sin aviso'}
            slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
            sx={{ mt: 1 }}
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

/**
 * The minimum-stock field of the form: it shows the minimum of the linked product (empty for a new
 * one) until the user types in it, and says whether what is typed differs from what it showed.
 */
export function useMinimumField(productId: string | undefined) {
  const store = useStore();
  const [text, setText] = useState('');
  const [shown, setShown] = useState('');
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    if (touched) return;
    if (productId === undefined) {
      setText('');
      setShown('');
      return;
    }
    let current = true;
    void store
      .get(stockMinimumRepositoryProvider)
      .minimumOf(productId)
      .then((found) => {
        if (!current) return;
        const value = found === undefined ? '' : formatQuantity(found);
        setText(value);
        setShown(value);
      });
    return () => {
      current = false;
    };
  }, [store, productId, touched]);
  return {
    text,
    error,
    setError,
    changed: touched && text.trim() !== shown,
    edit(value: string) {
      setText(value);
      setTouched(true);
      setError(undefined);
    },
  };
}
