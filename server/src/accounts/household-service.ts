import { formatUtcMilliseconds } from '@varel/protocol';
import { RefusalError } from '../refusal.ts';
import type { Runtime } from '../runtime.ts';
import type { HouseholdView, Member, Storage } from '../storage/storage.ts';
import { shownName, validDisplayName } from './display-name.ts';
import { validHouseholdName } from './household-name.ts';

/** A member as the household's answer shows them, never with their email. */
export interface MemberAnswer {
  readonly userId: string;
  /** The name part of the email, which apps before names show. */
  readonly name: string;
  /** The name the member chose, or the name part of the email for accounts of before names. */
  readonly displayName: string;
  /** ISO-8601 in UTC. */
  readonly joinedAt: string;
}

/** What GET /household answers. */
export interface HouseholdAnswer {
  readonly id: string;
  readonly name: string;
  readonly members: readonly MemberAnswer[];
}

/** A member's household: its name, its members, leaving it and taking another member out. */
export class HouseholdService {
  constructor(
    private readonly storage: Storage,
    private readonly runtime: Runtime,
  ) {}

  async view(member: Member): Promise<HouseholdAnswer> {
    const household = await this.storage.readHousehold(member.householdId);
    // A token is only ever given to a member of an existing household.
    if (household === undefined) throw new Error(`No household ${member.householdId}`);
    return answerOf(household);
  }

  async rename(member: Member, name: string): Promise<HouseholdAnswer> {
    await this.storage.renameHousehold(member.householdId, validHouseholdName(name));
    return this.view(member);
  }

  /** The member's own name in the household; every member's phone shows it from then on. */
  async setDisplayName(member: Member, name: string): Promise<HouseholdAnswer> {
    await this.storage.setDisplayName(member.userId, validDisplayName(name));
    return this.view(member);
  }

  /** The member leaves; the last one only with `emptyAllowed`, knowing that no one can come back. */
  async leave(member: Member, emptyAllowed: boolean): Promise<void> {
    await this.depart(member.householdId, member.userId, emptyAllowed);
  }

  /** Takes another member of the household out; taking oneself out is leaving. */
  async remove(member: Member, userId: string): Promise<void> {
    await this.depart(member.householdId, userId, false);
  }

  private async depart(householdId: string, userId: string, emptyAllowed: boolean): Promise<void> {
    const result = await this.storage.removeMember(householdId, userId, this.runtime.now(), emptyAllowed);
    switch (result.kind) {
      case 'departed':
        return;
      case 'notAMember':
        throw new RefusalError('memberNotFound');
      case 'lastMember':
        throw new RefusalError('lastMember');
      default:
        throw new Error(`Unexpected result: ${JSON.stringify(result satisfies never)}`);
    }
  }
}

function answerOf(household: HouseholdView): HouseholdAnswer {
  return {
    id: household.id,
    name: household.name,
    members: household.members.map((member) => ({
      userId: member.userId,
      name: member.email.slice(0, member.email.lastIndexOf('@')),
      displayName: shownName(member),
      joinedAt: formatUtcMilliseconds(member.joinedAt),
    })),
  };
}
