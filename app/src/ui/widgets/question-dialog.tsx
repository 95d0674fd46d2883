import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';
import type { Navigator, RouteHandle } from '../navigation.tsx';

/** A yes-or-no question: its title, what the answer changes, and the word that accepts it. */
export interface Question {
  readonly title: string;
  readonly lines: readonly string[];
  readonly accept: string;
  /** The accepting button in the error colour: the answer cannot be taken back. */
  readonly destructive?: boolean;
}

/** Asks `question`; completes with true only when the user accepts, false for "Cancelar" or dismissing. */
export async function askToConfirm(navigator: Navigator, question: Question): Promise<boolean> {
  return (
    (await navigator.open<boolean>({
      kind: 'overlay',
      render: (handle) => <QuestionDialog question={question} handle={handle} />,
    })) === true
  );
}

function QuestionDialog({
  question,
  handle,
}: {
  readonly question: Question;
  readonly handle: RouteHandle<boolean>;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{question.title}</DialogTitle>
      <DialogContent>
        {question.lines.map((line) => (
          <DialogContentText key={line} sx={{ '& + &': { mt: 1 } }}>
            {line}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>Cancelar</Button>
        <Button
          color={question.destructive === true ? 'error' : 'primary'}
          onClick={() => handle.close(true)}
        >
          {question.accept}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
