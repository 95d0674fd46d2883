import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Button } from '@mui/material';
import { useState } from 'react';

/**
 * Copies `text` to the clipboard and says "Copiado" on itself once it is there (announced to screen
 * readers too), until the text changes. A browser that refuses the clipboard leaves it as it was.
 */
export function CopyButton({ text, label }: { readonly text: string; readonly label: string }) {
  const [copied, setCopied] = useState<string | undefined>();
  const done = copied === text;
  const copy = () => {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard === undefined) return;
    clipboard.writeText(text).then(
      () => setCopied(text),
      () => undefined,
    );
  };
  return (
    <Button onClick={copy} startIcon={done ? <CheckIcon /> : <ContentCopyIcon />} sx={{ minHeight: 48 }}>
      <span aria-live="polite">{done ? 'Copiado' : label}</span>
    </Button>
  );
}
