/*
 * Wraps ExpiryField in a form, opened as an overlay route, and hands the date back through the
 * route's handle. The field reports each change as a value with an optional refusal, and the
 * dialog keeps both to decide whether a submit may close it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useId, useState } from 'react';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { Navigator, RouteHandle } from '../navigation.tsx';
import { ExpiryField } from './expiry-field.tsx';

/**
 * A dialog that asks for one expiry date (typed, picked in the calendar or by a shortcut); completes
 * with the date, or nothing when cancelled.
 */
export function askExpiryDate(
  navigator: Navigator,
  title: string,
  initial?: DateTime,
): Promise<DateTime | undefined> {
  return navigator.open<DateTime>({
    kind: 'overlay',
    render: (handle) => <ExpiryDialog handle={handle} title={title} initial={initial} />,
  });
}

function ExpiryDialog({
  handle,
  title,
  initial,
}: {
  readonly handle: RouteHandle<DateTime>;
  readonly title: string;
  readonly initial: DateTime | undefined;
}) {
  const [date, setDate] = useState(initial);
  // An undefined date alone cannot tell a blank field from a refused text. Blank disables
  // "Guardar"; a refused text leaves it enabled, so that pressing it can reveal the reason.
  const [refused, setRefused] = useState(false);
  const [tried, setTried] = useState(false);
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Set even when the submit is turned down below: it makes the field show its refusal
          // from then on.
          setTried(true);
          if (!refused && date !== undefined) handle.close(date);
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <ExpiryField
            value={date}
            showRefusal={tried}
            onChanged={(value, refusal) => {
              setDate(value);
              setRefused(refusal !== undefined);
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => handle.close()}>Cancelar</Button>
          <Button type="submit" disabled={date === undefined && !refused}>
            Guardar
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
