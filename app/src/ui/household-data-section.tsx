/*
 * Draws the export and import controls for a household's data and runs the work behind them. Both
 * export buttons pass a maker function to one runner, which builds the file and then offers it. A
 * picked file goes through a check, one or two confirmations and the restore, in that order, so
 * nothing is restored before the person agrees. `step` drives the progress dialog and is cleared
 * before a question or a refusal is shown. `busy` belongs to the parent and disables the buttons,
 * and `isShown` guards the state changes and dialogs that follow a wait.
 */
import DataObjectIcon from '@mui/icons-material/DataObject';
import TableViewIcon from '@mui/icons-material/TableView';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Button, Stack, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useId, useRef, useState } from 'react';
import { CopyRefusedError } from '../application/household-copy.ts';
import type { CheckedCopy, ExportedFile } from '../application/household-copy-service.ts';
import { householdCopyServiceProvider } from '../composition/providers.ts';
import { offerFile } from './file-offer.ts';
import { formatCount } from './insights-format.ts';
import { useNavigator } from './navigation.tsx';
import { useSnackbar } from './snackbar.tsx';
import {
  confirmImport,
  confirmOtherHousehold,
  ImportProgressDialog,
  type ImportStep,
  showRefusal,
} from './widgets/copy-dialogs.tsx';

/**
 * The household's data in its own hands: a whole copy or the inventory to keep, and the import of
 * a copy. `isShown` tells whether the screen is still shown after each wait.
 */
export function HouseholdDataSection({
  busy,
  setBusy,
  isShown,
}: {
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
  readonly isShown: () => boolean;
}) {
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // The file input is hidden; the visible import button opens it by clicking it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const exportId = useId();
  const importId = useId();
  // Undefined outside the working phases, which includes the time when a confirmation waits for
  // its answer.
  const [step, setStep] = useState<ImportStep | undefined>();

  // Takes a function, not a promise, so that `busy` is set before the work begins. An error is not
  // caught here: `busy` is cleared and the error goes on.
  const exportWith = async (make: () => Promise<ExportedFile>) => {
    setBusy(true);
    try {
      const file = await make();
      // A file finished after the screen has gone is dropped without being offered.
      if (isShown()) await offerFile(file);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const importFile = async (file: File) => {
    setBusy(true);
    // Starts at 0 of the file's size in bytes, so that progress shows before the check first
    // reports any.
    setStep({ kind: 'progress', progress: { stage: 'reading', done: 0, total: file.size } });
    const service = await store.get(householdCopyServiceProvider);
    let copy: CheckedCopy;
    try {
      copy = await service.check(file, (progress) => {
        if (isShown()) setStep({ kind: 'progress', progress });
      });
    } catch (error) {
      if (!isShown()) return;
      // Both are cleared before the refusal is shown, so that the progress dialog does not compete
      // with it and the buttons work again.
      setStep(undefined);
      setBusy(false);
      // Only a refused copy carries a reason to show; anything else is unexpected and is thrown
      // on.
      if (error instanceof CopyRefusedError) await showRefusal(navigator, error.reason);
      else throw error;
      return;
    }
    // The progress gives way to the questions, while `busy` stays true until the `finally` below.
    setStep(undefined);
    try {
      if (!isShown() || !(await confirmImport(navigator, copy))) return;
      // Asked second, and only for a copy of another household; declining either question leaves
      // through `finally` with nothing restored.
      if (copy.otherHousehold && (!isShown() || !(await confirmOtherHousehold(navigator)))) return;
      if (!isShown()) return;
      setStep({ kind: 'preparing' });
      // The callback moves the dialog from preparing to recording; `added` counts what was new, so
      // importing the same copy again can give 0.
      const added = await service.restore(copy, () => {
        if (isShown()) setStep({ kind: 'recording' });
      });
      // The restore is already done here: a screen that has gone misses only the message.
      if (!isShown()) return;
      snackbar.show({
        message:
          added === 0
            ? 'La copia no trae nada nuevo'
            : `Copia importada: ${formatCount(added)} ${added === 1 ? 'movimiento nuevo' : 'movimientos nuevos'}`,
      });
    } finally {
      if (isShown()) {
        setStep(undefined);
        setBusy(false);
      }
    }
  };

  return (
    <>
      <Stack spacing={1.5} component="section" aria-labelledby={exportId}>
        <Typography id={exportId} variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          Exportar
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Una copia completa para guardarla o llevarla a otro móvil, o el inventario para abrirlo en una hoja
          de cálculo.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<DataObjectIcon />}
          disabled={busy}
          onClick={() =>
            void exportWith(async () => (await store.get(householdCopyServiceProvider)).exportCopy())
          }
        >
          Copia completa (JSON)
        </Button>
        <Button
          variant="outlined"
          startIcon={<TableViewIcon />}
          disabled={busy}
          onClick={() =>
            void exportWith(async () => (await store.get(householdCopyServiceProvider)).exportInventory())
          }
        >
          Inventario (CSV)
        </Button>
      </Stack>
      <Stack spacing={1.5} component="section" aria-labelledby={importId}>
        <Typography id={importId} variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          Importar
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Lo que trae una copia completa se suma a lo de este móvil; nada se duplica.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          disabled={busy}
          onClick={() => picker.current?.click()}
        >
          Importar copia
        </Button>
        <input
          ref={picker}
          type="file"
          accept="application/json,.json"
          hidden
          aria-label="Copia de Varel"
          onChange={(event) => {
            // Taken before the value is cleared, because clearing it also empties `files`. It is
            // undefined when nothing was picked.
            const file = event.target.files?.[0];
            // The same file may be picked again later.
            event.target.value = '';
            if (file !== undefined) void importFile(file);
          }}
        />
      </Stack>
      <ImportProgressDialog step={step} />
    </>
  );
}
