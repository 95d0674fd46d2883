import type { ReminderSettings } from './reminder-settings.ts';

/** One event of the household's log as the household server serves it; `payload` is JSON text. */
export interface CopiedEvent {
  readonly eventId: string;
  readonly userId: string;
  /** ISO-8601 in UTC. */
  readonly occurredAt: string;
  readonly type: string;
  readonly schemaVersion: number;
  readonly payload: string;
}

/** One product of the catalogue; times are ISO-8601 in UTC. */
export interface CopiedProduct {
  readonly id: string;
  readonly name: string;
  readonly barcode: string | null;
  readonly brand: string | null;
  readonly format: string | null;
  readonly categoryId: string | null;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
}

/** One location, category or shop. */
export interface CopiedListEntry {
  readonly id: string;
  readonly name: string;
  readonly position: number;
  /** ISO-8601 in UTC; null while listed. */
  readonly deletedAt: string | null;
}

/**
 * What a copy holds: the whole log of the household, and its catalogue and lists as they are, and
 * the reminder settings of the phone it was made on (none in copies of before those).
 */
export interface HouseholdCopyContent {
  readonly householdId: string;
  /** In the order of the log. */
  readonly events: readonly CopiedEvent[];
  readonly products: readonly CopiedProduct[];
  readonly locations: readonly CopiedListEntry[];
  readonly categories: readonly CopiedListEntry[];
  readonly stores: readonly CopiedListEntry[];
  readonly reminderSettings?: ReminderSettings | undefined;
}

/** The headline of every refused copy; the reason goes on a second line. */
export const UNREADABLE_COPY = 'Este archivo no es una copia de Varel que se pueda leer';

/** A file that is not a copy this version can read; nothing of it is written. */
export class CopyRefusedError extends Error {
  override readonly name = 'CopyRefusedError';

  constructor(readonly reason: string) {
    super(`${UNREADABLE_COPY}: ${reason}`);
  }
}

/** How far the reading of a file has come: bytes read, then events checked. */
export interface CopyProgress {
  readonly stage: 'reading' | 'checking';
  readonly done: number;
  readonly total: number;
}

/** Reads and checks a picked file; refuses it with `CopyRefusedError`. */
export interface CopyReader {
  read(file: Blob, onProgress: (progress: CopyProgress) => void): Promise<HouseholdCopyContent>;
}

/** The household's data in the local database, as a copy takes it and an import gives it back. */
export interface HouseholdArchive {
  /** The text of a copy of the whole log, catalogue and lists of the household, with `reminderSettings`. */
  copyText(householdId: string, reminderSettings?: ReminderSettings): Promise<string>;
  /**
   * Records what the copy holds in one transaction: events already logged are skipped, new ones
   * are recorded unsynced, so that they reach the household. Returns how many events were new.
   * `onRecording` is called when the preparations end and the transaction starts.
   */
  restore(content: HouseholdCopyContent, onRecording?: () => void): Promise<number>;
  /** The live batches as a spreadsheet in Spain opens them. */
  inventoryCsv(): Promise<string>;
}
