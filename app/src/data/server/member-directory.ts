/*
 * Keeps a list of members, one per user id, and merges new ones into it. Each change reads the
 * stored list, lays the given members over it and writes the whole list back as one queued step,
 * while plain reads do not wait in that queue.
 */
import type { MemberDirectory, MemberName } from '../../application/member-names.ts';
import { oneAtATime } from '../../application/sequential.ts';
import type { SecureStore } from '../browser/secure-store/secure-store.ts';

const MEMBERS_KEY = 'householdMembers';

/** The household's member names as JSON under "householdMembers" in the secure store. */
export class SecureMemberDirectory implements MemberDirectory {
  private readonly serially = oneAtATime();

  constructor(private readonly store: SecureStore) {}

  async read(): Promise<readonly MemberName[]> {
    const stored = await this.store.read(MEMBERS_KEY);
    if (stored === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(stored);
      return Array.isArray(parsed) ? parsed.filter(isMemberName) : [];
    } catch {
      return [];
    }
  }

  /** One change at a time, each over what the one before left. */
  remember(members: readonly MemberName[]): Promise<void> {
    return this.serially(async () => {
      // The Map holds one entry per userId: a later duplicate replaces the earlier member but
      // keeps its place in the list. An empty list of members writes back what was known.
      const known = new Map((await this.read()).map((member) => [member.userId, member]));
      for (const member of members) known.set(member.userId, member);
      await this.store.write(MEMBERS_KEY, JSON.stringify([...known.values()]));
    });
  }
}

function isMemberName(value: unknown): value is MemberName {
  if (typeof value !== 'object' || value === null) return false;
  const { userId, name, emailName } = value as Record<string, unknown>;
  return typeof userId === 'string' && typeof name === 'string' && typeof emailName === 'string';
}
