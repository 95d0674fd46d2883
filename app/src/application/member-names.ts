import { LOCAL_USER_ID } from '../domain/household.ts';
import type { HouseholdInfo } from './server-api.ts';

/** A member of the household as this phone last heard of them, by the server's account id. */
export interface MemberName {
  readonly userId: string;
  /** The name they go by in the household. */
  readonly name: string;
  /** The first part of their email: what the app wrote where a name was meant before names. */
  readonly emailName: string;
}

/**
 * The names of the household's members as this phone last heard them, kept for where the app names
 * people without asking the server: who added an item to the shopping list, who brought what in.
 * A member who left keeps the name last heard.
 */
export interface MemberDirectory {
  read(): Promise<readonly MemberName[]>;
  /** Keeps what the server says now of `members`, beside what it said before of others. */
  remember(members: readonly MemberName[]): Promise<void>;
}

/**
 * The name to show for a list item added "by" `addedBy`: items written before names carry the
 * first part of the author's email, shown under the author's name when the phone knows it.
 */
export function adderName(addedBy: string, members: readonly MemberName[]): string {
  return members.find((member) => member.emailName === addedBy && member.name !== '')?.name ?? addedBy;
}

/**
 * The name of the author of an event: a member as the phone knows them, this phone's own person for
 * what it recorded before signing in, or none for someone it has never heard of.
 */
export function personName(
  userId: string,
  members: readonly MemberName[],
  me: { readonly userId: string; readonly name: string } | undefined,
): string | undefined {
  if (me !== undefined && (userId === me.userId || userId === LOCAL_USER_ID)) return me.name;
  return members.find((member) => member.userId === userId)?.name;
}

export interface MemberNamesKeeperDependencies {
  readonly directory: MemberDirectory;
  /** The household as the server says it now; none without a server or a session. */
  readonly household: () => Promise<HouseholdInfo | undefined>;
  /** Called once what the phone knows of the names has changed. */
  readonly changed: () => void;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/** The members' names are asked for again after a synchronisation at most this often. */
export const MEMBER_NAMES_EVERY_MS = 10 * 60_000;

/** Keeps the phone's record of the members' names up to date with what the server says. */
export class MemberNamesKeeper {
  private lastAsked = Number.NEGATIVE_INFINITY;
  private asking = false;

  constructor(private readonly dependencies: MemberNamesKeeperDependencies) {}

  read(): Promise<readonly MemberName[]> {
    return this.dependencies.directory.read();
  }

  /** What the server has just said of the household, asked for by a screen. */
  async heard(household: HouseholdInfo): Promise<void> {
    this.lastAsked = this.dependencies.now();
    await this.dependencies.directory.remember(
      household.members.map(({ userId, name, emailName }) => ({ userId, name, emailName })),
    );
    this.dependencies.changed();
  }

  /**
   * Asks the server again, in the background, when the last answer is older than ten minutes.
   * Failures are not reported: the names stay as last heard.
   */
  refreshNowAndThen(): void {
    if (this.asking || this.dependencies.now() - this.lastAsked < MEMBER_NAMES_EVERY_MS) return;
    this.asking = true;
    this.lastAsked = this.dependencies.now();
    void (async () => {
      try {
        const household = await this.dependencies.household();
        if (household !== undefined) await this.heard(household);
      } catch {
        // Offline or refused: the next synchronisation asks again, ten minutes on.
      } finally {
        this.asking = false;
      }
    })();
  }
}
