import type { PulledEvent } from '@varel/protocol';
import type { StockCommand } from '../../application/stock-commands.ts';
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
  /**
   * A pulled page as the server serves it, of the household named, recorded after `rows`: its
   * events are read once, here (`eventOfPulled`).
   */
  readonly pulled?: { readonly events: readonly PulledEvent[]; readonly householdId: string } | undefined;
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

/**
 * The stamp of a command as it travels to the worker: household, user and moment; the worker
 * gives each event a fresh random id of its own.
 */
export interface EncodedContext {
  readonly householdId: string;
  readonly userId: string;
  readonly nowMicros: number;
  readonly nowIsUtc: boolean;
}

/** A stock command as it travels to the worker, to be read, planned and recorded there whole. */
export interface StockCommandRequest {
  readonly context: EncodedContext;
  readonly command: StockCommand;
}

/** What a stock command recorded: its events' log rows, and the change it committed. */
export interface StockCommandAnswer extends CommittedChange {
  readonly rows: readonly LogRow[];
}

/**
 * A read of a live query that the worker makes again after each command it runs, when the command
 * wrote one of the tables the read watches, and hands over with the command's answer: a compiled
 * select, or the rows the pantry list patches itself with (`readPantryPatch`).
 */
export type WatchedRead =
  | {
      readonly kind: 'statement';
      readonly tables: readonly string[];
      readonly sql: string;
      readonly parameters: readonly unknown[];
    }
  | { readonly kind: 'pantry'; readonly locationId: string | undefined };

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
  /**
   * Reads, plans and records a stock command in one transaction, and reads again what it changed
   * of the watched reads: one message for a tap.
   */
  runStockCommand(request: StockCommandRequest): Promise<StockCommandAnswer>;
  /** Registers `read` under `id`, to be read again after each command (see `WatchedRead`). */
  watchRead(id: number, read: WatchedRead): Promise<void>;
  unwatchRead(id: number): Promise<void>;
}
