/*
 * Asks how much of a product was spent and hands the answer back through the route handle. A share
 * button closes the dialog at once, while a typed amount passes through the form and is first read
 * against the pack. A reading that succeeds closes with a number of packs; one that fails leaves
 * the dialog open with its message under the field. Callers tell the two answers apart by which
 * key is present, `share` or `packs`.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
} from '@mui/material';
import { useId, useState } from 'react';
import {
  MEASURED_AMOUNT_MESSAGES,
  packInSmallUnits,
  readMeasuredAmount,
  smallUnitOf,
} from '../../domain/measure/measured-amount.ts';
import type { PackSize } from '../../domain/measure/pack-size.ts';
import type { SpendShare } from '../../domain/stock/partial-use.ts';
import type { RouteHandle } from '../navigation.tsx';

/** What the person chose to spend: a share of the pack in use, or packs typed in the measure. */
export type SpendChoice = { readonly share: SpendShare } | { readonly packs: number };

/**
 * Shown in this order. Each `share` is also the React key of its row, so it must stay unique, and
 * it is handed back as it is, with no amount worked out here.
 */
const SHARES: readonly { readonly share: SpendShare; readonly label: string }[] = [
  { share: 'all', label: 'Todo' },
  { share: 'half', label: 'La mitad' },
  { share: 'quarter', label: 'Un cuarto' },
];

const UNIT_TEXT = { g: 'g', ml: 'ml', units: 'uds.' } as const;

/**
 * "¿Cuánto has gastado?": "Todo", "La mitad", "Un cuarto" of the pack in use, or an amount typed in
 * the product's measure ("200 g"). Closes with the choice, or nothing when cancelled; an amount that
 * cannot be taken keeps it open and says why under the field.
 */
export function SpendChoiceDialog({
  name,
  pack,
  handle,
}: {
  readonly name: string;
  /**
   * Gives the unit shown beside the field, the scale for reading the text and the placeholder, a
   * fifth of the pack: 1000 small units suggest 200.
   */
  readonly pack: PackSize;
  readonly handle: RouteHandle<SpendChoice>;
}) {
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | undefined>();
  const titleId = useId();
  // Ties the field to its refusal for screen readers. The field points to it only while a refusal
  // is set, since no helper text is drawn otherwise.
  const helpId = useId();
  const unit = smallUnitOf(pack.measure);
  const spendTyped = () => {
    const reading = readMeasuredAmount(text, pack);
    if (reading.ok) handle.close({ packs: reading.packs });
    else setRefusal(MEASURED_AMOUNT_MESSAGES[reading.refusal]);
  };
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>¿Cuánto has gastado de {name}?</DialogTitle>
      <List sx={{ pt: 0, minWidth: 260 }}>
        {SHARES.map(({ share, label }) => (
          <ListItem key={share} disablePadding>
            <ListItemButton onClick={() => handle.close({ share })}>
              <ListItemText primary={label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          spendTyped();
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          <TextField
            fullWidth
            variant="standard"
            label="Otra cantidad"
            placeholder={String(Math.round(packInSmallUnits(pack) / 5))}
            value={text}
            error={refusal !== undefined}
            helperText={refusal}
            onChange={(event) => {
              setText(event.target.value);
              // A refusal speaks of the text last submitted, so any edit clears it; the new text
              // is read only on the next submit.
              setRefusal(undefined);
            }}
            slotProps={{
              input: { endAdornment: <InputAdornment position="end">{UNIT_TEXT[unit]}</InputAdornment> },
              htmlInput: {
                inputMode: 'decimal',
                enterKeyHint: 'done',
                'aria-describedby': refusal === undefined ? undefined : helpId,
                'aria-invalid': refusal !== undefined,
              },
              formHelperText: { id: helpId },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => handle.close()}>Cancelar</Button>
          <Button type="submit">Gastar</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
