import type { HouseholdBinding } from './ports.ts';
import type { Session } from './session.ts';

/** Whether the device's data belongs to another household than the session's. */
export function holdsAnotherHousehold(binding: HouseholdBinding, session: Session): boolean {
  return binding.householdId !== undefined && binding.householdId !== session.householdId;
}

/** What starting again with another household needs of the device's data. */
export interface HouseholdData {
  /** The changes of this device that never reached the household server. */
  unsentChanges(): Promise<number>;
  /** Deletes the household's data and binds the device to `next`, or to none, in one step. */
  forgetHousehold(next?: { readonly householdId: string; readonly name: string | undefined }): Promise<void>;
}

/**
 * A device that holds the data of a household it no longer belongs to (the account left it, or the
 * session is of another household) starts again: the old household's data goes, the default
 * locations come back, and the device belongs to the session's household from then on.
 */
export class HouseholdSwitch {
  constructor(
    private readonly data: HouseholdData,
    private readonly seedDefaults: () => Promise<void>,
  ) {}

  /** What would be lost: the changes never sent to the old household. */
  unsentChanges(): Promise<number> {
    return this.data.unsentChanges();
  }

  /** Deletes the old household's data and starts with the household of `session`, or with none. */
  async startOver(session: Session | undefined): Promise<void> {
    await this.data.forgetHousehold(
      session === undefined ? undefined : { householdId: session.householdId, name: session.householdName },
    );
    await this.seedDefaults();
  }
}
