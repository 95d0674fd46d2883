import type { ExportedFile } from '../application/household-copy-service.ts';

/**
 * Offers the file to the user: through the share sheet where the browser has one for files (phones),
 * otherwise as a download. A share the user cancels ends quietly.
 */
export async function offerFile(exported: ExportedFile): Promise<void> {
  const file = new File([exported.text], exported.name, { type: exported.type });
  if (navigator.canShare?.({ files: [file] }) === true) {
    try {
      await navigator.share({ files: [file], title: exported.name });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // A refused share (no user gesture left, a policy) still gets the file downloaded.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = exported.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by now; give it time before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
