import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useCallback, useId } from 'react';
import { CopyButton } from './copy-button.tsx';

/** The share sheet of the phone, where the browser has one. */
interface ShareSheet {
  share(data: { title: string; text: string; url: string }): Promise<void>;
}

function shareSheet(): ShareSheet | undefined {
  const candidate = globalThis.navigator as Partial<ShareSheet> | undefined;
  return typeof candidate?.share === 'function' ? (candidate as ShareSheet) : undefined;
}

export interface InvitationDialogProps {
  readonly code: string;
  /** The link that opens the join form with the server and the code filled in. */
  readonly link: string;
  readonly onClose: () => void;
}

/**
 * A new invitation: the link to send through the phone's share sheet (or to copy), its QR code for
 * a phone beside this one, and the code to read out. Stays open until "Listo".
 */
export function InvitationDialog({ code, link, onClose }: InvitationDialogProps) {
  const titleId = useId();
  const sheet = shareSheet();

  // Drawn once the canvas is there: the dialog's content mounts a moment after the dialog itself.
  const drawCode = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (canvas === null) return;
      QRCode.toCanvas(canvas, link, { width: 208, margin: 1, errorCorrectionLevel: 'M' }).catch(
        // A browser without canvas drawing still has the link and the code.
        () => undefined,
      );
    },
    [link],
  );

  const share = () => {
    // Closing the share sheet without choosing rejects; nothing to say then.
    sheet
      ?.share({ title: 'Varel', text: 'Únete a nuestra casa en Varel con este enlace:', url: link })
      .catch(() => undefined);
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Código de invitación</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <Box
            component="canvas"
            ref={drawCode}
            role="img"
            aria-label="Código QR de la invitación"
            sx={{ width: 208, height: 208 }}
          />
        </Box>
        <Typography
          variant="h4"
          component="p"
          sx={{ fontFamily: 'monospace', letterSpacing: 2, userSelect: 'text', textAlign: 'center', my: 1 }}
        >
          {code}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ wordBreak: 'break-all', userSelect: 'text' }}
        >
          {link}
        </Typography>
        <Typography sx={{ mt: 1 }}>Vale una semana y para una sola persona.</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {sheet !== undefined && (
          <Button onClick={share} sx={{ minHeight: 48 }}>
            Compartir
          </Button>
        )}
        <CopyButton text={link} label="Copiar enlace" />
        <CopyButton text={code} label="Copiar código" />
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Listo
        </Button>
      </DialogActions>
    </Dialog>
  );
}
