/*
 * Puts the questions and notices of a copy import on screen. The two questions go through
 * askToConfirm and return its promise of a boolean, while the refusal opens as an overlay route
 * that its own handle closes. The progress dialog has no route: its owner renders it and drives it
 * through `step`. Nothing here reads or records a copy.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import { type CopyProgress, UNREADABLE_COPY } from '../../application/household-copy.ts';
import type { CheckedCopy } from '../../application/household-copy-service.ts';
import { formatCount } from '../insights-format.ts';
import type { Navigator } from '../navigation.tsx';
import { askToConfirm } from './question-dialog.tsx';

/** "1.234 movimientos, 80 productos, 12 lugares". */
export function copySummary(copy: CheckedCopy): string {
  // The word follows the raw number, not its formatted text: 1 gives "1 producto", while 0 and 80
  // take the plural.
  const count = (n: number, one: string, many: string) => `${formatCount(n)} ${n === 1 ? one : many}`;
  return [
    count(copy.events, 'movimiento', 'movimientos'),
    count(copy.products, 'producto', 'productos'),
    count(copy.locations, 'lugar', 'lugares'),
  ].join(', ');
}

/** Asks to import the checked copy; completes with true only for "Importar". */
export function confirmImport(navigator: Navigator, copy: CheckedCopy): Promise<boolean> {
  // The reminder line is spread in only when the copy carries reminder settings, so other copies
  // do not announce a change to this phone's reminders.
  return askToConfirm(navigator, {
    title: '¿Importar esta copia?',
    lines: [
      `Trae ${copySummary(copy)}.`,
      'Lo que ya está en este móvil no se duplica, y lo nuevo se enviará a la casa.',
      ...(copy.reminderSettings
        ? [
            'Trae también los avisos del móvil donde se hizo, que pasan a ser los de este: la hora, los días antes y los productos sin avisos.',
          ]
        : []),
    ],
    accept: 'Importar',
  });
}

/** The second question for a copy of another household. */
export function confirmOtherHousehold(navigator: Navigator): Promise<boolean> {
  return askToConfirm(navigator, {
    title: 'Esta copia es de otra casa',
    lines: [
      'Sus movimientos se sumarán a la despensa de esta casa y los verán todos los que la comparten.',
      '¿Seguro que quieres importarla aquí?',
    ],
    accept: 'Importar en esta casa',
  });
}

/** Says that the file was refused, and why, until "Entendido". */
export async function showRefusal(navigator: Navigator, reason: string): Promise<void> {
  await navigator.open<void>({
    kind: 'overlay',
    // Escape, a click outside and the button share this one onClose, so each way out closes the
    // route.
    render: (handle) => <RefusalDialog reason={reason} onClose={() => handle.close()} />,
  });
}

function RefusalDialog({ reason, onClose }: { readonly reason: string; readonly onClose: () => void }) {
  const titleId = useId();
  const reasonId = useId();
  return (
    <Dialog open onClose={onClose} role="alertdialog" aria-labelledby={titleId} aria-describedby={reasonId}>
      <DialogTitle id={titleId}>{UNREADABLE_COPY}</DialogTitle>
      <DialogContent>
        <DialogContentText id={reasonId}>{reason}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Entendido</Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the import is doing: reading, checking or recording the copy. */
export type ImportStep =
  | { readonly kind: 'progress'; readonly progress: CopyProgress }
  | { readonly kind: 'preparing' }
  | { readonly kind: 'recording' };

/**
 * The key type joins the stages of CopyProgress with the two other step kinds, so a stage added
 * there without a title here fails to compile.
 */
const STEP_TITLES: Readonly<Record<CopyProgress['stage'] | 'preparing' | 'recording', string>> = {
  reading: 'Leyendo la copia…',
  checking: 'Comprobando la copia…',
  preparing: 'Preparando la copia…',
  recording: 'Guardando la copia…',
};

/**
 * The progress of an import, shown while it runs; it cannot be dismissed, as the work goes on.
 * Reading and checking show how far they are; preparing and recording (one transaction) show only
 * that they run.
 */
export function ImportProgressDialog({ step }: { readonly step: ImportStep | undefined }) {
  const titleId = useId();
  // A progress step is titled by its inner stage, the others by their kind. With no step the
  // dialog is closed, and 'reading' just keeps the lookup in STEP_TITLES valid.
  const stage = step === undefined ? 'reading' : step.kind === 'progress' ? step.progress.stage : step.kind;
  // 37 of 150 gives 25. A total of 0 leaves it undefined, which avoids dividing by zero and falls
  // back to the moving bar and the warning text; the cap holds a `done` beyond `total` at 100.
  const percent =
    step?.kind === 'progress' && step.progress.total > 0
      ? Math.min(100, Math.round((100 * step.progress.done) / step.progress.total))
      : undefined;
  // No onClose is given, so Escape and clicks outside do nothing; it closes when the owner passes
  // an undefined step.
  return (
    <Dialog open={step !== undefined} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{STEP_TITLES[stage]}</DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={percent === undefined ? 'indeterminate' : 'determinate'}
          {...(percent === undefined ? {} : { value: percent })}
          aria-labelledby={titleId}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {percent === undefined ? 'Si cierras la aplicación ahora, no se importará nada.' : `${percent} %`}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
