// The panels with which the add-batch form shows what the scan found.
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box, Button, Card, CardContent, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { type Barcode, barcodeKindLabel } from '../../domain/catalog/barcode.ts';
import type { Product } from '../../domain/catalog/product.ts';

/** The scanned code: its digits (selectable), the kind of code, and a button that copies the digits. */
export function ScannedBarcode({ barcode }: { readonly barcode: Barcode }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }} data-testid="scanned-barcode">
      <QrCodeIcon color="action" />
      <Typography
        component="span"
        sx={{ fontFamily: 'monospace', fontVariantNumeric: 'tabular-nums', fontSize: 18, userSelect: 'text' }}
      >
        {barcode.digits}
      </Typography>
      <Typography component="span" variant="caption" color="text.secondary" sx={{ flex: 1 }}>
        {barcodeKindLabel(barcode.kind)}
      </Typography>
      <Tooltip title="Copiar">
        <IconButton
          aria-label="Copiar"
          onClick={() => {
            // No message follows, and a refused clipboard is not worth one either.
            void navigator.clipboard?.writeText(barcode.digits).catch(() => {});
          }}
        >
          <ContentCopyIcon />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

/** The product the batch is added to instead of creating one; the close button unlinks it. */
export function LinkedProduct({
  product,
  onUnlink,
}: {
  readonly product: Product;
  readonly onUnlink: () => void;
}) {
  return (
    <NoticeCard
      icon={<LinkIcon color="primary" />}
      title={`Se añade a "${product.name}"`}
      action={
        <Tooltip title="Desenlazar">
          <IconButton aria-label="Desenlazar" onClick={onUnlink} edge="end">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      }
    >
      No se crea un producto nuevo
    </NoticeCard>
  );
}

/** Says that the fields were filled from Open Food Facts. */
export function SuggestionNotice() {
  return (
    <NoticeCard icon={<InfoOutlinedIcon color="primary" />} title="Datos sugeridos">
      Vienen de Open Food Facts y a veces traen erratas. Corrígelos si hace falta.
    </NoticeCard>
  );
}

/**
 * Says that a weighed piece's code brings its weight or price, and that its product is known by the
 * item number inside; offers to link an existing product while none is linked.
 */
export function WeighedPieceNotice({
  priced,
  onLink,
}: {
  /** The code brings the piece's price rather than its weight. */
  readonly priced: boolean;
  readonly onLink?: (() => void) | undefined;
}) {
  return (
    <NoticeCard icon={<ScaleIcon color="primary" />} title="Código de peso variable">
      {priced ? 'Trae el precio de esta pieza' : 'Trae el peso de esta pieza'}; el producto se reconoce por el
      número de artículo de la tienda, que se guarda con él.
      {onLink !== undefined && (
        <Box sx={{ mt: 1 }}>
          <Button startIcon={<LinkIcon />} onClick={onLink} sx={{ ml: -1 }}>
            Enlazar con un producto que ya tengo
          </Button>
        </Box>
      )}
    </NoticeCard>
  );
}

function NoticeCard({
  icon,
  title,
  action,
  children,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly action?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
        <Box sx={{ pt: 0.25 }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" component="div">
            {children}
          </Typography>
        </Box>
        {action}
      </CardContent>
    </Card>
  );
}
