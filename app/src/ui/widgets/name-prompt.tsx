import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { lengthRefusal, MAX_NAME_LENGTH } from '../../domain/text.ts';
import type { Navigator, RouteHandle } from '../navigation.tsx';

/**
 * Why a confirmed name cannot be taken ("Ya hay una tienda con ese nombre"), or `undefined` when it
 * can. Blank names are not its concern: the callers ignore them.
 */
export type NameRefusal = (name: string) => string | undefined;

/**
 * Asks for the name of a new or renamed list entry. Completes with the text as confirmed, untrimmed
 * (callers trim or test it), or `undefined` when the dialog is cancelled or dismissed. A name that
 * `refuse` turns down, or one longer than a name may be (said as it is typed), keeps the dialog open
 * with the reason under the field.
 */
export function promptForName(
  navigator: Navigator,
  title: string,
  initial = '',
  refuse: NameRefusal = () => undefined,
): Promise<string | undefined> {
  return navigator.open<string>({
    kind: 'overlay',
    render: (handle) => <NameDialog handle={handle} title={title} initial={initial} refuse={refuse} />,
  });
}

function NameDialog({
  handle,
  title,
  initial,
  refuse,
}: {
  readonly handle: RouteHandle<string>;
  readonly title: string;
  readonly initial: string;
  readonly refuse: NameRefusal;
}) {
  const [text, setText] = useState(initial);
  const [refusal, setRefusal] = useState<string | undefined>();
  const shown = refusal ?? lengthRefusal(text, MAX_NAME_LENGTH);
  const titleId = useId();
  const helpId = useId();
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          const reason = refuse(text) ?? lengthRefusal(text, MAX_NAME_LENGTH);
          if (reason === undefined) handle.close(text);
          else setRefusal(reason);
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            value={text}
            error={shown !== undefined}
            helperText={shown}
            onChange={(event) => {
              setText(event.target.value);
              setRefusal(undefined);
            }}
            slotProps={{
              htmlInput: {
                'aria-labelledby': titleId,
                'aria-describedby': shown === undefined ? undefined : helpId,
                'aria-invalid': shown !== undefined,
                autoCapitalize: 'sentences',
                enterKeyHint: 'done',
              },
              formHelperText: { id: helpId },
            }}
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
