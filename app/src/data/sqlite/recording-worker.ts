import type { CommittedChange } from './table-changes.ts';
import type { HouseholdLogRow } from './tables.ts';

// What the worker that owns the connection takes to record a recording of the household log whole:
// plain rows, no classes.

/** A row of the event log as it is written; the database assigns its sequence. */
export type LogRow = Omit<HouseholdLogRow, 'sequence'>;

/**
 * A recording as it travels to the worker that owns the connection: plain rows, no classes. A row
 * with `set_aside` holds an event kept exactly as it came.
 */
export interface EncodedRecording {
  readonly rows: readonly LogRow[];
  readonly syncedSeconds: number | null;
  readonly cursor: string | undefined;
  /** The id under which the recording's first rows were handed over ahead (`stage`). */
  readonly staged?: number | undefined;
}

/** Rows of a long recording handed over ahead of it. */
export type StagedRows = Pick<EncodedRecording, 'rows'>;

/** A change of the set-aside events, as it travels to the worker that owns the connection. */
export type SetAsideUpdate =
  /** This device's events that the server refused: set aside, and the log projected without them. */
  | { readonly kind: 'refused'; readonly eventIds: readonly string[] }
  /** The events set aside as newer or unreadable, read again: those readable now are projected. */
  | { readonly kind: 'readAgain' };

/** Runs whole recordings in one transaction where the connection lives, one message each. */
export interface RecordingWorker {
  record(recording: EncodedRecording): Promise<CommittedChange>;
  /**
   * Hands over rows of a long recording ahead of it, in parts, so that no message takes long to
   * build or read; the recording that names `stagedId` records them first, in their order. Nothing
   * is written before that recording.
   */
  stage(stagedId: number, rows: StagedRows): Promise<void>;
  /** Applies a change of the set-aside events in one transaction. */
  changeSetAside(change: SetAsideUpdate): Promise<CommittedChange>;
}
