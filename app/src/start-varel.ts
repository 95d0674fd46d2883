import type { VarelDatabase } from './data/sqlite/database.ts';

/** The probe whose rows prove that the database is open and its schema current. */
const PROBE = 'SELECT 1';

/** What start-up needs from the platform and what it hands its outcome to. */
export interface StartupSteps {
  /** Resolves once this page owns the database; calls `onWaiting` first when another tab has it. */
  becomeOwner(onWaiting: () => void): Promise<void>;
  /** Whether a session is stored, read from the secure store alone. */
  hasStoredSession(): Promise<boolean>;
  /** Draws the signed-out first screen; resolves once it is on screen. */
  showSignedOut(): Promise<void>;
  /** The database, not yet touched. */
  open(): Promise<VarelDatabase>;
  onWaitingForOtherTab(): void;
  /** Takes over the opened database for the rest of the run. */
  onReady(database: VarelDatabase): void | Promise<void>;
  /** Shows what went wrong; whatever was thrown arrives unchanged. */
  onFailure(error: unknown): void;
}

/**
 * Starts Varel once: waits to own the database; without a stored session draws the signed-out
 * first screen, which needs no database, before anything of the database starts; then opens it,
 * runs the probe "SELECT 1" so that creating or upgrading the schema happens here, and hands the
 * database on. Any failure on the way, the hand-over included, goes to `onFailure`; nothing is
 * retried and the file is left as it is.
 */
export async function startVarel(steps: StartupSteps): Promise<void> {
  try {
    await steps.becomeOwner(() => steps.onWaitingForOtherTab());
    if (!(await steps.hasStoredSession())) await steps.showSignedOut();
    const database = await steps.open();
    await database.rawSelect(PROBE);
    await steps.onReady(database);
  } catch (error) {
    steps.onFailure(error);
  }
}
