import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { formatCode } from '@varel/protocol';
import { useId } from 'react';
import type { RecoveryCode } from '../../application/server-api.ts';
import { CopyButton } from './copy-button.tsx';

export interface RecoveryCodeDialogProps {
  /** The name of the member it is for. */
  readonly name: string;
  readonly recovery: RecoveryCode;
  readonly onClose: () => void;
}

/** "HH:mm" on the 24-hour clock, in local time. */
function clockTime(recovery: RecoveryCode): string {
  const local = recovery.expiresAt.toLocal();
  return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}

/**
 * A recovery code made for another member who forgot their password: to read out or send to them,
 * with what they do with it. Stays open until "Listo".
 */
export function RecoveryCodeDialog({ name, recovery, onClose }: RecoveryCodeDialogProps) {
  const titleId = useId();
  const code = formatCode(recovery.code);
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Código para {name}</DialogTitle>
      <DialogContent>
        <Typography
          variant="h4"
          component="p"
          sx={{ fontFamily: 'monospace', letterSpacing: 2, userSelect: 'text', textAlign: 'center', my: 1 }}
        >
          {code}
        </Typography>
        <Typography>
          {name} lo escribe en su móvil, en «Entrar» y luego «¿Has olvidado la contraseña?», con una
          contraseña nueva.
        </Typography>
        <Typography sx={{ mt: 1 }} color="text.secondary">
          Vale una sola vez, hasta las {clockTime(recovery)}. Al usarlo, su sesión se cierra en sus otros
          móviles.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <CopyButton text={code} label="Copiar código" />
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Listo
        </Button>
      </DialogActions>
    </Dialog>
  );
}
