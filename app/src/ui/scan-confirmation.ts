import type { CodeReading } from '../domain/catalog/code-reading.ts';

/** How far apart, at most, the two frames that confirm a code are: milliseconds. */
export const CONFIRMATION_WINDOW_MS = 1000;

/** The one reading a frame stands for, or `conflict` when its readings disagree. */
export type FrameReading = CodeReading | 'conflict' | undefined;

/**
 * What one frame says, from all the readings the decoder gave for it:
 * - product codes come first; two different products (by GTIN, in whichever form each was read),
 *   or one product with two different dates or lots, or a product beside a refused reading, is a
 *   conflict: a picture that gives two readings of one label cannot be trusted for either;
 * - one product read both plainly and with its details (an EAN-13 and a DataMatrix of the same
 *   pack) stands for the reading with details;
 * - without a product, a refused reading (the same text each time), else a code that is no
 *   product's.
 */
export function frameReading(readings: readonly CodeReading[]): FrameReading {
  const products = readings.filter((reading) => reading.type === 'product');
  const refused = readings.filter((reading) => reading.type === 'refused');
  if (products.length > 0) {
    if (refused.length > 0) return 'conflict';
    const [first] = products;
    if (products.some((reading) => reading.barcode.gtin14 !== first!.barcode.gtin14)) return 'conflict';
    const detailed = new Map(
      products.filter((reading) => !isPlain(reading)).map((reading) => [readingKey(reading), reading]),
    );
    if (detailed.size > 1) return 'conflict';
    return [...detailed.values()][0] ?? first;
  }
  if (refused.length > 0) {
    return new Set(refused.map((reading) => reading.text)).size === 1 ? refused[0] : 'conflict';
  }
  return readings[0];
}

function isPlain(reading: Extract<CodeReading, { type: 'product' }>): boolean {
  const { expiry, lot, grams, cents, impossibleDates } = reading.details;
  return (
    expiry === undefined &&
    lot === undefined &&
    grams === undefined &&
    cents === undefined &&
    impossibleDates.length === 0
  );
}

/** Equal for two readings that say the same thing. */
export function readingKey(reading: CodeReading): string {
  switch (reading.type) {
    case 'product': {
      const { expiry, lot, grams, cents, impossibleDates } = reading.details;
      return JSON.stringify([
        reading.barcode.gtin14,
        expiry?.kind,
        expiry?.date.microsecondsSinceEpoch,
        lot,
        grams,
        cents,
        impossibleDates,
      ]);
    }
    case 'notProduct':
    case 'refused':
      return JSON.stringify([reading.type, reading.text]);
    default: {
      const unknown: never = reading;
      throw new Error(`Lectura desconocida: ${String(unknown)}`);
    }
  }
}

/**
 * Takes a code only once it is confirmed: the same reading in two frames at most one second apart,
 * frames without any code between them allowed (the decoder misses some). A frame that disagrees
 * with itself (`frameReading`) confirms nothing and forgets the code waiting for confirmation, so
 * that two codes in view give nothing however long they stay there. Once confirmed, a code is
 * confirmed again by every frame that sees it within a second of the frame before.
 */
export class ScanConfirmation {
  private candidate: { readonly key: string; readonly seenAt: number } | undefined;

  /** The reading that the frame seen at `now` (milliseconds, never going back) confirms. */
  observe(readings: readonly CodeReading[], now: number): CodeReading | undefined {
    const reading = frameReading(readings);
    if (reading === undefined) return undefined;
    if (reading === 'conflict') {
      this.candidate = undefined;
      return undefined;
    }
    const key = readingKey(reading);
    const before = this.candidate;
    this.candidate = { key, seenAt: now };
    const confirmed =
      before !== undefined && before.key === key && now - before.seenAt <= CONFIRMATION_WINDOW_MS;
    return confirmed ? reading : undefined;
  }

  /** Nothing waits for confirmation any more: the camera stopped, say. */
  forget(): void {
    this.candidate = undefined;
  }
}
