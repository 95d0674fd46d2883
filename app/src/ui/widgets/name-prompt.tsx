import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import type { Navigator, RouteHandle } from '../navigation.tsx';

/**
 * Asks for the name of a new or renamed list entry. Completes with the text as confirmed, untrimmed
 * (callers trim or test it), or `undefined` when the dialog is cancelled or dismissed.
 */
export function promptForName(
  navigator: Navigator,
  title: string,
  initial = '',
): Promise<string | undefined> {
  return navigator.open<string>({
    kind: 'overlay',
    render: (handle) => <NameDialog handle={handle} title={title} initial={initial} />,
  });
}

function NameDialog({
  handle,
  title,
  initial,
}: {
  readonly handle: RouteHandle<string>;
  readonly title: string;
  readonly initial: string;
}) {
  const [text, setText] = useState(initial);
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          handle.close(text);
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-labelledby': titleId, autoCapitalize: 'sentences', enterKeyHint: 'done' },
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
