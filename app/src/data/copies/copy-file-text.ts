import type { CopyProgress } from '../../application/household-copy.ts';

/** Bytes read from the file between two progress reports. */
const REPORT_EVERY_BYTES = 1 << 20;

/**
 * The text of the file, read in pieces with a report after each megabyte. UTF-8; a byte-order mark
 * at the start is dropped.
 */
export async function readText(file: Blob, onProgress: (progress: CopyProgress) => void): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  const reader = file.stream().getReader();
  let done = 0;
  let reported = 0;
  onProgress({ stage: 'reading', done, total: file.size });
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    parts.push(decoder.decode(chunk.value, { stream: true }));
    done += chunk.value.byteLength;
    if (done - reported >= REPORT_EVERY_BYTES) {
      reported = done;
      onProgress({ stage: 'reading', done, total: file.size });
    }
  }
  parts.push(decoder.decode());
  onProgress({ stage: 'reading', done, total: file.size });
  return parts.join('');
}
