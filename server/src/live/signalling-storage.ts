import type { Storage } from '../storage/storage.ts';
import type { HouseholdSignal, SignalBus } from './household-signals.ts';

/**
 * `storage`, telling `signals` what each change means for the live channels once it has committed:
 * a push that stored something moves its household's log, a sign-out ends a session, and a member
 * who leaves, is removed, signs out everywhere or recovers their account changes their sessions.
 * A signal that cannot be published is given to `failed`: the change itself stands, and the phones
 * still hear of it at their next sync.
 */
export function signallingStorage(
  storage: Storage,
  signals: SignalBus,
  failed: (error: unknown) => void,
): Storage {
  const tell = (signal: HouseholdSignal) => {
    signals.publish(signal).catch(failed);
  };
  const overrides: Partial<Storage> = {
    async appendEvents(member, events, receivedAt) {
      const result = await storage.appendEvents(member, events, receivedAt);
      if (result.accepted > 0 && result.position !== undefined) {
        tell({ kind: 'logMoved', householdId: member.householdId, position: result.position });
      }
      return result;
    },
    async deleteSession(tokenHash) {
      await storage.deleteSession(tokenHash);
      tell({ kind: 'sessionEnded', tokenHash });
    },
    async deleteSessionsOf(userId) {
      await storage.deleteSessionsOf(userId);
      tell({ kind: 'memberChanged', userId });
    },
    async removeMember(householdId, userId, now, emptyAllowed) {
      const result = await storage.removeMember(householdId, userId, now, emptyAllowed);
      if (result.kind === 'departed') tell({ kind: 'memberChanged', userId });
      return result;
    },
    async recoverAccount(code, email, now, passwordHash, session) {
      const account = await storage.recoverAccount(code, email, now, passwordHash, session);
      if (account !== undefined) tell({ kind: 'memberChanged', userId: account.userId });
      return account;
    },
  };
  return new Proxy(storage, {
    get: (target, key) =>
      Object.hasOwn(overrides, key) ? overrides[key as keyof Storage] : Reflect.get(target, key),
  });
}
